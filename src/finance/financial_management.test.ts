/*
 * Runs the finance frame against a simulated shell with scripted server replies, a fake printer
 * plug-in, a key-value store and a clock moved by hand. The helper financeFrame prepares all of
 * these before it opens the frame; the tests then call the frame's methods and read what reached
 * the shell: windows, toasts, progress entries, logs and the stored printers. Balances come first,
 * then the listing of paired printers, then binding and unbinding on both systems. Printer tests
 * call dayin before they bind or unbind, because the rows they pass in are built there.
 */
import { describe, expect, it } from 'vitest';
import type { PrinterEntry, SystemType } from '../platform';
import { ok, refuse, TestShell } from '../../test/harness';
import { deteleObject, FinancialManagementFrm, FinancialManagementWin, MONEY_ROUTE } from './financial_management';

const P1: PrinterEntry = { name: 'P-58A', address: 'AA:00:00:00:00:01', type: 'ble' };
/**
 * Has no type, unlike P1, so the expected rows also show that an entry keeps just the fields it
 * came with.
 */
const P2: PrinterEntry = { name: 'P-58B', address: 'AA:00:00:00:00:02' };

/**
 * Android is the default because it takes the longer path, with pairing calls to the plug-in. Left
 * alone, the helper gives a wallet of 12.30, no one-card scheme, both printers paired and none
 * bound.
 */
async function financeFrame(options: { system?: SystemType; bonded?: PrinterEntry[]; bound?: PrinterEntry[]; money?: unknown } = {}) {
  const shell = new TestShell();
  shell.systemType = options.system ?? 'android';
  shell.server.reply(
    MONEY_ROUTE,
    options.money === undefined ? ok({ money: '12.30', card_money: 0, support_one_card: 0 }) : (options.money as Record<string, unknown>),
  );
  const bonded = options.bonded ?? [P1, P2];
  // Hands out fresh copies at each call, so nothing done to a listed entry can alter P1 and P2 for
  // later tests.
  shell.printer.bonded = async () => bonded.map((p) => ({ ...p }));
  // Bound printers live in the store under "address", which is where dayin looks for its marks.
  // Without the option the key stays absent.
  if (options.bound) shell.store.set('address', options.bound);
  const frm = await shell.open(FinancialManagementFrm, {}, { winName: 'financial_management_win' });
  return { shell, frm };
}

const rowTexts = (frm: FinancialManagementFrm) => frm.printers.map((p) => [p.address, p.isBonded]);

