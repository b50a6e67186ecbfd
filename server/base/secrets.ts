/** Password hashes, access tokens and constant-time comparison. */
import { hash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, KEYLEN, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in hex; a fresh salt per call. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('hex')}$${key.toString('hex')}`;
}

/** A fixed hash to verify against when the account is unknown, so both paths cost the same. */
let dummyHash: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) {
    dummyHash ??= hashPassword('not-a-password');
    await verifyPassword(password, await dummyHash);
    return false;
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltHex, keyHex] = parts;
  const expected = Buffer.from(keyHex, 'hex');
  const key = await scrypt(password, Buffer.from(saltHex, 'hex'), { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

// One-shot digests: a hash object for each would cost more than the hashing.
export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

/** Compares two texts without leaking where they differ (nor, beyond the digest, their length). */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = hash('sha256', given, 'buffer');
  return timingSafeEqual(a, digestOf(expected));
}

/**
 * A check of texts against one secret asked on every call (the client credential): the
 * first text that matches is remembered, and later ones are looked up in a set instead of
 * digested again. A set's lookup compares texts only once their hashes agree, so its time
 * says nothing of how much of a wrong text matched.
 */
export function secretCheck(expected: string): (given: string | undefined) => boolean {
  const accepted = new Set<string>();
  return (given) => {
    if (typeof given !== 'string') return false;
    if (accepted.has(given)) return true;
    if (!sameSecret(given, expected)) return false;
    accepted.add(given);
    return true;
  };
}

// The expected side is the same few settings on every call (the client credential, above all).
const digests = new Map<string, Buffer>();

function digestOf(expected: string): Buffer {
  let digest = digests.get(expected);
  if (!digest) {
    digest = hash('sha256', expected, 'buffer');
    if (digests.size >= 16) digests.clear();
    digests.set(expected, digest);
  }
  return digest;
}
