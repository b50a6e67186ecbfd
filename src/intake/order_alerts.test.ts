/*
 * Drives the new-order alerts through a real order list frame on a test shell, with scripted
 * server answers and a clock that moves only when ticked. `deskFrame` prepares the store and the
 * answers and then opens the frame, so a test acts by a push, a notice or a tap on a card. It then
 * ticks the clock and reads what the shell recorded: requests, toasts, notifications, sounds,
 * prints and logs. Most of the tests tick a full minute, longer than the 30 s of the longest
 * alert, so an extra or missing play shows up in the counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { NETWORK_DOWN, ok, refuse, TestShell, type ScriptedAnswer } from '../../test/harness';
import type { NoticeData, PushMessage } from '../platform';
import { OrderListFrm } from '../orders/order_list';
import { orderCard } from '../trade/order_card';
import { orderFixture } from '../trade/order_fixtures';
import type { OrderRecord } from '../trade/order';

const DETAIL = 'api_query/Orders/get_detail';
const DELIVER = 'api_orders/deliver_goods/save';
const LIST = 'api_orders/orders/index';
/**
 * Months count from zero, so this is 22 December 2026, 02:00 UTC. It has to match the time at
 * which a new shell's clock starts, because the play times are measured from it.
 */
const T0 = Date.UTC(2026, 11, 22, 2, 0, 0);
const PRINTER = { name: 'BT-58', address: '00:11:22:33:44:55' };

/** Seconds after the start at which the alert sound played. */
function playTimes(shell: TestShell): number[] {
  return shell.sounds.map((s) => {
    expect(s.path).toBe('res/vidio.mp3');
    return (s.at - T0) / 1000;
  });
}

/**
 * Gives back a copy, so the order the server knows stays paid and can be accepted again in the
 * same test. The delivery time is `T0` plus 2 s on a clock at UTC+8.
 */
function delivered(order: OrderRecord): OrderRecord {
  return { ...order, status: 3, deliver_time: '2026-12-22 10:00:02' };
}

/** A desk tab frame of a signed-in merchant, with a server that knows one paid order. */
async function deskFrame(options: { ios?: boolean; printers?: unknown; deliverAfterMs?: number } = {}) {
  const shell = new TestShell();
  // Set before the frame opens: the alerts pick the one notice they listen to while they are
  // installed.
  shell.systemType = options.ios ? 'ios' : 'android';
  shell.store.set('user', { id: 1, mobile: '13800138000', name: 'Lumora 生鲜店' });
  shell.store.set('token', { token: 'T' });
  // Left out entirely when not given, which is a different case from storing an empty list.
  if (options.printers !== undefined) shell.store.set('address', options.printers);
  const order = orderFixture({ id: 7 });
  /** The paid orders the server knows. */
  const known = [order];
  const find = (match: (o: OrderRecord) => boolean) => known.find(match);
  shell.server
    .reply(LIST, ok([]))
    .reply(DETAIL, (body) => {
      const found = find((o) => o.order_no === body.order_no);
      return found ? ok(found) : refuse('订单不存在');
    })
    .reply(DELIVER, (body) => {
      // The fetch names an order by its number but the delivery by its id, hence the two different
      // matches.
      const found = find((o) => o.id === body.order_id);
      if (!found) return refuse('订单不存在');
      const answer = ok(delivered(found), '发货成功');
      const after = options.deliverAfterMs ?? 0;
      // Without a delay the answer needs no timer, so a pushed order is accepted without ticking
      // the clock.
      if (after === 0) return answer;
      // The held answer is a timer on the shell's clock: the delivery stays unanswered until the
      // test ticks that far.
      return new Promise<ScriptedAnswer>((resolve) => shell.clock.add('server', () => resolve(answer), after, false));
    });
  const frm = await shell.open(OrderListFrm, { status: 2 }, { winName: 'order_list_win' });
  return { shell, frm, order, known };
}

