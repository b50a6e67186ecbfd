/**
 * The banks a card may name, in the order the bank drop-down lists them, and the fee a
 * withdrawal pays: the client shows the fee, the reference server books it. Wire facts
 * shared by both, so this file imports nothing.
 */
export const BANK_NAMES: readonly string[] = Object.freeze([
  '中国农业银行',
  '中国建设银行',
  '中国工商银行',
  '中国银行',
  '招商银行',
  '光大银行',
  '中国邮政储蓄银行',
  '兴业银行',
  '中信银行',
  '浦发银行',
  '广发银行',
  '平安银行',
  '交通银行',
  '华夏银行',
  '民生银行',
]);

/** Rates are kept to four decimals of a percent: "0.6%" is 6000 parts of a million. */
const RATE_SCALE = 10_000n;

/**
 * A fee rate in parts of a million of the amount: a percentage given as a number or as text
 * that may end in "%" ("5", 5, "5%", "0.6%"). Null for anything else (a negative or
 * unreadable rate charges nothing it could not explain).
 */
export function rateParts(rate: unknown): bigint | null {
  const s =
    typeof rate === 'number'
      ? Number.isFinite(rate)
        ? String(rate)
        : ''
      : typeof rate === 'string'
        ? rate.trim().replace(/%$/, '').trim()
        : '';
  const m = /^(\d{1,3})(?:\.(\d{1,4}))?$/.exec(s);
  if (!m) return null;
  const parts = BigInt(m[1]) * RATE_SCALE + BigInt((m[2] ?? '').padEnd(4, '0'));
  return parts > 100n * RATE_SCALE ? null : parts;
}

/** The fee of a withdrawal in whole fen, rounded half up; 0 for a rate of 0 or no rate. */
export function feeCents(amountCents: number, rate: unknown): number {
  const parts = rateParts(rate);
  if (parts === null || amountCents <= 0 || !Number.isSafeInteger(amountCents)) return 0;
  const million = 100n * RATE_SCALE;
  return Number((BigInt(amountCents) * parts * 2n + million) / (2n * million));
}

/**
 * An amount of yuan as typed ("100", "12.5", 12.50) in fen; null when it is not a plain
 * amount of at most two decimals (negative, "1e3", "0.001", "abc" are not).
 */
export function amountCents(value: unknown): number | null {
  const s = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
