/**
 * An element's client size, read once while the screen is still empty and then kept by a
 * ResizeObserver. Pages ask for the window's size while they build their frames; reading the
 * layout then would make the browser lay out a half-built screen, once per frame opened.
 */
export interface KeptSize {
  readonly width: number;
  readonly height: number;
}

export function keptClientSize(el: HTMLElement): KeptSize {
  const size = { width: el.clientWidth, height: el.clientHeight };
  if (typeof ResizeObserver === 'function') {
    // Called after a layout, so the reads here cost nothing.
    new ResizeObserver(() => {
      size.width = el.clientWidth;
      size.height = el.clientHeight;
    }).observe(el);
  }
  return size;
}
