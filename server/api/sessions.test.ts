/** A token's session is read once a second at most, yet every change reaches the next call. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support';
import { DEMO_BUYER_MOBILE } from '../db/seed';

/**
 * One server and database serve all the tests here, so what a case writes stays for the next one.
 * Each case therefore signs in for its own token.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const payPasswordSet = async (token: string) =>
  (await server.call<{ is_set_pay_password: number }>('api_query/users/is_set_pay_password', {}, { token })).data.is_set_pay_password;

describe('the session of a token, within one second', () => {
  it.each([
    ['signing out', (token: string) => server.call('api_admins/admin_accounts/logout', {}, { token })],
    [
      'a statement revoking it',
      async () => await server.db.run("UPDATE tokens SET revoked_time = '2000-01-01 00:00:00' WHERE revoked_time IS NULL"),
    ],
    ['a script revoking it', () => server.db.exec("UPDATE tokens SET revoked_time = '2000-01-01 00:00:00' WHERE revoked_time IS NULL")],
    ['its expiry moved into the past', async () => await server.db.run("UPDATE tokens SET expire_time = '2000-01-01 00:00:00'")],
  ])('ends at once on %s', async (_name, end) => {
    const token = await server.login(DEMO_BUYER_MOBILE, 'user');
    // This call makes the server read the session while it is still valid. Without it, a stale
    // copy held for the second could not show up in the check that follows the change.
    expect(await payPasswordSet(token)).toBe(1);
    await end(token);
    expect(await server.call('api_query/users/is_set_pay_password', {}, { token })).toMatchObject({ code: 0, msg: '请先登录' });
  });

  // Keep this case last: it clears the demo buyer's payment password for good, and the cases above
  // expect 1 from that same account.
  it('carries the account as it is now', async () => {
    const token = await server.login(DEMO_BUYER_MOBILE, 'user');
    expect(await payPasswordSet(token)).toBe(1);
    await server.db.run('UPDATE accounts SET pay_password_hash = NULL WHERE mobile = ?', DEMO_BUYER_MOBILE);
    expect(await payPasswordSet(token)).toBe(0);
  });
});
