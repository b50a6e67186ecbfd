/** Debug log lines, with secrets masked before anything is written. */

const SECRET_KEY = /(token|password|passwd|pwd|secret|auth|pay_pass)/i;
const MASK = '***';

/** A deep copy of the value with every secret-looking field masked. */
export function maskSecrets(value: unknown, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = SECRET_KEY.test(k) && v !== '' && v !== null && v !== undefined ? MASK : maskSecrets(v, seen);
  }
  return out;
}

/** `key: value`, `"key":"value"` or `key=value` of a secret-looking key in free text. */
const SECRET_IN_TEXT = /(["']?)([\w-]*(?:token|password|passwd|pwd|secret|auth|pay_pass)[\w-]*)\1(\s*[:=]\s*)("(?:[^"\\]|\\.)*"?|'[^']*'|[^\s,;&}<"']+)/gi;

/** A reply body that is no JSON, for the log: secrets masked as in JSON, then cut. */
export function maskedBodyText(body: string, max = 200): string {
  return body.replace(SECRET_IN_TEXT, (_m, q: string, key: string, sep: string) => `${q}${key}${q}${sep}***`).slice(0, max);
}

/** JSON text of a value for the log; never throws. */
export function logText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  try {
    const text = JSON.stringify(maskSecrets(value));
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

/** The text of a caught error for the log: its message (or stack), or the thrown value as log text. */
export function errorText(err: unknown, withStack = false): string {
  if (err instanceof Error) return withStack ? (err.stack ?? err.message) : err.message;
  return logText(err);
}
