/*
 * Drives LoginThrottle through begin and end on each store engine that testEngines lists, then
 * plays the main case through the login route of a started server. The throttle tests move a clock
 * by hand, so windows and locks of 15 minutes pass without waiting. Counts are never read from the
 * tables: each test judges them by whether the next attempt is let in and by the wait its refusal
 * names.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_LIMIT, ADDRESS_LIMIT, ATTEMPT_MS, LoginThrottle, type LoginAttempt } from './login_throttle';
import { openTestStore, testEngines } from '../db/test_store';
import type { Store } from '../db/store';
import { startTestServer } from '../test_support';
import { DEMO_MERCHANT_B_MOBILE, DEMO_MERCHANT_MOBILE, DEMO_PASSWORD } from '../db/seed';

/** The attempt begun, or the text of its refusal. */
const refusalOr = (begun: Promise<LoginAttempt>): Promise<LoginAttempt | string> => begun.catch((err: Error) => err.message);

describe.each(testEngines())('LoginThrottle on %s', (engine) => {
  let db: Store;
  // The tests reuse accounts such as 138 and start their clocks at the same moment, so rows left
  // by one would count in the next.
  beforeEach(async () => {
    db = await openTestStore(engine);
  });
  afterEach(() => db.close());

  function throttle() {
    let now = 1_000_000;
    const t = new LoginThrottle(db, undefined, () => now);
    // Answers null when the attempt was let in, whether its password was right or wrong, and the
    // refusal text otherwise. A refused attempt has nothing to end, so it adds no failure.
    const attempt = async (account: string, address: string, right: boolean): Promise<string | null> => {
      const begun = await refusalOr(t.begin(account, address));
      if (typeof begun === 'string') return begun;
      await t.end(begun, right);
      return null;
    };
    return { t, attempt, pass: (ms: number) => void (now += ms) };
  }

  it('five wrong passwords of an account from an address lock it there for 15 minutes, the right one included, then let it in', async () => {
    const { attempt, pass } = throttle();
    // The fifth failure, at 1,000,000, locks until 1,900,000. After 14 minutes 60,000 ms remain,
    // which reads as 1 minute; at 1,900,000 exactly the lock is over, since it holds only while
    // its end lies later than now.
    for (let i = 0; i < ACCOUNT_LIMIT.failures; i++) expect(await attempt('138', '10.6.6.6', false)).toBeNull();
    expect(await attempt('138', '10.6.6.6', true)).toBe('密码错误次数过多,请15分钟后再试');
    expect(await attempt('139', '10.6.6.6', true)).toBeNull();
    pass(14 * 60_000);
    expect(await attempt('138', '10.6.6.6', true)).toBe('密码错误次数过多,请1分钟后再试');
    pass(60_000);
    expect(await attempt('138', '10.6.6.6', true)).toBeNull();
  });

  it("a stranger's wrong passwords never lock the owner out at an address that did not fail", async () => {
    const { attempt } = throttle();
    // Five of these 15 tries become failures and the other ten are refused at begin, so the
    // address stays well below its own limit of 20.
    for (let i = 0; i < 3 * ACCOUNT_LIMIT.failures; i++) await attempt('138', '10.6.6.6', false);
    for (let i = 0; i < 3 * ACCOUNT_LIMIT.failures; i++) await attempt('138', `10.7.7.${i}`, false);
    expect(await attempt('138', '10.6.6.6', true)).toMatch(/密码错误次数过多/);
    expect(await attempt('138', '192.0.2.8', true)).toBeNull();
    // The owner's own slip at home counts there only.
    expect(await attempt('138', '192.0.2.8', false)).toBeNull();
    expect(await attempt('138', '192.0.2.8', true)).toBeNull();
  });

  it('wrong passwords spread wider than the window never lock; the right one starts the account afresh', async () => {
    const { attempt, pass } = throttle();
    for (let i = 0; i < 20; i++) {
      expect(await attempt('138', 'a', false)).toBeNull();
      // Steps of 225,000 ms put the fifth failure exactly 900,000 ms after the first. A failure
      // that old is deleted before counting, so the count stays at 4.
      pass(ACCOUNT_LIMIT.windowMs / (ACCOUNT_LIMIT.failures - 1));
    }
    // Without the fresh start, the first wrong password after the right one would be the fifth and
    // lock the account.
    for (let i = 0; i < ACCOUNT_LIMIT.failures - 1; i++) await attempt('139', 'b', false);
    expect(await attempt('139', 'b', true)).toBeNull();
    for (let i = 0; i < ACCOUNT_LIMIT.failures - 1; i++) expect(await attempt('139', 'b', false)).toBeNull();
  });

  it('twenty wrong passwords from one address, over many accounts, lock the address only', async () => {
    const { attempt } = throttle();
    for (let i = 0; i < ADDRESS_LIMIT.failures; i++) expect(await attempt(`1380000${i}`, '10.9.9.9', false)).toBeNull();
    expect(await attempt('13800001', '10.9.9.9', true)).toMatch(/密码错误次数过多/);
    expect(await attempt('13800001', '10.1.1.1', true)).toBeNull();
  });

  it('attempts under way count, so a parallel burst gets no more tries than the limit', async () => {
    const { t } = throttle();
    // None of these attempts ends, so the limit is reached by their rows in login_attempts alone.
    const begun = await Promise.all(Array.from({ length: 50 }, () => refusalOr(t.begin('138', 'a'))));
    expect(begun.filter((r) => typeof r !== 'string')).toHaveLength(ACCOUNT_LIMIT.failures);
  });

  it('two throttles on one database (two processes) keep one count, and an attempt whose process died stops counting', async () => {
    let now = 1_000_000;
    const a = new LoginThrottle(db, undefined, () => now);
    const b = new LoginThrottle(db, undefined, () => now);
    for (let i = 0; i < ACCOUNT_LIMIT.failures - 1; i++) {
      const on = i % 2 === 0 ? a : b;
      await on.end(await on.begin('138', 'x'), false);
    }
    // One more attempt starts on A and never ends: B refuses until it is forgotten.
    await a.begin('138', 'x');
    expect(await refusalOr(b.begin('138', 'x'))).toMatch(/密码错误次数过多/);
    now += ATTEMPT_MS + 1;
    // The four failures are still inside their window, but the lost attempt is older than
    // ATTEMPT_MS. This wrong password is therefore the fifth and sets the lock that the other
    // throttle then reports.
    await b.end(await b.begin('138', 'x'), false);
    expect(await refusalOr(a.begin('138', 'x'))).toBe('密码错误次数过多,请15分钟后再试');
  });
});

