/*
 * Drives the personal centre page and its tab window through a test shell whose server replies,
 * stored user and window stack the tests set up and read back. The page tests go through `home`,
 * which stores a buyer, lets the test script replies, opens the page and waits until its loads
 * have settled. Replies go in through the setup callback, because the page posts as soon as it
 * opens. The last group opens the window itself and checks the frame area and the tabs.
 */
import { describe, expect, it } from 'vitest';
import { ok, TestShell } from '../../test/harness';
import {
  HomeFrm,
  HomeWin,
  ORDER_COUNT_ROUTE,
  USER_ASSET_ROUTE,
  USER_READ_ROUTE,
  USER_AUTH_ROUTE,
  homeServices,
  homeShortcuts,
} from './home';
import { appEvents } from '../core';

const BUYER = { id: 3, mobile: '13900139000', nick_name: '小林', avatar: 'a.png', lgtype: 'user' };

/**
 * `setup` runs after the buyer is stored and before the page opens, the last moment at which a
 * scripted reply can still reach the first requests.
 */
async function home(setup: (shell: TestShell) => void = () => undefined) {
  const shell = new TestShell();
  shell.store.set('user', BUYER);
  setup(shell);
  const frm = await shell.open(HomeFrm);
  // The page starts its loads without returning a promise, so opening it does not wait for them.
  await shell.settle();
  return { shell, frm };
}

describe('home_frm', () => {
  it('shows the counts, the record and the figures it loads', async () => {
    const { frm, shell } = await home((s) => {
      s.server.reply(
        ORDER_COUNT_ROUTE,
        ok({ wait_pay_num: 1, wait_ship_num: '0', wait_finish_num: 0, wait_comment_num: 0, return_goods_num: 2 }),
      );
      s.server.reply(USER_READ_ROUTE, ok({ ...BUYER, nick_name: '小林林', avatar: '' }));
      s.server.reply(USER_ASSET_ROUTE, ok({ level: '黄金会员', score: 320, money: '500.00' }));
    });
    // The id comes from the stored buyer; without one the page would not ask for the record.
    expect(shell.server.sent(USER_READ_ROUTE)[0].body).toEqual({ id: 3 });
    expect(frm.badge('wait_pay_num')).toBe(1);
    expect(frm.badge('wait_ship_num')).toBe(0);
    expect(frm.badge('return_goods_num')).toBe(2);
    expect(frm.nickName).toBe('小林林');
    // The reply's empty avatar turns into the default picture in the store as well as on the page,
    // so the page has to show the record as stored rather than as received.
    expect(frm.user.avatar).toBe('image/avatar.png');
    expect(shell.store.get('user')).toMatchObject({ nick_name: '小林林', avatar: 'image/avatar.png' });
    expect(shell.broadcasts.map((b) => b.name)).toContain('updateUser');
    // The score arrives as the number 320 and is held as text.
    expect([frm.level, frm.score]).toEqual(['黄金会员', '320']);
  });

  it('keeps the start counts when the reply is malformed', async () => {
    const { frm, shell } = await home((s) => s.server.reply(ORDER_COUNT_ROUTE, ok('garbage')));
    expect(frm.orderCount).toEqual({ wait_pay_num: 0, wait_ship_num: 0, wait_finish_num: 0, wait_comment_num: 0, return_goods_num: 0 });
    // The counts alone could not tell a rejected reply from one decoded to zeros; the log entry
    // does.
    expect(shell.logs.length).toBeGreaterThan(0);
  });

  it('reloads the counts on updateOrder and rereads the stored user on updateUser', async () => {
    let n = 0;
    // Every request raises the answer by one: 1 for the first load, 2 after orderChanged. A final
    // badge of 2 therefore also shows that userChanged did not reload the counts.
    const { frm, shell } = await home((s) => s.server.reply(ORDER_COUNT_ROUTE, () => ok({ wait_pay_num: ++n })));
    // The new record is stored before the event, since the page rereads the store and takes
    // nothing from the event.
    shell.store.set('user', { ...BUYER, nick_name: '新名字' });
    await shell.emit(appEvents.userChanged);
    await shell.emit(appEvents.orderChanged);
    await shell.settle();
    expect(frm.nickName).toBe('新名字');
    expect(frm.badge('wait_pay_num')).toBe(2);
  });

  it('opens the shortcuts and the services as listed', async () => {
    const first = await home();
    first.frm.openShortcut(homeShortcuts[4]);
    expect(first.shell.windows.at(-1)).toMatchObject({ name: 'buyer_order_list_win', params: { status: 5 } });
    const { frm, shell } = await home();
    frm.openService(homeServices[0]);
    frm.openAllOrders();
    frm.openShop();
    // The slice skips the window the shell starts with, leaving the three opened here in call
    // order.
    expect(shell.windows.slice(1).map((w) => [w.name, w.params])).toEqual([
      ['collection_list_win', {}],
      ['buyer_order_list_win', { status: 0 }],
      ['shop_front_win', {}],
    ]);
  });

  it.each([
    [0, 'idcard_auth_win'],
    [2, 'idcard_auth_win'],
    [1, 'idcard_info_win'],
    [3, 'idcard_info_win'],
  ])('verification status %s opens %s', async (status, win) => {
    // Calling `authentication` directly lets the test await the window; `openService` starts it
    // without handing back a promise.
    const { frm, shell } = await home((s) => s.server.reply(USER_AUTH_ROUTE, ok({ status, id: 9 })));
    await frm.authentication();
    expect(shell.topWindow).toBe(win);
  });
});

describe('home_win', () => {
  it('opens its frame above the tab bar and the tab bar leads to the shop', async () => {
    const shell = new TestShell();
    shell.store.set('user', BUYER);
    shell.elements.home_win = { footer: 50 };
    const win = await shell.open(HomeWin);
    // The frame starts at 0 and is 794 high, which together with the 50 of the footer makes 844.
    expect(shell.frames[0]).toMatchObject({ name: 'home_frm', area: { y: 0, h: 794 } });
    // Choosing the tab of the window already showing opens nothing, so only the shop appears in
    // the list below.
    win.openTab('home_win');
    win.openTab('shop_front_win');
    expect(shell.windows.slice(1).map((w) => w.name)).toEqual(['shop_front_win']);
  });
});
