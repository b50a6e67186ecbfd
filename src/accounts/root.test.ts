/*
 * Checks that the root window opens the login when it starts and again when it returns to the top,
 * both by a direct notice and through a real sign-out.
 */
import { describe, expect, it } from 'vitest';
import { TestShell } from '../../test/harness';
import { RootWin } from './root';
import { IndexFrm } from '../dashboard/index';

describe('root', () => {
  it('leads to the login at start, and again whenever it is on top once more', async () => {
    const shell = new TestShell();
    const root = await shell.open(RootWin);
    expect(shell.windows.map((w) => [w.name, w.animation, w.params])).toEqual([
      ['root', 'none', {}],
      ['login_win', 'default', { entry: true }],
    ]);

    // A sign-out closes every window above root.
    shell.windows.splice(1);
    // Cutting the window array by hand raises no event, so the test delivers the notice itself.
    await shell.notice(root, 'viewappear', undefined);
    expect(shell.topWindow).toBe('login_win');
  });

  it('a sign-out from the dashboard ends on the login again', async () => {
    const shell = new TestShell();
    await shell.open(RootWin);
    shell.store.set('user', { id: 1, mobile: '13800138000' });
    shell.store.set('token', { token: 'T' });
    const dashboard = await shell.open(IndexFrm, {}, { winName: 'index_win' });
    dashboard.openWindow('index_win');
    shell.answerNext('confirm', 1);
    await dashboard.deleteUser();
    // This login_win is a new one: the sign-out closed the login opened at start along with the
    // dashboard, and root then opened another.
    expect(shell.windows.map((w) => w.name)).toEqual(['root', 'login_win']);
    expect(shell.store.get('lastLoginMobie')).toBe('13800138000');
  });
});