describe('a pushed order', () => {
  it('is fetched, accepted, announced and printed, with nine plays at the set times', async () => {
    // The 2 s delay pulls the two alerts apart and leaves a gap in which the notification is up
    // but the toast is not.
    const { shell, order } = await deskFrame({ printers: [PRINTER], deliverAfterMs: 2000 });
    await shell.push({ content: order.order_no });
    expect(shell.server.sent(DETAIL).map((r) => r.body)).toEqual([{ order_no: order.order_no }]);
    // The acceptance key lets a repeat whose first answer was lost get that answer again.
    expect(shell.server.sent(DELIVER).map((r) => r.body)).toEqual([
      { is_open_eorder: 0, order_id: 7, accept_key: expect.stringMatching(/^[0-9a-f]{24}$/) },
    ]);
    // The notification goes up on the fetch reply, before the delivery answers.
    expect(shell.notifications).toEqual([{ title: '掌上订单', content: '您有新的掌上订单，请尽快处理哦~', at: T0 }]);
    expect(shell.toasts).toEqual([]);

    await shell.clock.tick(2000);
    expect(shell.toasts).toEqual(['发货成功']);
    // The receipt is made from the delivery reply: its delivery time and the shop's name.
    expect(shell.prints.map((p) => p.kind)).toEqual(['print', 'command']);
    const task = shell.prints[0].job?.taskList[0];
    expect(task?.printerAddr).toBe(PRINTER.address);
    expect(task?.content).toContain('发货时间：2026-12-22 10:00:02');
    expect(task?.content).toContain('<CA>Lumora 生鲜店</CA>');

    await shell.clock.tick(60_000);
    // Message alert at 5, 10, 15 s; acceptance alert 5 to 30 s after the reply at 2 s.
    expect(playTimes(shell)).toEqual([5, 7, 10, 12, 15, 17, 22, 27, 32]);
    // The acceptance adds a toast but no second notification, which belongs to the fetch alone.
    expect(shell.notifications).toHaveLength(1);
    // Only the intake's look at its ledger and the desk's look at its printers go on.
    expect(shell.clock.pending()).toBe(2);
  });

  interface PushCase {
    label: string;
    /** Answers of the two routes; absent: the order as the server knows it. */
    detail?: ScriptedAnswer;
    deliver?: ScriptedAnswer;
    plays: number[];
    notified: boolean;
    delivers: number;
    toasts: string[];
  }
  // Without a delivery delay both alerts start together: 5, 10 and 15 s sound twice, and 20, 25
  // and 30 s come from the acceptance alone. The receipt check below compares with this very
  // array, so a row that expects a receipt must use the constant and not an equal list.
  const NINE = [5, 5, 10, 10, 15, 15, 20, 25, 30];
  it.each<PushCase>([
    { label: 'both replies successful', plays: NINE, notified: true, delivers: 1, toasts: ['发货成功'] },
    { label: 'a refused fetch', detail: refuse('订单不存在'), plays: [5, 10, 15], notified: false, delivers: 0, toasts: ['订单不存在'] },
    { label: 'a fetch that fails', detail: NETWORK_DOWN, plays: [5, 10, 15], notified: false, delivers: 0, toasts: [] },
    {
      label: 'a fetch answered with another code',
      detail: { code: 2, msg: '系统繁忙', data: null },
      plays: [5, 10, 15],
      notified: false,
      delivers: 0,
      toasts: [],
    },
    {
      label: 'a fetch whose order is unreadable',
      detail: ok({ order_no: 'x' }),
      plays: [5, 10, 15],
      notified: false,
      delivers: 0,
      toasts: [],
    },
    { label: 'a refused delivery', deliver: refuse('订单已发货'), plays: [5, 10, 15], notified: true, delivers: 1, toasts: ['订单已发货'] },
    // Tried again with a growing wait (1, 2, 4, 8, 16 s), never given up.
    { label: 'a delivery that fails', deliver: NETWORK_DOWN, plays: [5, 10, 15], notified: true, delivers: 6, toasts: [] },
  ])('$label', async (c) => {
    const { shell, order } = await deskFrame({ printers: [PRINTER] });
    // Takes the place of the answer `deskFrame` gave for this route, so only the step under test
    // differs from the normal run.
    if (c.detail !== undefined) shell.server.reply(DETAIL, c.detail);
    if (c.deliver !== undefined) shell.server.reply(DELIVER, c.deliver);
    await shell.push({ content: order.order_no });
    await shell.clock.tick(60_000);
    expect(playTimes(shell)).toEqual(c.plays);
    // One at most, even when the delivery is retried: a retry from the ledger fetches the order
    // again but does not announce it.
    expect(shell.notifications).toHaveLength(c.notified ? 1 : 0);
    // For the failing delivery, the first try and the waits of 1, 2, 4, 8 and 16 s put the
    // requests at about 0, 1, 3, 7, 15 and 31 s, six within the minute.
    expect(shell.server.sent(DELIVER)).toHaveLength(c.delivers);
    expect(shell.toasts).toEqual(c.toasts);
    // A receipt only for an accepted order.
    expect(shell.prints).toHaveLength(c.plays === NINE ? 2 : 0);
  });

  it.each<[string, unknown]>([
    ['an empty order number', { content: '' }],
    ['an unknown order number', { content: 'not-an-order' }],
    ['a message without content', {}],
    ['a content that is no text', { content: { order_no: 1 } }],
    ['no message at all', null],
  ])('%s gives a refused fetch and nothing else', async (_label, message) => {
    const { shell, frm } = await deskFrame({ printers: [PRINTER] });
    // Marks where the push begins, so lines logged while the frame opened, such as the
    // registration id, are not judged below.
    const before = shell.logs.length;
    await shell.push(message as PushMessage);
    await shell.clock.tick(60_000);
    // A content that is no text is read as the empty number and still sent to the server. The
    // alerts keep no ledger entry for an empty number, as the refusal ends it at once.
    expect(shell.server.sent(DETAIL).map((r) => r.body.order_no)).toEqual([
      typeof (message as PushMessage | null)?.content === 'string' ? (message as PushMessage).content : '',
    ]);
    expect(shell.toasts).toEqual(['订单不存在']);
    expect(shell.server.sent(DELIVER)).toEqual([]);
    expect(shell.notifications).toEqual([]);
    expect(shell.prints).toEqual([]);
    // Only the message alert that every message starts.
    expect(playTimes(shell)).toEqual([5, 10, 15]);
    // Logged as a refusal, never as a crash.
    expect(shell.logs.slice(before).every((l) => l.includes('路由: api_query/Orders/get_detail'))).toBe(true);
    expect(frm.list.empty).toBe(true);
  });

  it('two messages close together each get their own schedules and receipt', async () => {
    const { shell, order, known } = await deskFrame({ printers: [PRINTER] });
    const second = orderFixture({ id: 8 });
    // Added after the frame opened; the fetch finds it because the answers look the list up
    // afresh.
    known.push(second);
    await shell.push({ content: order.order_no });
    await shell.clock.tick(1000);
    await shell.push({ content: second.order_no });
    await shell.clock.tick(60_000);
    // Nine for each order. The second push starts schedules of its own and does not stop or
    // restart those of the first.
    expect(shell.sounds).toHaveLength(18);
    expect(shell.server.sent(DELIVER).map((r) => r.body.order_id)).toEqual([7, 8]);
    // Each printer also records a `command` entry without a job, so only the `print` entries carry
    // receipt text.
    const printed = shell.prints.filter((p) => p.kind === 'print').map((p) => p.job?.taskList[0].content ?? '');
    expect(printed[0]).toContain(`订单号：${order.order_no}`);
    expect(printed[1]).toContain(`订单号：${second.order_no}`);
  });

  it.each<[string, unknown]>([
    ['no printer bound', undefined],
    ['an empty list', []],
    ['a corrupt value', 'not a list'],
    ['entries without an address', [{ name: 'ghost' }, 42]],
  ])('with %s the order is accepted and nothing is printed', async (_label, printers) => {
    const { shell, order } = await deskFrame({ printers });
    await shell.push({ content: order.order_no });
    await shell.clock.tick(60_000);
    expect(shell.toasts).toEqual(['发货成功']);
    expect(shell.sounds).toHaveLength(9);
    // With no usable printer the order is finished as soon as it is accepted and no receipt
    // becomes owed, so later ticks print nothing either.
    expect(shell.prints).toEqual([]);
  });

  it('prints on every bound printer in list order, reading the list at each acceptance', async () => {
    const second = { name: 'BT-80', address: '66:77:88:99:AA:BB', extra: 1 };
    const { shell, order } = await deskFrame({ printers: [PRINTER, second] });
    await shell.push({ content: order.order_no });
    // Each printer gets its receipt and its command before the next printer's entries, in the
    // order of the stored list.
    expect(shell.prints.map((p) => p.kind)).toEqual(['print', 'command', 'print', 'command']);
    expect(shell.prints.filter((p) => p.job).map((p) => p.job?.taskList[0].printerAddr)).toEqual([PRINTER.address, second.address]);
    expect(shell.prints[1].bytes).toEqual([29, 86, 66, 0]);

    // Unbound on the finance screen: the next acceptance prints nothing.
    shell.store.remove('address');
    // The same order can go through again because it left the ledger once a printer took its
    // receipt, and the push has no `msg_id` to be recognised by.
    await shell.push({ content: order.order_no });
    expect(shell.prints).toHaveLength(4);
  });

  it('a delivery reply without a readable order still accepts, and only the receipt is skipped', async () => {
    const { shell, order } = await deskFrame({ printers: [PRINTER] });
    // Decoding the null order fails only after the toast and the acceptance alert have started, so
    // both still come. The entry is then finished, and the delivery is not sent again.
    shell.server.reply(DELIVER, ok(null, '发货成功'));
    await shell.push({ content: order.order_no });
    await shell.clock.tick(60_000);
    expect(shell.toasts).toEqual(['发货成功']);
    expect(shell.sounds).toHaveLength(9);
    expect(shell.prints).toEqual([]);
    expect(shell.logs.some((l) => l.includes(`no receipt for order ${order.order_no}`))).toBe(true);
  });

  it('a printer plug-in that throws neither stops the acceptance nor escapes', async () => {
    const { shell, frm, order } = await deskFrame({ printers: [PRINTER] });
    // The frame keeps its context to itself, so the cast reaches in for the very printer port the
    // alerts use.
    const printer = (frm as unknown as { ctx: { ports: { printer: { print: () => void } } } }).ctx.ports.printer;
    vi.spyOn(printer, 'print').mockImplementation(() => {
      throw new Error('printer off');
    });
    await shell.push({ content: order.order_no });
    await shell.clock.tick(60_000);
    // While no printer takes the receipt it stays owed, and the ledger tries only the printing
    // again. A tenth sound would mean that a retry had run the acceptance once more.
    expect(shell.sounds).toHaveLength(9);
    expect(shell.logs.some((l) => l.includes('printer off'))).toBe(true);
  });
});

