/** Checks of request fields; a bad field ends the call with a message naming it. */
import { RouteError } from './types';

type Body = Record<string, unknown>;

/**
 * 0 and false count as present; only undefined, null and the empty text are missing.
 */
function missing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A whole number, sent as a number or as digits. */
export function asInt(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  // At most 15 digits, which keeps the result within the safe integers. " 12 " gives 12 and "007"
  // gives 7, while "1.5" and "1e3" give null.
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}

/**
 * Negative numbers are refused unless the caller lowers min.
 */
export function requireInt(body: Body, name: string, { min = 0, max = Number.MAX_SAFE_INTEGER } = {}): number {
  const value = body[name];
  if (missing(value)) throw new RouteError(`缺少参数 ${name}`);
  const n = asInt(value);
  if (n === null || n < min || n > max) throw new RouteError(`参数 ${name} 格式不正确`);
  return n;
}

/**
 * Only a missing field yields undefined; one that is present but malformed still throws.
 */
export function optionalInt(body: Body, name: string, options: { min?: number; max?: number } = {}): number | undefined {
  return missing(body[name]) ? undefined : requireInt(body, name, options);
}

export function requireText(body: Body, name: string, { max = 255 } = {}): string {
  const value = body[name];
  if (missing(value)) throw new RouteError(`缺少参数 ${name}`);
  if (typeof value !== 'string' && typeof value !== 'number') throw new RouteError(`参数 ${name} 格式不正确`);
  // A number is accepted and turned into text, so 123 becomes "123". Nothing is trimmed; callers
  // do that themselves.
  const text = String(value);
  if (text.length > max) throw new RouteError(`参数 ${name} 过长`);
  return text;
}

export function optionalText(body: Body, name: string, options: { max?: number } = {}): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  // An empty text is kept apart from an absent field, so a caller can tell clearing a value from
  // not sending it.
  if (value === '') return '';
  return requireText(body, name, options);
}

/** An id of a record: a positive whole number. */
export function requireId(body: Body, name: string): number {
  return requireInt(body, name, { min: 1 });
}
