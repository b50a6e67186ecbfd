/*
 * Tests the account session through a small page that passes its calls straight on. The sign-in
 * half seeds the store, lets the page post to a scripted login route and checks the records, the
 * fingerprint switch and the delayed window. The sign-out half checks that the person leaves
 * whatever the server or push service does, and that the store keeps just what the next login
 * needs. Time moves by the shell's clock, so delays are tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { HANG, NETWORK_DOWN, ok, refuse, TestShell } from '../../test/harness';
import { DEFAULT_AVATAR, Page } from '../core';
import { AccountSession, decodeSignIn } from './session_flow';

class SessionPage extends Page {
  static readonly pageName = 'session_frm';
  ready(): void {}
  async signIn(): Promise<void> {
    const r = await this.api.post('login', {}, { decode: decodeSignIn });
    if (r) new AccountSession(this, this.ports).completeSignIn(r, 'index_win', 'ifOtherAccount');
  }
  async register(): Promise<void> {
    const r = await this.api.post('login', {}, { decode: decodeSignIn });
    if (r) new AccountSession(this, this.ports).completeSignIn(r, 'home_win', 'always');
  }
  signOut(mobile: string | undefined): Promise<void> {
    // Passes no buyer flag, so the default taken from the signed-in user's lgtype is what these
    // tests exercise.
    return new AccountSession(this, this.ports).signOut(mobile);
  }
}

const signInReply = (mobile: string, avatar = '') =>
  ok({ user: { id: 7, mobile, name: 'Lumora 生鲜店', avatar }, token: { token: 'tok-7' } }, '登录成功');

/**
 * Prepares a sign-in without running it: the store is seeded and the reply scripted, but the test
 * itself calls signIn or register.
 */
async function signedInShell(mobile: string, store: Record<string, unknown>) {
  const shell = new TestShell();
  for (const [k, v] of Object.entries(store)) shell.store.set(k, v);
  shell.server.reply('login', signInReply(mobile));
  const page = await shell.open(SessionPage);
  return { shell, page };
}

describe('sign-in completion', () => {
  // The remembered mobile is 13800138000. The first row signs in with the same number and
  // touchStatus stays 1; the second ends in 1, counts as another account and gets 0.
  it.each([
    ['the last account keeps the switch', '13800138000', 1],
    ['another account switches it off', '13800138001', 0],
  ])('%s', async (_label, mobile, touch) => {
    const { shell, page } = await signedInShell(mobile, { lastLoginMobie: '13800138000', touchStatus: 1 });
    await page.signIn();
    expect(shell.store.get('touchStatus')).toBe(touch);
  });

  it('a registration always switches fingerprint payment off and leads to home_win', async () => {
    // The mobile equals the remembered one, so a plain sign-in would keep the switch at 1; the 0
    // below can come only from 'always'.
    const { shell, page } = await signedInShell('13800138000', { lastLoginMobie: '13800138000', touchStatus: 1 });
    await page.register();
    expect(shell.store.get('touchStatus')).toBe(0);
    await shell.clock.tick(500);
    expect(shell.topWindow).toBe('home_win');
  });

  it('toasts, stores both records with the default avatar and opens the dashboard 500 ms later', async () => {
    const { shell, page } = await signedInShell('13800138000', {});
    await page.signIn();
    expect(shell.toasts).toEqual(['登录成功']);
    expect(shell.store.get('user')).toMatchObject({ id: 7, avatar: DEFAULT_AVATAR });
    expect(shell.store.get('token')).toEqual({ token: 'tok-7' });
    // The page works on the record that storeUser returns, so the default avatar has to be in
    // memory as well as in the store.
    expect(page.api.user?.avatar).toBe(DEFAULT_AVATAR);
    // Stops one millisecond short of the 500 ms delay to show that the window does not open early.
    await shell.clock.tick(499);
    expect(shell.topWindow).toBe('root');
    await shell.clock.tick(1);
    expect(shell.topWindow).toBe('index_win');
  });

  it('keeps an avatar the server sent', async () => {
    const shell = new TestShell();
    shell.server.reply('login', signInReply('13800138000', 'http://img/a.png'));
    const page = await shell.open(SessionPage);
    await page.signIn();
    expect(shell.store.get('user')).toMatchObject({ avatar: 'http://img/a.png' });
  });

  it('a reply without user or token stores nothing', async () => {
    const shell = new TestShell();
    // The user is text instead of an object and the token is absent. The reply is decoded before
    // the toast and the first store write, so its success message must not appear either.
    shell.server.reply('login', ok({ user: 'x' }, '登录成功'));
    const page = await shell.open(SessionPage);
    await page.signIn();
    expect(shell.store.keys()).toEqual([]);
    expect(shell.toasts).toEqual([]);
  });
});