describe('"接单" on a card', () => {
  it('accepts that card with the six-play alert only', async () => {
    const { shell, frm, order } = await deskFrame({ printers: [PRINTER] });
    // Set after the opening load, which came back empty; the pull-down is what brings the card in.
    shell.server.reply(LIST, ok([order]));
    await shell.pullDown(frm);
    const card = frm.list.items[0];
    const countsBefore = shell.broadcasts.length;
    await frm.invoice(card);
    await shell.clock.tick(60_000);
    expect(playTimes(shell)).toEqual([5, 10, 15, 20, 25, 30]);
    expect(shell.notifications).toEqual([]);
    // The card already holds the order's id, so its delivery can be sent without a fetch.
    expect(shell.server.sent(DETAIL)).toEqual([]);
    // The acceptance changes the card object it was given, which is how the row shows the new
    // state without a reload.
    expect(card.status).toBe(3);
    expect(orderCard.statusText(card)).toBe('等待买家收货...');
    expect(orderCard.canAccept(card)).toBe(false);
    // Neither the list nor the counts reload.
    expect(shell.server.sent(LIST)).toHaveLength(2);
    expect(shell.broadcasts.slice(countsBefore)).toEqual([]);
    expect(shell.prints.map((p) => p.kind)).toEqual(['print', 'command']);
  });

  it('a double tap sends one delivery, and its success is the last word', async () => {
    const { shell, frm, order } = await deskFrame();
    // A second delivery would be answered with a refusal, so a tap that slipped through would also
    // show as an extra toast.
    shell.server.reply(DELIVER, (body) =>
      shell.server.sent(DELIVER).length > 1 ? refuse('该订单已接单,请勿重复操作') : ok({ ...order, ...body, status: 3 }, '接单成功'),
    );
    const card = { ...order };
    // Both calls start before any reply. The request is keyed by the order's id, so the second
    // call finds the first still out and sends nothing.
    await Promise.all([frm.invoice(card), frm.invoice(card)]);
    expect(shell.server.sent(DELIVER)).toHaveLength(1);
    expect(shell.toasts).toEqual(['接单成功']);
    // Another id is another key, so the block covers one order and not the button as a whole.
    await frm.invoice({ ...order, id: order.id + 1 });
    expect(shell.server.sent(DELIVER)).toHaveLength(2);
  });

  it('a refused acceptance leaves the card as it was', async () => {
    const { shell, frm, order } = await deskFrame();
    shell.server.reply(DELIVER, refuse('订单已发货'));
    const card = { ...order };
    await frm.invoice(card);
    await shell.clock.tick(60_000);
    // The status changes only after a successful reply, so a refusal has nothing to undo.
    expect(card.status).toBe(2);
    expect(shell.sounds).toEqual([]);
    expect(shell.toasts).toEqual(['订单已发货']);
  });
});

