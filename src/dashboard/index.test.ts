/*
 * Tests the merchant's dashboard: its figures, the shop switch, pickup scanning, the order
 * shortcuts, sign-out and the note about new-order alerts. `merchant` fills a signed-in store, and
 * `dashboard` adds server replies and opens the frame, which loads three figures at once. Many
 * tests then count figure requests: 3 means only the opening load ran, 6 means the action
 * reloaded. Plug-ins and dialogs are scripted on the shell, whose record of windows, toasts, calls
 * and logs is what the tests read.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, TestShell } from '../../test/harness';
import { IndexFrm, IndexWin, orderShortcuts } from './index';
import { OrderListFrm, OrderListWin } from '../orders/order_list';

const COUNTS = 'api_query/data_counts/index';
const SHOP = 'api_admins/admin_accounts/set_close';
const INCOME = 'api_supplier/supplier_order/total_income';
const PICKUP = 'api_orders/sign_orders/supplier_sign';
const USER = { id: 1, mobile: '13800138000', name: 'Lumora 生鲜店' };

/**
 * The numbers all differ, so a figure shown in the wrong place fails a test: 12 and 9 are the
 * order counts of today and yesterday, and 3, 2, 40 and 1 belong to the four shortcuts in that
 * order.
 */
const FIGURES = {
  order_money: {},
  user_num: {},
  view_num: {},
  pay_num: { today_pay_num: 12, yesterday_pay_num: 9 },
  other: { wait_deliver_num: 3, wait_receipt_num: 2, complete_num: 40, wait_return_num: 1 },
};

/**
 * Beyond the sign-in records, the store holds keys that let the sign-out test tell what is cleared
 * (address, distribution name) from what survives (`touchStatus`).
 */
function merchant(): TestShell {
  const shell = new TestShell();
  shell.store.set('user', USER);
  shell.store.set('token', { token: 'T' });
  shell.store.set('touchStatus', 1);
  shell.store.set('address', [{ name: 'BT-58', address: 'AA' }]);
  shell.store.set('distributionName', '老王');
  return shell;
}

/** A dashboard whose server answers the figures of a shop that is open. */
async function dashboard(setup: (shell: TestShell) => void = () => undefined) {
  const shell = merchant();
  // The shop route serves two purposes: a body without `is_close` reads the state, and one with it
  // sets the state and answers only a message.
  shell.server
    .reply(COUNTS, ok(FIGURES))
    .reply(SHOP, (body) => (body.is_close === undefined ? ok({ is_close: 0 }) : ok(null, body.is_close === 1 ? '已打烊' : '已营业')))
    .reply(INCOME, ok({ today_income: '88.50', total_income: '1024.00' }));
  // Runs after the default replies, so a test can replace any of them, and before the frame opens,
  // so the first load already meets the replacement.
  setup(shell);
  const frm = await shell.open(IndexFrm, {}, { winName: 'index_win' });
  return { shell, frm };
}

/**
 * Counts the reads of the three figures. The shop switch's own write goes to the same route as the
 * state read, so it is told apart by its `is_close` and left out.
 */
const figureRequests = (shell: TestShell) =>
  shell.server.requests.filter((r) => [COUNTS, INCOME].includes(r.route) || (r.route === SHOP && r.body.is_close === undefined)).length;

