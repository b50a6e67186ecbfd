/** Text to GB18030 bytes, the code page of Chinese thermal printers. */
import iconv from 'iconv-lite';

export function gb18030(text: string): Uint8Array {
  const buf = iconv.encode(text, 'gb18030');
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}
