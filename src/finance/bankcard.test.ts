/*
 * Runs the bank table and the bank card screens against a test shell whose server, store, windows,
 * dialogs and clock are all under the test's control. Each case scripts the replies a screen will
 * ask for, opens the page, acts on it, then checks the requests sent, the broadcasts and the
 * window left on top. A case that expects a window to close first pushes that window, so that
 * closing it uncovers `root`. Delayed closing shows only after the shell's clock is moved on.
 */
import { describe, expect, it } from 'vitest';
import { ok, TestShell } from '../../test/harness';
import { banks, cardEntry, cardNameMapping, maskedNumber } from './bank_table';
import {
  BankcardAddFrm,
  BankcardDetailsFrm,
  BankcardEditFrm,
  BankcardEditWin,
  BankcardListFrm,
  BankcardListWin,
  CARD_DELETE_ROUTE,
  CARD_READ_ROUTE,
  CARD_SAVE_ROUTE,
  CARD_UPDATE_ROUTE,
  CARDS_ROUTE,
  groupedNumber,
} from './bankcard';
import { appEvents } from '../core';

/**
 * The number is eleven fixed digits plus the id padded to five, so id 1 gives 6225881234500001.
 * `owner` lands in `supplier_id`, the field `ownCard` compares with the user's id.
 */
const card = (id: number, owner: number, bank = '招商银行') => ({
  id,
  bank_name: bank,
  card_number: `62258812345${String(id).padStart(5, '0')}`,
  card_holder: '林小满',
  supplier_id: owner,
});

/**
 * User 3 is the account throughout: cards of owner 3 are its own, cards of owner 9 are foreign.
 * Without a user id `ownCard` rejects every card, and the lists would come out empty.
 */
function signedIn(): TestShell {
  const shell = new TestShell();
  shell.store.set('user', { id: 3, mobile: '13800138000' });
  return shell;
}

describe('the bank table', () => {
  // The table pairs bank names with faces by position, so the length and the first entry guard
  // that pairing. A name without a row would already throw when the table is built.
  it('lists fifteen banks with a face each; faces and entries show only the last four characters', () => {
    expect(banks).toHaveLength(15);
    expect(banks[0]).toMatchObject({ name: '中国农业银行', face: 'image/nongye.png', colour: '#018a6e' });
    expect(cardNameMapping['民生银行']).toBe('image/minsheng.png');
    expect(maskedNumber('6225881234568888')).toBe('**** **** **** 8888');
    expect(cardEntry({ bank_name: '招商银行', card_number: '6225881234568888' })).toBe('招商银行(8888)');
    // Sixteen digits give three spaces and none at the end, since a group gets its space only if
    // another character follows.
    expect(groupedNumber('6225881234568888')).toBe('6225 8812 3456 8888');
  });
});

