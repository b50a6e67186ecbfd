/** The photo browser on Vant's image preview, loaded when first used. */
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index';

export function openPreview(images: string[], activeIndex: number): () => void {
  const instance = showImagePreview({ images, startPosition: Math.max(0, Math.min(activeIndex, images.length - 1)), closeable: true });
  return () => instance?.close();
}
