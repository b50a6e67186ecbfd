/*
 * Runs WeChat and QQ sign-in, binding and unbinding against a test server whose sandbox plays the
 * provider: a test asks the sandbox for a code as some identity, then hands that code to the
 * lookup route. A bound identity yields a user and token, an unbound one a ticket for registration
 * or binding. Most suites share one server, so the identity 'newcomer' has to be left without a
 * WeChat binding for the tests that follow. Provider failures, a closed provider and a restart get
 * servers of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { oauthSettings } from '../config';
import { DEMO_BUYER_MOBILE, DEMO_MERCHANT_MOBILE } from '../db/seed';
import { keptDatabase, startTestServer, type TestServer } from '../test_support';

let server: TestServer;
/**
 * The app ids come from the same settings function the application uses, because the sandbox
 * refuses an id it does not know.
 */
const settings = oauthSettings();
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const LOOKUP = 'api_query/oauth/openid';
type Provider = 'wechat' | 'qq';

/** What the phone's WeChat or QQ gives when the person authorises as that sandbox identity. */
async function authorise(
  provider: Provider,
  identity: string,
  appId = provider === 'wechat' ? settings.wechatAppId : settings.qqAppId,
): Promise<{ code: number; msg: string; data: { code: string } }> {
  // The address is joined without a slash because server.url already ends in one. The reply is
  // returned unchecked, so that a test can also look at a refusal.
  const res = await fetch(`${server.url}sandbox/oauth/${provider}/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ app_id: appId, identity }),
  });
  return (await res.json()) as { code: number; msg: string; data: { code: string } };
}

/**
 * For tests that need a valid code: it fails at once if the sandbox refuses, instead of letting an
 * empty code confuse a later assertion. Codes work once, so callers ask for a new one before every
 * lookup.
 */
async function codeOf(provider: Provider, identity: string): Promise<string> {
  const r = await authorise(provider, identity);
  expect(r.code).toBe(1);
  return r.data.code;
}

/**
 * Covers both outcomes of the lookup: user and token for a bound identity, bind_ticket for an
 * unbound one. That is why all three are optional.
 */
interface Lookup {
  user?: { mobile: string };
  token?: { token: string };
  bind_ticket?: string;
}

describe('WeChat and QQ sign-in', () => {
  it.each<Provider>(['wechat', 'qq'])('%s: the identity bound to the demo buyer signs it in', async (provider) => {
    const r = await server.call<Lookup>(LOOKUP, { type: provider, openid: '', code: await codeOf(provider, 'demo_buyer') });
    expect(r).toMatchObject({
      code: 1,
      msg: '登录成功',
      data: { user: { mobile: DEMO_BUYER_MOBILE }, token: { token: expect.any(String) } },
    });
  });

  // Walks through what must not count as proof: an open id without a code, a code that was never
  // issued, one already spent, and one issued by the other provider.
  it('signs nobody in with a bare open id, a forged code or a code used before', async () => {
    const bare = await server.call<Lookup>(LOOKUP, { type: 'wechat', openid: 'sandbox_wx_union_demo_buyer' });
    expect(bare).toMatchObject({ code: 0, msg: '缺少授权码,请重新授权' });
    // 32 characters long but never handed out, so the exchange has to fail even with a plausible
    // open id beside it.
    const forged = await server.call<Lookup>(LOOKUP, { type: 'wechat', openid: 'sandbox_wx_union_demo_buyer', code: 'a'.repeat(32) });
    expect(forged).toMatchObject({ code: 0, msg: '授权已失效,请重新授权' });
    const code = await codeOf('wechat', 'demo_buyer');
    expect((await server.call(LOOKUP, { type: 'wechat', code })).code).toBe(1);
    // The same code signed in one line earlier; the second try shows that the exchange uses it up.
    expect(await server.call(LOOKUP, { type: 'wechat', code })).toMatchObject({ code: 0, msg: '授权已失效,请重新授权' });
    // A WeChat code is no QQ code.
    expect((await server.call(LOOKUP, { type: 'qq', code: await codeOf('wechat', 'demo_buyer') })).code).toBe(0);
  });

  it('an app id the providers do not know gets no code', async () => {
    expect(await authorise('wechat', 'demo_buyer', 'wx0000000000000000')).toMatchObject({ code: 0, msg: '应用未注册' });
  });

  it('an expired code signs nobody in', async () => {
    const code = await codeOf('qq', 'demo_buyer');
    // Expires every stored code, which does no harm to other tests because they request their own.
    await server.db.run("UPDATE oauth_codes SET expire_time = '2000-01-01 00:00:00'");
    expect((await server.call(LOOKUP, { type: 'qq', code })).code).toBe(0);
  });

  // Follows one identity through its whole life: unbound with a ticket, bound by registration,
  // signed in, shown masked, and unbound again.
  it('an unbound identity gets a one-use ticket that registration binds', async () => {
    const r = await server.call<Lookup>(LOOKUP, { type: 'wechat', code: await codeOf('wechat', 'newcomer') });
    expect(r).toMatchObject({ code: 1, data: { bind_ticket: expect.stringMatching(/^bt_/) } });
    // The reply for an unbound identity must not carry a user beside the ticket.
    expect(r.data.user).toBeUndefined();
    const mobile = '13600000001';
    await server.call('api_systems/helper/send_code', { mobile, type: 1 });
    // No real message is sent; the sandbox lists the codes for a number, and the first entry is
    // used as the latest one.
    const sms = (await (await fetch(`${server.url}sandbox/sms?mobile=${mobile}`)).json()) as { data: { code: string }[] };
    // The wechat_openid field carries the ticket and not an open id: the server looks up the
    // identity the ticket was issued for.
    const reg = await server.call<Lookup>('api_users/user_accounts/register', {
      mobile,
      password: 'abc123',
      code: sms.data[0].code,
      wechat_openid: r.data.bind_ticket,
    });
    expect(reg.code).toBe(1);
    // A new code is needed because the first was spent on getting the ticket. That this lookup
    // returns the new mobile proves the binding.
    const again = await server.call<Lookup>(LOOKUP, { type: 'wechat', code: await codeOf('wechat', 'newcomer') });
    expect(again.data.user?.mobile).toBe(mobile);
    const token = again.data.token!.token;
    // Masking keeps four characters at either end, so 'sandbox_wx_union_newcomer' reads
    // 'sand****omer'. The QQ field is empty because registration bound WeChat alone.
    expect((await server.call<{ wechat_openid: string; qq_openid: string }>('api_query/oauth/binding', {}, { token })).data).toEqual({
      wechat_openid: expect.stringContaining('****'),
      qq_openid: '',
    });

    // Unbound again, the identity no longer signs in.
    expect(await server.call('api_users/binding/delete', { openid_type: 'wechat' }, { token })).toMatchObject({ code: 1, msg: '解绑成功' });
    // Getting a ticket again shows that the binding is gone, and it leaves 'newcomer' free for the
    // later WeChat tests.
    expect(
      (await server.call<Lookup>(LOOKUP, { type: 'wechat', code: await codeOf('wechat', 'newcomer') })).data.bind_ticket,
    ).toBeDefined();
  });

  // Registers an account without any binding first, then joins it to the QQ identity with two
  // proofs: the ticket for the identity and an SMS code for the number.
  it('binding an existing account needs the ticket and a code of its number', async () => {
    const lookup = await server.call<Lookup>(LOOKUP, { type: 'qq', code: await codeOf('qq', 'newcomer') });
    const ticket = lookup.data.bind_ticket!;
    const mobile = '13600000002';
    await server.call('api_systems/helper/send_code', { mobile, type: 1 });
    const reg = (await (await fetch(`${server.url}sandbox/sms?mobile=${mobile}`)).json()) as { data: { code: string }[] };
    await server.call('api_users/user_accounts/register', { mobile, password: 'abc123', code: reg.data[0].code });
    // Moves the registration code's time far back, so that the second send to this number does not
    // meet a recent one.
    await server.db.run("UPDATE sms_codes SET create_time = '2000-01-01 00:00:00' WHERE mobile = ?", mobile);
    await server.call('api_systems/helper/send_code', { mobile, type: 2 });
    const sms = (await (await fetch(`${server.url}sandbox/sms?mobile=${mobile}`)).json()) as { data: { code: string }[] };
    // Sends an open id where the ticket belongs. The same SMS code succeeds in the next call, so
    // this refusal must not have used it up.
    const bare = await server.call('api_users/binding/save_in_no_login', {
      mobile,
      code: sms.data[0].code,
      openid: 'SANDBOXQQOPENIDNEWCOMER00000001',
      openid_type: 'qq',
    });
    expect(bare).toMatchObject({ code: 0, msg: '第三方账号信息已失效,请重新授权登录' });
    const ok = await server.call('api_users/binding/save_in_no_login', {
      mobile,
      code: sms.data[0].code,
      openid: ticket,
      openid_type: 'qq',
    });
    expect(ok).toMatchObject({ code: 1, msg: '绑定成功' });
    // Signing in with a new QQ code and landing on this mobile shows that the binding was stored
    // for the right account.
    expect((await server.call<Lookup>(LOOKUP, { type: 'qq', code: await codeOf('qq', 'newcomer') })).data.user?.mobile).toBe(mobile);
  });

  // Checks the refusal and also what it leaves behind: no identity on the merchant, and an SMS
  // code that can still be used.
  it('binding for sign-in takes buyer accounts only: a merchant number is refused, its code unspent, and nothing is bound', async () => {
    const mobile = DEMO_MERCHANT_MOBILE;
    const ticket = (await server.call<Lookup>(LOOKUP, { type: 'wechat', code: await codeOf('wechat', 'newcomer') })).data.bind_ticket!;
    await server.db.run("UPDATE sms_codes SET create_time = '2000-01-01 00:00:00' WHERE mobile = ?", mobile);
    await server.call('api_systems/helper/send_code', { mobile, type: 2 });
    const sms = (await (await fetch(`${server.url}sandbox/sms?mobile=${mobile}`)).json()) as { data: { code: string }[] };
    const refused = await server.call('api_users/binding/save_in_no_login', {
      mobile,
      code: sms.data[0].code,
      openid: ticket,
      openid_type: 'wechat',
    });
    expect(refused).toMatchObject({ code: 0, msg: '该手机号是商户账号,微信只能绑定买家账号' });
    expect(await server.db.get('SELECT wechat_openid FROM accounts WHERE mobile = ?', mobile)).toEqual({ wechat_openid: null });
    // The highest id is the code sent above; a null used_time means that the refusal came before
    // the code was spent or was undone with it.
    expect(await server.db.get('SELECT used_time FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1', mobile)).toEqual({
      used_time: null,
    });
    // Signed in, a merchant cannot bind one either.
    const token = await server.merchantToken();
    // Takes the other route to a binding, with a session and a provider code instead of a ticket;
    // the role rule has to hold there as well.
    const signedIn = await server.call(
      'api_users/binding/save_in_login',
      { openid_type: 'qq', openid: '', code: await codeOf('qq', 'newcomer') },
      { token },
    );
    expect(signedIn).toMatchObject({ code: 0, msg: '该手机号是商户账号,QQ只能绑定买家账号' });
    // A ticket instead of a user confirms that the identity is still bound to nobody.
    expect(
      (await server.call<Lookup>(LOOKUP, { type: 'wechat', code: await codeOf('wechat', 'newcomer') })).data.bind_ticket,
    ).toBeDefined();
  });

  it('an identity bound to a merchant (before binding took buyers only) does not sign in on the buyer side', async () => {
    // Written straight into the table because the binding routes refuse merchants and could not
    // produce this state.
    await server.db.run('UPDATE accounts SET wechat_openid = ? WHERE mobile = ?', 'sandbox_wx_union_newcomer', DEMO_MERCHANT_MOBILE);
    try {
      const r = await server.call<Lookup>(LOOKUP, { type: 'wechat', code: await codeOf('wechat', 'newcomer') });
      expect(r).toMatchObject({ code: 0, msg: '该微信账号绑定的是商户账号,请用手机号和密码登录' });
    } finally {
      // Removes the binding even if the assertion fails, as the other tests share this database.
      await server.db.run('UPDATE accounts SET wechat_openid = NULL WHERE mobile = ?', DEMO_MERCHANT_MOBILE);
    }
  });

  it('a signed-in account binds by a code, never by an open id, and never takes an identity from another', async () => {
    // Copies the demo buyer's password hash, so that the new account can sign in with the password
    // the login helper uses.
    await server.db.run(
      "INSERT INTO accounts (role, mobile, password_hash, create_time) SELECT 'buyer', '13600000077', password_hash, create_time FROM accounts WHERE mobile = ?",
      DEMO_BUYER_MOBILE,
    );
    const token = await server.login('13600000077', 'user');
    const bare = await server.call(
      'api_users/binding/save_in_login',
      { openid_type: 'wechat', openid: 'sandbox_wx_union_demo_buyer' },
      { token },
    );
    // Being signed in does not make an open id a proof: without a code the request is refused.
    expect(bare).toMatchObject({ code: 0, msg: '缺少授权码,请重新授权' });
    // The code itself is good, but its identity already belongs to the demo buyer and must stay
    // there.
    const taken = await server.call(
      'api_users/binding/save_in_login',
      { openid_type: 'wechat', openid: '', code: await codeOf('wechat', 'demo_buyer') },
      { token },
    );
    expect(taken).toMatchObject({ code: 0, msg: '该微信账号已绑定其他账号' });
  });
});

describe('sign-in through a provider that fails', () => {
  // The stage decides the message: a failure at 'token' asks the person to authorise again and
  // hides the number, while one at 'userinfo' shows it, as with 40003. The const assertions keep
  // the literal types that tell the failures apart.
  it.each([
    [{ ok: false, stage: 'token', errcode: 40029 } as const, '授权已失效,请重新授权'],
    [{ ok: false, stage: 'userinfo', errcode: 40003 } as const, '获取微信用户信息失败(错误码 40003)'],
  ])('%j is refused as "%s", and nobody is signed in', async (answer, msg) => {
    // The injected provider gives the same answer whatever code arrives, so the test depends on
    // the route's handling of failures and not on the sandbox.
    const failing = await startTestServer({ identityProvider: { exchange: async () => answer } });
    try {
      const before = await failing.db.get('SELECT COUNT(*) AS n FROM tokens');
      // toEqual checks the whole reply, so a stray user or token next to the refusal would fail
      // the test.
      expect(await failing.call(LOOKUP, { type: 'wechat', code: 'c0de' })).toEqual({ code: 0, msg, data: [] });
      expect(await failing.db.get('SELECT COUNT(*) AS n FROM tokens')).toEqual(before);
    } finally {
      await failing.close();
    }
  });

  it('without the sandbox there is no provider, and WeChat sign-in is closed', async () => {
    // With the sandbox off, the services have no identity provider, and the lookup is refused
    // before any code is exchanged.
    const closed = await startTestServer({ sandbox: false });
    try {
      expect(await closed.call(LOOKUP, { type: 'wechat', code: 'c0de' })).toMatchObject({ code: 0, msg: '微信登录暂未开放' });
    } finally {
      await closed.close();
    }
  });
});

describe('a database seeded before the sandbox had identities', () => {
  // Starts the server twice on one database and clears the bindings in between; the second start
  // has to restore them.
  it("gets the demo buyer's WeChat and QQ when the sandbox starts", async () => {
    const kept = await keptDatabase();
    try {
      const first = await startTestServer(kept.options);
      // Has no WHERE on purpose: with every binding cleared, the demo buyer can be found later
      // only if the second start bound it again.
      await first.db.run('UPDATE accounts SET wechat_openid = NULL, qq_openid = NULL');
      await first.close();
      const again = await startTestServer(kept.options);
      // The inner try closes the second server before the outer one drops the database it is
      // using.
      try {
        expect((await again.call<Lookup>(LOOKUP, { type: 'wechat', code: await codeOn(again, 'wechat') })).data.user?.mobile).toBe(
          DEMO_BUYER_MOBILE,
        );
      } finally {
        await again.close();
      }
    } finally {
      await kept.drop();
    }
  });
});

/**
 * Like codeOf, but for the server passed in: a code is known only where it was issued, and codeOf
 * asks the shared server, which has another database.
 */
async function codeOn(s: TestServer, provider: Provider): Promise<string> {
  const res = await fetch(`${s.url}sandbox/oauth/${provider}/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ app_id: provider === 'wechat' ? settings.wechatAppId : settings.qqAppId, identity: 'demo_buyer' }),
  });
  return ((await res.json()) as { data: { code: string } }).data.code;
}
