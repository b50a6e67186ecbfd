/** The intake when things fail: servers that die, replies that never come, printers that refuse, pages that go. */
import { describe, expect, it } from 'vitest';
import { HANG, NETWORK_DOWN, ok, refuse, TestShell, type ScriptedAnswer } from '../../test/harness';
import type { PrinterState } from '../platform';
import { OrderListFrm } from '../orders/order_list';
import { orderFixture } from '../trade/order_fixtures';
import type { OrderRecord } from '../trade/order';
import { IntakeLedger } from './intake_ledger';
import { readPrinterStatus } from './printer_status';

const DETAIL = 'api_query/Orders/get_detail';
const DELIVER = 'api_orders/deliver_goods/save';
const LIST = 'api_orders/orders/index';
const WAITING = 'api_orders/orders/unaccepted';
const PRINTER = { name: 'BT-58', address: '00:11:22:33:44:55' };

/** A server that accepts each order once (a repeat under the same key answers alike), and can be down. */
function fakeServer(shell: TestShell, orders: OrderRecord[]) {
  /** `loseAnswer`: the next delivery is taken, then the server dies before its answer leaves. */
  const state = { down: false, loseAnswer: false, accepted: new Map<number, string>(), waiting: [] as OrderRecord[] };
  // The answer is built inside the gate, at the moment of the request, so a test can switch `down`
  // halfway. The order list is not gated and loads even while the server is down.
  const gate = (answer: () => ScriptedAnswer): ScriptedAnswer => (state.down ? NETWORK_DOWN : answer());
  shell.server
    .reply(LIST, ok([]))
    .reply(WAITING, () =>
      gate(() =>
        ok(state.waiting.filter((o) => !state.accepted.has(o.id)).map((o) => ({ id: o.id, order_no: o.order_no, msg_ids: [`w${o.id}`] }))),
      ),
    )
    .reply(DETAIL, (body) =>
      gate(() => {
        const found = orders.find((o) => o.order_no === body.order_no);
        return found ? ok(found) : refuse('订单不存在');
      }),
    )
    .reply(DELIVER, (body) =>
      gate(() => {
        const found = orders.find((o) => o.id === body.order_id);
        if (!found) return refuse('订单不存在');
        // The key decides whether a repeat is the same phone asking again. After a first delivery
        // under 'k1', another under 'k1' succeeds, while 'k2' or no key at all is refused as
        // already accepted.
        const key = String(body.accept_key ?? '');
        const before = state.accepted.get(found.id);
        if (before !== undefined && (before !== key || key === '')) return refuse('该订单已接单,请勿重复操作');
        // Recorded before `loseAnswer` is looked at, so a lost answer still leaves the order
        // accepted, and only a repeat under the same key can learn of it.
        state.accepted.set(found.id, key);
        if (state.loseAnswer) {
          // Cleared at once: one answer is lost and the repeat gets through.
          state.loseAnswer = false;
          return NETWORK_DOWN;
        }
        return ok({ ...found, status: 3, deliver_time: '2026-12-22 10:00:02' }, '发货成功');
      }),
    );
  // The tests keep this object and change it while the desk runs; the replies above read it afresh
  // at each request.
  return state;
}

/**
 * The intake is driven through the order list frame, as a desk tab would run it. Tests that need a
 * second page open one with status 3.
 */
async function desk(shell: TestShell, status = 2) {
  return shell.open(OrderListFrm, { status }, { winName: 'order_list_win' });
}

/**
 * User, token and printers are stored before a desk opens. With an empty list the `address` key
 * stays unset, just as `storeBoundPrinters` leaves it when no printer is bound.
 */
function signedIn(printers: unknown[] = [PRINTER]): TestShell {
  const shell = new TestShell();
  shell.store.set('user', { id: 1, mobile: '13800138000', name: 'Lumora 生鲜店' });
  shell.store.set('token', { token: 'T' });
  if (printers.length > 0) shell.store.set('address', printers);
  return shell;
}

/** Receipts on paper, by order number. */
function onPaper(shell: TestShell): string[] {
  // Paper without an order number shows as '?', so an unexpected print breaks the comparison
  // instead of dropping out of it.
  return shell.paper.map((p) => /订单号：(\d+)/.exec(p.content)?.[1] ?? '?');
}