describe('finance balances', () => {
  it('shows both balances with the one-card column, and 提现 passes the balance shown', async () => {
    const { shell, frm } = await financeFrame({ money: ok({ money: '12.30', card_money: '8.00', support_one_card: '1' }) });
    expect([frm.money, frm.cardMoney, frm.supportOneCard]).toEqual(['12.30', '8.00', true]);
    frm.withdraw(1);
    expect(shell.windows.at(-1)).toMatchObject({ name: 'withdrawal_win', params: { money: '8.00', is_card: 1 } });
    // Puts the finance window back on top, so the next check can only be met by a window the
    // second withdraw opens.
    shell.windows.pop();
    frm.withdraw(0);
    expect(shell.windows.at(-1)).toMatchObject({ name: 'withdrawal_win', params: { money: '12.30', is_card: 0 } });
  });

  it('without the one-card scheme only the wallet column shows; a refused refresh keeps the figures', async () => {
    const { shell, frm } = await financeFrame();
    expect(frm.supportOneCard).toBe(false);
    // Replaces the scripted answer after the frame has started, so only the pull-down is refused.
    // loadMoney then returns before it touches the figures.
    shell.server.reply(MONEY_ROUTE, refuse('请先登录'));
    await shell.pullDown(frm);
    expect(frm.money).toBe('12.30');
    expect(shell.toasts).toEqual(['请先登录']);
    expect(shell.server.sent(MONEY_ROUTE)).toHaveLength(2);
  });

  it("a late reply to the first balance request does not cover a pull-down's newer figures", async () => {
    const shell = new TestShell();
    // Receives the resolver of the first reply, which lets the test decide when that answer
    // arrives. The empty function only satisfies the type until the request is made.
    let answerFirst: (v: unknown) => void = () => undefined;
    shell.server.reply(
      MONEY_ROUTE,
      () =>
        new Promise((r) => {
          answerFirst = r as (v: unknown) => void;
        }),
    );
    // With start off the test can call start itself and leave it pending; awaiting it here would
    // never end, since the first reply is still held back.
    const frm = await shell.open(FinancialManagementFrm, {}, { winName: 'financial_management_win', start: false });
    const starting = frm.start();
    await shell.settle();
    shell.server.reply(MONEY_ROUTE, ok({ money: '0.00', card_money: 0, support_one_card: 0 }));
    await shell.pullDown(frm);
    // The pull-down has raised the request counter to 2, so this answer, asked as number 1, no
    // longer matches and is dropped.
    answerFirst(ok({ money: '12.30', card_money: 0, support_one_card: 0 }));
    await starting;
    // The first figures were read before a withdrawal the pull-down already shows.
    expect(frm.money).toBe('0.00');
  });

  it('a malformed balance reply is logged and shows 0', async () => {
    const { shell, frm } = await financeFrame({ money: ok('oops') });
    // These are also the values the frame begins with, so the log entry naming the route is what
    // shows that the bad reply was noticed.
    expect([frm.money, frm.cardMoney, frm.supportOneCard]).toEqual([0, 0, false]);
    expect(shell.logs.some((l) => l.includes(MONEY_ROUTE))).toBe(true);
  });

  it('the tiles open their windows; the printer tile lists the printers', async () => {
    const { shell, frm } = await financeFrame();
    shell.store.set('user', { id: 1, name: 'Lumora 生鲜店' });
    for (const tile of frm.tiles) frm.openTile(tile);
    // The printer tile starts dayin without waiting for it, so the overlay is up only after
    // pending work has settled.
    await shell.settle();
    // The first window is the finance window itself. Six tiles give five names, as the printer
    // tile has no window.
    expect(shell.windows.slice(1).map((w) => w.name)).toEqual([
      'bill_management_win',
      'billing_details_win',
      'bankcard_list_win',
      'reset_password_win',
      'code_win',
    ]);
    expect(shell.windows.find((w) => w.name === 'reset_password_win')?.params).toEqual({});
    expect(frm.showPrinters).toBe(true);
  });

  it('the window lays its frame above the tab bar', async () => {
    const shell = new TestShell();
    shell.elements.financial_management_win = { footer: 50 };
    await shell.open(FinancialManagementWin);
    expect(shell.frames[0]).toMatchObject({ name: 'financial_management_frm', area: { y: 0, h: 794 } });
  });
});

describe('printer list (dayin)', () => {
  it('shows the progress, drops exact duplicates, marks the bound printers and shows the overlay', async () => {
    const { shell, frm } = await financeFrame({
      bonded: [P1, { ...P1 }, P2, { address: P2.address, name: P2.name }],
      bound: [{ ...P2, isBonded: true }],
    });
    await frm.dayin();
    expect(shell.progress).toEqual([{ shown: true, title: '正在获取蓝牙设备...', text: '请稍等...' }, { shown: false }]);
    // The last entry has the same fields in another order: a different key, so it stays.
    expect(rowTexts(frm)).toEqual([
      [P1.address, false],
      [P2.address, true],
      [P2.address, true],
    ]);
    expect(frm.printers[0]).toEqual({ ...P1, isBonded: false });
    expect(frm.showPrinters).toBe(true);
  });

  it('with two printers bound both rows are marked bound', async () => {
    const { frm } = await financeFrame({
      bound: [
        { ...P1, isBonded: true },
        { ...P2, isBonded: true },
      ],
    });
    await frm.dayin();
    expect(rowTexts(frm)).toEqual([
      [P1.address, true],
      [P2.address, true],
    ]);
  });

  it.each([
    ['no printer', async () => [], '没有已配对的蓝牙打印机'],
    [
      'a failing plug-in',
      async () => {
        // A plain error, not a TimeLimitError, so the toast speaks of failure and not of a
        // timeout.
        throw new Error('bluetooth off');
      },
      '获取蓝牙设备失败',
    ],
    ['garbage', async () => 'nothing' as unknown as PrinterEntry[], '没有已配对的蓝牙打印机'],
  ])('%s: the progress goes, no overlay, the merchant is told', async (_label, bonded, toast) => {
    const { shell, frm } = await financeFrame();
    shell.printer.bonded = bonded;
    await frm.dayin();
    // The overlay is modal, so every way out of dayin has to end by hiding it.
    expect(shell.progress.at(-1)).toEqual({ shown: false });
    expect(frm.showPrinters).toBe(false);
    expect(shell.toasts).toEqual([toast]);
  });

  it('hideBlou toggles the overlay; reopening shows the new marks', async () => {
    const { frm } = await financeFrame({ system: 'ios' });
    await frm.dayin();
    await frm.selectBuloth(frm.printers[0]);
    frm.hideBlou();
    expect(frm.showPrinters).toBe(false);
    frm.hideBlou();
    expect(frm.showPrinters).toBe(true);
    // Closes the overlay again, since hideBlou is a plain toggle, before dayin rebuilds the rows
    // from the store.
    frm.hideBlou();
    await frm.dayin();
    expect(rowTexts(frm)).toEqual([
      [P1.address, true],
      [P2.address, false],
    ]);
  });
});

