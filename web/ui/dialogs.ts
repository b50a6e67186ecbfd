/** Vant's dialogs, loaded when a page first asks for one. */
import { showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style/index';
import type { AlertOptions, ConfirmOptions } from '../../src/platform';
import { focusDialogButton, holdFocus } from './focus_return';

/**
 * Vant shows one dialog at a time and forgets the answer of one it replaces; the back
 * button closes it without an answer too. Either way the page hears it as dismissed.
 */
let dismissOpen: (() => void) | null = null;
let watchingBack = false;

function dismissCurrent(): void {
  const dismiss = dismissOpen;
  dismissOpen = null;
  dismiss?.();
}

/** Registers the dialog being opened; answers the function to call once it is answered. */
function opening(dismiss: () => void): () => void {
  dismissCurrent();
  dismissOpen = dismiss;
  if (!watchingBack) {
    watchingBack = true;
    window.addEventListener('popstate', dismissCurrent);
  }
  return () => {
    if (dismissOpen === dismiss) dismissOpen = null;
  };
}

export function alertDialog(options: AlertOptions): Promise<void> {
  return new Promise<void>((resolve) => {
    const giveFocusBack = holdFocus();
    const answered = opening(resolve);
    focusDialogButton();
    showDialog({
      title: options.title ?? '',
      message: options.msg,
      confirmButtonText: options.buttons?.[0] ?? '确定',
      teleport: 'body',
    })
      .catch(() => undefined)
      .then(() => {
        answered();
        giveFocusBack();
        resolve();
      });
  });
}

/** 1 for the first button, 2 for the second (also when dismissed). */
export function confirmDialog(options: ConfirmOptions): Promise<number> {
  return new Promise<number>((resolve) => {
    const giveFocusBack = holdFocus();
    const answered = opening(() => resolve(2));
    focusDialogButton();
    showConfirmDialog({
      title: options.title ?? '',
      message: options.msg,
      confirmButtonText: options.buttons[0] ?? '确定',
      cancelButtonText: options.buttons[1] ?? '取消',
      teleport: 'body',
    }).then(
      () => {
        answered();
        giveFocusBack();
        resolve(1);
      },
      () => {
        answered();
        giveFocusBack();
        resolve(2);
      },
    );
  });
}