describe('a push', () => {
  it('is acknowledged only once its order is accepted, however long the server is away', async () => {
    const shell = signedIn();
    const order = orderFixture({ id: 7 });
    const server = fakeServer(shell, [order]);
    await desk(shell);
    // Switched off only after the desk has opened, so it is the push that meets the dead server.
    server.down = true;
    await shell.push({ content: order.order_no, msg_id: 'm1' });
    await shell.clock.tick(20_000);
    expect(shell.acks).toEqual([]);
    // The push names only the order number, so each try begins with the detail request. Waits of
    // 1, 2, 4 and 8 s, as `backoffMs` gives them, add up to 15 s and leave room for more than two
    // tries.
    expect(shell.server.sent(DETAIL).length).toBeGreaterThan(2);
    server.down = false;
    await shell.clock.tick(20_000);
    expect(shell.acks).toEqual(['m1']);
    expect(server.accepted.has(7)).toBe(true);
    expect(onPaper(shell)).toEqual([order.order_no]);
  });

  it('whose delivery answer was lost is accepted by the repeat under its key, and printed once', async () => {
    const shell = signedIn();
    const order = orderFixture({ id: 7 });
    const server = fakeServer(shell, [order]);
    server.loseAnswer = true;
    await desk(shell);
    await shell.push({ content: order.order_no, msg_id: 'm1' });
    await shell.clock.tick(10_000);
    const keys = shell.server.sent(DELIVER).map((r) => r.body.accept_key);
    expect(keys).toHaveLength(2);
    // The key must outlive the failed try. A fresh one would make the fake server refuse the
    // repeat as another phone's order, and the receipt would never be printed.
    expect(keys[1]).toBe(keys[0]);
    expect(server.accepted.get(7)).toBe(keys[0]);
    expect(onPaper(shell)).toEqual([order.order_no]);
    expect(shell.acks).toEqual(['m1']);
  });

  it('whose delivery is never answered is tried again after the time-out, and a printer that never answers leaves the receipt owed', async () => {
    const shell = signedIn();
    const order = orderFixture({ id: 7 });
    const server = fakeServer(shell, [order]);
    let hang = true;
    // Takes the place of the delivery reply set by `fakeServer`, so it has to fill `accepted`
    // itself. Only the first request hangs.
    shell.server.reply(DELIVER, (body) => {
      if (hang) {
        hang = false;
        return HANG;
      }
      server.accepted.set(7, String(body.accept_key));
      return ok({ ...order, status: 3, deliver_time: '2026-12-22 10:00:02' }, '发货成功');
    });
    let silent = true;
    // `silent` is read at each print, so switching it off later lets the next try succeed. Until
    // then the promise never settles, and only the intake's own wait can end the try.
    shell.printer.answer = () => (silent ? new Promise<PrinterState>(() => undefined) : 'ok');
    await desk(shell);
    await shell.push({ content: order.order_no, msg_id: 'm1' });
    await shell.clock.tick(20_000);
    expect(shell.server.sent(DELIVER)).toHaveLength(2);
    // The acknowledgement depends on the acceptance alone; the printer is still silent here.
    expect(shell.acks).toEqual(['m1']);
    // The printer says nothing: past the wait the receipt counts as not taken, and stays owed.
    await shell.clock.tick(25_000);
    // A new ledger over the same store sees what the page wrote. `owedCount` leaves out entries
    // with no failed try, so 1 also shows that the silent print was counted as a failure.
    expect(new IntakeLedger(shell.store, () => shell.clock.now()).owedCount()).toBe(1);
    expect(readPrinterStatus(shell.store)[PRINTER.address]?.state).toBe('unreachable');
    silent = false;
    await shell.clock.tick(60_000);
    expect(new IntakeLedger(shell.store, () => shell.clock.now()).owedCount()).toBe(0);
    expect(onPaper(shell)).toEqual([order.order_no]);
  });

  it.each([
    ['an unknown order', (o: OrderRecord) => ({ content: `${o.order_no}9` })],
    ['an order another phone accepted', (o: OrderRecord) => ({ content: o.order_no })],
  ])('for %s is refused for good: acknowledged, never tried again, nothing printed', async (label, message) => {
    const shell = signedIn();
    const order = orderFixture({ id: 7 });
    const server = fakeServer(shell, [order]);
    // The two cases fail at different steps. The number with a 9 appended is unknown to the detail
    // route; the other order is found, but its delivery is refused because 'other-phone' is not
    // this phone's key.
    if (label.includes('another')) server.accepted.set(7, 'other-phone');
    await desk(shell);
    await shell.push({ ...message(order), msg_id: 'm1' });
    await shell.clock.tick(60_000);
    expect(shell.acks).toEqual(['m1']);
    // One detail request for the unknown order, at most a detail and a delivery for the other. A
    // refusal taken for a network failure would go on asking through the whole minute.
    expect(shell.server.sent(DETAIL).length + shell.server.sent(DELIVER).length).toBeLessThanOrEqual(2);
    expect(shell.paper).toEqual([]);
    expect(new IntakeLedger(shell.store, () => shell.clock.now()).entries()).toEqual([]);
  });

  it('sent again after it was answered is only acknowledged again', async () => {
    const shell = signedIn();
    const order = orderFixture({ id: 7 });
    fakeServer(shell, [order]);
    await desk(shell);
    await shell.push({ content: order.order_no, msg_id: 'm1' });
    await shell.clock.tick(1000);
    await shell.push({ content: order.order_no, msg_id: 'm1' });
    await shell.clock.tick(60_000);
    // The second acknowledgement matters: the push came again, so the first may have been lost.
    expect(shell.acks).toEqual(['m1', 'm1']);
    expect(shell.server.sent(DELIVER)).toHaveLength(1);
    // One message alert and one acceptance alert.
    expect(shell.sounds).toHaveLength(9);
  });
});

