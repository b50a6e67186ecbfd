/*
 * Follows verification codes from sending to use: registration, password and payment password
 * resets, a change of mobile, and the invitation page. The tests share one server and its
 * database, and stay apart by taking a fresh number each. Codes are read from the sandbox outbox,
 * and the passing of time is imitated by moving the stored times back. The usual path is sendCode,
 * then a route that spends the code, with age in between when the same number needs a second one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatTime, parseTime } from '../base/clock';
import { DEMO_BUYER_MOBILE } from '../db/seed';
import { startTestServer, type TestServer } from '../test_support';

let server: TestServer;
/**
 * Raised before each use, so the first number handed out is 13700000001. Numbers written out in a
 * test should stay clear of this range.
 */
let nextMobile = 13700000000;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const SEND = 'api_systems/helper/send_code';
const REGISTER = 'api_users/user_accounts/register';
const FIND = 'api_admins/admin_accounts/find_password';
const LOGIN = 'api_admins/admin_accounts/login';

/** A number nobody has used in this run. */
function freshMobile(): string {
  nextMobile += 1;
  return String(nextMobile);
}

/** The newest code in the outbox for the number, as the person reads it. */
async function codeFor(mobile: string): Promise<string> {
  const res = await fetch(`${server.url}sandbox/sms?mobile=${mobile}`);
  const r = (await res.json()) as { data: { code: string; content: string }[] };
  // The stored code is of use only if the message shows it, so the text is checked on every read.
  expect(r.data[0].content).toContain(r.data[0].code);
  return r.data[0].code;
}

/** Each number's person asks from an address of its own, as people do. */
let nextCaller = 10;
/**
 * Expects success, so a number that was sent a code within the last minute must be aged first.
 * Type 1 is for registering, type 2 for the changes made by an existing account.
 */
async function sendCode(mobile: string, type: 1 | 2): Promise<string> {
  // Runs from 11 to 250 and then starts over at 10. Spreading the calls keeps the helper clear of
  // the limit of codes per caller address.
  nextCaller = nextCaller >= 250 ? 10 : nextCaller + 1;
  const r = await server.callFrom(`127.0.1.${nextCaller}`, SEND, { mobile, type });
  expect(r).toMatchObject({ code: 1, msg: '验证码已发送' });
  return codeFor(mobile);
}

/** Lets the last code of a number look older, as if time had passed. */
async function age(mobile: string, ms: number): Promise<void> {
  // Takes the stored text through a date and back, so the shifted value has the format the server
  // wrote.
  const shift = (t: string) => formatTime(new Date(parseTime(t).getTime() - ms));
  const rows = (await server.db.all('SELECT id, create_time, expire_time FROM sms_codes WHERE mobile = ?', mobile)) as {
    id: number;
    create_time: string;
    expire_time: string;
  }[];
  // Both times move by the same amount, so a code keeps its lifetime and merely seems to have been
  // sent earlier. Every code of the number is shifted.
  for (const r of rows)
    await server.db.run(
      'UPDATE sms_codes SET create_time = ?, expire_time = ? WHERE id = ?',
      shift(r.create_time),
      shift(r.expire_time),
      r.id,
    );
}

/**
 * Spends the number's first code. A test that needs another one has to call age before sendCode.
 */
async function register(mobile: string, password = 'abc123'): Promise<{ token: string; id: number }> {
  const code = await sendCode(mobile, 1);
  const r = await server.call<{ user: { id: number }; token: { token: string } }>(REGISTER, { mobile, password, code });
  expect(r).toMatchObject({ code: 1, msg: '注册成功' });
  return { token: r.data.token.token, id: r.data.user.id };
}

/**
 * Opens a further session for the account, which the tests on revoked tokens compare with the
 * first.
 */
async function signIn(mobile: string, password = 'abc123'): Promise<string> {
  const r = await server.call<{ token: { token: string } }>(LOGIN, { guid: mobile, password, lgtype: 'user' });
  expect(r.code).toBe(1);
  return r.data.token.token;
}

