/*
 * Drives the password reset screen against a scripted server, store and window stack. One helper
 * builds the state after the form is filled in; the tests then run the reset and look at what was
 * sent, what the store still holds and which window is on top. The login-password reset must end
 * in a sign-out down to root, while the payment-password reset must close just its own window and
 * keep the session.
 */
import { describe, expect, it } from 'vitest';
import { ok, TestShell } from '../../test/harness';
import { LoginFrm } from './login';
import { ResetPasswordFrm, ResetPasswordWin } from './reset_password';

const FIND = 'api_admins/admin_accounts/find_password';
const PAY = 'api_admins/admin_accounts/reset_pay_password';

async function resetFrame(params: Record<string, unknown>, signedIn: boolean) {
  const shell = new TestShell();
  shell.server
    .reply(FIND, ok(null, '密码重置成功,请重新登录'))
    .reply(PAY, ok(null, '支付密码设置成功'))
    .reply('api_admins/admin_accounts/logout', ok());
  shell.store.set('touchStatus', 1);
  // Differs from the signed-in mobile below, so a test can tell a newly remembered number from
  // this old one left in place.
  shell.store.set('lastLoginMobie', '13800000000');
  if (signedIn) {
    shell.store.set('user', { id: 3, mobile: '13900139000' });
    shell.store.set('token', { token: 'T3' });
  }
  // The login window lies under the reset window, which tells the two endings apart: closing one
  // window shows login_win, closing to root removes both.
  shell.windows.push(
    { name: 'login_win', params: {}, animation: 'default', by: 'root' },
    { name: 'reset_password_win', params, animation: 'default', by: 'login_frm' },
  );
  const frm = await shell.open(ResetPasswordFrm, params);
  // Fills in everything but the mobile, which the frame's ready() has already taken from the
  // signed-in user, if there is one.
  Object.assign(frm, { code: '123456', password: 'new456', passwordConfirm: 'new456' });
  return { shell, frm };
}

describe('reset_password', () => {
  // The type may come as a number or as text; with no type the screen falls back to the payment
  // password.
  it.each([
    [{ type: 1 }, '重置登录密码'],
    [{ type: '1' }, '重置登录密码'],
    [{ type: 2 }, '重置支付密码'],
    [{}, '重置支付密码'],
  ])('the window opened with %j is titled %s', async (params, title) => {
    const shell = new TestShell();
    const win = await shell.open(ResetPasswordWin, params);
    expect(win.title).toBe(title);
  });

  it('a login-password reset from the login screen clears the store but the fingerprint switch, and goes back to root', async () => {
    const { shell, frm } = await resetFrame({ type: 1 }, false);
    expect(frm.mobile).toBe('');
    frm.mobile = '13900139000';
    await frm.doReset();
    expect(shell.server.sent(FIND)[0].body).toEqual({
      mobile: '13900139000',
      code: '123456',
      password: 'new456',
      password_confirm: 'new456',
    });
    expect(shell.toasts).toEqual(['密码重置成功,请重新登录']);
    await shell.settle();
    // Even the old lastLoginMobie is gone: nobody was signed in when the screen opened, so signOut
    // gets undefined, not the mobile typed into the form.
    expect(shell.store.keys()).toEqual(['touchStatus']);
    expect(shell.topWindow).toBe('root');
  });

  it.each([
    ['the buyer login', true, 'user'],
    ['the merchant login', false, 'supplier'],
  ] as const)('a reset started from %s comes back to a login in that mode', async (_label, buyerMode, lgtype) => {
    const shell = new TestShell();
    shell.server.reply(FIND, ok(null, '密码重置成功,请重新登录')).reply('api_admins/admin_accounts/logout', ok());
    const login = await shell.open(LoginFrm, { entry: true }, { winName: 'login_win' });
    if (buyerMode) login.switchType();
    login.forgetPassword();
    const opened = shell.windows.at(-1)!;
    expect(opened.name).toBe('reset_password_win');
    // Reuses the parameters the login really passed. With nobody signed in, doReset can learn the
    // mode just from their lgtype.
    const frm = await shell.open(ResetPasswordFrm, opened.params, { winName: 'reset_password_win' });
    Object.assign(frm, { mobile: '13900139000', code: '123456', password: 'new456', passwordConfirm: 'new456' });
    await frm.doReset();
    await shell.settle();
    expect(shell.topWindow).toBe('root');
    // The first window leads to the login again, which starts in the mode the reset left.
    const again = await shell.open(LoginFrm, { entry: true }, { winName: 'login_win' });
    expect(again.lgtype).toBe(lgtype);
  });

  it('a login-password reset of the signed-in person remembers their mobile', async () => {
    const { shell, frm } = await resetFrame({ type: 1 }, true);
    expect(frm.mobile).toBe('13900139000');
    await frm.doReset();
    await shell.settle();
    expect(shell.store.keys().sort()).toEqual(['lastLoginMobie', 'touchStatus']);
    expect(shell.store.get('lastLoginMobie')).toBe('13900139000');
    expect(shell.topWindow).toBe('root');
  });

  it('a payment-password reset sends its own fields and closes 500 ms later, still signed in', async () => {
    const { shell, frm } = await resetFrame({}, true);
    await frm.doReset();
    expect(shell.server.sent(PAY)[0].body).toEqual({
      mobile: '13900139000',
      code: '123456',
      pay_password: 'new456',
      pay_password_confirm: 'new456',
    });
    expect(shell.topWindow).toBe('reset_password_win');
    await shell.clock.tick(500);
    // Only the reset window has closed, and the token below is untouched because this branch never
    // reaches signOut.
    expect(shell.topWindow).toBe('login_win');
    expect(shell.store.get('token')).toEqual({ token: 'T3' });
  });

  it('checks as the registration does, emptying a mismatched confirmation', async () => {
    const { shell, frm } = await resetFrame({ type: 1 }, true);
    frm.passwordConfirm = 'other1';
    await frm.doReset();
    // 'other1' against 'new456' stops at the form check, before the request: one toast, an emptied
    // confirmation and no traffic.
    expect([shell.toasts, frm.passwordConfirm, shell.server.requests.length]).toEqual([['两次输入的密码不一致'], '', 0]);
  });
});