it('the server refuses the right password after five wrong ones from that address, and lets the owner in from another', async () => {
  const server = await startTestServer();
  try {
    const attacker = '127.0.0.2';
    const owner = '127.0.0.1';
    const loginFrom = (address: string, guid: string, password: string) =>
      server.callFrom(address, 'api_admins/admin_accounts/login', { guid, password, lgtype: 'supplier', type: 'android' });
    const wrong = await Promise.all(Array.from({ length: 8 }, () => loginFrom(attacker, DEMO_MERCHANT_MOBILE, 'nope-0000')));
    expect(wrong.filter((r) => r.msg === '账号或密码错误').length).toBeLessThanOrEqual(ACCOUNT_LIMIT.failures);
    // Fifteen minutes shows that the lock itself is set: a refusal caused by attempts still under
    // way waits 1000 ms and reads as 1 minute.
    expect(await loginFrom(attacker, DEMO_MERCHANT_MOBILE, DEMO_PASSWORD)).toMatchObject({
      code: 0,
      msg: '密码错误次数过多,请15分钟后再试',
    });
    // The owner's address tried nothing wrong: the right password signs in.
    expect((await loginFrom(owner, DEMO_MERCHANT_MOBILE, DEMO_PASSWORD)).code).toBe(1);
    // Another account from the attacker's address still signs in.
    expect((await loginFrom(attacker, DEMO_MERCHANT_B_MOBILE, DEMO_PASSWORD)).code).toBe(1);
  } finally {
    await server.close();
  }
});