describe('verification codes', () => {
  it('are six digits written to the outbox, one a minute per number', async () => {
    const mobile = freshMobile();
    expect(await sendCode(mobile, 1)).toMatch(/^\d{6}$/);
    // Asking for the other type is refused as well, so the minute belongs to the number and not to
    // the kind of code.
    expect(await server.call(SEND, { mobile, type: 2 })).toMatchObject({ code: 0, msg: '验证码发送过于频繁,请1分钟后再试' });
    // 61 seconds is one more than the wait, enough to be past it.
    await age(mobile, 61_000);
    expect((await server.call(SEND, { mobile, type: 1 })).code).toBe(1);
  });

  it.each([
    ['a malformed number', { mobile: '1380013800', type: 1 }, '请填写正确的手机号码'],
    ['an unknown type', { mobile: '13711112222', type: 3 }, '参数 type 格式不正确'],
    ['a registration code for a registered number', { mobile: DEMO_BUYER_MOBILE, type: 1 }, '该手机号已注册,请直接登录'],
  ])('are refused for %s', async (_, body, msg) => {
    expect(await server.call(SEND, body)).toMatchObject({ code: 0, msg });
  });

  it('expire after five minutes', async () => {
    const mobile = freshMobile();
    const code = await sendCode(mobile, 1);
    // 5 x 60,000 + 1,000 is 301,000 ms, one second beyond the lifetime.
    await age(mobile, 5 * 60_000 + 1000);
    expect(await server.call(REGISTER, { mobile, password: 'abc123', code })).toMatchObject({ code: 0, msg: '验证码已失效,请重新获取' });
  });

  it('are used once', async () => {
    const mobile = freshMobile();
    const code = await sendCode(mobile, 1);
    expect((await server.call(REGISTER, { mobile, password: 'abc123', code })).code).toBe(1);
    // A minute is well inside the five the code lives for, so expiry cannot explain the refusal
    // below.
    await age(mobile, 61_000);
    const reset = await server.call(FIND, { mobile, code, password: 'abc999', password_confirm: 'abc999' });
    expect(reset).toMatchObject({ code: 0, msg: '验证码已失效,请重新获取' });
  });

  it('stop after five wrong tries, even the right code', async () => {
    const mobile = freshMobile();
    const code = await sendCode(mobile, 1);
    // A random code could happen to be 000000, and then the wrong try would be right.
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    // Sent one after another, so the messages line up with the count: four plain refusals, then
    // the fifth announces the stop.
    for (let i = 0; i < 5; i++) msgs.push((await server.call(REGISTER, { mobile, password: 'abc123', code: wrong })).msg);
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多,请重新获取']);
    // The right code comes sixth and must fail too, or guessing could simply go on.
    expect(await server.call(REGISTER, { mobile, password: 'abc123', code })).toMatchObject({
      code: 0,
      msg: '验证码错误次数过多,请重新获取',
    });
  });
});

describe('registration', () => {
  it('makes a buyer that is signed in at once; the number is then taken', async () => {
    const mobile = freshMobile();
    const code = await sendCode(mobile, 1);
    const r = await server.call<{ user: Record<string, unknown>; token: { token: string } }>(REGISTER, {
      mobile,
      password: 'abc123',
      code,
    });
    expect(r.data.user).toMatchObject({ mobile, lgtype: 'user', nick_name: '' });
    // Uses the token from the registration reply itself, with no sign-in between.
    expect((await server.call('api_query/oauth/binding', {}, { token: r.data.token.token })).code).toBe(1);
    expect((await server.call(LOGIN, { guid: mobile, password: 'abc123', lgtype: 'user' })).code).toBe(1);
  });

  // Each row replaces or adds one field of an otherwise valid request, so the refusal can be put
  // down to that field.
  it.each([
    ['a short password', { password: 'ab1' }, '密码限制6-20位大小写字母数字组合'],
    ['no code', { code: '' }, '请填写验证码'],
    ['a bare WeChat open id', { wechat_openid: 'sandbox_wx_union_newcomer' }, '第三方账号信息已失效,请重新授权登录'],
  ])('refuses %s and creates nothing', async (_, change, msg) => {
    const mobile = freshMobile();
    const code = await sendCode(mobile, 1);
    expect(await server.call(REGISTER, { mobile, password: 'abc123', code, ...change })).toMatchObject({ code: 0, msg });
    // Looks at the table because an error reply alone would not show that no account was left
    // behind.
    expect(await server.db.get('SELECT COUNT(*) AS n FROM accounts WHERE mobile = ?', mobile)).toEqual({ n: 0 });
  });
});