describe('which frame hears a push', () => {
  it('with two tab frames open a push is handled once, then by the frame still open', async () => {
    const { shell, frm: first, order } = await deskFrame();
    const second = await shell.open(OrderListFrm, { status: 3 }, { winName: 'order_list_win' });
    // The listener looks the method up on the instance at each push, so a spy set after the
    // install still sees the call, and the real method runs behind it.
    const heardFirst = vi.spyOn(first.alerts!, 'ordersAlone');
    const heardSecond = vi.spyOn(second.alerts!, 'ordersAlone');

    await shell.push({ content: order.order_no });
    expect(heardSecond).toHaveBeenCalledTimes(1);
    expect(heardFirst).not.toHaveBeenCalled();
    expect(shell.server.sent(DETAIL)).toHaveLength(1);
    await shell.clock.tick(60_000);
    // Nine and not eighteen: the frame that did not hear the push adds no alert of its own.
    expect(shell.sounds).toHaveLength(9);

    shell.close(second);
    await shell.push({ content: order.order_no });
    // With the later frame closed the push falls back to the earlier one, and the closed frame's
    // count stays at one.
    expect(heardFirst).toHaveBeenCalledTimes(1);
    expect(heardSecond).toHaveBeenCalledTimes(1);
    expect(shell.server.sent(DETAIL)).toHaveLength(2);
    await shell.clock.tick(60_000);
    expect(shell.sounds).toHaveLength(18);
  });

  it('the frame writes the push registration id to the log when it installs the alerts', async () => {
    const { shell } = await deskFrame();
    expect(shell.logs).toContain('reg-test-0001');
  });
});

