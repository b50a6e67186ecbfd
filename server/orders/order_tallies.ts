/**
 * The order figures of an account by status, as the `order_tallies` table keeps them: the
 * triggers on `orders` change them in the same transaction as the order itself.
 */
import type { Store } from '../db/store';

export type TallyOwner = 'merchant' | 'buyer';

export interface Tally {
  status: number;
  n: number;
  money_cents: number;
  /** Orders not reviewed yet. */
  uncommented: number;
  /** Orders neither reviewed nor wholly refunded. */
  uncommented_unrefunded: number;
}

const FIELDS = 'status, n, money_cents, uncommented, uncommented_unrefunded';

export class Tallies {
  constructor(private readonly rows: Tally[]) {}

  of(status: number): Tally {
    return this.rows.find((r) => r.status === status) ?? { status, n: 0, money_cents: 0, uncommented: 0, uncommented_unrefunded: 0 };
  }

  /** Money of the orders in any of these statuses. */
  money(statuses: readonly number[]): number {
    return this.rows.filter((r) => statuses.includes(r.status)).reduce((sum, r) => sum + r.money_cents, 0);
  }
}

export async function talliesOf(db: Store, owner: TallyOwner, ownerId: number): Promise<Tallies> {
  return new Tallies(
    (await db.all(`SELECT ${FIELDS} FROM order_tallies WHERE owner = ? AND owner_id = ? AND n <> 0`, owner, ownerId)) as Tally[],
  );
}

/** The same figures counted from the orders themselves. */
export async function recountTallies(db: Store, owner: TallyOwner, ownerId: number): Promise<Tally[]> {
  const column = owner === 'merchant' ? 'merchant_id' : 'buyer_id';
  return (await db.all(
    `SELECT status, COUNT(*) AS n, SUM(total_cents) AS money_cents, SUM(CASE WHEN is_comment = 0 THEN 1 ELSE 0 END) AS uncommented,
              SUM(CASE WHEN is_comment = 0 AND is_all_return_goods = 0 THEN 1 ELSE 0 END) AS uncommented_unrefunded
       FROM orders WHERE ${column} = ? GROUP BY status ORDER BY status`,
    ownerId,
  )) as Tally[];
}

export async function storedTallies(db: Store, owner: TallyOwner, ownerId: number): Promise<Tally[]> {
  return (await db.all(
    `SELECT ${FIELDS} FROM order_tallies WHERE owner = ? AND owner_id = ? AND n <> 0 ORDER BY status`,
    owner,
    ownerId,
  )) as Tally[];
}