describe('codes under attack', () => {
  it('one code resets a password once, however many resets run at the same time', async () => {
    const mobile = freshMobile();
    await register(mobile);
    // Registering has just used a code, so the number must wait out its minute before the reset
    // code.
    await age(mobile, 61_000);
    const code = await sendCode(mobile, 2);
    // All ten are started before any is awaited, and each brings its own password, new450 to
    // new459, so the winner can be recognised later.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => server.call(FIND, { mobile, code, password: `new45${i}`, password_confirm: `new45${i}` })),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    for (const r of replies.filter((x) => x.code !== 1)) expect(r).toMatchObject({ code: 0, msg: '验证码已失效,请重新获取' });
    // Replies keep the order of the requests, so the index of the successful one is also the last
    // digit of its password. Signing in with it shows that no losing request overwrote it.
    const won = replies.findIndex((r) => r.code === 1);
    expect((await server.call(LOGIN, { guid: mobile, password: `new45${won}`, lgtype: 'user' })).code).toBe(1);
  });

  it('one caller address gets twenty codes an hour, whatever the numbers; another caller still gets its own', async () => {
    const sent = [];
    // A new number every time keeps the limit per number out of play, leaving the address as the
    // one thing these thirty calls share.
    for (let i = 0; i < 30; i++) sent.push(await server.callFrom('127.0.0.3', SEND, { mobile: freshMobile(), type: 1 }));
    expect(sent.filter((r) => r.code === 1)).toHaveLength(20);
    // Together with the count of twenty, this shows the limit takes effect from the 21st call on.
    expect(sent.slice(20).every((r) => r.code === 0 && r.msg === '验证码发送次数过多,请稍后再试')).toBe(true);
    const refused = freshMobile();
    expect(await server.callFrom('127.0.0.3', SEND, { mobile: refused, type: 1 })).toMatchObject({ code: 0 });
    // A refused request must not reach the outbox, where each row stands for a message sent.
    expect(await server.db.get('SELECT COUNT(*) AS n FROM sms_outbox WHERE mobile = ?', refused)).toEqual({ n: 0 });
    expect(await server.callFrom('127.0.0.4', SEND, { mobile: freshMobile(), type: 1 })).toMatchObject({ code: 1 });
  });
});

