/**
 * Small readers for data from outside (server replies, the store, pushes). A reader
 * either answers the typed value or throws DecodeError; the API client turns that into
 * a logged failure so a malformed reply never reaches a screen.
 */

export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

export type Decoder<T> = (value: unknown) => T;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asRecord(value: unknown, what = 'data'): Record<string, unknown> {
  if (!isRecord(value)) throw new DecodeError(`${what} is not an object`);
  return value;
}

export function asArray(value: unknown, what = 'data'): unknown[] {
  if (!Array.isArray(value)) throw new DecodeError(`${what} is not a list`);
  return value;
}

/** A list whose items each pass the decoder; items that fail are dropped. */
export function listOf<T>(decode: Decoder<T>, onDrop?: (err: unknown, item: unknown) => void): Decoder<T[]> {
  return (value) => {
    const out: T[] = [];
    for (const item of asArray(value)) {
      try {
        out.push(decode(item));
      } catch (err) {
        onDrop?.(err, item);
      }
    }
    return out;
  };
}

/** Text of a field that the server may send as text or number; '' when absent. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A number the server may send as number or numeric text; the fallback otherwise. */
export function num(value: unknown, fallback = 0): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    if (Number.isFinite(n)) return n;
  }
  return fallback;
}

/** A value the server may send as number or text, kept as sent; '' for anything else. */
export function scalar(value: unknown): number | string {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : '';
}

/**
 * Keys no record of the app has: as data they would shadow what every object answers
 * (`String(record)`, `await record`, JSON of it), so a decoder leaves them out.
 */
const SHADOWING_KEYS = new Set([...Object.getOwnPropertyNames(Object.prototype), 'then', 'toJSON']);

/** A field reader: what a known field becomes, whatever was sent in it. */
export type FieldReader = (value: unknown) => unknown;

/**
 * The record with each known field that is present read by its reader: a field of another
 * type becomes its empty value, so nothing past a decoder meets an object where text or a
 * number belongs. Fields the app does not know are kept as sent, but for keys that would
 * shadow what every object answers.
 */
export function typedFields<T>(record: Record<string, unknown>, readers: Readonly<Record<string, FieldReader>>): T {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) if (!SHADOWING_KEYS.has(key)) out[key] = record[key];
  for (const [field, read] of Object.entries(readers)) {
    if (Object.prototype.hasOwnProperty.call(out, field)) out[field] = read(out[field]);
  }
  return out as T;
}

/**
 * A plain copy of screen data for page parameters and the store: the screens' copies
 * may be reactive proxies, which the shell cannot hand to another page.
 */
export function plainCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
