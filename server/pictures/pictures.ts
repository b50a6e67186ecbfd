/**
 * Pictures sent by the app as Base64 data URLs: decoded, recognised by their bytes (JPEG,
 * PNG or WebP only), capped in size and kept as files with names the server makes. Records
 * hold the relative address ("pictures/<name>"); replies make it absolute (assetUrl).
 */
import { createHmac, randomBytes } from 'node:crypto';
import { sameSecret } from '../base/secrets';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RouteError } from '../base/route_error';
import { DEMO_PICTURES } from './demo_pictures';
import { assetUrl } from './assets';

/** Largest picture accepted, decoded. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
/** Body limit of the routes that take pictures; every other route keeps the small default. */
export const PICTURE_BODY_LIMIT = 32 * 1024 * 1024;

export type PictureType = 'jpg' | 'png' | 'webp';

const CONTENT_TYPES: Record<PictureType, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
/** A private picture's name starts with "p": it is served only through an address signed for its viewers. */
const STORED_NAME = /^p?[0-9a-f]{32}\.(?:jpg|png|webp)$/;
/** How long a signed address of a private picture serves. */
export const PRIVATE_ADDRESS_MS = 24 * 60 * 60_000;
/** An address the server handed out: its own public pictures or the drawn demo pictures, on any host. */
const OWN_ADDRESS = /^(?:https?:\/\/[^/?#]+)?\/?(pictures\/([0-9a-f]{32}\.(?:jpg|png|webp))|images\/demo\/([a-z0-9]{1,32})\.svg)$/;
const DATA_URL = /^data:image\/[a-z0-9.+-]{1,32};base64,/i;

/** The picture's type read from its first bytes, or null when it is none of the three. */
export function pictureType(bytes: Uint8Array): PictureType | null {
  const at = (i: number, ...values: number[]) => values.every((v, k) => bytes[i + k] === v);
  if (bytes.length >= 4 && at(0, 0xff, 0xd8, 0xff)) return 'jpg';
  if (bytes.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (bytes.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

/** Decodes a data URL to the picture's bytes; refuses anything that is not a small JPEG, PNG or WebP. */
export function decodePicture(text: string, field: string): { bytes: Buffer; type: PictureType } {
  const head = DATA_URL.exec(text);
  if (!head) throw new RouteError(`参数 ${field} 不是图片`);
  const payload = text.slice(head[0].length).replace(/\s+/g, '');
  // Checked before decoding, so an oversized body costs no buffer.
  if (payload.length > Math.ceil(MAX_PICTURE_BYTES / 3) * 4)
    throw new RouteError(`图片过大,每张不能超过 ${MAX_PICTURE_BYTES / 1024 / 1024}MB`);
  if (payload.length === 0 || payload.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(payload))
    throw new RouteError(`参数 ${field} 不是有效的图片数据`);
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length > MAX_PICTURE_BYTES) throw new RouteError(`图片过大,每张不能超过 ${MAX_PICTURE_BYTES / 1024 / 1024}MB`);
  const type = pictureType(bytes);
  if (!type) throw new RouteError('图片格式不正确,仅支持 JPEG、PNG、WebP');
  return { bytes, type };
}

/**
 * Pictures of one request: each field is checked when taken, files are written only by
 * `commit()`, after every field passed, so a refused request stores nothing.
 */
export class PictureBatch {
  private pending: { file: string; bytes: Buffer }[] = [];
  private written: string[] = [];

  constructor(private readonly store: PictureStore) {}

  /**
   * One picture field: a new data URL becomes a fresh stored address, an address the
   * server gave out stays that address (kept relative). Anything else is refused.
   */
  take(value: unknown, field: string, privacy: Privacy = 'public'): string {
    if (typeof value !== 'string' || value.trim() === '') throw new RouteError(`缺少参数 ${field}`);
    const text = value.trim();
    if (DATA_URL.test(text)) {
      const { bytes, type } = decodePicture(text, field);
      const name = `${privacy === 'private' ? 'p' : ''}${randomBytes(16).toString('hex')}.${type}`;
      this.pending.push({ file: name, bytes });
      return `pictures/${name}`;
    }
    const own = OWN_ADDRESS.exec(text);
    const known = own !== null && (own[2] !== undefined ? this.store.has(own[2]) : Object.hasOwn(DEMO_PICTURES, own[3]));
    if (!own || !known) throw new RouteError(`参数 ${field} 不是有效的图片`);
    return own[1];
  }

  /** A list of picture fields, at most `max` of them. */
  takeList(value: unknown, field: string, max: number, privacy: Privacy = 'public'): string[] {
    if (value === undefined || value === null || value === '') return [];
    if (!Array.isArray(value)) throw new RouteError(`参数 ${field} 格式不正确`);
    if (value.length > max) throw new RouteError(`参数 ${field} 最多 ${max} 张`);
    return value.map((v, i) => this.take(v, `${field}[${i}]`, privacy));
  }

  /** Writes the new pictures; call once every field of the request passed. */
  commit(): void {
    for (const p of this.pending) {
      this.store.write(p.file, p.bytes);
      this.written.push(p.file);
    }
    this.pending = [];
  }

  /** Removes what commit() wrote, when the change it belonged to failed after all. */
  discard(): void {
    for (const file of this.written) this.store.remove(file);
    this.written = [];
    this.pending = [];
  }

  /** Checks the fields, writes the pictures and runs the change; the pictures go again if the change throws. */
  async run<T>(change: () => Promise<T>): Promise<T> {
    this.commit();
    try {
      return await change();
    } catch (err) {
      this.discard();
      throw err;
    }
  }
}

/**
 * Public pictures (goods, reviews, avatars) are served to anyone with the address; private
 * ones (identity cards, refund evidence) only through an address signed for the people who
 * may see them, which never comes back as a picture to take again.
 */
export type Privacy = 'public' | 'private';

export function isPrivatePicture(name: string): boolean {
  return STORED_NAME.test(name) && name.startsWith('p');
}

export class PictureStore {
  private constructor(
    readonly dir: string,
    private readonly temporary: boolean,
    /**
     * Signs the addresses of private pictures: one key for every process serving the folder.
     * A random one (the default) is new each run, so an address outlives no restart.
     */
    private readonly key: Buffer | string = randomBytes(32),
  ) {
    mkdirSync(dir, { recursive: true });
  }

  private signature(name: string, expires: number): string {
    return createHmac('sha256', this.key).update(`${name}\n${expires}`).digest('base64url');
  }

  /**
   * The absolute address of a stored picture for a reply; a private one is signed, so give
   * it only to its owner and the side that reviews it.
   */
  address(origin: string, stored: string, now = Date.now()): string {
    const name = /^pictures\/(.+)$/.exec(stored)?.[1];
    if (name === undefined || !isPrivatePicture(name)) return assetUrl(origin, stored);
    const expires = Math.floor((now + PRIVATE_ADDRESS_MS) / 1000);
    return `${origin}pictures/${name}?expires=${expires}&sig=${this.signature(name, expires)}`;
  }

  /** Whether a request for the private picture carries a signature of this key that has not expired. */
  signedFor(name: string, expires: unknown, sig: unknown, now = Date.now()): boolean {
    if (typeof expires !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(expires)) return false;
    if (Number(expires) * 1000 < now) return false;
    return sameSecret(this.signature(name, Number(expires)), sig);
  }

  /** Pictures kept in this folder (created when missing). */
  static at(dir: string, key?: string): PictureStore {
    return new PictureStore(dir, false, key);
  }

  /** A throwaway folder for a server on an in-memory database; `close()` removes it. */
  static temporary(key?: string): PictureStore {
    return new PictureStore(mkdtempSync(join(tmpdir(), 'mall-pictures-')), true, key);
  }

  batch(): PictureBatch {
    return new PictureBatch(this);
  }

  /** True when a stored picture has this name; names outside the server's own form are never looked up. */
  has(name: string): boolean {
    return STORED_NAME.test(name) && existsSync(join(this.dir, name));
  }

  /** The bytes and content type of a stored picture, or null; only server-made names are read. */
  read(name: string): { bytes: Buffer; contentType: string } | null {
    if (!STORED_NAME.test(name)) return null;
    try {
      const bytes = readFileSync(join(this.dir, name));
      return { bytes, contentType: CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1) as PictureType] };
    } catch {
      return null;
    }
  }

  write(name: string, bytes: Buffer): void {
    if (!STORED_NAME.test(name)) throw new Error(`not a picture name: ${name}`);
    writeFileSync(join(this.dir, name), bytes, { flag: 'wx' });
  }

  remove(name: string): void {
    if (!STORED_NAME.test(name)) return;
    try {
      unlinkSync(join(this.dir, name));
    } catch {
      // already gone
    }
  }

  close(): void {
    if (this.temporary) rmSync(this.dir, { recursive: true, force: true });
  }
}
