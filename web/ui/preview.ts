/** The photo browser on Vant's image preview, loaded when first used. */
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index';

/** Vant keeps one preview; a newer one replaces it, and only the newest may close it. */
let shown = 0;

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
  return () => {
    if (shown === mine) instance?.close();
  };
}
