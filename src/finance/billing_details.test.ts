/*
 * Exercises the bill entries screen in its two modes, all entries and one chosen day, which use
 * different routes but the same list and the same income field. Most tests open the frame with
 * prepared replies and then drive it by pull-down, scroll or date choice. Two of them hold a reply
 * back by keeping its promise's resolver, to look at the screen while a request is pending or to
 * let an old reply arrive late. The income is checked beside the list because both come from the
 * same reply and must change together.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, TestShell } from '../../test/harness';
import { BILL_LIST_ROUTE, BILL_SEARCH_ROUTE, BillingDetailsFrm, BillingDetailsWin } from './billing_details';

/**
 * Keep i to a single digit: it is pasted behind a 0 to form the minutes of create_time.
 */
const entry = (i: number) => ({ desc: `订单入账 ${i}`, create_time: `2026-12-22 10:0${i}:00`, actual_money: `+${i}.00` });

/**
 * The setup runs before the page opens, since opening sends the first list request at once.
 */
async function details(setup: (shell: TestShell) => void) {
  const shell = new TestShell();
  setup(shell);
  const frm = await shell.open(BillingDetailsFrm);
  return { shell, frm };
}

/**
 * Answers either route, as both replies have the same shape. The same income comes with every
 * page, and a page not in the map has an empty bill list.
 */
const pagesOf =
  (pages: Record<number, unknown[]>, income: unknown = '12.00') =>
  (_b: unknown, req: { headers: Record<string, string> }) =>
    ok({ today_income: income, bill: pages[Number(req.headers['page-num'])] ?? [] });

