/*
 * Exercises profile edits, feedback, identity submissions and growth records through their routes,
 * against one server started before the first test and closed after the last. Tests that change or
 * count an account's records register a buyer of their own; the others borrow the token the test
 * server hands out. Replies are the main evidence, backed by a direct look at the table, a fetch
 * of the stored picture, and a sandbox call that plays the reviewer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support';

/**
 * Filled in beforeAll, so test bodies may use it but the it.each tables may not: those are built
 * while the file loads.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const UPDATE = 'api_users/users/update';
// A 1 x 1 PNG.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A fresh buyer of its own, so tests do not share a record. */
async function newBuyer(mobile: string): Promise<{ token: string; id: number }> {
  // Each caller needs a mobile of its own, because a registered number cannot ask for a
  // registration code again.
  await server.call('api_systems/helper/send_code', { mobile, type: 1 });
  const sms = (await (await fetch(`${server.url}sandbox/sms?mobile=${mobile}`)).json()) as { data: { code: string }[] };
  const r = await server.call<{ user: { id: number }; token: { token: string } }>('api_users/user_accounts/register', {
    mobile,
    password: 'abc123',
    code: sms.data[0].code,
  });
  return { token: r.data.token.token, id: r.data.user.id };
}

describe('profile', () => {
  it('changes one field at a time and answers the whole record', async () => {
    const { token } = await newBuyer('13500000001');
    // The blanks around the nickname are deliberate: the reply must carry the trimmed text.
    const nick = await server.call<Record<string, unknown>>(UPDATE, { nick_name: ' 小雨 ' }, { token });
    expect(nick).toMatchObject({ code: 1, data: { nick_name: '小雨', mobile: '13500000001' } });
    // Seeing the nickname again in this reply shows that changing the gender left it alone.
    expect((await server.call(UPDATE, { gender: 2 }, { token })).data).toMatchObject({ gender: 2, nick_name: '小雨' });
    const avatar = await server.call<{ avatar: string }>(UPDATE, { avatar: PNG }, { token });
    // The avatar goes in as a data URL and comes back as an absolute address, so the next step can
    // fetch it as a client would.
    expect(avatar.data.avatar).toMatch(new RegExp(`^${server.publicUrl}pictures/[0-9a-f]{32}\\.png$`));
    expect((await fetch(avatar.data.avatar)).headers.get('content-type')).toBe('image/png');
  });

  // Each row breaks one rule. In the first, both values are valid, so the number of fields alone
  // causes the refusal; in the last, the prefix claims PNG, so the claimed type must not be
  // enough.
  it.each([
    ['two fields at once', { nick_name: 'a', gender: 1 }, '请一次修改一项资料'],
    ['an empty nickname', { nick_name: '  ' }, '请输入昵称'],
    ['a gender of 3', { gender: 3 }, '参数 gender 格式不正确'],
    ['a text that is no picture', { avatar: 'data:image/png;base64,PHN2Zz48L3N2Zz4=' }, '图片格式不正确,仅支持 JPEG、PNG、WebP'],
  ])('refuses %s', async (_, body, msg) => {
    const token = await server.buyerToken();
    expect(await server.call(UPDATE, body, { token })).toMatchObject({ code: 0, msg });
  });
});

describe('feedback', () => {
  it('is sent by the signed-in account only', async () => {
    const { token, id } = await newBuyer('13500000002');
    // The token is valid but user_id names another account, so this must fail on the mismatch.
    expect(
      await server.call('api_articles/feedbacks/save', { user_id: id + 1000, title: '功能异常', content: '闪退' }, { token }),
    ).toMatchObject({ code: 0 });
    expect(
      (await server.call('api_articles/feedbacks/save', { user_id: id, title: '功能改进', content: '希望支持夜间模式' }, { token })).code,
    ).toBe(1);
    // The exact list proves two things: the refused call stored nothing, and the accepted one was
    // stored once.
    expect(await server.db.all('SELECT title, content FROM feedbacks WHERE account_id = ?', id)).toEqual([
      { title: '功能改进', content: '希望支持夜间模式' },
    ]);
  });
});

describe('identity verification', () => {
  const fields = { id_card_front_img: PNG, id_card_back_img: PNG, name: '林小雨', id_card: '33010619900101123X', status: 1 };

  it('goes from not submitted to under review, and a rejected record is updated, not duplicated', async () => {
    const { token } = await newBuyer('13500000003');
    expect((await server.call('api_query/users/auth', {}, { token })).data).toMatchObject({ status: 0 });
    // This refusal must leave no row behind, or the valid save that follows would be turned away
    // as a repeat.
    expect(await server.call('api_users/user_auths/save', { ...fields, id_card: '12345' }, { token })).toMatchObject({
      code: 0,
      msg: '身份证号码格式不正确',
    });
    expect((await server.call('api_users/user_auths/save', fields, { token })).code).toBe(1);
    expect((await server.call('api_users/user_auths/save', fields, { token })).code).toBe(0);
    // Status 2 stands for a rejected submission, the state from which the person submits again.
    const review = await fetch(`${server.url}sandbox/identity-review`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobile: '13500000003', status: 2 }),
    });
    expect(((await review.json()) as { code: number }).code).toBe(1);
    const rejected = await server.call<{ status: number; id: number; name: string; id_card: string }>(
      'api_query/users/auth',
      {},
      { token },
    );
    // Three characters of name become one plus two stars; the number keeps 3 and 4 characters
    // around 11 stars, 18 in total.
    expect(rejected.data).toMatchObject({ status: 2, name: '林**', id_card: '330***********123X' });
    expect((await server.call('api_users/user_auths/update', { id: rejected.data.id, ...fields }, { token })).code).toBe(1);
    // The same id with status 1 shows the row was reused.
    expect((await server.call('api_query/users/auth', {}, { token })).data).toMatchObject({ status: 1, id: rejected.data.id });
    const other = await server.buyerToken();
    // Another buyer gets the answer for a record that does not exist, which gives away nothing
    // about whose id it is.
    expect(await server.call('api_users/user_auths/update', { id: rejected.data.id, ...fields }, { token: other })).toMatchObject({
      code: 0,
      msg: '认证记录不存在',
    });
  });
});

describe('growth records', () => {
  it('list the newest first with sign and number apart', async () => {
    const r = await server.call<{ desc: string; symbol: string; change_num: number }[]>(
      'api_users/score_logs/lists',
      {},
      { token: await server.buyerToken(), headers: { 'page-num': '1', 'page-limit': '2' } },
    );
    // The stored score is signed; a change of -10 arrives as '-' and 10.
    expect(r.data).toEqual([
      expect.objectContaining({ desc: '退款扣回', symbol: '-', change_num: 10 }),
      expect.objectContaining({ desc: '评价商品', symbol: '+', change_num: 30 }),
    ]);
  });
});
