/** The photo browser on Vant's image preview, loaded when first used. */
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index';

/** Vant keeps one preview; a newer one replaces it, and only the newest may close it. */
let shown = 0;

export function openPreview(images: string[], activeIndex: number): () => void {
  const instance = showImagePreview({ images, startPosition: Math.max(0, Math.min(activeIndex, images.length - 1)), closeable: true });
  const mine = ++shown;
  return () => {
    if (shown === mine) instance?.close();
  };
}