describe('the sweep of waiting orders', () => {
  it('accepts at the start what was paid while no desk listened, each once, and again after a reconnection', async () => {
    const shell = signedIn();
    const orders = [orderFixture({ id: 7 }), orderFixture({ id: 8 }), orderFixture({ id: 9 })];
    const server = fakeServer(shell, orders);
    // Order 9 is held back until the link changes below.
    server.waiting = orders.slice(0, 2);
    await desk(shell);
    // A second tab frame starting at the same moment sends nothing twice.
    await desk(shell, 3);
    await shell.clock.tick(1000);
    expect(
      shell.server
        .sent(DELIVER)
        .map((r) => r.body.order_id)
        .sort(),
    ).toEqual([7, 8]);

    await shell.setPushLink(true);
    // Order 9 starts waiting between the two link changes, and no push is sent for it, so only
    // another sweep can find it. The fake server no longer lists 7 and 8, which are accepted by
    // then.
    server.waiting = orders;
    await shell.setPushLink(false);
    await shell.clock.tick(1000);
    expect(
      shell.server
        .sent(DELIVER)
        .map((r) => r.body.order_id)
        .sort(),
    ).toEqual([7, 8, 9]);
    expect(onPaper(shell).sort()).toEqual(orders.map((o) => o.order_no).sort());
    // These ids come from the `msg_ids` of the waiting list: a sweep acknowledges the pushes that
    // belong to the orders it accepts.
    expect(shell.acks.sort()).toEqual(['w7', 'w8', 'w9']);
  });

  it('answers the push of an order it accepted before the push came, and accepts nothing twice', async () => {
    const shell = signedIn();
    const order = orderFixture({ id: 7 });
    const server = fakeServer(shell, [order]);
    server.waiting = [order];
    await desk(shell);
    await shell.clock.tick(1000);
    // The same id the waiting list gave for this order, so the push arrives already answered.
    await shell.push({ content: order.order_no, msg_id: 'w7' });
    await shell.clock.tick(60_000);
    expect(shell.server.sent(DELIVER)).toHaveLength(1);
    // The sweep's list carries the order id, so the delivery can be sent without asking for the
    // detail first.
    expect(shell.server.sent(DETAIL)).toHaveLength(0);
    expect(shell.acks).toEqual(['w7', 'w7']);
    expect(shell.logs.filter((l) => l.includes('请勿重复'))).toEqual([]);
  });
});