it('deteleObject keys entries by their fields in their own order', () => {
  const a = { name: 'x', address: '1' };
  // The key joins names and values in field order: the first entry gives "name""x""address""1",
  // the third "address""1""name""x". Only the exact copy in second place is dropped.
  expect(deteleObject([a, { ...a }, { address: '1', name: 'x' }, { name: 'x', address: '2' }])).toEqual([
    a,
    { address: '1', name: 'x' },
    { name: 'x', address: '2' },
  ]);
});

describe('binding and unbinding', () => {
  it('iOS binds on the phone alone, in binding order, each printer once', async () => {
    const { shell, frm } = await financeFrame({ system: 'ios' });
    await frm.dayin();
    await frm.selectBuloth(frm.printers[1]);
    await frm.selectBuloth(frm.printers[0]);
    // The second bind of the same printer must not add a second entry, though it still reports
    // success.
    await frm.selectBuloth(frm.printers[0]);
    expect(shell.store.get('address')).toEqual([
      { ...P2, isBonded: true },
      { ...P1, isBonded: true },
    ]);
    expect(frm.printers.every((p) => p.isBonded)).toBe(true);
    expect(shell.toasts).toEqual(['绑定成功', '绑定成功', '绑定成功']);
    // Both entries come from dayin, one to show and one to hide; binding on iOS raises no
    // progress.
    expect(shell.progress).toHaveLength(2);
  });

  it('Android pairs under the progress, then stores the printer', async () => {
    const { shell, frm } = await financeFrame();
    const asked: string[] = [];
    shell.printer.createBond = async (address) => {
      asked.push(address);
      return { result: 'ok' };
    };
    await frm.dayin();
    await frm.selectBuloth(frm.printers[0]);
    expect(asked).toEqual([P1.address]);
    // Skips the show and hide pair that dayin left, so only the pairing's own overlay is compared.
    expect(shell.progress.slice(2)).toEqual([{ shown: true, title: '正在绑定...', text: '请稍等...' }, { shown: false }]);
    expect(shell.toasts).toEqual(['绑定成功']);
    expect(shell.store.get('address')).toEqual([{ ...P1, isBonded: true }]);
    expect(frm.printers[0].isBonded).toBe(true);
  });

  it.each([
    ['answered "fail"', async () => ({ result: 'fail' })],
    [
      'an error',
      async () => {
        throw new Error('pairing refused');
      },
    ],
  ])('Android: a refused pairing (%s) leaves the list as it was and shows nothing', async (_label, createBond) => {
    const { shell, frm } = await financeFrame({ bound: [{ ...P2, isBonded: true }] });
    shell.printer.createBond = createBond;
    await frm.dayin();
    await frm.selectBuloth(frm.printers[0]);
    expect(shell.store.get('address')).toEqual([{ ...P2, isBonded: true }]);
    expect(frm.printers[0].isBonded).toBe(false);
    // Neither case is a timeout, and bondCall keeps its toast for those; the refusal goes to the
    // log alone.
    expect(shell.toasts).toEqual([]);
    expect(shell.progress.at(-1)).toEqual({ shown: false });
    expect(shell.logs.at(-1)).toMatch(/fail|pairing refused/);
  });

  it.each(['ios', 'android'] as const)(
    '%s: unbinding one of two keeps the other, the last removes the key; marks stay until reopened',
    async (system) => {
      const { shell, frm } = await financeFrame({
        system,
        bound: [
          { ...P1, isBonded: true },
          { ...P2, isBonded: true },
        ],
      });
      const removed: string[] = [];
      shell.printer.removeBond = async (address) => {
        removed.push(address);
        return { result: 'ok' };
      };
      await frm.dayin();
      await frm.untying(frm.printers[0]);
      expect(shell.store.get('address')).toEqual([{ ...P2, isBonded: true }]);
      // untying changes the store and leaves the row alone, so the mark is stale until dayin runs
      // again.
      expect(frm.printers[0].isBonded).toBe(true);
      await frm.untying(frm.printers[1]);
      expect(shell.store.keys()).not.toContain('address');
      expect(shell.toasts).toEqual(['成功解除绑定', '成功解除绑定']);
      // On iOS the plug-in is not asked at all, so the recorder stays empty.
      expect(removed).toEqual(system === 'ios' ? [] : [P1.address, P2.address]);
      if (system === 'android') expect(shell.progress.filter((p) => p.title === '正在解除绑定...')).toHaveLength(2);
    },
  );

  it.each<[string, (shell: TestShell, frm: FinancialManagementFrm) => Promise<void>, string]>([
    [
      'listing',
      async (shell, frm) => {
        shell.printer.bonded = () => new Promise(() => undefined);
        await frm.dayin();
      },
      '获取蓝牙设备超时,请重试',
    ],
    [
      'pairing',
      async (shell, frm) => {
        await frm.dayin();
        shell.progress.length = 0;
        shell.printer.createBond = () => new Promise(() => undefined);
        await frm.selectBuloth(frm.printers[0]);
      },
      '蓝牙打印机无响应,请重试',
    ],
    [
      'unpairing',
      async (shell, frm) => {
        await frm.dayin();
        shell.progress.length = 0;
        shell.printer.removeBond = () => new Promise(() => undefined);
        await frm.untying(frm.printers[1]);
      },
      '蓝牙打印机无响应,请重试',
    ],
  ])('Android: a plug-in that never answers %s lets go of the screen after 15 s with a toast', async (_label, act, toast) => {
    const { shell, frm } = await financeFrame({ bound: [{ ...P2, isBonded: true }] });
    // Not awaited yet: the plug-in never answers, so the action can end only when the clock below
    // reaches the limit.
    const acting = act(shell, frm);
    await shell.clock.tick(14_999);
    // At 14,999 ms the overlay still stands; the one millisecond that follows reaches the 15,000
    // of PRINTER_PLUGIN_LIMIT_MS.
    expect(shell.progress.at(-1)).toMatchObject({ shown: true });
    await shell.clock.tick(1);
    await acting;
    expect(shell.progress.at(-1)).toEqual({ shown: false });
    expect(shell.toasts).toEqual([toast]);
    // A timeout counts as a failed call, so neither bind nor unbind ran and the stored list is as
    // before.
    expect(shell.store.get('address')).toEqual([{ ...P2, isBonded: true }]);
  });

  it('Android: a refused unbinding keeps the printer bound', async () => {
    const { shell, frm } = await financeFrame({ bound: [{ ...P1, isBonded: true }] });
    shell.printer.removeBond = async () => {
      throw new Error('not paired');
    };
    await frm.dayin();
    await frm.untying(frm.printers[0]);
    // The error makes bondCall answer false, and untying returns before it reaches the store.
    expect(shell.store.get('address')).toEqual([{ ...P1, isBonded: true }]);
    expect(shell.toasts).toEqual([]);
  });
});
