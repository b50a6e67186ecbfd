/*
 * Drives the recharge and withdrawal pages through a TestShell, which records toasts, requests,
 * broadcasts and windows. A test sets up the server answers it needs, opens the page, writes the
 * input straight into its fields, awaits the action and then reads what was recorded.
 */
import { describe, expect, it } from 'vitest';
import { ok, TestShell } from '../../test/harness';
import { ASSET_ROUTE, RECHARGE_ROUTE, RechargeFrm, WalletWin, WITHDRAW_ROUTE, WithdrawFrm } from './wallet';
import { WECHAT_PAY_ROUTE } from '../checkout/pay_apps';
import { appEvents } from '../core';
import { decodeCard } from './bankcard';

function shellWithUser(): TestShell {
  const shell = new TestShell();
  shell.store.set('user', { id: 3 });
  return shell;
}

describe('recharge', () => {
  // '' is caught by the empty check and 'abc' by Number giving NaN. Both return before the post,
  // and focusAmount goes from 0 to 1 either way.
  it.each([
    ['', ''],
    ['abc', 'abc'],
  ])('the amount %j stops at "请输入正确的金额" and sends nothing', async (typed, left) => {
    const shell = shellWithUser();
    const frm = await shell.open(RechargeFrm);
    frm.money = typed;
    await frm.recharge('wechat');
    expect(shell.toasts).toEqual(['请输入正确的金额']);
    expect(frm.money).toBe(left);
    expect(frm.focusAmount).toBe(1);
    expect(shell.server.requests).toEqual([]);
  });

  it('0 is sent; a paid recharge tells the wallet, then the waiting screen tells it again', async () => {
    const shell = shellWithUser();
    shell.server
      .reply(RECHARGE_ROUTE, ok({ order_no: 'R1' }))
      .reply(WECHAT_PAY_ROUTE, ok({ prepayid: 'P1' }))
      .reply(ASSET_ROUTE, ok({ money: '100.00' }));
    shell.plugins['wxPay.pay'] = async () => ({ ok: true, value: undefined });
    const wallet = await shell.open(WalletWin);
    const frm = await shell.open(RechargeFrm);
    frm.money = '0';
    // rechargeBy awaits this alert before it opens pay_waiting_win, so the answer has to be in
    // place before recharge runs.
    shell.answerNext('alert', undefined);
    await frm.recharge('wechat');
    expect(shell.server.sent(RECHARGE_ROUTE)[0].body).toEqual({ money: '0', asset_type: 'money', type: 1 });
    expect(shell.broadcasts.map((b) => b.name)).toEqual(['updateWallet']);
    expect(shell.windows.at(-1)).toMatchObject({ name: 'pay_waiting_win', params: { type: 'recharge', order_no: 'R1' } });
    // One request comes from the wallet's own ready, the second from its walletChanged handler
    // when the recharge is paid.
    expect(shell.server.sent(ASSET_ROUTE)).toHaveLength(2);
    expect(wallet.money).toBe('100.00');
  });
});

describe('wallet withdrawal', () => {
  // The first row has a good amount, so only the card can stop it. '1e3' would pass as a plain
  // Number (1000); amountCents is what refuses it.
  it.each([
    [{ bank_name: '' }, '100', '请选择银行卡'],
    [{ bank_name: '招商银行' }, '', '请输入正确的提现金额'],
    [{ bank_name: '招商银行' }, 'x', '请输入正确的提现金额'],
    // The merchant's rule: yuan with at most two decimals, never negative or in exponent form.
    [{ bank_name: '招商银行' }, '-5', '请输入正确的提现金额'],
    [{ bank_name: '招商银行' }, '1e3', '请输入正确的提现金额'],
    [{ bank_name: '招商银行' }, '1.005', '请输入正确的提现金额'],
  ])('card %j and amount %j stop at "%s"', async (card, money, toast) => {
    const shell = shellWithUser();
    const frm = await shell.open(WithdrawFrm);
    frm.card = decodeCard({ id: '1', card_number: '6222020200112233', ...card });
    frm.money = money;
    await frm.submit();
    expect(shell.toasts).toEqual([toast]);
    expect(shell.server.requests).toEqual([]);
  });

  it('a card chosen in the card list is sent with the amount', async () => {
    const shell = shellWithUser();
    shell.server.reply(WITHDRAW_ROUTE, ok([], '提现申请已提交'));
    const frm = await shell.open(WithdrawFrm);
    // The page takes the raw record from the event and decodes it itself: the numeric id 5 goes
    // out as '5', and the last four digits, 2233, appear in cardText.
    await shell.emit(appEvents.bankCardChosen, { card: { id: 5, bank_name: '中国工商银行', card_number: '6222020200112233' } });
    expect(frm.cardText).toBe('中国工商银行(2233)');
    expect(frm.cardColour).toBe('#b0091a');
    frm.money = '20';
    await frm.submit();
    expect(shell.server.sent(WITHDRAW_ROUTE)[0].body).toEqual({ actual_money: '20', bank_card_id: '5', asset_type: 'money' });
  });
});
