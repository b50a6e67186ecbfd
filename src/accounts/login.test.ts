/*
 * These tests drive the login window and its form inside a TestShell that stands in for the
 * server, store, push client, clock and window stack. A typical case prepares replies or stored
 * values, opens the page, fills its fields and calls the method behind a button. It then checks
 * the toasts, the request sent and the windows left open. The next window after a sign-in opens
 * with a delay, so those cases move the shell's clock by 500 before looking at the stack.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, TestShell } from '../../test/harness';
import { LoginFrm, LoginWin } from './login';

const LOGIN = 'api_admins/admin_accounts/login';

/**
 * The setup callback runs before the page opens, because ready reads the stored user, the last
 * mobile and the push client during opening. Values set afterwards would come too late for it.
 */
async function loginFrame(setup: (shell: TestShell) => void = () => undefined) {
  const shell = new TestShell();
  shell.systemType = 'ios';
  setup(shell);
  const frm = await shell.open(LoginFrm);
  return { shell, frm };
}

describe('login_frm', () => {
  // Each row breaks one check of doLogin: 13800 fails the mobile check, while the second row
  // passes that and stops at the empty password. The empty request list proves that the method
  // returned before posting.
  it.each([
    ['a five-digit mobile', '13800', 'abc123', '请填写正确的手机号码'],
    ['a valid mobile and no password', '13800138000', '', '请填写密码'],
  ])('%s is stopped on the device', async (_label, mobile, password, toast) => {
    const { shell, frm } = await loginFrame();
    frm.mobile = mobile;
    frm.password = password;
    await frm.doLogin();
    expect(shell.toasts).toEqual([toast]);
    expect(shell.server.requests).toEqual([]);
  });

  // The three characters of abc are enough here, since doLogin turns down only an empty password
  // and leaves the rest to the server. The mode was not switched, so lgtype goes out as supplier.
  it('sends a short password with the device facts and signs in', async () => {
    const { shell, frm } = await loginFrame((s) => {
      s.server.reply(LOGIN, ok({ user: { id: 1, mobile: '13800138000', avatar: '' }, token: { token: 'T' } }, '登录成功'));
    });
    frm.mobile = '13800138000';
    frm.password = 'abc';
    await frm.doLogin();
    expect(shell.server.sent(LOGIN)[0].body).toEqual({
      guid: '13800138000',
      password: 'abc',
      lgtype: 'supplier',
      type: 'ios',
      device_id: 'reg-test-0001',
      device_secret: 'reg-secret-0001',
    });
    expect(shell.toasts).toEqual(['登录成功']);
    await shell.clock.tick(500);
    expect(shell.topWindow).toBe('index_win');
  });

  // The rows give the account type, the way back the login was opened with, and the window stack
  // expected afterwards, bottom first. A buyer with an accepted way back gets that screen and the
  // login is closed. For a merchant the way back is ignored, and wallet_win is not among the
  // accepted screens, so in both cases the normal start window opens on top of the login.
  it.each([
    [
      'a buyer asked to sign in on goods detail goes back to the goods; the login goes',
      'user',
      { win: 'goods_detail_win', params: { goodsId: 7 } },
      [
        ['root', {}],
        ['goods_detail_win', { goodsId: 7 }],
      ],
    ],
    [
      'a merchant signing in there goes to the dashboard',
      'supplier',
      { win: 'goods_detail_win', params: { goodsId: 7 } },
      [
        ['root', {}],
        ['login_win', {}],
        ['index_win', {}],
      ],
    ],
    [
      'a buyer asked to sign in on the way to the cart lands in the cart',
      'user',
      { win: 'cart_list_win', params: {} },
      [
        ['root', {}],
        ['cart_list_win', {}],
      ],
    ],
    [
      'one on the way to the favourites lands in them',
      'user',
      { win: 'collection_list_win', params: {} },
      [
        ['root', {}],
        ['collection_list_win', {}],
      ],
    ],
    [
      'one claiming a coupon goes back to the coupon centre',
      'user',
      { win: 'coupon_win', params: {} },
      [
        ['root', {}],
        ['coupon_win', {}],
      ],
    ],
    [
      'a way back to another screen is not taken',
      'user',
      { win: 'wallet_win', params: {} },
      [
        ['root', {}],
        ['login_win', {}],
        ['home_win', {}],
      ],
    ],
  ])('%s', async (_label, lgtype, then, windows) => {
    const shell = new TestShell();
    // Only the frame is opened below, so its window is put on the stack by hand. The frame closes
    // its login by the winName it was opened with, and that close needs an entry to remove.
    shell.windows.push({ name: 'login_win', params: {}, animation: 'default', by: '' });
    shell.server.reply(LOGIN, ok({ user: { id: 1, mobile: '13900139000', avatar: '', lgtype }, token: { token: 'T' } }, '登录成功'));
    const frm = await shell.open(LoginFrm, { buyer: true, then }, { winName: 'login_win' });
    // Opening with buyer: true has already put the form in buyer mode, so the merchant row has to
    // set it back. The way back itself is decided by the lgtype of the user in the reply.
    frm.lgtype = lgtype as 'user' | 'supplier';
    frm.mobile = '13900139000';
    frm.password = 'demo1234';
    await frm.doLogin();
    await shell.clock.tick(500);
    await shell.settle();
    expect(shell.windows.map((w) => [w.name, w.params])).toEqual(windows);
  });

  // The promise never settles, so loadPush stays waiting and registrationId remains empty. doLogin
  // does not wait for it and sends the empty string.
  it('sends an empty device id while the push client has not answered', async () => {
    const { shell, frm } = await loginFrame((s) => {
      s.plugins['push.getRegistrationId'] = () => new Promise<string>(() => undefined);
      s.server.reply(LOGIN, refuse('账号或密码错误'));
    });
    frm.mobile = '13800138000';
    frm.password = 'wrong1';
    await frm.doLogin();
    expect(shell.server.sent(LOGIN)[0].body.device_id).toBe('');
    expect(shell.toasts).toEqual(['账号或密码错误']);
    // A refused login returns before completeSignIn, so nothing reaches the store and the typed
    // password stays in the form.
    expect(shell.store.keys()).toEqual([]);
    expect(frm.password).toBe('wrong1');
  });

  // The two rows fail differently: one hands back a rejected promise, the other throws before any
  // promise exists, which a catch on the returned promise alone would not cover.
  it.each<[string, () => unknown]>([
    ['refuses', () => Promise.reject(new Error('推送服务未就绪'))],
    [
      'throws at once',
      () => {
        throw new Error('推送插件未加载');
      },
    ],
  ])('a push client that %s leaves the login usable, without a device id', async (_, fail) => {
    const { shell, frm } = await loginFrame((s) => {
      s.plugins['push.init'] = fail;
      s.plugins['push.getRegistrationId'] = fail;
      s.store.set('lastLoginMobie', '13800138000');
      s.server.reply(LOGIN, refuse('账号或密码错误'));
    });
    // Both error messages contain 推送, so this one check shows for either row that the failure was
    // logged.
    expect(shell.logs.some((l) => l.includes('推送'))).toBe(true);
    expect([frm.mobile, frm.registrationId]).toEqual(['13800138000', '']);
    frm.password = 'abc123';
    await frm.doLogin();
    expect(shell.server.sent(LOGIN)[0].body.device_id).toBe('');
  });

  // ready forwards a stored user after it has started the push client, so an error escaping from
  // that step would leave the person on the login.
  it('a push client that fails still lets a stored user through to the dashboard', async () => {
    const { shell } = await loginFrame((s) => {
      s.plugins['push.init'] = () => {
        throw new Error('推送插件未加载');
      };
      s.store.set('user', { id: 1, mobile: '13800138000' });
    });
    expect(shell.topWindow).toBe('index_win');
  });

  // Twelve digits are cut to the first eleven and passwordFocus goes from 0 to 1. The four digits
  // of 1380 are below the limit, so the second key release leaves the counter at 1.
  it('a twelfth digit is cut and the focus moves on', async () => {
    const { frm } = await loginFrame();
    frm.mobile = '138001380001';
    frm.mobileKeyup();
    expect(frm.mobile).toBe('13800138000');
    expect(frm.passwordFocus).toBe(1);
    frm.mobile = '1380';
    frm.mobileKeyup();
    expect(frm.passwordFocus).toBe(1);
  });

  it('starts with the mobile of the account that signed out last', async () => {
    const { frm } = await loginFrame((s) => s.store.set('lastLoginMobie', '13800138001'));
    expect(frm.mobile).toBe('13800138001');
  });

  // The stored record has no lgtype, and homeWindowOf treats anything other than user as a
  // merchant.
  it('forwards a stored user straight to the dashboard', async () => {
    const { shell } = await loginFrame((s) => s.store.set('user', { id: 1 }));
    expect(shell.topWindow).toBe('index_win');
  });

  // The form is in merchant mode here, so type is the one parameter passed; buyer mode would add
  // lgtype.
  it('"忘记密码" opens the login-password reset', async () => {
    const { shell, frm } = await loginFrame();
    frm.forgetPassword();
    expect(shell.windows.at(-1)).toMatchObject({ name: 'reset_password_win', params: { type: 1 } });
  });
});

