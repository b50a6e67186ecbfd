/*
 * Checks how the goods money paid for an order is split over its lines, first with exact shares
 * for chosen orders, then with bounds and sums over 2000 generated ones.
 */
import { describe, expect, it } from 'vitest';
import { lineRefunds } from './refund_share';

const shares = (total: number, freight: number, values: number[]) => [
  ...lineRefunds(
    { total_cents: total, freight_cents: freight },
    values.map((cents, id) => ({ id, cents })),
  ).values(),
];

describe("a line's share of what was paid", () => {
  // For 7 cents off, 993 is shared over 1000: the running values 333, 666 and 1000 floor to 330,
  // 661 and 993, whose differences are 330, 331 and 332.
  it.each<[string, number, number, number[], number[]]>([
    ['no promotion: each line its own value', 3889, 300, [599, 2990], [599, 2990]],
    ['the demo promotion: 5.00 off 35.89, shared by value', 3389, 300, [599, 2990], [515, 2574]],
    ['7 cents off three lines: the odd cents fall where the running sum crosses them', 993, 0, [333, 333, 334], [330, 331, 332]],
    ['1 cent off three equal lines', 299, 0, [100, 100, 100], [99, 100, 100]],
    ['a reduction above the goods value pays nothing back', 300, 300, [500, 500], [0, 0]],
    ['a line worth nothing gets nothing', 900, 0, [0, 1000], [0, 900]],
    ['no lines', 300, 300, [], []],
  ])('%s', (_name, total, freight, values, expected) => {
    const got = shares(total, freight, values);
    expect(got).toEqual(expected);
    expect(got.reduce((a, b) => a + b, 0)).toBe(
      Math.min(
        values.reduce((a, b) => a + b, 0),
        Math.max(0, total - freight),
      ),
    );
  });

  it('never gives a line more than its value, and always adds up, over many orders', () => {
    // A fixed seed gives the same orders on every run, so a failure can be repeated.
    let seed = 7;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let k = 0; k < 2000; k += 1) {
      const values = Array.from({ length: 1 + next(6) }, () => next(100_000));
      const value = values.reduce((a, b) => a + b, 0);
      const freight = next(2) * 300;
      // The reduction is between 0 and the whole goods value, so total less freight never leaves
      // that range and the sum below needs no clamping.
      const total = value + freight - next(value + 1);
      const got = shares(total, freight, values);
      got.forEach((s, i) => {
        expect(s).toBeGreaterThanOrEqual(0);
        expect(s).toBeLessThanOrEqual(values[i]);
      });
      expect(got.reduce((a, b) => a + b, 0)).toBe(total - freight);
    }
  });
});
