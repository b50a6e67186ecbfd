/*
 * Opens a page over a stored user that cannot be parsed and checks that the window gate then leads
 * to `login_win` instead of `setting_win`.
 */
import { expect, it } from 'vitest';
import { TestShell } from '../../test/harness';
import { Page } from './page';

class SessionPage extends Page {
  static readonly pageName = 'session_frm';
  ready(): void {}
}

it('a stored user that is not valid JSON reads as signed out', async () => {
  const shell = new TestShell();
  shell.store.setRaw('user', '{broken');
  const page = await shell.open(SessionPage);
  expect(page.api.user).toBeNull();
  page.openWindow('setting_win');
  expect(shell.topWindow).toBe('login_win');
});