describe('sign-out', () => {
  const LOGOUT = 'api_admins/admin_accounts/logout';

  it('asks the server to revoke the token it still holds and unbind this phone', async () => {
    const shell = new TestShell();
    shell.store.set('user', { mobile: '13800138000' });
    shell.store.set('token', { token: 'tok-1' });
    shell.server.reply(LOGOUT, ok([], '已退出登录'));
    const page = await shell.open(SessionPage);
    await page.signOut('13800138000');
    await shell.settle();
    const sent = shell.server.sent(LOGOUT);
    // The header proves the order of steps: the request takes its token before signOut clears the
    // store and the page's session.
    expect(sent.map((r) => [r.headers.token, r.body])).toEqual([['tok-1', { device_id: 'reg-test-0001' }]]);
    expect(shell.toasts).toEqual([]);
  });

  it.each<[string, (s: TestShell) => void]>([
    ['refuses the route', (s) => void s.server.reply(LOGOUT, refuse('接口不存在'))],
    ['is unreachable', (s) => void s.server.reply(LOGOUT, NETWORK_DOWN)],
    [
      'never answers, nor does the push service',
      (s) => {
        // With both sides silent, only the timer in pushIdWithin can move the sign-out on.
        s.server.reply(LOGOUT, HANG);
        s.plugins['push.getRegistrationId'] = () => new Promise(() => undefined);
      },
    ],
    [
      'is asked while the push service fails',
      (s) => {
        s.server.reply(LOGOUT, ok([]));
        // Throws at once instead of returning a rejected promise. pushIdWithin calls it inside a
        // then(), which turns both kinds of failure into the same rejection.
        s.plugins['push.getRegistrationId'] = () => {
          throw new Error('推送插件未加载');
        };
      },
    ],
  ])('a server that %s still signs the person out, with no word', async (_label, script) => {
    const shell = new TestShell();
    shell.store.set('user', { mobile: '13800138000' });
    shell.store.set('token', { token: 'tok-1' });
    script(shell);
    const page = await shell.open(SessionPage);
    // Held, not awaited: when the push service hangs, this promise settles only after the clock
    // has passed the 1000 ms limit, so awaiting it here would block the test.
    const out = page.signOut('13800138000');
    shell.clock.tick(1000);
    await out;
    // Lets much more time pass, so that a late failure of the unawaited request would show up in
    // the checks below.
    shell.clock.tick(15_000);
    await shell.settle();
    expect(shell.store.snapshot()).toEqual({ lastLoginMobie: '13800138000' });
    expect(shell.windows.map((w) => w.name)).toEqual(['root']);
    expect(shell.toasts).toEqual([]);
    expect(shell.server.sent(LOGOUT)).toHaveLength(1);
  });

  // A store with more than a session in it. The remembered mobile differs from the one the first
  // row passes, which shows whether it gets replaced.
  const full = {
    user: { mobile: '13800138000' },
    token: { token: 't' },
    touchStatus: 1,
    lastLoginMobie: '13000000000',
    address: [{ name: 'P', address: 'AA' }],
    distributionName: '张三',
    distributionPhoto: '13700000000',
  };

  it.each([
    ['with a mobile (dashboard, settings)', '13800138000', { touchStatus: 1, lastLoginMobie: '13800138000' }],
    ['without one (password reset while signed out)', undefined, { touchStatus: 1 }],
  ])('%s keeps only the switch and the mobile, and closes to root', async (_label, mobile, left) => {
    const shell = new TestShell();
    for (const [k, v] of Object.entries(full)) shell.store.set(k, v);
    const page = await shell.open(SessionPage);
    // Stacks several windows, since closing only the top one would also pass with a single window.
    page.openWindow('index_win');
    page.openWindow('order_list_win');
    page.openWindow('order_detail_win');
    await page.signOut(mobile);
    expect(shell.store.snapshot()).toEqual(left);
    expect(shell.windows.map((w) => w.name)).toEqual(['root']);
  });

  it('remembers that a buyer signed out, so the login comes back in buyer mode', async () => {
    const shell = new TestShell();
    shell.store.set('user', { mobile: '13900139000', lgtype: 'user' });
    shell.store.set('token', { token: 't' });
    const page = await shell.open(SessionPage);
    await page.signOut('13900139000');
    // lastLoginType is written for a buyer only; the merchant sign-outs above leave no such key.
    expect(shell.store.snapshot()).toEqual({ lastLoginMobie: '13900139000', lastLoginType: 'user' });
  });

  it('leaves no fingerprint key when there was none', async () => {
    const shell = new TestShell();
    shell.store.set('user', { mobile: '1' });
    const page = await shell.open(SessionPage);
    await page.signOut('13800138000');
    // The switch is carried over only if it existed, so no touchStatus with a made-up value
    // appears. The mobile passed in wins over the stored user's.
    expect(shell.store.snapshot()).toEqual({ lastLoginMobie: '13800138000' });
  });
});
