/*
 * Runs the WeChat and QQ sign-ins from the login page, and then the binding of a ticket to a
 * mobile number, against a fake shell. Plug-in answers and server replies are scripted per test,
 * and the assertions read what the shell recorded: requests, dialogs, toasts, windows, progress
 * and stored keys. A sign-in first asks the plug-in for a code, then sends it to the lookup route,
 * whose reply leads either to a signed-in user or to the sheet that offers binding. Delayed window
 * changes need the shell's clock to be moved on by hand.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, TestShell } from '../../test/harness';
import { LoginFrm } from './login';
import { BindMobileFrm } from './bind_mobile';

/**
 * Written out instead of imported from third_party, so a changed route makes these tests fail.
 */
const LOOKUP = 'api_query/oauth/openid';
/**
 * A reply with a user takes the sign-in branch of decodeLookup. Its mobile is the number compared
 * with lastLoginMobie in the fingerprint checks.
 */
const BOUND = ok({ user: { id: 3, mobile: '13900139000', avatar: 'http://x/a.png' }, token: { token: 'T3' } }, '登录成功');
/**
 * No user but a ticket, which decodeLookup turns into the unbound result.
 */
const UNBOUND = ok({ type: 'wechat', bind_ticket: 'bt_abc' }, '该微信账号尚未绑定');

/**
 * Opens the login page with both plug-ins answering successfully. The setup callback runs after
 * these defaults and before the page opens, so a test replaces just the answer it is about.
 */
async function login(setup: (shell: TestShell) => void) {
  const shell = new TestShell();
  shell.settings = { ...shell.settings, wechatAppId: 'wx5a0c1d2e3f4b6a7c', qqAppId: '101458392' };
  shell.plugins['wechat.isInstalled'] = async () => true;
  shell.plugins['wechat.auth'] = async () => ({ ok: true, value: { code: 'WXCODE' } });
  shell.plugins['qq.login'] = async () => ({ status: true, openId: 'QQOPEN', code: 'QQCODE' });
  setup(shell);
  const frm = await shell.open(LoginFrm);
  return { shell, frm };
}

/**
 * Reduces each dialog to its kind and its message, or its button labels when it has no message, as
 * action sheets do.
 */
const dialogs = (shell: TestShell) =>
  shell.dialogs.map((d) => [
    d.kind,
    (d.options as { msg?: string; buttons?: string[] }).msg ?? (d.options as { buttons: string[] }).buttons,
  ]);

describe('WeChat sign-in', () => {
  it('without WeChat alerts and asks neither WeChat nor the server', async () => {
    const { shell, frm } = await login((s) => {
      s.plugins['wechat.isInstalled'] = async () => false;
    });
    await frm.wechatLogin();
    expect(dialogs(shell)).toEqual([['alert', '当前设备未安装微信客户端']]);
    // The plug-in's call list shows that auth was never reached, which an alert alone would not
    // prove.
    expect(shell.calls.filter((c) => c.port === 'wechat').map((c) => c.method)).toEqual(['isInstalled']);
    expect(shell.server.requests).toEqual([]);
  });

  // An answer with ok false makes wechatIdentity return null, so the flow stops before the lookup.
  it('refused by the person ends without a word', async () => {
    const { shell, frm } = await login((s) => {
      s.plugins['wechat.auth'] = async () => ({ ok: false, code: -2, msg: '用户取消' });
    });
    await frm.wechatLogin();
    expect([shell.dialogs, shell.toasts, shell.server.requests]).toEqual([[], [], []]);
  });

  // The stored last mobile equals the one in the reply, so this is the same account and
  // touchStatus stays 1. The QQ test below covers the other case.
  it('hands the code to the server, with the app id only, and a bound identity opens home_win', async () => {
    const { shell, frm } = await login((s) => s.server.reply(LOOKUP, BOUND));
    shell.store.set('lastLoginMobie', '13900139000');
    shell.store.set('touchStatus', 1);
    await frm.wechatLogin();
    expect(shell.calls.find((c) => c.method === 'auth')?.args).toEqual(['wx5a0c1d2e3f4b6a7c']);
    // WeChat gives the app just a code, so openid travels as an empty string.
    expect(shell.server.sent(LOOKUP)[0].body).toEqual({ type: 'wechat', openid: '', code: 'WXCODE' });
    // The spinner goes up once for the lookup and comes down again.
    expect(shell.progress.map((p) => p.shown)).toEqual([true, false]);
    expect(shell.toasts).toEqual(['登录成功']);
    expect(shell.store.get('touchStatus')).toBe(1);
    // The home window opens after a delay; without the tick the top window would not have changed
    // yet.
    await shell.clock.tick(500);
    expect(shell.topWindow).toBe('home_win');
  });

  it.each([
    ['the exchange failed', '授权已失效,请重新授权'],
    ['the user information failed', '获取微信用户信息失败(错误码 40003)'],
  ])("when %s shows the server's message and signs nobody in", async (_, msg) => {
    const { shell, frm } = await login((s) => s.server.reply(LOOKUP, refuse(msg)));
    await frm.wechatLogin();
    expect(shell.toasts).toEqual([msg]);
    expect(shell.progress.at(-1)?.shown).toBe(false);
    // An empty store is the evidence that no user or token was saved.
    expect(shell.store.keys()).toEqual([]);
  });

  // The scripted button counts from 1 while page.choose counts from 0: button 1 becomes choice 0
  // and opens bind_mobile_win, button 2 becomes choice 1 and opens register_win.
  it.each([
    [1, 'bind_mobile_win'],
    [2, 'register_win'],
  ])('an unbound identity offers the sheet; button %i opens %s with the ticket', async (button, win) => {
    const { shell, frm } = await login((s) => {
      s.server.reply(LOOKUP, UNBOUND);
      s.answerNext('actionSheet', button);
    });
    await frm.wechatLogin();
    expect(shell.dialogs[0].options).toEqual({ title: '请选择', cancelTitle: '取消', buttons: ['绑定已有账号', '绑定新账号'] });
    // The parameter called openid carries the ticket from the reply, not an open id.
    expect(shell.windows.at(-1)).toMatchObject({ name: win, params: { openid: 'bt_abc', type: 'wechat' } });
    expect(shell.store.keys()).toEqual([]);
  });

  it('a cancelled sheet leaves nobody signed in and opens nothing', async () => {
    const { shell, frm } = await login((s) => {
      s.server.reply(LOOKUP, UNBOUND);
      // With two buttons on the sheet, 3 is the cancel entry, which choose reports as neither 0
      // nor 1.
      s.answerNext('actionSheet', 3);
    });
    await frm.wechatLogin();
    expect(shell.windows.map((w) => w.name)).toEqual(['root']);
    expect(shell.store.keys()).toEqual([]);
  });

  // decodeLookup throws a DecodeError for such data; the log entry names the route and no sheet
  // appears.
  it('a reply with neither user nor ticket is logged, not obeyed', async () => {
    const { shell, frm } = await login((s) => s.server.reply(LOOKUP, ok({ openid: 'x' })));
    await frm.wechatLogin();
    expect(shell.dialogs).toEqual([]);
    expect(shell.logs.some((l) => l.includes(LOOKUP))).toBe(true);
  });
});