describe('opened notifications', () => {
  it('iOS: a tapped notification fetches and accepts again without a message alert', async () => {
    const { shell, frm, order } = await deskFrame({ ios: true });
    await shell.notice(frm, 'noticeclicked', { content: order.order_no });
    await shell.clock.tick(60_000);
    expect(shell.server.sent(DELIVER)).toHaveLength(1);
    // The fetch announces the order here as it does for a push, although the user has just tapped
    // a notification.
    expect(shell.notifications).toHaveLength(1);
    expect(playTimes(shell)).toEqual([5, 10, 15, 20, 25, 30]);
  });

  it('Android: opening the app from a notification fetches, accepts and sounds the message alert', async () => {
    const { shell, frm, order } = await deskFrame();
    await shell.notice(frm, 'appintent', { content: order.order_no });
    await shell.clock.tick(60_000);
    expect(shell.server.sent(DELIVER)).toHaveLength(1);
    // Three message plays and six acceptance plays, as for a push: this road starts both
    // schedules.
    expect(shell.sounds).toHaveLength(9);
  });

  // Unlike a push, where an unreadable number is still sent and refused, a tapped notice without a
  // usable number is dropped before any request.
  it.each([{}, { content: '' }, { content: null }, { content: { order_no: 1 } }])(
    'iOS: a tapped notice with content %o fetches nothing',
    async (data) => {
      const { shell, frm } = await deskFrame({ ios: true });
      await shell.notice(frm, 'noticeclicked', data as unknown as NoticeData);
      await shell.clock.tick(60_000);
      expect(shell.server.sent(DETAIL)).toEqual([]);
      expect(shell.sounds).toEqual([]);
    },
  );

  it('Android: an app opening without push data does nothing', async () => {
    const { shell, frm } = await deskFrame();
    // A missing `content` returns before the message alert starts, so a plain opening of the app
    // stays silent.
    await shell.notice(frm, 'appintent', {});
    await shell.clock.tick(60_000);
    expect(shell.server.sent(DETAIL)).toEqual([]);
    expect(shell.sounds).toEqual([]);
  });

  it('each system hears only its own notice', async () => {
    const { shell, frm, order } = await deskFrame();
    // The frame is an Android one, so it registered only `appintent` and this notice finds no
    // handler.
    await shell.notice(frm, 'noticeclicked', { content: order.order_no });
    expect(shell.server.sent(DETAIL)).toEqual([]);
  });
});

