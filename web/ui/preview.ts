/** The photo browser on Vant's image preview, loaded when first used. */
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index';

/** Vant keeps one preview; a newer one replaces it, and only the newest may close it. */
let shown = 0;

/**
 * Names what Vant leaves unnamed for a screen reader: the pictures (by position), the close
 * icon and the backdrop, which both close it. Tried for a few frames, as the preview draws.
 */
function nameParts(count: number, frames = 10): void {
  const root = document.querySelector<HTMLElement>('.van-image-preview');
  if (!root) {
    if (frames > 0) requestAnimationFrame(() => nameParts(count, frames - 1));
    return;
  }
  root.querySelectorAll('img').forEach((img, i) => {
    if (!img.hasAttribute('alt')) img.setAttribute('alt', `图片 ${(i % count) + 1}/${count}`);
  });
  root.querySelector('.van-image-preview__close-icon')?.setAttribute('aria-label', '关闭');
  document.querySelector('.van-image-preview__overlay')?.setAttribute('aria-label', '关闭');
  if (root.querySelectorAll('img').length === 0 && frames > 0) requestAnimationFrame(() => nameParts(count, frames - 1));
}

/** The backdrop the page asked for, opaque black when it names no colour the browser knows. */
function backdrop(color: string): string {
  return typeof color === 'string' && color.trim() !== '' && CSS.supports('color', color) ? color : '#000';
}

/** Vant's own backdrop is see-through: the screen's title would show behind the counter. */
export function openPreview(images: string[], activeIndex: number, bgColor = '#000'): () => void {
  const instance = showImagePreview({
    images,
    startPosition: Math.max(0, Math.min(activeIndex, images.length - 1)),
    closeable: true,
    overlayStyle: { background: backdrop(bgColor) },
  });
  const mine = ++shown;
  requestAnimationFrame(() => nameParts(images.length));
  return () => {
    if (shown === mine) instance?.close();
  };
}
