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

async function setGuard(db: Store, accountId: number, guard: Guard): Promise<void> {
  await db.run(
    'INSERT INTO pay_password_guard (account_id, fails, locked_until) VALUES (?, ?, ?) ON CONFLICT (account_id) DO UPDATE SET fails = excluded.fails, locked_until = excluded.locked_until',
    accountId,
    guard.fails,
    guard.locked_until,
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

/** Counts a right or wrong pay password: a right one clears the count, the fifth wrong one locks. */
export async function countPayPassword(db: Store, accountId: number, right: boolean, now = Date.now()): Promise<void> {
  const guard = await guardOf(db, accountId);
  if (right) {
    if (guard.fails !== 0) await setGuard(db, accountId, { fails: 0, locked_until: 0 });
    return;
  }
  const fails = guard.fails + 1;
  if (fails >= PAY_PASSWORD_TRIES) {
    await setGuard(db, accountId, { fails: 0, locked_until: now + PAY_PASSWORD_LOCK_MINUTES * 60_000 });
    throw new RouteError(lockedMessage(now + PAY_PASSWORD_LOCK_MINUTES * 60_000, now));
  }
  await setGuard(db, accountId, { fails, locked_until: 0 });
  throw new RouteError(`支付密码错误,还可以输入${PAY_PASSWORD_TRIES - fails}次`);
}