describe('bankcard_list_frm', () => {
  it("keeps only the signed-in account's cards; a page made only of others still moves the counter", async () => {
    const shell = signedIn();
    let page = 0;
    shell.server.reply(CARDS_ROUTE, () => {
      page += 1;
      return ok(page === 1 ? [card(1, 3), card(2, 9)] : page === 2 ? [card(3, 9)] : page === 3 ? [card(4, 3)] : []);
    });
    const frm = await shell.open(BankcardListFrm);
    expect(frm.cards.map((c) => c.id)).toEqual([1]);
    // Page 2 holds only a foreign card, so nothing new appears, yet the counter goes to 3. If it
    // stayed put, the next scroll would never reach card 4.
    await shell.notice(frm, 'scrolltobottom', undefined);
    expect(frm.list.page).toBe(3);
    await shell.notice(frm, 'scrolltobottom', undefined);
    expect(frm.cards.map((c) => c.id)).toEqual([1, 4]);
    expect(shell.server.sent(CARDS_ROUTE).map((r) => r.headers['page-num'])).toEqual(['1', '2', '3']);
  });

  it('reloads from page 1 on updateCard', async () => {
    const shell = signedIn();
    shell.server.reply(CARDS_ROUTE, ok([card(1, 3)]));
    const frm = await shell.open(BankcardListFrm);
    await shell.emit(appEvents.bankCardsChanged);
    expect(shell.server.sent(CARDS_ROUTE).map((r) => r.headers['page-num'])).toEqual(['1', '1']);
    // The server answers the same card both times, so a length of 1 proves the reload replaces the
    // list and does not append.
    expect(frm.cards).toHaveLength(1);
  });

  it.each([
    ['as a chooser, hands the card over and closes the list', true],
    ['otherwise, opens its details', false],
  ])('%s', async (_label, chooser) => {
    const shell = signedIn();
    shell.server.reply(CARDS_ROUTE, ok([card(1, 3)]));
    shell.windows.push({ name: 'bankcard_list_win', params: {}, animation: 'default', by: '' });
    const win = await shell.open(BankcardListWin, chooser ? { selectBankCard: true } : {});
    // The frame gets the parameters the window passed to `openFrame`, so this also covers the
    // window handing on its chooser mode.
    const frm = await shell.open(BankcardListFrm, shell.frames.at(-1)?.params ?? {});
    frm.tap(frm.cards[0]);
    if (chooser) {
      expect(shell.broadcasts).toEqual([
        expect.objectContaining({ name: 'selectBankCard', payload: { card: expect.objectContaining({ id: 1, bank_name: '招商银行' }) } }),
      ]);
      expect(shell.topWindow).toBe('root');
    } else {
      expect(shell.broadcasts).toEqual([]);
      expect(shell.windows.at(-1)).toMatchObject({ name: 'bankcard_details_win', params: { cardId: 1 } });
    }
    expect(win.pageName).toBe('bankcard_list_win');
  });
});