it('a push client that fails leaves the desk working by hand', async () => {
  const shell = new TestShell();
  shell.store.set('user', { id: 1 });
  shell.server.reply(LIST, ok([orderFixture({ id: 3 })])).reply(DELIVER, ok(null, '发货成功'));
  // Held back from starting so that the push port can be broken first; the alerts call it as soon
  // as they are installed.
  const frm = await shell.open(OrderListFrm, { status: 2 }, { winName: 'order_list_win', start: false });
  const push = (frm as unknown as { ctx: { ports: { push: Record<string, unknown> } } }).ctx.ports.push;
  // This failure is swallowed without a log line and the registration id is still asked for, so
  // only the other two errors are looked for below.
  push.init = async () => {
    throw new Error('push service down');
  };
  push.getRegistrationId = async () => {
    throw new Error('no id');
  };
  // Throws at once rather than through a promise. The install catches it and goes on, so the list
  // still loads and a card can still be accepted.
  push.setListener = () => {
    throw new Error('no listener');
  };
  await frm.start();
  await shell.settle();
  expect(frm.list.items).toHaveLength(1);
  await frm.invoice(frm.list.items[0]);
  // The null order in the delivery answer does no harm here: with no printer bound the reply is
  // never decoded.
  expect(frm.list.items[0].status).toBe(3);
  // The listener fails at once and the id through a promise, so either order of the two log lines
  // is accepted.
  expect(shell.logs.join('\n')).toMatch(/no listener[\s\S]*no id|no id[\s\S]*no listener/);
});
