/*
 * Checks the merchant withdrawal: the fee arithmetic on its own, then the page with its card list,
 * balance, checks and sending. The withdrawal helper signs in a user, sets the card and balance
 * answers and opens the page, after which a test changes cardId or amount and calls withdraw.
 * Server answers are set per route, so a later reply on the same route is what a reload receives.
 * Events are followed by settle where the page reloads without the caller waiting for it.
 */
import { describe, expect, it } from 'vitest';
import { ok, TestShell } from '../../test/harness';
import { CARDS_ROUTE } from './bankcard';
import { FinancialManagementFrm, MONEY_ROUTE } from './financial_management';
import { ADD_CARD_CHOICE, feeText, WITHDRAWAL_ROUTE, WithdrawalFrm, WithdrawalWin } from './withdrawal';
import { appEvents } from '../core';

/**
 * The signed-in user has id 3. This card carries supplier_id 3 and survives the owner filter in
 * loadCards; the next one, with 4, is dropped.
 */
const mine = { id: 7, bank_name: '招商银行', card_number: '6225881234568888', card_holder: '林小满', supplier_id: 3 };
const theirs = { id: 8, bank_name: '中国银行', card_number: '6216610000004321', card_holder: '周老板', supplier_id: 4 };

/**
 * The amount limit comes from params.money, while the prefilled amount comes from balances, so a
 * test can set the two apart.
 */
async function withdrawal(
  params: Record<string, unknown>,
  rate: unknown = '5',
  balances = { money: '100.00', card_money: '88.00', support_one_card: 1 },
) {
  const shell = new TestShell();
  shell.store.set('user', { id: 3, mobile: '13800138000', rate });
  shell.server.reply(CARDS_ROUTE, ok([mine, theirs])).reply(MONEY_ROUTE, ok(balances));
  // Puts the window on the stack by hand, so that topWindow shows whether the page has closed it:
  // 'withdrawal_win' before, 'root' after.
  shell.windows.push({ name: 'withdrawal_win', params, animation: 'default', by: '' });
  const frm = await shell.open(WithdrawalFrm, params);
  return { shell, frm };
}

describe('the fee', () => {
  // Results are rounded to whole cents: 0.6% of 3333 cents is 19.998, which gives 0.20, and half
  // of one cent gives 0.01. A rate of 0 and an amount that cannot be read both give an empty text,
  // not "0.00".
  it.each([
    [100, 5, '5.00'],
    ['100', '5%', '5.00'],
    ['100.00', ' 5 % ', '5.00'],
    ['33.33', '0.6', '0.20'],
    ['0.01', '50', '0.01'],
    ['100', 0, ''],
    ['100', '0%', ''],
    ['', '5', ''],
  ])('on %j at the rate %j is %j', (amount, rate, fee) => {
    expect(feeText(amount, rate)).toBe(fee);
  });
});

