/*
 * Checks how a page's requests to open windows, frames and tabs arrive at the shell, and that a
 * failing event listener does not stop the page. A window request first passes the sign-in gate,
 * then gets its options from the name that came out of it. Sign-in is simulated by putting a user
 * record in the shell's store. The page under test does not itself appear in the shell's window
 * list, which starts with root.
 */
import { describe, expect, it } from 'vitest';
import { TestShell } from '../../test/harness';
import { Page } from './page';
import { appEvents } from './events';

class NavWin extends Page {
  static readonly pageName = 'nav_win';
  ready(): void {
    this.fixPage();
  }
}

describe('gated window opener', () => {
  // The animation follows the window really opened: signed out, index_win becomes login_win and
  // gets 'default', while signed in it stays a main window and gets 'none'. The requested
  // parameters are passed on even when the gate changes the target.
  it.each([
    ['setting_win', false, 'login_win', 'default'],
    ['setting_win', true, 'setting_win', 'default'],
    ['order_list_win', false, 'order_list_win', 'none'],
    ['index_win', false, 'login_win', 'default'],
    ['index_win', true, 'index_win', 'none'],
    ['financial_management_win', false, 'financial_management_win', 'none'],
    ['goods_detail_win', false, 'goods_detail_win', 'default'],
  ])('%s (signed in: %s) opens %s with animation %s', async (name, signedIn, opened, animation) => {
    const shell = new TestShell();
    if (signedIn) shell.store.set('user', { id: 1 });
    const page = await shell.open(NavWin);
    page.openWindow(name, { a: 1 });
    expect(shell.windows.at(-1)).toMatchObject({ name: opened, animation, params: { a: 1 } });
  });

  it('re-reads the store before every opening', async () => {
    const shell = new TestShell();
    const page = await shell.open(NavWin);
    // The user is stored after the page has loaded, so an opener relying on the copy read at load
    // would still lead to login_win.
    shell.store.set('user', { id: 1 });
    page.openWindow('setting_win');
    expect(shell.topWindow).toBe('setting_win');
  });

  it('an already open window is brought forward, not opened twice', async () => {
    const shell = new TestShell();
    shell.store.set('user', { id: 1 });
    const page = await shell.open(NavWin);
    page.openWindow('index_win');
    page.openWindow('order_list_win');
    page.openWindow('index_win');
    // The second index_win request moves the existing entry to the end; opening it again would
    // leave four entries.
    expect(shell.windows.map((w) => w.name)).toEqual(['root', 'order_list_win', 'index_win']);
  });
});

describe('standard frame area', () => {
  // With a window height of 844, a header of 64 and a footer of 50 leave 730 for the frame,
  // starting at 64.
  it.each([
    ['header and footer', { header: 64, footer: 50 }, { x: 0, y: 64, h: 844 - 64 - 50 }],
    ['no header or footer', {}, { x: 0, y: 0, h: 844 }],
  ])('with %s', async (_label, elements, area) => {
    const shell = new TestShell();
    shell.elements.nav_win = elements;
    const page = await shell.open(NavWin);
    page.openFrame('nav_frm', { id: 3 });
    expect(shell.frames[0]).toMatchObject({ name: 'nav_frm', params: { id: 3 }, area, background: 'rgba(0,0,0,0)', bounces: true });
  });

  it('takes a given area and leaves params out when none are given', async () => {
    const shell = new TestShell();
    const page = await shell.open(NavWin);
    page.openFrame('nav_frm', undefined, { x: 0, y: 10, w: 'auto', h: 100 });
    expect(shell.frames[0].area).toEqual({ x: 0, y: 10, w: 'auto', h: 100 });
    // Looks for the key itself, since a params key holding undefined would pass a plain comparison
    // with undefined.
    expect('params' in shell.frames[0]).toBe(false);
  });
});

it('a tab bar item of the current window does nothing', async () => {
  const shell = new TestShell();
  // winName makes the page act as part of order_list_win, so the first tab is its own and only the
  // second opens a window.
  const page = await shell.open(NavWin, {}, { winName: 'order_list_win' });
  page.openTab('order_list_win');
  page.openTab('goods_management_win');
  expect(shell.windows.map((w) => w.name)).toEqual(['root', 'goods_management_win']);
});

it('a listener that throws is logged and the page goes on', async () => {
  const shell = new TestShell();
  const page = await shell.open(NavWin);
  let heard = 0;
  page.on(appEvents.orderChanged, () => {
    heard += 1;
    throw new Error('boom');
  });
  await shell.emit(appEvents.orderChanged);
  await shell.emit(appEvents.orderChanged);
  // The second emit shows that a listener stays subscribed after throwing, with one log line for
  // each failure.
  expect(heard).toBe(2);
  expect(shell.logs.filter((l) => l.includes('boom'))).toHaveLength(2);
});