describe('adding and editing a card', () => {
  // Each row also leaves the later fields blank, which pins the order of the checks. A lone space
  // counts as empty after trimming, while a four-digit number passes because length is not
  // checked.
  it.each([
    [{ bank_name: '', card_number: '', card_holder: '' }, '请选择银行'],
    [{ bank_name: '招商银行', card_number: ' ', card_holder: '' }, '请填写银行卡号'],
    [{ bank_name: '招商银行', card_number: '6225', card_holder: '' }, '请填写持卡人'],
  ])('%j stops at "%s"', async (form, message) => {
    const shell = signedIn();
    const frm = await shell.open(BankcardAddFrm);
    frm.form = form;
    await frm.add();
    expect(shell.toasts).toEqual([message]);
    expect(shell.server.requests).toEqual([]);
  });

  it('adds a card, tells the list and closes 500 ms later', async () => {
    const shell = signedIn();
    shell.server.reply(CARD_SAVE_ROUTE, ok({ id: 9 }, '添加成功'));
    shell.windows.push({ name: 'bankcard_add_win', params: {}, animation: 'default', by: '' });
    const frm = await shell.open(BankcardAddFrm);
    frm.form = { bank_name: '中国银行', card_number: '6216610000004321', card_holder: '林小满' };
    // Both calls start before either settles; `single` shares the `save` key between them, so only
    // one request may go out.
    await Promise.all([frm.add(), frm.add()]);
    expect(shell.server.sent(CARD_SAVE_ROUTE).map((r) => r.body)).toEqual([
      { bank_name: '中国银行', card_number: '6216610000004321', card_holder: '林小满' },
    ]);
    expect(shell.broadcasts.map((b) => b.name)).toEqual(['updateCard']);
    await shell.clock.tick(500);
    expect(shell.topWindow).toBe('root');
  });

  it('the edit screen sends the card as read with the edited fields; without a card id it adds', async () => {
    const shell = signedIn();
    shell.server
      .reply(CARD_READ_ROUTE, ok({ ...card(5, 3), create_time: '2026-01-01 10:00:00' }))
      .reply(CARD_UPDATE_ROUTE, ok([], '修改成功'))
      .reply(CARD_SAVE_ROUTE, ok({ id: 6 }, '添加成功'));
    const win = await shell.open(BankcardEditWin, { cardId: 5 });
    expect(win.editing).toBe(true);
    const frm = await shell.open(BankcardEditFrm, { cardId: 5 });
    frm.form.card_holder = '林大满';
    win.submit();
    // `submit` on the window returns nothing to await, so the tick lets the frame's request go
    // out.
    await shell.clock.tick(0);
    // The body is the card as read, then the id, then the form, so the edited holder wins and
    // `create_time`, which the form does not know, survives.
    expect(shell.server.sent(CARD_UPDATE_ROUTE)[0].body).toEqual({
      ...card(5, 3),
      create_time: '2026-01-01 10:00:00',
      card_holder: '林大满',
    });

    const fresh = await shell.open(BankcardEditFrm, {}, { winName: 'other_win' });
    fresh.form = { bank_name: '交通银行', card_number: '6222600000001111', card_holder: '林小满' };
    await fresh.submit();
    expect(shell.server.sent(CARD_SAVE_ROUTE)[0].body).toEqual({
      bank_name: '交通银行',
      card_number: '6222600000001111',
      card_holder: '林小满',
    });
    expect((await shell.open(BankcardEditWin, {})).editing).toBe(false);
  });

  it('removes a card only on "确定", tells the list and closes', async () => {
    const shell = signedIn();
    shell.server.reply(CARD_READ_ROUTE, ok(card(5, 3))).reply(CARD_DELETE_ROUTE, ok([], '移除成功'));
    shell.windows.push({ name: 'bankcard_edit_win', params: {}, animation: 'default', by: '' });
    const frm = await shell.open(BankcardEditFrm, { cardId: 5 });
    // Answers count the buttons from 1: 2 is "取消" and must send nothing, 1 is "确定".
    shell.answerNext('confirm', 2);
    await frm.remove();
    expect(shell.server.sent(CARD_DELETE_ROUTE)).toEqual([]);
    shell.answerNext('confirm', 1);
    await frm.remove();
    expect(shell.dialogs.map((d) => d.options)).toEqual([
      expect.objectContaining({ title: '确认移除该银行卡?', buttons: ['确定', '取消'] }),
      expect.objectContaining({ title: '确认移除该银行卡?' }),
    ]);
    expect(shell.server.sent(CARD_DELETE_ROUTE)[0].body).toEqual({ id: 5 });
    expect(shell.broadcasts.map((b) => b.name)).toEqual(['updateCard']);
    await shell.clock.tick(500);
    expect(shell.topWindow).toBe('root');
  });
});

describe('bankcard_details_frm', () => {
  it('shows its own card, and nothing for a card of another owner', async () => {
    const shell = signedIn();
    shell.server.reply(CARD_READ_ROUTE, (body) => ok(card(Number(body.id), Number(body.id) === 1 ? 3 : 9)));
    expect((await shell.open(BankcardDetailsFrm, { cardId: 1 })).cards.map((c) => c.id)).toEqual([1]);
    expect((await shell.open(BankcardDetailsFrm, { cardId: 2 })).cards).toEqual([]);
  });

  it('shows the card again after an edit, and closes once the card is gone', async () => {
    const shell = signedIn();
    let holder = '林小满';
    // An empty `holder` plays the removed card: the read then fails with code 0.
    shell.server.reply(CARD_READ_ROUTE, () =>
      holder === '' ? { code: 0, msg: '银行卡不存在', data: [] } : ok({ ...card(1, 3), card_holder: holder }),
    );
    shell.windows.push({ name: 'bankcard_details_win', params: { cardId: 1 }, animation: 'default', by: '' });
    const frm = await shell.open(BankcardDetailsFrm, { cardId: 1 });
    holder = '林大满';
    await shell.emit(appEvents.bankCardsChanged);
    expect(frm.cards[0].card_holder).toBe('林大满');
    holder = '';
    await shell.emit(appEvents.bankCardsChanged);
    // The reload after a broadcast is quiet, so the failed read closes the window without showing
    // the server's message.
    expect(shell.toasts).toEqual([]);
    expect(shell.topWindow).toBe('root');
  });
});
