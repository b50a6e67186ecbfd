/** Times travel as local "YYYY-MM-DD HH:mm:ss" text, which also sorts as stored. */

const pad = (n: number): string => String(n).padStart(2, '0');

export function formatTime(d: Date = new Date()): string {
  return `${formatDay(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function formatDay(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local day `offset` days from today, as "YYYY-MM-DD". */
export function dayOffset(offset: number, now: Date = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 12);
  return formatDay(d);
}

/** Accepts "2026-12-22", "2026/12/22", "2026-1-5" or a full time text; null otherwise. */
export function parseDay(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T]\d{1,2}:\d{2}(?::\d{2})?)?$/.exec(value.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d, 12);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return formatDay(date);
}