describe('QQ sign-in', () => {
  it('sends the code with the open id and signs the bound account in, another account switching fingerprint payment off', async () => {
    const { shell, frm } = await login((s) => s.server.reply(LOOKUP, BOUND));
    // This number differs from the 13900139000 in the reply, so completeSignIn, called with
    // ifOtherAccount, sets touchStatus from 1 to 0.
    shell.store.set('lastLoginMobie', '13800138000');
    shell.store.set('touchStatus', 1);
    await frm.qqLogin();
    expect(shell.calls.find((c) => c.port === 'qq')?.args).toEqual(['101458392']);
    expect(shell.server.sent(LOOKUP)[0].body).toEqual({ type: 'qq', openid: 'QQOPEN', code: 'QQCODE' });
    expect(shell.store.get('touchStatus')).toBe(0);
  });

  // The three rows follow the branches of qqIdentity: an error text is shown as it came, a value
  // that is no record gets the fallback message, and status false returns null with no alert.
  it.each<[string, unknown, string[]]>([
    ['an answer without result', { error: '网络异常' }, ['网络异常']],
    ['a malformed answer', null, ['QQ登录失败']],
    ['a refusal', { status: false }, []],
  ])('%s', async (_, answer, alerts) => {
    const { shell, frm } = await login((s) => {
      s.plugins['qq.login'] = async () => answer;
    });
    await frm.qqLogin();
    expect(shell.dialogs.map((d) => (d.options as { msg: string }).msg)).toEqual(alerts);
    expect(shell.server.requests).toEqual([]);
  });
});

describe('bind_mobile_frm', () => {
  it('checks, then binds the ticket to the account of the number and closes', async () => {
    const shell = new TestShell();
    shell.server.reply('api_users/binding/save_in_no_login', ok(null, '绑定成功'));
    // Puts the binding window on top of root, so that closing it can be seen as root becoming the
    // top window.
    shell.windows.push({ name: 'bind_mobile_win', params: {}, animation: 'default', by: 'login_frm' });
    const frm = await shell.open(BindMobileFrm, { openid: 'bt_abc', type: 'qq' });
    // Ten digits, one short of a mobile number, so the first attempt stops at the number check.
    frm.mobile = '1390013900';
    await frm.doBind();
    frm.mobile = '13900139000';
    await frm.doBind();
    // One toast per failed attempt: first the short number, then the full number with no code.
    expect(shell.toasts).toEqual(['请填写手机号码', '请填写验证码']);
    frm.code = '123456';
    await frm.doBind();
    // Exactly one request shows that the two rejected attempts sent nothing. The page's type
    // parameter travels as openid_type.
    expect(shell.server.requests.map((r) => r.body)).toEqual([
      { mobile: '13900139000', code: '123456', openid: 'bt_abc', openid_type: 'qq' },
    ]);
    await shell.clock.tick(500);
    expect(shell.topWindow).toBe('root');
  });
});
