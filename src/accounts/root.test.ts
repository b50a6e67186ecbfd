import { describe, expect, it } from 'vitest';
import { TestShell } from '../../test/harness';
import { RootWin } from './root';

describe('root', () => {
  it('leads to the login at start, and again whenever it is on top once more', async () => {
    const shell = new TestShell();
    const root = await shell.open(RootWin);
    expect(shell.windows.map((w) => [w.name, w.animation])).toEqual([['root', 'none'], ['login_win', 'default']]);

    // A sign-out closes every window above root.
    shell.windows.splice(1);
    await shell.notice(root, 'viewappear', undefined);
    expect(shell.topWindow).toBe('login_win');
  });
});
