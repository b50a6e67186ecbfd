/**
 * Times travel as "YYYY-MM-DD HH:mm:ss" text in the shop's time zone, which also sorts as
 * stored. The zone is the setting MALL_TZ (default Asia/Shanghai), never the host's: on a
 * host set to UTC the shop's day must still roll over at its own midnight.
 */

export const DEFAULT_TZ = 'Asia/Shanghai';

const pad = (n: number): string => String(n).padStart(2, '0');

/** A zone name Intl knows; anything else falls back to the default, with a word on stderr. */
export function zoneOf(value: string | undefined): string {
  const zone = value?.trim() || DEFAULT_TZ;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    console.error(`MALL_TZ "${zone}" is not a time zone; using ${DEFAULT_TZ}`);
    return DEFAULT_TZ;
  }
}

let zone = zoneOf(process.env.MALL_TZ);
let parts = makeFormatter(zone);

function makeFormatter(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** Changes the shop's zone (the server's start, or a test). */
export function setTimeZone(value: string | undefined): void {
  zone = zoneOf(value);
  parts = makeFormatter(zone);
  lastSecond = NaN;
  textSecond = NaN;
}

export function timeZone(): string {
  return zone;
}

interface WallTime {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

// The wall time of the last second asked: most calls ask for "now", which Intl is slow to format.
let lastSecond = NaN;
let lastWall: Readonly<WallTime> = { y: 0, mo: 0, d: 0, h: 0, mi: 0, s: 0 };

function wallTime(date: Date): Readonly<WallTime> {
  const second = Math.floor(date.getTime() / 1000);
  if (second === lastSecond) return lastWall;
  const fields: Record<string, number> = {};
  for (const p of parts.formatToParts(date)) if (p.type !== 'literal') fields[p.type] = Number(p.value);
  const get = (type: string): number => fields[type] ?? 0;
  const wall = { y: get('year'), mo: get('month'), d: get('day'), h: get('hour'), mi: get('minute'), s: get('second') };
  if (Number.isFinite(second)) [lastSecond, lastWall] = [second, wall];
  return wall;
}

// The text of the last second formatted: every API call asks for "now".
let textSecond = NaN;
let lastText = '';

export function formatTime(d: Date = new Date()): string {
  const second = Math.floor(d.getTime() / 1000);
  if (second === textSecond) return lastText;
  const w = wallTime(d);
  const text = `${w.y}-${pad(w.mo)}-${pad(w.d)} ${pad(w.h)}:${pad(w.mi)}:${pad(w.s)}`;
  if (Number.isFinite(second)) [textSecond, lastText] = [second, text];
  return text;
}

export function formatDay(d: Date = new Date()): string {
  return formatTime(d).slice(0, 10);
}

/** The shop's day `offset` days from today, as "YYYY-MM-DD". */
export function dayOffset(offset: number, now: Date = new Date()): string {
  const w = wallTime(now);
  const day = new Date(Date.UTC(w.y, w.mo - 1, w.d + offset));
  return `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())}`;
}

/** The moment a "YYYY-MM-DD HH:mm:ss" text of the shop's zone names. */
export function parseTime(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text);
  if (!m) return new Date(NaN);
  const asUtc = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0));
  // The zone's offset at that moment, found from what its clock shows; twice covers a change of offset.
  let guess = asUtc;
  for (let i = 0; i < 2; i++) {
    const w = wallTime(new Date(guess));
    guess = asUtc - (Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s) - guess);
  }
  return new Date(guess);
}

/** Accepts "2026-12-22", "2026/12/22", "2026-1-5" or a full time text; null otherwise. */
export function parseDay(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T]\d{1,2}:\d{2}(?::\d{2})?)?$/.exec(value.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return `${y}-${pad(mo)}-${pad(d)}`;
}