describe('index_frm', () => {
  it('before any reply: income "0", total "￥0", blank order figures, the closed shop row', async () => {
    const shell = merchant();
    // With `start: false` the page's ready handler has not run, so these are the values a view
    // draws before any figure is loaded.
    const frm = await shell.open(IndexFrm, {}, { winName: 'index_win', start: false });
    expect([frm.incomeText, frm.totalIncomeText, frm.todayOrders, frm.yesterdayOrders, frm.shopOpen]).toEqual(['0', '￥0', '', '', false]);
    expect(orderShortcuts.map((s) => frm.shortcutCount(s))).toEqual(['', '', '', '']);
  });

  it('loads the three figures side by side and shows them', async () => {
    const { shell, frm } = await dashboard();
    expect(shell.server.requests.map((r) => [r.route, r.body])).toEqual([
      [COUNTS, {}],
      [SHOP, {}],
      [INCOME, {}],
    ]);
    expect([frm.incomeText, frm.totalIncomeText, frm.todayOrders, frm.yesterdayOrders, frm.shopOpen]).toEqual([
      '88.50',
      '￥1024.00',
      '12',
      '9',
      true,
    ]);
    expect(orderShortcuts.map((s) => [s.text, frm.shortcutCount(s)])).toEqual([
      ['新订单', '3'],
      ['进行中', '2'],
      ['已完成', '40'],
      ['退款售后', '1'],
    ]);
  });

  // Only 0, as a number or as text, means open. A missing or empty value reads as closed, so an
  // unclear answer never shows the shop as open.
  it.each<[unknown, boolean]>([
    [0, true],
    ['0', true],
    [1, false],
    [undefined, false],
    ['', false],
  ])('is_close %o shows the open row: %s', async (isClose, open) => {
    const { frm } = await dashboard((s) => s.server.reply(SHOP, ok(isClose === undefined ? {} : { is_close: isClose })));
    expect(frm.shopOpen).toBe(open);
  });

  it('a refused figure keeps its value; a failed state leaves the row closed', async () => {
    // Two kinds of failure at once: the refusal carries a message and is toasted, while the reply
    // with code 5 has an empty one and adds no toast. The order counts still arrive, so one failed
    // figure does not stop the others.
    const { shell, frm } = await dashboard((s) => s.server.reply(INCOME, refuse('请先登录')).reply(SHOP, { code: 5, msg: '', data: null }));
    expect(shell.toasts).toEqual(['请先登录']);
    expect(frm.incomeText).toBe('0');
    expect(frm.shopOpen).toBe(false);
    expect(frm.todayOrders).toBe('12');
  });

  // A text or null where a group of figures should be gives blank figures rather than an error in
  // the view.
  it('unreadable figure groups read as empty', async () => {
    const { frm } = await dashboard((s) => s.server.reply(COUNTS, ok({ pay_num: 'x', other: null })));
    expect(frm.todayOrders).toBe('');
    expect(frm.shortcutCount(orderShortcuts[0])).toBe('');
  });

  it.each([
    [1, '已打烊'],
    [0, '已营业'],
  ])('the shop switch sends is_close %i, toasts and reloads the figures', async (value, msg) => {
    const { shell, frm } = await dashboard();
    await frm.isReceive(value);
    // The empty bodies are state reads, one from opening and one from the reload; the write lies
    // between them, so the reload sees the new state.
    expect(shell.server.sent(SHOP).map((r) => r.body)).toEqual([{}, { is_close: value }, {}]);
    expect(shell.toasts).toEqual([msg]);
    // Three from opening and three after the switch.
    expect(figureRequests(shell)).toBe(6);
  });

  it("a pull-down's late replies do not cover the state and figures loaded after a shop switch", async () => {
    const { shell, frm } = await dashboard();
    let closed = false;
    // Each hanging reply leaves its resolver here, so the test decides when the old answers
    // arrive.
    const late: (() => void)[] = [];
    const answer = (data: unknown) => () => new Promise<Record<string, unknown>>((resolve) => late.push(() => resolve(ok(data))));
    // The pull-down's three replies hang, as on a slow network, with the state before the switch.
    shell.server
      .reply(SHOP, answer({ is_close: 0 }))
      .reply(INCOME, answer({ today_income: '1.00', total_income: '2.00' }))
      .reply(COUNTS, answer({}));
    await shell.pullDown(frm);
    shell.server
      .reply(SHOP, (body) => {
        // The state is kept between requests, so the read that follows the switch reports what the
        // switch wrote.
        if (body.is_close !== undefined) closed = body.is_close === 1;
        return ok(body.is_close === undefined ? { is_close: closed ? 1 : 0 } : null, '已打烊');
      })
      .reply(INCOME, ok({ today_income: '90.00', total_income: '1100.00' }))
      .reply(COUNTS, ok(FIGURES));
    await frm.isReceive(1);
    await shell.settle();
    expect([frm.shopOpen, frm.incomeText, frm.todayOrders]).toEqual([false, '90.00', '12']);
    // The old answers arrive last, carrying an open shop, income 1.00 and no order counts. If any
    // were applied, the second check would differ from the first.
    for (const resolve of late) resolve();
    await shell.settle();
    expect([frm.shopOpen, frm.incomeText, frm.todayOrders]).toEqual([false, '90.00', '12']);
  });

  it('a refused shop switch reloads nothing', async () => {
    const { shell, frm } = await dashboard();
    shell.server.reply(SHOP, refuse('操作失败'));
    await frm.isReceive(1);
    expect(shell.toasts).toEqual(['操作失败']);
    // Only the three requests from opening; a refused switch changed nothing that would need
    // reading again.
    expect(figureRequests(shell)).toBe(3);
  });

  it('a pull-down reads the user again and reloads', async () => {
    const { shell, frm } = await dashboard();
    shell.store.set('user', { ...USER, mobile: '13800138001' });
    await shell.pullDown(frm);
    expect(frm.user.mobile).toBe('13800138001');
    // The API client holds its own copy of the user, taken when the page starts, so both copies
    // must follow the store.
    expect(frm.api.user?.mobile).toBe('13800138001');
    expect(figureRequests(shell)).toBe(6);
  });

  describe('pickup verification', () => {
    it('sends the scanned text unchanged, toasts and reloads', async () => {
      const { shell, frm } = await dashboard((s) => s.server.reply(PICKUP, ok(null, '核销成功')));
      // The spaces, angle brackets, ampersand and quote would show any trimming or escaping on the
      // way to the server.
      shell.plugins['scanner.scan'] = async () => ({ status: 'success', text: ' 2026 <x>&"' });
      await frm.openScanner();
      expect(shell.server.sent(PICKUP).map((r) => r.body)).toEqual([{ order_no: ' 2026 <x>&"' }]);
      expect(shell.toasts).toEqual(['核销成功']);
      expect(figureRequests(shell)).toBe(6);
    });

    it('an empty scan is refused on the phone', async () => {
      const { shell, frm } = await dashboard();
      // The scanner reports success here, so the empty text itself has to be caught; no request is
      // sent for it.
      shell.plugins['scanner.scan'] = async () => ({ status: 'success', text: '' });
      await frm.openScanner();
      expect(shell.toasts).toEqual(['该核销码不正确!']);
      expect(shell.server.sent(PICKUP)).toEqual([]);
    });

    it.each([
      ['a cancelled scan', async () => ({ status: 'cancelled' })],
      [
        'a scanner that fails',
        async () => {
          throw new Error('camera busy');
        },
      ],
    ])('%s does nothing', async (_label, scan) => {
      const { shell, frm } = await dashboard();
      shell.plugins['scanner.scan'] = scan;
      // The failing scanner must not make this call reject either, or the test would end here.
      await frm.openScanner();
      expect(shell.toasts).toEqual([]);
      expect(shell.server.sent(PICKUP)).toEqual([]);
      expect(figureRequests(shell)).toBe(3);
    });

    it('a refused verification shows the message and reloads nothing', async () => {
      const { shell, frm } = await dashboard((s) => s.server.reply(PICKUP, refuse('核销码已使用')));
      shell.plugins['scanner.scan'] = async () => ({ status: 'success', text: 'X1' });
      await frm.openScanner();
      expect(shell.toasts).toEqual(['核销码已使用']);
      expect(figureRequests(shell)).toBe(3);
    });
  });

  describe('status shortcuts', () => {
    it('"退款售后" broadcasts `selectorder` 3 before it opens the desk at that tab', async () => {
      const { shell, frm } = await dashboard();
      frm.goOrder(3);
      expect(shell.broadcasts).toEqual([{ name: 'selectorder', payload: { status: 3 }, by: 'index_frm' }]);
      expect(shell.windows.at(-1)).toMatchObject({ name: 'order_list_win', params: { status: 3 }, animation: 'none' });
    });

    it('an open desk switches to the tab', async () => {
      const { shell, frm } = await dashboard((s) => s.server.reply('api_query/orders/count', ok({})));
      // The desk starts on tab 0, so the 1 found below can only come from the shortcut.
      const desk = await shell.open(OrderListWin, { status: 0 });
      frm.goOrder(1);
      await shell.settle();
      expect(desk.active).toBe(1);
    });
  });

  describe('sign-out', () => {
    it('"取消" keeps the merchant signed in', async () => {
      const { shell, frm } = await dashboard();
      // Dialog buttons are numbered from 1, so 2 is "取消"; `confirm` is true only for 1.
      shell.answerNext('confirm', 2);
      await frm.deleteUser();
      expect(shell.store.get('user')).toEqual(USER);
      expect(shell.calls.filter((c) => c.method === 'stopPush')).toEqual([]);
    });

    it('"确定" stops the pushes, clears the store but the fingerprint switch, and goes back to root', async () => {
      const { shell, frm } = await dashboard((s) => s.server.reply('api_orders/orders/index', ok([])));
      // This frame is opened so that the push at the end of the test has a listener that sign-out
      // must have removed.
      await shell.open(OrderListFrm, { status: 2 }, { winName: 'order_list_win' });
      // Puts a window above root, so that going back to root has something to close.
      shell.windows.push({ name: 'order_list_win', params: {}, animation: 'none', by: '' });
      shell.answerNext('confirm', 1);
      await frm.deleteUser();
      expect(shell.dialogs[0].options).toMatchObject({ msg: '确认退出登录?', buttons: ['确定', '取消'] });
      expect(shell.calls.filter((c) => c.method === 'stopPush')).toHaveLength(1);
      // Compares the whole store, so a leftover token, address or distribution name would fail.
      // `touchStatus` is kept, and the mobile is written after the clearing.
      expect(Object.fromEntries(shell.store.keys().map((k) => [k, shell.store.get(k)]))).toEqual({
        touchStatus: 1,
        lastLoginMobie: '13800138000',
      });
      expect(shell.windows.map((w) => w.name)).toEqual(['root']);
      // No listener is left: a push reaches nobody.
      await shell.push({ content: '20261222100001' });
      expect(shell.server.sent('api_query/Orders/get_detail')).toEqual([]);
    });

    // One service answers with a rejected promise, the other throws before it returns any promise.
    // Sign-out has to go through in both cases.
    it.each<[string, () => unknown]>([
      ['refuses', () => Promise.reject(new Error('推送服务未就绪'))],
      [
        'throws at once',
        () => {
          throw new Error('推送插件未加载');
        },
      ],
    ])('a push service that %s does not keep the merchant signed in', async (_, stopPush) => {
      const { shell, frm } = await dashboard((s) => {
        s.plugins['push.stopPush'] = stopPush;
      });
      shell.answerNext('confirm', 1);
      await frm.deleteUser();
      await shell.settle();
      expect(shell.store.get('user')).toBeUndefined();
      expect(shell.store.get('lastLoginMobie')).toBe('13800138000');
      // Both error messages contain "推送", so this one check covers either way of failing.
      expect(shell.logs.some((l) => l.includes('推送'))).toBe(true);
    });
  });
});

