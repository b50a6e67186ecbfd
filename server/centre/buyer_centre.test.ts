/*
 * Calls the personal centre's routes on a test server as the seeded demo buyer. The server is
 * started once and shared, and these tests only read. The buyer's id is looked up by mobile, so no
 * fixed id is assumed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER_MOBILE } from '../db/seed';
import { startTestServer, type TestServer } from '../test_support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('the personal centre reads', () => {
  it("answers one's own record and refuses anyone else's", async () => {
    const token = await server.buyerToken();
    const me = (await server.db.get('SELECT id FROM accounts WHERE mobile = ?', DEMO_BUYER_MOBILE)) as { id: number };
    const own = await server.call<Record<string, unknown>>('api_users/users/read', { id: me.id }, { token });
    expect(own.code).toBe(1);
    expect(own.data).toMatchObject({ id: me.id, mobile: DEMO_BUYER_MOBILE, lgtype: 'user' });
    expect(own.data).not.toHaveProperty('password_hash');
    // Any id but one's own gets the same refusal, so the account below need not exist.
    const other = await server.call('api_users/users/read', { id: me.id - 1 }, { token });
    expect(other).toMatchObject({ code: 0, msg: '用户不存在' });
  });

  it('answers the level by name, the points and the balance', async () => {
    const r = await server.call<Record<string, unknown>>('api_query/users/asset', {}, { token: await server.buyerToken() });
    // The second name in the list, so the seeded level is 2.
    expect(r.data).toMatchObject({ level: '白银会员', score: 320, money: '500.00' });
  });
});