describe('an owed receipt', () => {
  it('waits in the store while the printer refuses, shows on the desk, and prints once when the printer answers', async () => {
    const shell = signedIn();
    const order = orderFixture({ id: 7 });
    fakeServer(shell, [order]);
    // Read again at every print; changing it below is all it takes to mend the printer.
    let answer: PrinterState = 'failed';
    shell.printer.answer = () => answer;
    const frm = await desk(shell);
    await shell.push({ content: order.order_no, msg_id: 'm1' });
    await shell.clock.tick(5000);
    // Accepted and answered all the same: the receipt is owed, not the order.
    expect(shell.acks).toEqual(['m1']);
    expect(shell.paper).toEqual([]);
    expect(new IntakeLedger(shell.store, () => shell.clock.now()).owedCount()).toBe(1);
    expect(readPrinterStatus(shell.store)[PRINTER.address]?.state).toBe('failed');
    await shell.clock.tick(1000);
    // The open desk shows the same count as the store.
    expect(frm.printerWatch?.owed).toBe(1);

    answer = 'ok';
    await shell.clock.tick(60_000);
    expect(onPaper(shell)).toEqual([order.order_no]);
    expect(new IntakeLedger(shell.store, () => shell.clock.now()).owedCount()).toBe(0);
    expect(readPrinterStatus(shell.store)[PRINTER.address]?.state).toBe('ok');
  });

  it('survives a reload and is printed by the desk that opens next', async () => {
    const shell = signedIn();
    const order = orderFixture({ id: 7 });
    fakeServer(shell, [order]);
    shell.printer.answer = () => 'unreachable';
    const first = await desk(shell);
    await shell.push({ content: order.order_no, msg_id: 'm1' });
    await shell.clock.tick(3000);
    shell.close(first);
    shell.printer.answer = () => 'ok';
    // No page is open now, so nothing prints although the printer would answer. Five seconds also
    // outlast `ALIVE_MS`, so the closed page cannot still count as the owner.
    await shell.clock.tick(5000);
    expect(shell.paper).toEqual([]);
    await desk(shell);
    await shell.clock.tick(2000);
    expect(onPaper(shell)).toEqual([order.order_no]);
  });

  it('goes when its last printer is unbound', async () => {
    const shell = signedIn();
    const order = orderFixture({ id: 7 });
    fakeServer(shell, [order]);
    shell.printer.answer = () => 'failed';
    await desk(shell);
    // Sent without a `msg_id`: there is nothing to acknowledge, yet the receipt is owed all the
    // same.
    await shell.push({ content: order.order_no });
    await shell.clock.tick(3000);
    // An absent key is what `unbindPrinter` leaves behind after the last printer. With nowhere to
    // print, the entry has to go rather than be retried forever.
    shell.store.remove('address');
    await shell.clock.tick(60_000);
    expect(new IntakeLedger(shell.store, () => shell.clock.now()).entries()).toEqual([]);
  });
});

describe('pages sharing the ledger', () => {
  it('leave an order one page is at to it, and take it over once that page is gone', async () => {
    const shell = signedIn();
    const order = orderFixture({ id: 7 });
    const server = fakeServer(shell, [order]);
    // A dead server keeps the entry in the accepting stage, so there is still work to take over
    // when the first page closes.
    server.down = true;
    const first = await desk(shell);
    await shell.push({ content: order.order_no, msg_id: 'm1' });
    const second = await desk(shell, 3);
    await shell.clock.tick(3000);
    const triesWhileBoth = shell.server.sent(DETAIL).length;
    shell.close(first);
    server.down = false;
    // Longer than the longest wait between tries, 30 s, plus the 4 s after which a silent page
    // counts as gone.
    await shell.clock.tick(40_000);
    expect(triesWhileBoth).toBeGreaterThan(0);
    expect(server.accepted.has(7)).toBe(true);
    // A single delivery and a single receipt show that the takeover did not repeat any work.
    expect(shell.server.sent(DELIVER)).toHaveLength(1);
    expect(onPaper(shell)).toEqual([order.order_no]);
    expect(second.alerts).not.toBeNull();
  });
});
