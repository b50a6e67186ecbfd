/** The photo picker on a file input: camera or library, as a JPEG data URL. */
import type { LogPort, PhotoPickOptions } from '../../src/platform';

/** Longest side kept; phone cameras give far more than a listing needs. */
const MAX_SIDE = 1600;

async function toJpeg(file: File, quality: number): Promise<string> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    // Capped at 1 so small pictures are not enlarged: 4000 by 3000 gives 0.4 and becomes 1600 by
    // 1200, while 800 by 600 keeps its size.
    const scale = Math.min(1, MAX_SIDE / Math.max(img.naturalWidth, img.naturalHeight));
    const canvas = document.createElement('canvas');
    // The floor of 1 matters for very thin pictures: a side of 1 scaled by 0.32 would round to 0
    // and leave an empty canvas.
    canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    // JPEG has no transparency; without the white ground, see-through areas would come out black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(img, 0, 0, canvas.width, canvas.height);
    // Quality arrives as a percentage and is held between 0.1 and 1, so 80 gives 0.8 and 5 gives
    // 0.1.
    return canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0.1, quality / 100)));
  } finally {
    // The URL keeps the file's data reachable until revoked, so it is released even when decoding
    // fails.
    URL.revokeObjectURL(url);
  }
}

/**
 * A cancel and an unreadable picture both resolve to null; only the latter is logged.
 */
export function pickPhoto(options: PhotoPickOptions, log: LogPort): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    let done = false;
    const finish = (value: string | null) => {
      // The first answer wins, so the input is removed and the promise settled once.
      if (done) return;
      done = true;
      input.remove();
      resolve(value);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish(null);
        return;
      }
      toJpeg(file, options.quality).then(finish, (err: unknown) => {
        log.write(`photo picker: cannot read the picture: ${String(err)}`);
        finish(null);
      });
    });
    input.addEventListener('cancel', () => finish(null));
    input.style.display = 'none';
    document.body.appendChild(input);
    input.click();
  });
}
