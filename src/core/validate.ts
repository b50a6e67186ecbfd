/** Shared checks of typed text and of plain objects. */

const MOBILE = /^1[0-9]{10}$/;
const PASSWORD = /^[A-Za-z0-9]{6,20}$/;

/** Exactly 11 ASCII digits, the first a 1: no spaces, no country prefix. */
export function variMobile(text: unknown): boolean {
  return typeof text === 'string' && MOBILE.test(text);
}

/** 6 to 20 ASCII letters or digits. */
export function variPassword(text: unknown): boolean {
  return typeof text === 'string' && PASSWORD.test(text);
}

/** True when the value has no enumerable key of its own. */
export function isEmptyObject(value: object): boolean {
  for (const key in value) {
    if (Object.prototype.hasOwnProperty.call(value, key)) return false;
  }
  return true;
}

/** An outside page is shown only from an http(s) address: its full text, else empty. */
export function safeUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}
