/**
 * Wrong passwords are limited per account at each caller address, and per address: past the
 * limit sign-ins of that account from that address (or every sign-in from that address) are
 * refused until the wait is over, the right password included, so guessing gets a few tries
 * an hour instead of thousands. A stranger's wrong passwords never lock the owner out: the
 * account's lock holds only at the addresses that failed.
 */
import type { Store } from '../db/store';
import { RouteError } from '../base/route_error';

export interface ThrottleLimit {
  /** Wrong passwords allowed inside the window. */
  failures: number;
  windowMs: number;
  /** How long sign-ins stay refused once the limit is reached. */
  lockMs: number;
}

/** Per account at one address. */
export const ACCOUNT_LIMIT: ThrottleLimit = { failures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };
export const ADDRESS_LIMIT: ThrottleLimit = { failures: 20, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };
/**
 * An attempt whose process died before it ended stops counting after this long; checking a
 * password takes a fraction of a second.
 */
export const ATTEMPT_MS = 60_000;
/** How often a process sweeps rows past every window out of the tables. */
const SWEEP_MS = 60_000;

/** An attempt under way, to `end` once its password is checked. */
export interface LoginAttempt {
  id: number;
  accountKey: string;
  addressKey: string;
}

/**
 * The counts live in the database, so every server process on it keeps the same ones. Each
 * change is one transaction that reads the counts and writes from them: SQLite runs them one
 * at a time, PostgreSQL's serializable ones run again when they lose a race.
 */
export class LoginThrottle {
  private swept = 0;

  constructor(
    private readonly db: Store,
    private readonly limits: { account: ThrottleLimit; address: ThrottleLimit } = { account: ACCOUNT_LIMIT, address: ADDRESS_LIMIT },
    private readonly now: () => number = Date.now,
  ) {}

  /** The account's count is kept apart for each address that tries it. */
  private static keys(account: string, address: string): { accountKey: string; addressKey: string } {
    return { accountKey: `account\n${address}\n${account}`, addressKey: `address\n${address}` };
  }

  /**
   * Starts a sign-in of that account from that address: refused while it must wait, else the
   * attempt, under way (counted as a wrong password) until `end`.
   */
  async begin(account: string, address: string): Promise<LoginAttempt> {
    const t = this.now();
    await this.sweep(t);
    const { accountKey, addressKey } = LoginThrottle.keys(account, address);
    const begun = await this.db.tx(async (db): Promise<LoginAttempt | number> => {
      const wait = Math.max(
        await waitOf(db, accountKey, 'account_key', this.limits.account, t),
        await waitOf(db, addressKey, 'address_key', this.limits.address, t),
      );
      if (wait > 0) return wait;
      const id = await db.insert(
        'INSERT INTO login_attempts (account_key, address_key, started_at) VALUES (?, ?, ?)',
        accountKey,
        addressKey,
        t,
      );
      return { id, accountKey, addressKey };
    });
    if (typeof begun === 'number') throw new RouteError(`密码错误次数过多,请${Math.ceil(begun / 60_000)}分钟后再试`);
    return begun;
  }

  /** The password was right (the account starts afresh there; the address keeps its count) or wrong. */
  async end(attempt: LoginAttempt, right: boolean): Promise<void> {
    const t = this.now();
    await this.db.tx(async (db) => {
      await db.run('DELETE FROM login_attempts WHERE id = ?', attempt.id);
      if (right) {
        await db.run('DELETE FROM login_failures WHERE throttle_key = ?', attempt.accountKey);
        await db.run('DELETE FROM login_locks WHERE throttle_key = ?', attempt.accountKey);
        return;
      }
      await fail(db, attempt.accountKey, this.limits.account, t);
      await fail(db, attempt.addressKey, this.limits.address, t);
    });
  }

  /** Drops failures, locks and lost attempts past every window, now and then. */
  private async sweep(t: number): Promise<void> {
    if (t - this.swept < SWEEP_MS) return;
    this.swept = t;
    const longest = Math.max(this.limits.account.windowMs, this.limits.address.windowMs);
    await this.db.run('DELETE FROM login_failures WHERE at <= ?', t - longest);
    await this.db.run('DELETE FROM login_locks WHERE locked_until <= ?', t);
    await this.db.run('DELETE FROM login_attempts WHERE started_at <= ?', t - ATTEMPT_MS);
  }
}

/** Milliseconds still to wait, 0 when a sign-in may be tried. */
async function waitOf(db: Store, key: string, column: 'account_key' | 'address_key', limit: ThrottleLimit, t: number): Promise<number> {
  const lock = await db.get<{ locked_until: number }>('SELECT locked_until FROM login_locks WHERE throttle_key = ?', key);
  if (lock && lock.locked_until > t) return lock.locked_until - t;
  const failures = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM login_failures WHERE throttle_key = ? AND at > ?',
    key,
    t - limit.windowMs,
  );
  const pending = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM login_attempts WHERE ${column} = ? AND started_at > ?`,
    key,
    t - ATTEMPT_MS,
  );
  // A burst of attempts in parallel waits until the ones under way have been counted.
  return (failures?.n ?? 0) + (pending?.n ?? 0) >= limit.failures ? 1000 : 0;
}

/** Counts a wrong password; the one that reaches the limit locks the key and starts its count afresh. */
async function fail(db: Store, key: string, limit: ThrottleLimit, t: number): Promise<void> {
  await db.run('DELETE FROM login_failures WHERE throttle_key = ? AND at <= ?', key, t - limit.windowMs);
  await db.run('INSERT INTO login_failures (throttle_key, at) VALUES (?, ?)', key, t);
  const recent = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM login_failures WHERE throttle_key = ?', key);
  if ((recent?.n ?? 0) < limit.failures) return;
  await db.run(
    'INSERT INTO login_locks (throttle_key, locked_until) VALUES (?, ?) ON CONFLICT (throttle_key) DO UPDATE SET locked_until = excluded.locked_until',
    key,
    t + limit.lockMs,
  );
  await db.run('DELETE FROM login_failures WHERE throttle_key = ?', key);
}
