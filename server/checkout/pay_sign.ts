/**
 * Signatures shared by the mall and its payment provider: HMAC-SHA256 over the fields
 * sorted by name as "k=v&k=v", empty values and the signature itself left out.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type Fields = Record<string, string>;

export function signingText(fields: Fields): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export function signFields(fields: Fields, key: string): string {
  return createHmac('sha256', key).update(signingText(fields)).digest('hex').toUpperCase();
}

export function signed(fields: Fields, key: string): Fields {
  return { ...fields, sign: signFields(fields, key) };
}

/** True only for fields of plain text whose `sign` matches. */
export function hasValidSign(fields: unknown, key: string): fields is Fields {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return false;
  const record = fields as Record<string, unknown>;
  if (!Object.values(record).every((v) => typeof v === 'string')) return false;
  const given = record.sign;
  if (typeof given !== 'string' || !/^[0-9A-F]{64}$/.test(given)) return false;
  const expected = signFields(record as Fields, key);
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

/** Alipay's order string: the fields URL-encoded in name order, the signature last. */
export function orderString(fields: Fields, key: string): string {
  const all = signed(fields, key);
  return Object.keys(all)
    .sort((a, b) => (a === 'sign' ? 1 : b === 'sign' ? -1 : a.localeCompare(b)))
    .map((k) => `${k}=${encodeURIComponent(all[k])}`)
    .join('&');
}

export function parseOrderString(text: string): Fields | null {
  if (typeof text !== 'string' || text.length > 4000) return null;
  const out: Fields = {};
  for (const pair of text.split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) return null;
    try {
      out[pair.slice(0, eq)] = decodeURIComponent(pair.slice(eq + 1));
    } catch {
      return null;
    }
  }
  return out;
}
