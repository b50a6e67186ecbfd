/*
 * Exercises password sign-in, sign-out, token expiry and the shop's open or closed state over
 * HTTP, and reads the database directly where a reply cannot show the effect. The suites up to the
 * shop state share one server and its database, so what one test leaves behind the next one sees;
 * tests therefore compare against counts taken beforehand or put the state back. The last two
 * suites start servers of their own on a database that outlives a restart, and the engine under
 * test decides which of them runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER_MOBILE, DEMO_MERCHANT_B_MOBILE, DEMO_MERCHANT_MOBILE, DEMO_SHOP_NAME } from '../db/seed';
import { testEngine } from '../db/test_store';
import { keptDatabase, startTestServer, type TestServer } from '../test_support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// Returning the promise makes vitest wait until the server has closed.
afterAll(() => server.close());

const LOGIN = 'api_admins/admin_accounts/login';

describe('login', () => {
  it('signs the demo merchant in with its user record and a random token', async () => {
    const r = await server.call<{ user: Record<string, unknown>; token: { token: string; expire_time: string } }>(LOGIN, {
      guid: DEMO_MERCHANT_MOBILE,
      password: 'demo1234',
      lgtype: 'supplier',
      type: 'ios',
      device_id: '',
    });
    expect(r.code).toBe(1);
    expect(r.msg).toBe('登录成功');
    expect(r.data.user).toMatchObject({
      mobile: DEMO_MERCHANT_MOBILE,
      name: DEMO_SHOP_NAME,
      id: expect.any(Number),
      rate: expect.any(String),
    });
    // toMatchObject ignores extra properties, so a leaked hash would pass the check above; its
    // absence has to be asserted separately.
    expect(r.data.user).not.toHaveProperty('password_hash');
    expect(r.data.token.token).toMatch(/^[0-9a-f]{64}$/);
    expect(r.data.token.expire_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The device id is left out here and empty above: both count as no device, so neither sign-in
    // binds a push id.
    const again = await server.call<{ token: { token: string } }>(LOGIN, {
      guid: DEMO_MERCHANT_MOBILE,
      password: 'demo1234',
      lgtype: 'supplier',
      type: 'ios',
    });
    // Same account, same password, yet a new token: sign-ins must not share one, or signing out on
    // one phone would end the session on another.
    expect(again.data.token.token).not.toBe(r.data.token.token);
  });

  it('keeps only a hash of the token', async () => {
    const token = await server.login(DEMO_MERCHANT_MOBILE);
    // Searches the hash column for the plain token the client received. A count of 0 shows that a
    // copy of the table does not hold usable tokens.
    const stored = (await server.db.get('SELECT COUNT(*) AS n FROM tokens WHERE token_hash = ?', token)) as { n: number };
    expect(stored.n).toBe(0);
  });

  // Rows give the case name, the body and the exact refusal. A wrong password and an unknown
  // mobile must read the same, so that the reply does not tell whether a number is registered.
  it.each([
    ['a wrong password', { guid: DEMO_MERCHANT_MOBILE, password: 'demo12345', lgtype: 'supplier' }, '账号或密码错误'],
    ['an unknown mobile', { guid: '13000000000', password: 'demo1234', lgtype: 'supplier' }, '账号或密码错误'],
    [
      'a buyer signing in as a merchant',
      { guid: DEMO_BUYER_MOBILE, password: 'demo1234', lgtype: 'supplier' },
      '该账号不是商户账号,请使用商户账号登录',
    ],
    ['a missing password', { guid: DEMO_MERCHANT_MOBILE, lgtype: 'supplier' }, '请填写密码'],
    ['a missing mobile', { password: 'demo1234', lgtype: 'supplier' }, '请填写手机号码'],
    ['an unknown login type', { guid: DEMO_MERCHANT_MOBILE, password: 'demo1234', lgtype: 'admin' }, '登录类型不正确'],
    ['a password that is an object', { guid: DEMO_MERCHANT_MOBILE, password: { $ne: '' }, lgtype: 'supplier' }, '参数 password 格式不正确'],
    [
      'a device id with odd characters',
      { guid: DEMO_MERCHANT_MOBILE, password: 'demo1234', lgtype: 'supplier', device_id: "x' OR 1=1" },
      '参数 device_id 格式不正确',
    ],
  ])('refuses %s', async (_name, body, msg) => {
    // Earlier tests have already left token rows, so the check is that the count stays the same,
    // not that it is zero.
    const before = (await server.db.get('SELECT COUNT(*) AS n FROM tokens')) as { n: number };
    expect(await server.call(LOGIN, body)).toMatchObject({ code: 0, msg });
    expect(await server.db.get('SELECT COUNT(*) AS n FROM tokens')).toEqual(before);
  });

  it('lets the buyer sign in as a buyer', async () => {
    expect(await server.call(LOGIN, { guid: DEMO_BUYER_MOBILE, password: 'demo1234', lgtype: 'user', type: 'android' })).toMatchObject({
      code: 1,
    });
  });

  // Two merchants sign in one after the other on the same phone; the id must move to the second
  // and leave the first, or the first shop's pushes would reach the wrong person.
  it('ties a registration id to the last merchant that signed in with it', async () => {
    const bound = async (mobile: string) =>
      ((await server.db.get('SELECT registration_id FROM accounts WHERE mobile = ?', mobile)) as { registration_id: string | null })
        .registration_id;
    // The phone holds the id with the key the hub issued with it.
    const { key } = await server.push.register('phone-shared-1');
    // The key goes along because the login handler binds an id only when push.keyFits accepts it;
    // without it the sign-in would succeed and the id stay unbound.
    await server.login(DEMO_MERCHANT_MOBILE, 'supplier', 'phone-shared-1', key);
    expect(await bound(DEMO_MERCHANT_MOBILE)).toBe('phone-shared-1');
    await server.login(DEMO_MERCHANT_B_MOBILE, 'supplier', 'phone-shared-1', key);
    expect(await bound(DEMO_MERCHANT_B_MOBILE)).toBe('phone-shared-1');
    expect(await bound(DEMO_MERCHANT_MOBILE)).toBeNull();
  });
});

describe('sign-out', () => {
  // Both tokens belong to the same account, which shows that sign-out revokes one token row and
  // not the account's sessions as a whole.
  it('revokes the token it was sent with, and only that one', async () => {
    const a = await server.login(DEMO_MERCHANT_MOBILE);
    const b = await server.login(DEMO_MERCHANT_MOBILE);
    expect(await server.call('api_admins/admin_accounts/logout', {}, { token: a })).toMatchObject({ code: 1 });
    expect(await server.call('api_query/orders/count', {}, { token: a })).toMatchObject({ code: 0, msg: '请先登录' });
    expect(await server.call('api_query/orders/count', {}, { token: b })).toMatchObject({ code: 1 });
  });
});

describe('tokens', () => {
  it('stop working once expired', async () => {
    const token = await server.login(DEMO_MERCHANT_MOBILE);
    expect(await server.call('api_query/orders/count', {}, { token })).toMatchObject({ code: 1 });
    // Ids grow with each insert, so the highest one is the token issued just above. The call
    // before this line proves the token worked until its expiry was moved into the past.
    await server.db.run("UPDATE tokens SET expire_time = '2000-01-01 00:00:00' WHERE id = (SELECT MAX(id) FROM tokens)");
    expect(await server.call('api_query/orders/count', {}, { token })).toMatchObject({ code: 0, msg: '请先登录' });
  });
});

describe('shop state', () => {
  const SET_CLOSE = 'api_admins/admin_accounts/set_close';

  // An empty body reads the state, a body with is_close writes it. The string '0' must work like
  // the number 0, and the test ends with the shop open because the next test expects that.
  it('reads, closes and opens the shop', async () => {
    const token = await server.merchantToken();
    expect(await server.call(SET_CLOSE, {}, { token })).toMatchObject({ code: 1, data: { is_close: 0 } });
    expect(await server.call(SET_CLOSE, { is_close: 1 }, { token })).toMatchObject({ code: 1, msg: '店铺已打烊' });
    expect(await server.call(SET_CLOSE, {}, { token })).toMatchObject({ data: { is_close: 1 } });
    expect(await server.call(SET_CLOSE, { is_close: '0' }, { token })).toMatchObject({ code: 1, msg: '店铺已开始营业' });
    expect(await server.call(SET_CLOSE, {}, { token })).toMatchObject({ data: { is_close: 0 } });
  });

  // Each inner array is one argument list, so the last row passes the array [1], not the number 1.
  it.each([[2], ['yes'], [true], [[1]]])('refuses is_close %j and changes nothing', async (value) => {
    const token = await server.merchantToken();
    expect(await server.call(SET_CLOSE, { is_close: value }, { token })).toMatchObject({ code: 0, msg: '参数 is_close 格式不正确' });
    // Reads 0 because the test before left the shop open; a refused value that was still written
    // would show here.
    expect(await server.call(SET_CLOSE, {}, { token })).toMatchObject({ data: { is_close: 0 } });
  });

  it('is a merchant route', async () => {
    expect(await server.call(SET_CLOSE, { is_close: 1 }, { token: await server.buyerToken() })).toMatchObject({
      code: 0,
      msg: '该功能仅限商户使用',
    });
  });
});

describe.skipIf(testEngine() !== 'sqlite')('the database file', () => {
  it('is created and seeded once, and keeps its data across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mall-db-'));
    // The data directory does not exist yet, as only its parent was made, so the server has to
    // create it.
    const dbPath = join(dir, 'data', 'mall.db');
    try {
      const first = await startTestServer({ dbPath });
      const token = await first.login(DEMO_MERCHANT_MOBILE);
      await first.call('api_admins/admin_accounts/set_close', { is_close: 1 }, { token });
      // Taken before the restart: if the second start seeded orders again, the count would differ.
      const orders = ((await first.db.get('SELECT COUNT(*) AS n FROM orders')) as { n: number }).n;
      await first.close();

      const second = await startTestServer({ dbPath });
      expect(((await second.db.get('SELECT COUNT(*) AS n FROM orders')) as { n: number }).n).toBe(orders);
      // The token came from the first server. That the second accepts it and reports the shop
      // closed shows that sessions and shop state both come from the file.
      expect(await second.call('api_admins/admin_accounts/set_close', {}, { token })).toMatchObject({ code: 1, data: { is_close: 1 } });
      expect(await second.db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
      await second.close();
    } finally {
      // Runs after a failed assertion too; force keeps a missing directory from raising an error
      // of its own.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(testEngine() !== 'postgres')('a PostgreSQL database', () => {
  it('is seeded once, and keeps its data across restarts', async () => {
    // Both starts get the same kept.options and so reach the same database; it has to be dropped
    // by hand at the end, since closing a server leaves it in place.
    const kept = await keptDatabase();
    try {
      const first = await startTestServer(kept.options);
      const token = await first.login(DEMO_MERCHANT_MOBILE);
      await first.call('api_admins/admin_accounts/set_close', { is_close: 1 }, { token });
      const orders = ((await first.db.get('SELECT COUNT(*) AS n FROM orders')) as { n: number }).n;
      await first.close();

      const second = await startTestServer(kept.options);
      expect(((await second.db.get('SELECT COUNT(*) AS n FROM orders')) as { n: number }).n).toBe(orders);
      expect(await second.call('api_admins/admin_accounts/set_close', {}, { token })).toMatchObject({ code: 1, data: { is_close: 1 } });
      await second.close();
    } finally {
      await kept.drop();
    }
  });
});
