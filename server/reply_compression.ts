/**
 * How replies are compressed. API replies are made anew for each call, so the fastest level
 * pays: a page of orders (12 kB) takes brotli about 20 µs at quality 1, against 50 at the
 * plugin's 4 and milliseconds at brotli's own 11, and still comes out 14 times smaller (a
 * tenth larger than at 4); gzip's level 1 is within a tenth of its default's size.
 *
 * Under 2 kB a reply goes as it is: compressing it saves a kilobyte at most, under 10 ms on a
 * 1 Mbit/s link, and costs the server a third of what the reply itself does (an order or a
 * goods item is about 1.2 kB). Above that, a reply is compressed in one go, not through a
 * stream (which costs more than the compression), up to a size no API reply reaches.
 *
 * The same reply asked again (a list nobody changed, a goods item many buyers open) is not
 * compressed again: the last compressed replies are kept by their bytes.
 */
import zlib, { constants, crc32 } from 'node:zlib';

type Compress = (input: Buffer, options?: object) => Buffer;

/** Compressed replies kept, by encoding and then by the bytes they were made from. */
export class CompressedReplies {
  // By encoding and checksum; a hit is the same bytes only if they compare equal.
  private readonly kept = new Map<string, { input: Buffer; output: Buffer }>();
  private bytes = 0;

  constructor(
    private readonly limitBytes: number,
    /** Larger inputs are compressed each time: keeping them would push out many smaller ones. */
    private readonly largestInput: number,
  ) {}

  /** What `compress` makes of `input`, made once while it stays among the last ones asked. */
  get(encoding: string, input: Buffer, compress: () => Buffer): Buffer {
    if (input.length > this.largestInput) return compress();
    // A checksum finds it (hashing the text itself as a key costs as much as compressing it).
    const key = `${encoding}:${input.length}:${crc32(input)}`;
    const hit = this.kept.get(key);
    if (hit !== undefined && hit.input.equals(input)) {
      // Asked again: it moves to the back of the line to be dropped.
      this.kept.delete(key);
      this.kept.set(key, hit);
      return hit.output;
    }
    const output = compress();
    if (hit !== undefined) this.drop(key, hit);
    // A copy of its own: a small buffer may be a slice of a pool it would keep alive.
    const kept = Buffer.allocUnsafeSlow(input.length);
    input.copy(kept);
    this.kept.set(key, { input: kept, output });
    this.bytes += input.length + output.length;
    for (const [oldKey, old] of this.kept) {
      if (this.bytes <= this.limitBytes) break;
      this.drop(oldKey, old);
    }
    return output;
  }

  private drop(key: string, entry: { input: Buffer; output: Buffer }): void {
    this.kept.delete(key);
    this.bytes -= entry.input.length + entry.output.length;
  }
}

const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } };
const GZIP = { level: 1 };

/** Options of the compression plugin for the server's replies; one cache per server. */
export function replyCompression(cache = new CompressedReplies(8 * 1024 * 1024, 256 * 1024)) {
  const brotliCompressSync: Compress = (input) => cache.get('br', input, () => zlib.brotliCompressSync(input, BROTLI));
  const gzipSync: Compress = (input) => cache.get('gzip', input, () => zlib.gzipSync(input, GZIP));
  return {
    threshold: 2048,
    syncThreshold: 512 * 1024,
    encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
    brotliOptions: BROTLI,
    zlibOptions: GZIP,
    // The plugin takes its one-go compressors from here; its streams stay node's own.
    zlib: { ...zlib, brotliCompressSync, gzipSync },
  };
}
