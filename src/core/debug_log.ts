/** Debug log lines, with secrets masked before anything is written. */

const SECRET_KEY = /(token|password|passwd|pwd|secret|auth|pay_pass)/i;
const MASK = '***';

/** How deep, how many items and how long a logged value is written: a log line must never throw. */
export const LOG_DEPTH = 12;
export const LOG_ITEMS = 100;
export const LOG_LENGTH = 4000;
const CUT = '…';

/**
 * A copy of the value with every secret-looking field masked, cut below `LOG_DEPTH` levels
 * and after `LOG_ITEMS` items or keys, so a reply nested thousands deep logs in bounded time.
 */
export function maskSecrets(value: unknown, seen = new WeakSet<object>(), depth = 0): unknown {
  if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') return `[${typeof value}]`;
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  if (depth >= LOG_DEPTH) return CUT;
  seen.add(value);
  if (Array.isArray(value)) {
    const items = value.slice(0, LOG_ITEMS).map((v) => maskSecrets(v, seen, depth + 1));
    return value.length > LOG_ITEMS ? [...items, CUT] : items;
  }
  // No prototype: a key such as "__proto__" stays a plain key of the copy.
  const out = Object.create(null) as Record<string, unknown>;
  for (const k of Object.keys(value).slice(0, LOG_ITEMS)) {
    let v: unknown;
    try {
      v = (value as Record<string, unknown>)[k];
    } catch {
      v = '[unreadable]';
    }
    out[k] = SECRET_KEY.test(k) && v !== '' && v !== null && v !== undefined ? MASK : maskSecrets(v, seen, depth + 1);
  }
  return out;
}

function bounded(text: string): string {
  return text.length > LOG_LENGTH ? text.slice(0, LOG_LENGTH) + CUT : text;
}

/** `key: value`, `"key":"value"` or `key=value` of a secret-looking key in free text. */
const SECRET_IN_TEXT =
  /(["']?)([\w-]*(?:token|password|passwd|pwd|secret|auth|pay_pass)[\w-]*)\1(\s*[:=]\s*)("(?:[^"\\]|\\.)*"?|'[^']*'|[^\s,;&}<"']+)/gi;

/** A reply body that is no JSON, for the log: secrets masked as in JSON, then cut. */
export function maskedBodyText(body: string, max = 200): string {
  // Cut before masking too, so a huge body costs no more than a short one.
  return body
    .slice(0, max * 4)
    .replace(SECRET_IN_TEXT, (_m, q: string, key: string, sep: string) => `${q}${key}${q}${sep}***`)
    .slice(0, max);
}

/** JSON text of a value for the log, at most `LOG_LENGTH` characters; never throws. */
export function logText(value: unknown): string {
  try {
    if (typeof value === 'string') return bounded(value);
    if (value instanceof Error) return bounded(String(value.message));
    const text = JSON.stringify(maskSecrets(value));
    return text === undefined ? String(maskSecrets(value)) : bounded(text);
  } catch {
    // Only something no reply can hold gets here (a throwing getter deep down, say).
    return '[unloggable value]';
  }
}

/** The text of a caught error for the log: its message (or stack), or the thrown value as log text. */
export function errorText(err: unknown, withStack = false): string {
  if (err instanceof Error) return withStack ? (err.stack ?? err.message) : err.message;
  return logText(err);
}