describe('password reset', () => {
  it('sets the new password and revokes every token of the account', async () => {
    const mobile = freshMobile();
    const { token } = await register(mobile);
    await age(mobile, 61_000);
    const code = await sendCode(mobile, 2);
    expect(await server.call(FIND, { mobile, code, password: 'new456', password_confirm: 'new456' })).toMatchObject({ code: 1 });
    // The token from registration worked before the reset; it is now answered as if nobody were
    // signed in.
    expect(await server.call('api_query/oauth/binding', {}, { token })).toMatchObject({ code: 0, msg: '请先登录' });
    expect((await server.call(LOGIN, { guid: mobile, password: 'abc123', lgtype: 'user' })).msg).toBe('账号或密码错误');
    expect((await server.call(LOGIN, { guid: mobile, password: 'new456', lgtype: 'user' })).code).toBe(1);
  });

  it("is refused with another number's code", async () => {
    // Both accounts exist and the code is genuine, so the number it was sent to is all that is
    // wrong.
    const [mine, other] = [freshMobile(), freshMobile()];
    await register(mine);
    await register(other);
    await age(other, 61_000);
    const otherCode = await sendCode(other, 2);
    const r = await server.call(FIND, { mobile: mine, code: otherCode, password: 'new456', password_confirm: 'new456' });
    expect(r).toMatchObject({ code: 0, msg: '验证码已失效,请重新获取' });
    // The old password still opens the account, so the failed reset changed nothing.
    expect((await server.call(LOGIN, { guid: mine, password: 'abc123', lgtype: 'user' })).code).toBe(1);
  });

  it('of the payment password keeps the caller signed in and touches only its own number', async () => {
    const mobile = freshMobile();
    const { token } = await register(mobile);
    // Two sessions of one account: the first makes the reset, the second shows what happens to the
    // rest.
    const other = await signIn(mobile);
    await age(mobile, 61_000);
    const code = await sendCode(mobile, 2);
    // The number belongs to another real account. The same code succeeds in the next call, so this
    // refusal must not use it up.
    const wrongNumber = await server.call(
      'api_admins/admin_accounts/reset_pay_password',
      { mobile: DEMO_BUYER_MOBILE, code, pay_password: '654321', pay_password_confirm: '654321' },
      { token },
    );
    expect(wrongNumber).toMatchObject({ code: 0, msg: '请填写当前账号的手机号码' });
    const r = await server.call(
      'api_admins/admin_accounts/reset_pay_password',
      { mobile, code, pay_password: '654321', pay_password_confirm: '654321' },
      { token },
    );
    expect(r.code).toBe(1);
    expect((await server.call('api_query/oauth/binding', {}, { token })).code).toBe(1);
    // Unlike the sign-in password reset, which ends every session, this one spares the session
    // that asked.
    expect((await server.call('api_query/oauth/binding', {}, { token: other })).code).toBe(0);
  });
});

describe('change of mobile', () => {
  it('needs a code of the new number and revokes the other tokens', async () => {
    const [old, next] = [freshMobile(), freshMobile()];
    const { token } = await register(old);
    const other = await signIn(old);
    // The code goes to the new number, proving the person holds it. That number has had no code
    // yet, so no ageing is needed.
    const code = await sendCode(next, 2);
    const r = await server.call<{ mobile: string }>('api_users/users/update_mobile', { mobile: next, code }, { token });
    expect(r).toMatchObject({ code: 1, data: { mobile: next } });
    expect((await server.call('api_query/oauth/binding', {}, { token: other })).code).toBe(0);
    // The password stays with the account; the number used to sign in is what changed.
    expect((await server.call(LOGIN, { guid: next, password: 'abc123', lgtype: 'user' })).code).toBe(1);
  });
});

describe('the invitation page', () => {
  it('is served as a page of its own, and a registration from it remembers the inviter', async () => {
    const res = await fetch(`${server.url}index.php/wap/index/register.html?reco_mobile=${DEMO_BUYER_MOBILE}`);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(await res.text()).toContain('注册掌上Lumora');
    const mobile = freshMobile();
    const code = await sendCode(mobile, 1);
    // Sends reco_mobile in the body, as the page's script does with the value from its address.
    expect((await server.call(REGISTER, { mobile, password: 'abc123', code, reco_mobile: DEMO_BUYER_MOBILE })).code).toBe(1);
    const inviter = (await server.db.get('SELECT id FROM accounts WHERE mobile = ?', DEMO_BUYER_MOBILE)) as { id: number };
    // The inviter is sent as a mobile number but remembered by account id.
    expect(await server.db.get('SELECT referrer_id FROM accounts WHERE mobile = ?', mobile)).toEqual({ referrer_id: inviter.id });
  });
});