// The header's height of 64 becomes the frame's y, so the frame begins where the header ends.
it('login_win lays its frame under the header', async () => {
  const shell = new TestShell();
  shell.elements.login_win = { header: 64 };
  await shell.open(LoginWin);
  expect(shell.frames[0]).toMatchObject({ name: 'login_frm', area: { y: 64, h: 780 } });
});

// Only entry: true takes the back button away. back is called in the entry row as well, to show
// that the method itself refuses and the login stays on the stack.
it.each([
  ['the first window', { entry: true }, false],
  ['a gated screen', {}, true],
  ['the storefront', { buyer: true }, true],
])('login_win opened by %s has a back button: %s', async (_label, params, back) => {
  const shell = new TestShell();
  shell.windows.push({ name: 'login_win', params, animation: 'default', by: '' });
  const win = await shell.open(LoginWin, params, { winName: 'login_win' });
  expect(win.hasBack).toBe(back);
  win.back();
  expect(shell.windows.map((w) => w.name)).toEqual(back ? ['root'] : ['root', 'login_win']);
});

describe('login_frm for buyers', () => {
  const buyerReply = ok({ user: { id: 3, mobile: '13900139000', avatar: '', lgtype: 'user' }, token: { token: 'B' } }, '登录成功');

  // One switchType call turns the default supplier into user, which must show up in the request.
  // No way back was given, so the buyer lands in home_win.
  it('signs a buyer in with the buyer type and lands in the personal centre', async () => {
    const { shell, frm } = await loginFrame((s) => s.server.reply(LOGIN, buyerReply));
    frm.switchType();
    frm.mobile = '13900139000';
    frm.password = 'demo1234';
    await frm.doLogin();
    expect(shell.server.sent(LOGIN)[0].body.lgtype).toBe('user');
    await shell.clock.tick(500);
    expect(shell.topWindow).toBe('home_win');
  });

  it('comes back in buyer mode after a buyer signed out, and in merchant mode otherwise', async () => {
    const buyer = await loginFrame((s) => s.store.set('lastLoginType', 'user'));
    expect(buyer.frm.lgtype).toBe('user');
    const merchant = await loginFrame((s) => s.store.set('lastLoginType', 'supplier'));
    expect(merchant.frm.lgtype).toBe('supplier');
  });

  // browse opens the shop front and then closes the login, so the stack ends as root and
  // shop_front_win.
  it('lets a visitor browse and leaves no login behind without a way back', async () => {
    const shell = new TestShell();
    shell.windows.push({ name: 'login_win', params: { entry: true }, animation: 'default', by: '' });
    const frm = await shell.open(LoginFrm, { entry: true }, { winName: 'login_win' });
    frm.lgtype = 'user';
    frm.browse();
    expect(shell.windows.map((w) => w.name)).toEqual(['root', 'shop_front_win']);
  });

  it('offers a newcomer the registration', async () => {
    const { shell, frm } = await loginFrame();
    frm.register();
    expect(shell.topWindow).toBe('register_win');
  });

  // The store is empty here, so buyer mode can come from the parameter alone.
  it('starts in buyer mode when a storefront screen asks for it', async () => {
    const shell = new TestShell();
    const frm = await shell.open(LoginFrm, { buyer: true });
    expect(frm.lgtype).toBe('user');
  });

  // The forward follows the stored record's own lgtype, and a record without one counts as a
  // merchant.
  it.each([
    ['a stored buyer', { id: 3, lgtype: 'user' }, 'home_win'],
    ['a stored merchant', { id: 1, lgtype: 'supplier' }, 'index_win'],
    ['a stored record without a type', { id: 1 }, 'index_win'],
  ])('%s is forwarded to its own start', async (_label, user, win) => {
    const { shell } = await loginFrame((s) => s.store.set('user', user));
    expect(shell.topWindow).toBe(win);
  });
});
