/** Pictures of the profile and of identity records: JPEG or PNG by their bytes, at most 2 MB. */
import type { Services } from './types';
import { RouteError } from './types';

const MAX_BYTES = 2 * 1024 * 1024;

export async function storedPicture(_services: Services, value: unknown, field: string): Promise<string> {
  if (typeof value !== 'string' || value === '') throw new RouteError(`请上传图片(${field})`);
  // Takes a data URL or bare base64 of at least 16 characters, with whitespace allowed in either.
  // The type named in the prefix is not used later.
  const m = /^data:image\/[a-z+]+;base64,([A-Za-z0-9+/=\s]+)$/.exec(value) ?? /^([A-Za-z0-9+/=\s]{16,})$/.exec(value);
  if (!m) throw new RouteError(`参数 ${field} 不是图片`);
  const bytes = Buffer.from(m[1], 'base64');
  if (bytes.length > MAX_BYTES) throw new RouteError('图片不能超过2MB');
  // On input too short for a signature both tests are simply false, so it is refused without a
  // fault.
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const png = bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  if (!jpeg && !png) throw new RouteError(`参数 ${field} 不是 JPEG 或 PNG 图片`);
  // Encoding the bytes again drops whitespace and names the type found in them.
  return `data:image/${jpeg ? 'jpeg' : 'png'};base64,${bytes.toString('base64')}`;
}
