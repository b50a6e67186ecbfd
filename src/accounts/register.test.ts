/*
 * These tests fill in the registration form and submit it against a TestShell with a scripted
 * server reply. They cover the checks made on the device, the body sent with and without a WeChat
 * or QQ identity, and what is stored and opened after a success or a refusal.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, TestShell } from '../../test/harness';
import { RegisterFrm, RegisterWin } from './register';

const REGISTER = 'api_users/user_accounts/register';
const SIGNED_IN = ok({ user: { id: 9, mobile: '13700000001', avatar: '' }, token: { token: 'T9' } }, '注册成功');

/**
 * Gives a form that would pass as it stands, so a test states only the field it spoils through
 * change. The success reply is set up beforehand, and params reach the page as its opening
 * parameters.
 */
async function filled(
  params: Record<string, unknown> = {},
  change: Partial<Pick<RegisterFrm, 'mobile' | 'password' | 'passwordConfirm' | 'code'>> = {},
) {
  const shell = new TestShell();
  shell.server.reply(REGISTER, SIGNED_IN);
  const frm = await shell.open(RegisterFrm, params);
  Object.assign(frm, { mobile: '13700000001', password: 'abc123', passwordConfirm: 'abc123', code: '123456', ...change });
  return { shell, frm };
}

describe('register_frm', () => {
  // The last row spoils both mobile and password yet expects the mobile's toast alone, which fixes
  // the order of the checks. The password abc12 has five characters, one short of the minimum of
  // six.
  it.each([
    ['a short mobile', { mobile: '13700' }, '请填写正确的手机号'],
    ['an empty password', { password: '', passwordConfirm: '' }, '请填写密码'],
    ['a five-character password', { password: 'abc12', passwordConfirm: 'abc12' }, '密码限制6-20位大小写字母数字组合'],
    ['no code', { code: '' }, '请填写验证码'],
    ['a different confirmation', { passwordConfirm: 'abc124' }, '两次输入的密码不一致'],
    ['a bad mobile and a bad password', { mobile: '1', password: '' }, '请填写正确的手机号'],
  ])('stops at %s', async (_, change, toast) => {
    const { shell, frm } = await filled({}, change);
    await frm.doRegister();
    expect(shell.toasts).toEqual([toast]);
    expect(shell.server.requests).toEqual([]);
    // Only the mismatch clears the confirmation. Other rows keep what was typed: the row's own
    // value, or abc123 where the row sets none.
    expect(frm.passwordConfirm).toBe(
      toast === '两次输入的密码不一致' ? '' : ((change as { passwordConfirm?: string }).passwordConfirm ?? 'abc123'),
    );
  });

  it('signs the new account in, switches fingerprint payment off and opens home_win', async () => {
    const { shell, frm } = await filled();
    // Fingerprint payment is on and the last login has the same mobile as the new account, yet
    // touchStatus must still end at 0.
    shell.store.set('touchStatus', 1);
    shell.store.set('lastLoginMobie', '13700000001');
    await frm.doRegister();
    expect(shell.server.sent(REGISTER)[0].body).toEqual({ mobile: '13700000001', password: 'abc123', code: '123456' });
    expect(shell.toasts).toEqual(['注册成功']);
    expect(shell.store.get('touchStatus')).toBe(0);
    // The reply carries an empty avatar, and the stored user gets the default picture in its
    // place.
    expect(shell.store.get('user')).toMatchObject({ id: 9, avatar: 'image/avatar.png' });
    await shell.clock.tick(500);
    expect(shell.topWindow).toBe('home_win');
  });

  // The type picks the name of the field that carries the openid. Without an identity the body
  // holds just the three form fields and hasOpenid is false.
  it.each([
    [{ type: 'wechat', openid: 'bt_1' }, { wechat_openid: 'bt_1' }, true],
    [{ type: 'qq', openid: 'bt_2' }, { qq_openid: 'bt_2' }, true],
    [{}, {}, false],
  ])('opened with %j sends %j', async (params, extra, tip) => {
    const { shell, frm } = await filled(params);
    expect(frm.hasOpenid).toBe(tip);
    await frm.doRegister();
    expect(shell.server.sent(REGISTER)[0].body).toEqual({ mobile: '13700000001', password: 'abc123', code: '123456', ...extra });
  });

  it('a refusal keeps the form and stores nothing', async () => {
    const { shell, frm } = await filled();
    // This takes the place of the success reply that filled had set up.
    shell.server.reply(REGISTER, refuse('验证码错误'));
    await frm.doRegister();
    expect(shell.toasts).toEqual(['验证码错误']);
    expect(shell.store.keys()).toEqual([]);
    expect(frm.password).toBe('abc123');
  });

  // The frame reads type and openid from its own parameters, so the window has to pass them on.
  it('the window hands the frame its type and identity', async () => {
    const shell = new TestShell();
    await shell.open(RegisterWin, { type: 'qq', openid: 'bt_3', extra: 1 });
    expect(shell.frames[0]).toMatchObject({ name: 'register_frm', params: { type: 'qq', openid: 'bt_3' } });
  });
});
