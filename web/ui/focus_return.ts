/**
 * Focus for the overlays: where it was when one opened goes back there when it closes, so a
 * person on a keyboard or a screen reader carries on from the button that opened it.
 */
export function holdFocus(): () => void {
  const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  return () => {
    // Not into a window that has gone or lies under the one the overlay led to.
    if (opener?.isConnected && !opener.closest('.lm-win--covered, .lm-win--leaving')) opener.focus({ preventScroll: true });
  };
}

/** Puts the focus on the open dialog's first button once it is drawn, so Enter answers it and Tab stays in it. */
export function focusDialogButton(): void {
  requestAnimationFrame(() => document.querySelector<HTMLElement>('.van-dialog .van-dialog__confirm, .van-dialog .van-button')?.focus());
}
