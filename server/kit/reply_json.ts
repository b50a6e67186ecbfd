/**
 * Replies' JSON. A record shared by many replies (frozen, so it cannot drift from its text)
 * is serialised once; a reply whose data is such a record, or a list of them, splices the
 * kept texts in. Everything else is `JSON.stringify`, and the text is the same either way.
 */

const texts = new WeakMap<object, string>();

/** Keeps `record`'s JSON for the replies that carry it; the record must be deeply frozen. */
export function keepJson<T extends object>(record: T): T {
  if (!Object.isFrozen(record)) throw new Error('only a frozen record keeps its JSON');
  texts.set(record, JSON.stringify(record));
  return record;
}

/** The kept text of `data`: a kept record, or a non-empty list of nothing but kept records. */
function keptJson(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const text = texts.get(data);
  if (text !== undefined || !Array.isArray(data) || data.length === 0) return text;
  const parts: string[] = [];
  for (let i = 0; i < data.length; i++) {
    const part = texts.get(data[i] as object);
    if (part === undefined) return undefined;
    parts.push(part);
  }
  return `[${parts.join(',')}]`;
}

/** `JSON.stringify(payload)`, made faster for an envelope `{ code, msg, data }` whose data is kept. */
export function replyJson(payload: unknown): string {
  if (typeof payload === 'object' && payload !== null) {
    const { code, msg, data } = payload as Record<string, unknown>;
    if (typeof code === 'number' && typeof msg === 'string') {
      const keys = Object.keys(payload);
      const kept = keys.length === 3 && keys[0] === 'code' && keys[1] === 'msg' && keys[2] === 'data' ? keptJson(data) : undefined;
      if (kept !== undefined) return `{"code":${JSON.stringify(code)},"msg":${JSON.stringify(msg)},"data":${kept}}`;
    }
  }
  return JSON.stringify(payload);
}
