/**
 * What a refunded goods line pays back. The buyer paid the order's total, not the sum of
 * its lines: a promotion took something off the whole order. That reduction is shared
 * across the lines in proportion to their value, in whole cents, so the refunds of every
 * line add up to exactly what was paid for the goods; the delivery fee goes back with the
 * refund that leaves no line of the order unrefunded.
 */

export interface LineValue {
  id: number;
  /** `real_price × num`, in cents. */
  cents: number;
}

export interface OrderMoney {
  total_cents: number;
  freight_cents: number;
}

/**
 * Each line's share of the goods money paid, by line id. Shares are cut at the running sum
 * (floor of paid × value up to this line ÷ all values, less the same before it), so they sum
 * exactly to what was paid and no line gets more than its own value.
 */
export function lineRefunds(order: OrderMoney, lines: readonly LineValue[]): Map<number, number> {
  const value = lines.reduce((sum, l) => sum + Math.max(0, l.cents), 0);
  const goodsPaid = Math.min(value, Math.max(0, order.total_cents - Math.max(0, order.freight_cents)));
  const shares = new Map<number, number>();
  let before = 0;
  let running = 0;
  for (const line of lines) {
    running += Math.max(0, line.cents);
    // BigInt: cents × cents may pass 2^53 on a large order.
    const upTo = value === 0 ? 0 : Number((BigInt(goodsPaid) * BigInt(running)) / BigInt(value));
    shares.set(line.id, upTo - before);
    before = upTo;
  }
  return shares;
}

/** The delivery fee, owed back once no line is left unrefunded; never more than was paid. */
export function freightRefund(order: OrderMoney): number {
  return Math.max(0, Math.min(order.freight_cents, order.total_cents));
}