describe('billing details', () => {
  it("shows today's income and the entries", async () => {
    const { frm } = await details((s) => s.server.reply(BILL_LIST_ROUTE, pagesOf({ 1: [entry(1), entry(2)] })));
    expect(frm.incomeText).toBe('12.00');
    expect(frm.list.items.map((e) => e.actual_money)).toEqual(['+1.00', '+2.00']);
  });

  it('an empty first page without income shows the empty text and "0"', async () => {
    // The reply has no today_income, which is read as '' and shown as "0".
    const { frm } = await details((s) => s.server.reply(BILL_LIST_ROUTE, ok({ bill: [] })));
    expect(frm.list.empty).toBe(true);
    expect(frm.incomeText).toBe('0');
  });

  it('a pull-down shows "0" until the reply and reloads page 1', async () => {
    // A placeholder until the route is asked; the handler below then swaps in the resolver of the
    // pending reply.
    let answer: (v: unknown) => void = () => undefined;
    const { shell, frm } = await details((s) => s.server.reply(BILL_LIST_ROUTE, pagesOf({ 1: [entry(1)] })));
    shell.server.reply(
      BILL_LIST_ROUTE,
      () =>
        new Promise((r) => {
          answer = r as (v: unknown) => void;
        }),
    );
    // Not awaited here: the pull-down ends only after its reply, which this test sends further
    // down. Settling lets it get as far as the open request.
    const pulled = shell.pullDown(frm);
    await shell.settle();
    expect(frm.incomeText).toBe('0');
    expect(frm.list.items).toEqual([]);
    answer(ok({ today_income: '20.00', bill: [entry(3)] }));
    await pulled;
    await shell.settle();
    expect(frm.incomeText).toBe('20.00');
    expect(frm.list.items.map((e) => e.desc)).toEqual(['订单入账 3']);
  });

  it('the calendar picks a day and lists it through bill_search; scrolling stays on that day; a pull-down returns to all', async () => {
    const { shell, frm } = await details((s) => {
      s.server.reply(BILL_LIST_ROUTE, pagesOf({ 1: [entry(1)] }));
      s.server.reply(BILL_SEARCH_ROUTE, pagesOf({ 1: [entry(5)], 2: [entry(6)] }));
      s.plugins['dayPicker.pickDay'] = async () => '2026-12-01';
    });
    await frm.pickDate();
    // Opens at today, in the phone's time zone, and offers no later day.
    const today = new Date(shell.clock.now()).toLocaleDateString('sv');
    // The first argument is the day the picker opens at, the second the latest day it offers. They
    // are equal because no day has been chosen yet. The sv locale writes dates as YYYY-MM-DD, the
    // form dayOf builds by hand.
    expect(shell.calls.find((c) => c.method === 'pickDay')?.args).toEqual([today, today]);
    expect(frm.list.items.map((e) => e.desc)).toEqual(['订单入账 5']);
    await shell.notice(frm, 'scrolltobottom', undefined);
    expect(frm.list.items.map((e) => e.desc)).toEqual(['订单入账 5', '订单入账 6']);
    // The list asks for its route and body anew at each load, so page 2 carries the date only
    // because the screen still holds it.
    expect(shell.server.sent(BILL_SEARCH_ROUTE).map((r) => [r.body, r.headers['page-num']])).toEqual([
      [{ date: '2026-12-01' }, '1'],
      [{ date: '2026-12-01' }, '2'],
    ]);
    await shell.pullDown(frm);
    expect(frm.date).toBe('');
    expect(frm.list.items.map((e) => e.desc)).toEqual(['订单入账 1']);
  });

  it('a cancelled picker changes nothing; a refused search keeps the day and toasts', async () => {
    const { shell, frm } = await details((s) => {
      s.server.reply(BILL_LIST_ROUTE, pagesOf({ 1: [entry(1)] }));
      s.server.reply(BILL_SEARCH_ROUTE, refuse('日期格式不正确'));
    });
    // No picker answer is set up here, so pickDate gets no usable day and returns before it
    // touches the date or the list.
    await frm.pickDate();
    expect(shell.server.sent(BILL_SEARCH_ROUTE)).toEqual([]);
    await frm.searchDate('2026-13-01');
    expect(shell.toasts).toEqual(['日期格式不正确']);
    // The refused day is still in date. Were it '', clearDate would return early and send no
    // request.
    await frm.clearDate();
    expect(frm.list.items.map((e) => e.desc)).toEqual(['订单入账 1']);
  });

  // The number and the object fail the string check, the empty string the check after it. Letting
  // '' through would set date to '' and reload all entries.
  it.each([[42], [{ day: '2026-12-01' }], ['']])('a picker answering %j changes nothing', async (answer) => {
    const { shell, frm } = await details((s) => {
      s.server.reply(BILL_LIST_ROUTE, pagesOf({ 1: [entry(1)] }));
      s.plugins['dayPicker.pickDay'] = async () => answer;
    });
    await frm.pickDate();
    expect(shell.server.sent(BILL_SEARCH_ROUTE)).toEqual([]);
    expect(frm.list.items.map((e) => e.desc)).toEqual(['订单入账 1']);
  });

  it('a malformed reply is logged and the screen stays usable', async () => {
    // A string where the list belongs fails the decoding of the whole reply, so the well-formed
    // income of 1.00 beside it is not taken over.
    const { shell, frm } = await details((s) => s.server.reply(BILL_LIST_ROUTE, ok({ today_income: '1.00', bill: 'x' })));
    expect(frm.list.items).toEqual([]);
    expect(shell.logs.some((l) => l.includes(BILL_LIST_ROUTE))).toBe(true);
    // The unreadable reply brought no income either.
    expect(frm.incomeText).toBe('0');
  });

  it("a day's reply that arrives after a pull-down leaves the newer income and list alone", async () => {
    let answerDay: (v: unknown) => void = () => undefined;
    const { shell, frm } = await details((s) => {
      s.server.reply(BILL_LIST_ROUTE, pagesOf({ 1: [entry(1)] }, '20.00'));
      s.server.reply(
        BILL_SEARCH_ROUTE,
        () =>
          new Promise((r) => {
            answerDay = r as (v: unknown) => void;
          }),
      );
    });
    // Left pending on purpose, so that the pull-down overtakes it and the day's reply comes last.
    const searching = frm.searchDate('2026-12-01');
    await shell.pullDown(frm);
    expect(frm.incomeText).toBe('20.00');
    answerDay(ok({ today_income: '3.00', bill: [entry(5)] }));
    // Without this wait the checks below would run before the late reply was handled and pass
    // without proving anything. The income is written only when a load reports true, which an
    // overtaken one must not do.
    await searching;
    expect(frm.incomeText).toBe('20.00');
    expect(frm.list.items.map((e) => e.desc)).toEqual(['订单入账 1']);
  });

  it('the window lays a frame over all of it that does not bounce', async () => {
    const shell = new TestShell();
    await shell.open(BillingDetailsWin);
    // The frame starts at 0 and takes the full height of 844, as this window has no header to
    // leave room for.
    expect(shell.frames[0]).toMatchObject({ name: 'billing_details_frm', area: { y: 0, h: 844 }, bounces: false });
  });
});
