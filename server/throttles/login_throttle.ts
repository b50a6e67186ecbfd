/**
 * Wrong passwords are limited per account at each caller address, and per address: past the
 * limit sign-ins of that account from that address (or every sign-in from that address) are
 * refused until the wait is over, the right password included, so guessing gets a few tries
 * an hour instead of thousands. A stranger's wrong passwords never lock the owner out: the
 * account's lock holds only at the addresses that failed.
 */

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
/** Keys kept at most; the oldest go first, so a flood of addresses cannot fill the memory. */
const MAX_KEYS = 10_000;

interface Entry {
  failures: number[];
  /** Attempts whose password is being checked: they count as failures until they end. */
  pending: number;
  lockedUntil: number;
}

class Counter {
  private readonly entries = new Map<string, Entry>();
  constructor(private readonly limit: ThrottleLimit) {}

  /** Milliseconds still to wait, 0 when a sign-in may be tried. */
  wait(key: string, now: number): number {
    const e = this.entries.get(key);
    if (!e) return 0;
    if (e.lockedUntil > now) return e.lockedUntil - now;
    const recent = e.failures.filter((t) => t > now - this.limit.windowMs);
    // A burst of attempts in parallel waits until the ones under way have been counted.
    return recent.length + e.pending >= this.limit.failures ? 1000 : 0;
  }

  private entry(key: string): Entry {
    const e = this.entries.get(key) ?? { failures: [], pending: 0, lockedUntil: 0 };
    // Kept in order of last use, so the oldest key is the one dropped.
    this.entries.delete(key);
    this.entries.set(key, e);
    if (this.entries.size > MAX_KEYS) this.entries.delete(this.entries.keys().next().value as string);
    return e;
  }

  begin(key: string): void {
    this.entry(key).pending += 1;
  }

  end(key: string, now: number, failed: boolean): void {
    const e = this.entry(key);
    e.pending = Math.max(0, e.pending - 1);
    if (!failed) return;
    e.failures = e.failures.filter((t) => t > now - this.limit.windowMs);
    e.failures.push(now);
    if (e.failures.length >= this.limit.failures) {
      e.lockedUntil = now + this.limit.lockMs;
      e.failures = [];
    }
  }

  clear(key: string): void {
    const e = this.entries.get(key);
    if (e) {
      e.failures = [];
      e.lockedUntil = 0;
    }
  }
}

export class LoginThrottle {
  private readonly accounts: Counter;
  private readonly addresses: Counter;

  constructor(
    limits: { account: ThrottleLimit; address: ThrottleLimit } = { account: ACCOUNT_LIMIT, address: ADDRESS_LIMIT },
    private readonly now: () => number = Date.now,
  ) {
    this.accounts = new Counter(limits.account);
    this.addresses = new Counter(limits.address);
  }

  /** The account's count is kept apart for each address that tries it. */
  private static pair(account: string, address: string): string {
    return `${address}\n${account}`;
  }

  /**
   * Starts a sign-in of that account from that address: the refusal text when it must wait,
   * else null, and the attempt is under way until `end`.
   */
  begin(account: string, address: string): string | null {
    const t = this.now();
    const pair = LoginThrottle.pair(account, address);
    const wait = Math.max(this.accounts.wait(pair, t), this.addresses.wait(address, t));
    if (wait > 0) return `密码错误次数过多,请${Math.ceil(wait / 60_000)}分钟后再试`;
    this.accounts.begin(pair);
    this.addresses.begin(address);
    return null;
  }

  /** The password was right (the account starts afresh there; the address keeps its count) or wrong. */
  end(account: string, address: string, right: boolean): void {
    const t = this.now();
    const pair = LoginThrottle.pair(account, address);
    this.accounts.end(pair, t, !right);
    this.addresses.end(address, t, !right);
    if (right) this.accounts.clear(pair);
  }
}