describe('the dashboard on the new-order alerts', () => {
  // Each row gives a change to the shell, then the kind and text of the note it must lead to. The
  // change happens after the dashboard is open, so the note has to follow the shell's state and
  // not a value read once.
  it.each<[string, (shell: TestShell) => Promise<void>, string, string]>([
    ['the desk not opened yet', async () => undefined, 'hint', '打开「订单管理」即开启新订单提醒'],
    ['listening, screen kept on', async (s) => void (await s.setAwake('awake')), 'on', '新订单提醒已开启'],
    [
      'a browser that cannot keep the screen on',
      async (s) => void (await s.setAwake('unsupported')),
      'warn',
      '此浏览器无法保持屏幕常亮：请在手机设置中关闭自动锁屏，并让本应用留在前台，以免错过新订单',
    ],
    [
      'the phone refused the wake lock',
      async (s) => void (await s.setAwake('refused')),
      'warn',
      '屏幕常亮未能开启（可能处于省电模式）：关闭省电模式后轻触此处重试',
    ],
    [
      'sound blocked while kept on',
      async (s) => {
        await s.setAwake('awake');
        // The screen is kept on here, which alone would give "on"; the blocked sound takes
        // precedence, since an alert nobody hears is still missed.
        await s.setSoundBlocked(true);
      },
      'warn',
      '提示音被浏览器拦截，轻触此处开启声音',
    ],
  ])('%s', async (_name, change, kind, text) => {
    const { shell, frm } = await dashboard();
    await change(shell);
    expect(frm.alertNote).toMatchObject({ kind, text });
  });

  it('opening the desk keeps the screen on; the note turns on; sign-out lets the screen sleep', async () => {
    const { shell, frm } = await dashboard((s) => s.server.reply('api_orders/orders/index', ok([])));
    await shell.open(OrderListFrm, { status: 2 }, { winName: 'order_list_win' });
    // The call list covers the shell's whole life, so a single `keepAwake` also shows that opening
    // the dashboard alone does not ask for the wake lock.
    expect(shell.calls.filter((c) => c.port === 'wakeLock').map((c) => c.method)).toEqual(['keepAwake']);
    expect(frm.alertNote.kind).toBe('on');
    shell.answerNext('confirm', 1);
    await frm.deleteUser();
    expect(shell.calls.filter((c) => c.port === 'wakeLock').map((c) => c.method)).toEqual(['keepAwake', 'release']);
    expect(shell.awake).toBe('off');
  });

  // The last column names the one thing a tap must do: a window opened, a port method called as
  // `port.method`, or null for nothing.
  it.each<[string, (shell: TestShell) => Promise<void>, string | null]>([
    ['the hint opens the desk', async () => undefined, 'order_list_win'],
    [
      'a blocked sound is allowed by the tap',
      async (s) => {
        await s.setAwake('awake');
        await s.setSoundBlocked(true);
      },
      'sound.allow',
    ],
    ['a refused wake lock is asked again', async (s) => void (await s.setAwake('refused')), 'wakeLock.keepAwake'],
    ['an unsupported one has nothing to do', async (s) => void (await s.setAwake('unsupported')), null],
  ])('a tap on the note: %s', async (_name, change, done) => {
    const { shell, frm } = await dashboard();
    await change(shell);
    // Lengths taken after the setup and before the tap, so whatever the change itself caused is
    // not counted as the tap's doing.
    const before = { windows: shell.windows.length, calls: shell.calls.length };
    frm.fixAlerts();
    await shell.settle();
    const did = [
      ...shell.windows.slice(before.windows).map((w) => w.name),
      ...shell.calls.slice(before.calls).map((c) => `${c.port}.${c.method}`),
    ];
    // An exact match: a tap that did the right thing and something more would fail as well.
    expect(did).toEqual(done === null ? [] : [done]);
  });
});

it('index_win lays the dashboard frame over the whole window above the tab bar', async () => {
  const shell = merchant();
  // A footer of 50 and no header: the frame starts at 0 and its height of 794 ends where the tab
  // bar begins.
  shell.elements.index_win = { footer: 50 };
  const win = await shell.open(IndexWin);
  expect(shell.frames).toMatchObject([{ name: 'index_frm', area: { y: 0, h: 794 } }]);
  // The window's own tab opens nothing, so only the second call adds a window. The first entry,
  // skipped below, is root.
  win.openTab('index_win');
  win.openTab('financial_management_win');
  expect(shell.windows.slice(1).map((w) => w.name)).toEqual(['financial_management_win']);
});
