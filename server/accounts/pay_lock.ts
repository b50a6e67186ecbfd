/**
 * The pay-password guard: five wrong pay passwords in a row lock every balance payment of
 * that buyer for fifteen minutes, by password or by fingerprint alike.
 */
import type { Store } from '../db/store';
import { RouteError } from '../base/route_error';

export const PAY_PASSWORD_TRIES = 5;
export const PAY_PASSWORD_LOCK_MINUTES = 15;

export interface PayPasswordGuardRow {
  account_id: number;
  /** Wrong pay passwords in a row. */
  fails: number;
  /** Milliseconds since the epoch; 0 when not locked. */
  locked_until: number;
}

type Guard = Pick<PayPasswordGuardRow, 'fails' | 'locked_until'>;

async function guardOf(db: Store, accountId: number): Promise<Guard> {
  return (
    ((await db.get('SELECT fails, locked_until FROM pay_password_guard WHERE account_id = ?', accountId)) as Guard | undefined) ?? {
      fails: 0,
      locked_until: 0,
    }
  );
}

function lockedMessage(until: number, now: number): string {
  return `支付密码错误次数过多,请${Math.max(1, Math.ceil((until - now) / 60_000))}分钟后再试`;
}

/** The message of a running lock, or '' when balance payment is open. */
export async function payLockMessage(db: Store, accountId: number, now = Date.now()): Promise<string> {
  const { locked_until } = await guardOf(db, accountId);
  return locked_until > now ? lockedMessage(locked_until, now) : '';
}

/** Refuses any balance payment while the lock runs. */
export async function refuseWhileLocked(db: Store, accountId: number, now = Date.now()): Promise<void> {
  const msg = await payLockMessage(db, accountId, now);
  if (msg) throw new RouteError(msg);
}

/** A pay password try taken: the tries counted with it, and whether it is the one that locked. */
export interface PayTry {
  fails: number;
  locks: boolean;
}

/**
 * Takes one try before the password is checked, in one statement, so parallel payments each
 * count (and a burst of guesses gets no more than the tries): the fifth locks at once. Refuses
 * while a lock runs.
 */
export async function takePayTry(db: Store, accountId: number, now = Date.now()): Promise<PayTry> {
  const lockUntil = now + PAY_PASSWORD_LOCK_MINUTES * 60_000;
  const row = await db.get<Guard>(
    `INSERT INTO pay_password_guard (account_id, fails, locked_until) VALUES (?, 1, 0)
       ON CONFLICT (account_id) DO UPDATE SET
         fails = CASE WHEN pay_password_guard.fails + 1 >= ? THEN 0 ELSE pay_password_guard.fails + 1 END,
         locked_until = CASE WHEN pay_password_guard.fails + 1 >= ? THEN CAST(? AS BIGINT) ELSE 0 END
       WHERE pay_password_guard.locked_until <= ?
       RETURNING fails, locked_until`,
    accountId,
    PAY_PASSWORD_TRIES,
    PAY_PASSWORD_TRIES,
    lockUntil,
    now,
  );
  if (!row) {
    await refuseWhileLocked(db, accountId, now);
    throw new RouteError(lockedMessage(lockUntil, now));
  }
  return row.locked_until > 0 ? { fails: PAY_PASSWORD_TRIES, locks: true } : { fails: row.fails, locks: false };
}

/** Settles a try: a right password clears the count (and the lock its try set), a wrong one is refused. */
export async function settlePayTry(db: Store, accountId: number, taken: PayTry, right: boolean, now = Date.now()): Promise<void> {
  if (right) {
    await db.run('UPDATE pay_password_guard SET fails = 0, locked_until = 0 WHERE account_id = ?', accountId);
    return;
  }
  if (taken.locks) throw new RouteError(lockedMessage(now + PAY_PASSWORD_LOCK_MINUTES * 60_000, now));
  throw new RouteError(`支付密码错误,还可以输入${PAY_PASSWORD_TRIES - taken.fails}次`);
}
