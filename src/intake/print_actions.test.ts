/** Printing on request: "重新打印" on the order detail and "打印测试页" on the finance screen. */
import { describe, expect, it } from 'vitest';
import { ok, TestShell } from '../../test/harness';
import { OrderDetailFrm } from '../orders/order_detail';
import { FinancialManagementFrm } from '../finance/financial_management';
import { orderFixture } from '../trade/order_fixtures';
import { readPrinterStatus } from './printer_status';

const A = { name: 'BT-58A', address: 'AA:01' };
const B = { name: 'BT-58B', address: 'AA:02' };

/**
 * An empty list leaves the `address` key unset instead of storing an empty array, so the case
 * without a printer runs on an absent key.
 */
function signedIn(printers: unknown[]): TestShell {
  const shell = new TestShell();
  shell.store.set('user', { id: 1, mobile: '13800138000', name: 'Lumora 生鲜店' });
  shell.store.set('token', { token: 'T' });
  if (printers.length > 0) shell.store.set('address', printers);
  shell.server.reply('api_admins/admin_assets/money', ok({ money: '1.00', card_money: '0.00', support_one_card: 0 }));
  return shell;
}

describe('重新打印', () => {
  it.each([
    ['both printers take it', { [A.address]: 'ok', [B.address]: 'ok' }, '已补打,2 台打印机已打印'],
    ['one refuses', { [A.address]: 'failed', [B.address]: 'ok' }, '已补打,1 台打印机已打印'],
    ['none answers', { [A.address]: 'unreachable', [B.address]: 'unreachable' }, '打印失败,没有打印机应答'],
  ] as const)('when %s prints a copy on each bound printer and tells how many took it', async (_label, answers, toast) => {
    const shell = signedIn([A, B]);
    // The answer is chosen by address, so the two printers can differ within one reprint. Only
    // 'ok' counts in the toast: with A 'failed' and B 'ok' it says 1, and with no 'ok' at all the
    // wording changes instead of saying 0.
    shell.printer.answer = (address) => answers[address as keyof typeof answers];
    const frm = await shell.open(OrderDetailFrm, { order: orderFixture({ id: 7, status: 3 }) });
    expect(frm.canReprint).toBe(true);
    await frm.reprint();
    expect(shell.toasts).toEqual([toast]);
    const tasks = shell.prints.filter((p) => p.job).map((p) => p.job!.taskList[0]);
    // A printer that refuses or cannot be reached still gets its task, and the tasks keep the
    // bound list's order.
    expect(tasks.map((t) => t.printerAddr)).toEqual([A.address, B.address]);
    expect(tasks.every((t) => t.content.includes('<CA>补打</CA>'))).toBe(true);
    // The stored status must hold bad answers too, because the finance screen reads it from there.
    expect(readPrinterStatus(shell.store)[A.address]?.state).toBe(answers[A.address]);
  });

  it('is offered only for accepted orders, and says so when no printer is bound', async () => {
    const shell = signedIn([]);
    const waiting = await shell.open(OrderDetailFrm, { order: orderFixture({ id: 7, status: 2 }) });
    expect(waiting.canReprint).toBe(false);
    const done = await shell.open(OrderDetailFrm, { order: orderFixture({ id: 8, status: 4 }) });
    await done.reprint();
    expect(shell.toasts).toEqual(['未绑定打印机']);
    // The check for bound printers comes before any sending, so the toast is the only effect.
    expect(shell.prints).toEqual([]);
  });
});

describe('the finance screen', () => {
  it('shows each bound printer with its last answer, and a test page changes it', async () => {
    const shell = signedIn([A, B]);
    shell.printer.answer = (address) => (address === A.address ? 'ok' : 'failed');
    const frm = await shell.open(FinancialManagementFrm, {}, { winName: 'financial_management_win' });
    // Nothing is stored for either address yet, which gives the text of the 'unknown' state.
    expect(frm.printerWatch?.printers.map((p) => [p.name, p.text])).toEqual([
      ['BT-58A', '尚未打印'],
      ['BT-58B', '尚未打印'],
    ]);
    await frm.testPage(A);
    expect(shell.toasts).toEqual(['测试页已打印']);
    await frm.testPage(B);
    // Refused and unreachable share this prefix; the row text below tells them apart, since
    // 'failed' shows as 上次打印失败 and 'unreachable' would show as 无法连接.
    expect(shell.toasts[1]).toMatch(/^测试页未打印/);
    expect(frm.printerWatch?.printers.map((p) => p.text)).toEqual(['已连接', '上次打印失败']);
    // `find` takes the first job, which is A's slip, so the name expected below is BT-58A.
    const slip = shell.prints.find((p) => p.job)?.job?.taskList[0].content ?? '';
    expect(slip).toContain('<CA>打印测试页</CA>');
    expect(slip).toContain('打印机：BT-58A');
    expect(slip.endsWith(' <CUT>')).toBe(true);
  });
});