describe('withdrawal_frm', () => {
  it('titles the window by the balance and loads the whole balance of that kind, with only its own cards and no paging', async () => {
    const shell = new TestShell();
    expect((await shell.open(WithdrawalWin, { money: '88.00', is_card: 1 })).title).toBe('一卡通提现');
    expect((await shell.open(WithdrawalWin, { money: '100.00', is_card: 0 })).title).toBe('钱包提现');
    // With is_card 1 the amount is card_money, 88.00, and not the 100.00 of the other balance. At
    // 5% the 8800 cents carry a fee of 440, shown as 4.40.
    const { frm, shell: s } = await withdrawal({ money: '88.00', is_card: 1 });
    expect(frm.amount).toBe('88.00');
    expect(frm.cards.map((c) => frm.entry(c))).toEqual(['招商银行(8888)']);
    expect(s.server.sent(CARDS_ROUTE)[0].headers['page-num']).toBeUndefined();
    expect([frm.rate, frm.fee]).toEqual(['5', '4.40']);
  });

  // The limit row is over by a single cent: 10001 against 10000. Card 8 does exist in the server's
  // answer but was filtered out on loading, so it is treated like no card at all.
  it.each([
    ['no card', '', '100.00', '请选择银行卡'],
    ['an empty amount', '7', '', '请输入提现金额'],
    ['a zero amount', '7', '0.00', '请输入提现金额'],
    ['an amount of three decimals', '7', '1.005', '请输入正确的提现金额'],
    ['a negative amount', '7', '-5', '请输入正确的提现金额'],
    ['more than the balance shown on the finance screen', '7', '100.01', '超出现有金额'],
    ['a card of another owner', '8', '10', '请选择银行卡'],
  ])('%s stops with its message and sends nothing', async (_label, cardId, amount, message) => {
    const { frm, shell } = await withdrawal({ money: '100.00', is_card: 0 });
    frm.cardId = cardId;
    frm.amount = amount;
    await frm.withdraw();
    expect(shell.toasts).toEqual([message]);
    // Filtered by route because opening the page has already sent the card and balance requests.
    expect(shell.server.sent(WITHDRAWAL_ROUTE)).toEqual([]);
  });

  it('the checks go in order: the card before the amount before the limit', async () => {
    // The limit is 1.00 although the loaded balance is 100.00. Each of the three calls gets one
    // check further: no card, then an empty amount, then 500 cents against a limit of 100.
    const { frm, shell } = await withdrawal({ money: '1.00', is_card: 0 });
    frm.amount = '';
    await frm.withdraw();
    frm.cardId = '7';
    await frm.withdraw();
    frm.amount = '5';
    await frm.withdraw();
    expect(shell.toasts).toEqual(['请选择银行卡', '请输入提现金额', '超出现有金额']);
  });

  it('a balance that failed to load stops at "请输入提现金额"', async () => {
    const shell = new TestShell();
    shell.store.set('user', { id: 3, rate: '5' });
    // With this refusal loadAmount returns early and amount stays empty. Opening the page shows
    // the server's message, and withdraw then adds its own, which fixes the order of the two
    // toasts.
    shell.server.reply(CARDS_ROUTE, ok([mine])).reply(MONEY_ROUTE, { code: 0, msg: '服务器繁忙', data: [] });
    const frm = await shell.open(WithdrawalFrm, { money: '100.00', is_card: 0 });
    frm.cardId = '7';
    await frm.withdraw();
    expect(shell.toasts).toEqual(['服务器繁忙', '请输入提现金额']);
  });

  it('sends the amount once, disables the button and closes 500 ms later', async () => {
    const { frm, shell } = await withdrawal({ money: '100.00', is_card: 1 }, '5%', {
      money: '100.00',
      card_money: '60.00',
      support_one_card: 1,
    });
    shell.server.reply(WITHDRAWAL_ROUTE, ok({ id: 1 }, '提现申请已提交'));
    frm.cardId = '7';
    frm.amount = '50';
    // Both calls start while enabled is still true, so it is the shared 'withdraw' key that keeps
    // the second from sending.
    await Promise.all([frm.withdraw(), frm.withdraw()]);
    expect(shell.server.sent(WITHDRAWAL_ROUTE).map((r) => r.body)).toEqual([
      { actual_money: '50', bank_card_id: 7, asset_type: 'card_money' },
    ]);
    expect(frm.enabled).toBe(false);
    // From here on the enabled flag does the blocking: it went off with the success, so withdraw
    // returns without reaching the checks.
    await frm.withdraw();
    expect(shell.server.sent(WITHDRAWAL_ROUTE)).toHaveLength(1);
    expect(shell.toasts).toEqual(['提现申请已提交']);
    // The delayed step closes the window first and then enables the button again.
    await shell.clock.tick(500);
    expect(shell.topWindow).toBe('root');
    expect(frm.enabled).toBe(true);
  });

  it('a refusal keeps the screen with its input and the button enabled', async () => {
    const { frm, shell } = await withdrawal({ money: '100.00', is_card: 0 });
    // send returns on a refusal before it touches enabled, the event or the close timer, which is
    // why everything asserted below is unchanged.
    shell.server.reply(WITHDRAWAL_ROUTE, { code: 0, msg: '提现金额超出可提现余额', data: [] });
    frm.cardId = '7';
    await frm.withdraw();
    expect([frm.enabled, frm.amount, shell.topWindow]).toEqual([true, '100.00', 'withdrawal_win']);
  });

  it('a booked withdrawal has the finance screen show the balance left, without a pull-down', async () => {
    const shell = new TestShell();
    shell.store.set('user', { id: 3, mobile: '13800138000', rate: '0' });
    shell.server.reply(CARDS_ROUTE, ok([mine])).reply(MONEY_ROUTE, ok({ money: '100.00', card_money: '0.00', support_one_card: 0 }));
    const finance = await shell.open(FinancialManagementFrm, {});
    const frm = await shell.open(WithdrawalFrm, { money: '100.00', is_card: 0 });
    shell.server.reply(WITHDRAWAL_ROUTE, ok({ id: 1 }, '提现申请已提交'));
    // Replaces the balance answer once both pages have loaded, so 60.00 can reach the finance page
    // only through a reload set off by walletChanged.
    shell.server.reply(MONEY_ROUTE, ok({ money: '60.00', card_money: '0.00', support_one_card: 0 }));
    frm.cardId = '7';
    frm.amount = '40';
    await frm.withdraw();
    // withdraw does not wait for the finance page, so its reload has to finish before the balance
    // is read.
    await shell.settle();
    expect(finance.money).toBe('60.00');
  });

  it('"添加银行卡" opens the card form, and the card saved there comes back chosen', async () => {
    const { frm, shell } = await withdrawal({ money: '100.00', is_card: 0 });
    shell.server.reply(CARDS_ROUTE, ok([]));
    // Empties the list first, so the ids remembered by chooseCard are none and card 12 counts as
    // new when it arrives.
    await frm.loadCards();
    expect(frm.cards).toEqual([]);
    frm.cardId = ADD_CARD_CHOICE;
    frm.chooseCard();
    // The choice goes back to '' at once, so 'add' never stays behind as if it were a card id.
    expect([frm.cardId, shell.topWindow]).toEqual(['', 'bankcard_add_win']);
    const added = { ...mine, id: 12, card_number: '6222020200112233' };
    shell.server.reply(CARDS_ROUTE, ok([added]));
    await shell.emit(appEvents.bankCardsChanged);
    await shell.settle();
    expect(frm.cardId).toBe('12');
    // A later change elsewhere keeps the merchant's choice.
    shell.server.reply(CARDS_ROUTE, ok([added, { ...mine, id: 13 }]));
    // The remembered ids were cleared when card 12 was picked, so cardsChanged now only reloads
    // the list and leaves the choice alone, although 13 is new.
    await shell.emit(appEvents.bankCardsChanged);
    await shell.settle();
    expect([frm.cardId, frm.cards.map((c) => c.id)]).toEqual(['12', [12, 13]]);
  });

  it('a card form left without saving leaves "请选择银行", and other choices open nothing', async () => {
    const { frm, shell } = await withdrawal({ money: '100.00', is_card: 0 });
    frm.cardId = '7';
    // A real card id returns straight away, so the withdrawal window stays on top.
    frm.chooseCard();
    expect(shell.topWindow).toBe('withdrawal_win');
    frm.cardId = ADD_CARD_CHOICE;
    frm.chooseCard();
    // The reload brings no id that was not there before, so nothing is picked and the choice stays
    // empty.
    await shell.emit(appEvents.bankCardsChanged);
    await shell.settle();
    expect(frm.cardId).toBe('');
  });
});
