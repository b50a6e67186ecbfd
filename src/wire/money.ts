/**
 * Amounts in whole fen and the one rule for what an order costs after its promotion. The
 * confirmation screen shows what the reference server charges because both work it out
 * here, in integers; a wire fact shared by both, so it imports nothing.
 */

/** Fen as decimal text with two decimals: 5976 → "59.76", -5 → "-0.05". */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Parses "12.5", "12.50", 12.5 into fen; null when the value is no plain amount. */
export function parseCents(value: unknown): number | null {
  let s: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    s = value.toFixed(2);
  } else if (typeof value === 'string') {
    s = value.trim();
  } else {
    return null;
  }
  const m = /^(-)?(\d{1,9})(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return null;
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] ? -cents : cents;
}

/** A threshold is passed only when the total is above it: 100.00 against 100 gets nothing. */
export function reaches(totalCents: number, thresholdCents: number): boolean {
  return totalCents > thresholdCents;
}

/**
 * The tenths a "折" coupon pays ("9.5" pays 95 %) in hundredths of a tenth, 0 to 1000;
 * null for anything else.
 */
export function rateOf(changeValue: unknown): number | null {
  const parts = parseCents(changeValue);
  return parts === null || parts < 0 || parts > 1000 ? null : parts;
}

/** What a promotion does to an order's total. */
export type Reduction =
  | { kind: 'none' }
  /** A full reduction or an amount-off coupon: this much off above the threshold. */
  | { kind: 'amount'; thresholdCents: number; offCents: number }
  /** A "折" coupon: the rate's share of the total above the threshold. */
  | { kind: 'rate'; thresholdCents: number; rate: number }
  /** A limited-time discount price: that price for each unit, freight added. */
  | { kind: 'price'; unitCents: number; num: number; freightCents: number };

/**
 * The payable amount in fen of an order whose preview total (goods and freight) is
 * `totalCents`: a rate's share rounded half a fen up, never below nothing.
 */
export function payableCents(totalCents: number, reduction: Reduction): number {
  let pay = totalCents;
  switch (reduction.kind) {
    case 'amount':
      if (reaches(totalCents, reduction.thresholdCents)) pay = totalCents - reduction.offCents;
      break;
    case 'rate':
      if (reaches(totalCents, reduction.thresholdCents)) pay = Math.floor((totalCents * reduction.rate + 500) / 1000);
      break;
    case 'price':
      pay = reduction.unitCents * reduction.num + reduction.freightCents;
      break;
    case 'none':
      break;
  }
  return Math.max(0, pay);
}
