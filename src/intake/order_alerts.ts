/**
 * New-order alerts: a paid order's push is fetched, accepted and printed with nobody
 * touching the phone. A page owns them as a part, installed from its `ready()`; every order
 * list frame carries its own.
 *
 * Nothing of that may be lost to a crash: an order being accepted and a receipt owed are
 * entries of the ledger in the store until they are done; a push is acknowledged only then;
 * a failed request is tried again with a growing wait; and at every start and every
 * reconnection the shop's paid orders still waiting are swept from the server and accepted
 * on the same road.
 */
import type { NoticeData, PrintAnswer, Ports, PrinterEntry, PushMessage, TimerId } from '../platform';
import { errorText, isRecord, type Page, text } from '../core';
import { decodeOrder, OrderStatus, type OrderRecord } from '../trade/order';
import { DELIVER_ROUTE, deliveryRequest } from '../trade/delivery_route';
import { readBoundPrinters } from './bound_printers';
import { backoffMs, IntakeLedger, randomKey, receiptOf, type IntakeEntry } from './intake_ledger';
import { readPrinterStatus, recordPrintAnswers } from './printer_status';
import { printReceipts, type ReceiptOptions } from './receipt';
import { RequestGate } from './request_gate';

export const ORDER_DETAIL_ROUTE = 'api_query/Orders/get_detail';
/** The shop's paid orders not yet accepted, oldest first. */
export const UNACCEPTED_ROUTE = 'api_orders/orders/unaccepted';
export const ALERT_SOUND = 'res/vidio.mp3';
export const ALERT_INTERVAL_MS = 5000;
/** How often a page looks at the ledger for work that is due or was left by a page gone. */
export const PUMP_MS = 1000;
/** A printer that has not answered a job by then did not take it; longer for each job ahead of it. */
export const PRINT_ANSWER_MS = 20_000;
const PRINT_QUEUED_MS = 1000;
/** The server names at most this many waiting orders at once; one sweep asks a few times. */
const SWEEP_FULL = 500;
const SWEEP_ROUNDS = 10;
/**
 * The desk's toasts and notifications are shown once per stretch this long, however many
 * orders came in it: a toast a frame would redraw the screen for nothing.
 */
const FRAME_MS = 250;
/** Orders of a storm fetched and accepted at once; the rest wait in the ledger, in order. */
const INTAKE_REQUESTS_AT_ONCE = 16;

/** Ticks of each schedule: it plays below the limit and stops at it. */
export const SoundSchedule = {
  /** A push reached the listener: plays at 5, 10 and 15 s. */
  message: 4,
  /** The server accepted the delivery: plays at 5 to 30 s. */
  acceptance: 7,
} as const;
export type SoundSchedule = (typeof SoundSchedule)[keyof typeof SoundSchedule];

export const NEW_ORDER_NOTIFICATION = { title: '掌上订单', content: '您有新的掌上订单，请尽快处理哦~' } as const;

/** The order number a message or a notice carries; anything unreadable is ''. */
function contentOf(value: unknown): string {
  return isRecord(value) ? text(value.content) : '';
}

function msgIdOf(value: unknown): string {
  return isRecord(value) ? text(value.msg_id) : '';
}

/** What the alerts use of the page that owns them. */
export type AlertsHost = Pick<
  Page<object>,
  'api' | 'guard' | 'log' | 'toast' | 'onNotice' | 'every' | 'after' | 'stopTimer' | 'isIos' | 'single' | 'withinTime'
>;

/** How an acceptance ended: done (accepted or refused for good) or to be tried again. */
type Outcome = 'done' | 'again';

/** The push listener of one page, and the acceptance of orders it starts. */
export class OrderAlerts {
  /** This page among the pages that share the ledger. */
  private readonly pageId = randomKey();
  /** Orders this page is working on right now. */
  private readonly busy = new Set<string>();
  /** Pushed and retried orders go to the server a few at a time. */
  private readonly gate = new RequestGate(INTAKE_REQUESTS_AT_ONCE);
  private readonly ledger: IntakeLedger;
  private sweeping = false;
  /** Receipts handed to the printers and not answered yet. */
  private printsOut = 0;
  private linkWasDown = false;
  /** Set while a frame of the desk is open: what comes in it is shown at its end. */
  private frameTimer: TimerId | null = null;
  private frameToast: string | null = null;
  private frameNotify = false;

  constructor(
    private readonly host: AlertsHost,
    private readonly ports: Ports,
  ) {
    this.ledger = new IntakeLedger(ports.store, () => ports.timers.now());
  }

  /**
   * Run each time the owning frame becomes ready, before its list loads. The push client
   * keeps one listener per page; which page hears a message is the client's rule.
   */
  install(): void {
    const { push } = this.ports;
    const host = this.host;
    void host.guard(async () => {
      await push.init().catch(() => undefined);
      host.log(await push.getRegistrationId());
    });
    try {
      push.setListener((message: PushMessage) => {
        void host.guard(() => this.hearPush(message));
      });
    } catch (err) {
      // Without a listener the desk still works by hand.
      host.log(err);
    }
    try {
      // A sleeping phone freezes the page and the alert cannot sound.
      this.ports.wakeLock.keepAwake();
    } catch (err) {
      host.log(err);
    }
    if (host.isIos) {
      // The tapped notice's order comes again; the message alert sounded on arrival.
      host.onNotice('noticeclicked', (data: NoticeData) => {
        // A notice without an order number has nothing to fetch.
        const orderNo = contentOf(data);
        if (orderNo !== '') void this.ordersAlone(orderNo);
      });
    } else {
      host.onNotice('appintent', (data: NoticeData) => {
        if (!isRecord(data) || data.content === undefined || data.content === null) return;
        void this.ordersAlone(contentOf(data));
        this.startSchedule(SoundSchedule.message);
      });
    }
    try {
      push.watchLink((down) => this.linkChanged(down));
    } catch (err) {
      host.log(err);
    }
    this.ledger.beat(this.pageId);
    host.every(PUMP_MS, () => this.pump());
    // Orders paid while no desk listened (or lost on the way) are still waiting on the server.
    void host.guard(() => this.sweep());
  }

  private linkChanged(down: boolean): void {
    const back = this.linkWasDown && !down;
    this.linkWasDown = down;
    if (!back) return;
    // The server answers again: what waited is tried now, and what was paid meanwhile is swept.
    this.ledger.dueNow('accepting');
    void this.host.guard(() => this.sweep());
  }

  private hearPush(message: unknown): void {
    const orderNo = contentOf(message);
    const msgId = msgIdOf(message);
    // Sent again (its acknowledgement was lost, or it came before the work was done): the
    // order is not accepted a second time, and the alert sounded when it first came.
    if (msgId !== '' && this.ledger.isDone(msgId)) {
      this.ack([msgId]);
      return;
    }
    const entry = orderNo === '' ? null : this.ledger.get(orderNo);
    if (entry) {
      if (msgId !== '' && !entry.msg_ids.includes(msgId)) this.ledger.put({ ...entry, msg_ids: [...entry.msg_ids, msgId] });
      if (entry.stage === 'owed') this.ack([msgId]);
      return;
    }
    void this.ordersAlone(orderNo, msgId);
    this.startSchedule(SoundSchedule.message);
  }

  /** Fetches the pushed order, starts its acceptance and raises the notification at once. */
  async ordersAlone(orderNo: string, msgId = ''): Promise<void> {
    const entry = this.claim(orderNo, null, msgId);
    if (entry === null) return;
    this.busy.add(orderNo);
    try {
      const outcome = await this.gate.run(() => this.fetchAndAccept(entry, true));
      if (outcome === 'again') this.tryLater(orderNo);
    } finally {
      this.busy.delete(orderNo);
    }
  }

  /** The fetch of a pushed order, then its acceptance; a refused fetch is final. */
  private async fetchAndAccept(entry: IntakeEntry, announce: boolean): Promise<Outcome> {
    let refused = false;
    const reply = await this.host.api.post(
      ORDER_DETAIL_ROUTE,
      { order_no: entry.order_no },
      { decode: decodeOrder, refused: () => (refused = true) },
    );
    if (!reply) {
      if (!refused) return 'again';
      // Not found, or not this shop's: nothing to accept, ever.
      this.finish(entry);
      return 'done';
    }
    const accepting = this.accept(reply.data, entry);
    if (announce) this.showLater(null, true);
    return accepting;
  }

  /**
   * Accepts an order: delivery request, status 3, acceptance alert, receipts. A second
   * "接单" or push of the same order while its request is out sends nothing.
   */
  invoice(order: OrderRecord): Promise<void> {
    return this.take(order, []);
  }

  /** The acceptance of an order the desk knows, with the pushes that announced it. */
  private take(order: OrderRecord, msgIds: string[]): Promise<void> {
    return this.host.single(`deliver:${text(order.id)}`, async () => {
      const orderNo = text(order.order_no);
      const entry = this.claim(orderNo, order.id, msgIds);
      if (entry === null) return;
      this.busy.add(orderNo);
      try {
        if ((await this.accept(order, entry)) === 'again') this.tryLater(orderNo);
      } finally {
        this.busy.delete(orderNo);
      }
    });
  }

  /**
   * The ledger entry this page now works on: a new one, or one left by a page that is gone.
   * Null when another live page has it, or this page is at it already.
   */
  private claim(orderNo: string, orderId: number | string | null, heard: string | string[]): IntakeEntry | null {
    const msgIds = (Array.isArray(heard) ? heard : [heard]).filter((m) => m !== '');
    const withHeard = (known: string[]): string[] => [...new Set([...known, ...msgIds])];
    const id = Number(orderId);
    const known = Number.isInteger(id) && id > 0 ? id : null;
    if (orderNo === '') {
      // Nothing to keep for a message without an order number: its fetch is refused at once.
      return {
        order_no: '',
        order_id: known,
        accept_key: randomKey(),
        stage: 'accepting',
        receipt: null,
        merchant: '',
        msg_ids: msgIds,
        owner: this.pageId,
        tries: 0,
        next_at: 0,
      };
    }
    if (this.busy.has(orderNo)) return null;
    const before = this.ledger.get(orderNo);
    if (before && this.ledger.heldByOther(before, this.pageId)) {
      if (msgIds.some((m) => !before.msg_ids.includes(m))) this.ledger.put({ ...before, msg_ids: withHeard(before.msg_ids) });
      return null;
    }
    const entry: IntakeEntry = before
      ? { ...before, owner: this.pageId, order_id: before.order_id ?? known, msg_ids: withHeard(before.msg_ids) }
      : {
          order_no: orderNo,
          order_id: known,
          accept_key: randomKey(),
          stage: 'accepting',
          receipt: null,
          merchant: text(this.host.api.user?.name),
          msg_ids: msgIds,
          owner: this.pageId,
          tries: 0,
          next_at: 0,
        };
    this.ledger.put(entry);
    return entry;
  }

  private async accept(order: OrderRecord, entry: IntakeEntry): Promise<Outcome> {
    if (entry.stage === 'owed') return this.printOwed(entry);
    const printers = readBoundPrinters(this.ports.store);
    let refused = false;
    const body = { ...deliveryRequest(order.id), accept_key: entry.accept_key };
    const reply = await this.host.api.post(DELIVER_ROUTE, body, { refused: () => (refused = true) });
    if (!reply) {
      if (!refused) return 'again';
      // Accepted by another phone, or in a state that cannot be accepted: done with it.
      this.finish(entry);
      return 'done';
    }
    this.showLater(reply.msg, false);
    order.status = OrderStatus.delivering;
    this.startSchedule(SoundSchedule.acceptance);
    if (printers.length === 0) {
      this.finish(entry);
      return 'done';
    }
    let delivered: OrderRecord;
    try {
      delivered = decodeOrder(reply.data);
    } catch (err) {
      // Accepted all the same; only the receipt cannot be made.
      this.host.log(`${errorText(err)}: no receipt for order ${text(order.order_no)}`);
      this.finish(entry);
      return 'done';
    }
    // Owed from now on, whatever happens to this page; the push is answered.
    const msgIds = this.msgIdsOf(entry);
    const owed: IntakeEntry = { ...entry, stage: 'owed', receipt: delivered, order_id: delivered.id, msg_ids: [], tries: 0, next_at: 0 };
    this.ledger.put(owed);
    this.ack(msgIds);
    return this.printOwed(owed, delivered, printers);
  }

  /**
   * Prints an owed receipt on every bound printer; it is paid once any printer took it. The
   * acceptance that just made it owed hands in the order and printers it has already read.
   */
  private async printOwed(
    entry: IntakeEntry,
    decoded?: OrderRecord,
    printers: PrinterEntry[] = readBoundPrinters(this.ports.store),
  ): Promise<Outcome> {
    const receipt = decoded ?? receiptOf(entry);
    if (receipt === null || printers.length === 0) {
      // No printer left to owe it to: unbinding the last one forgives what was owed.
      this.finish(entry);
      return 'done';
    }
    const answers = await this.printing(receipt, printers, { jobId: entry.accept_key }, entry.merchant);
    const current = this.ledger.get(entry.order_no);
    if (answers.some((a) => a.state === 'ok')) {
      this.finish(entry);
      return 'done';
    }
    if (current) this.ledger.put({ ...current, tries: current.tries + 1, next_at: this.ports.timers.now() + backoffMs(current.tries + 1) });
    return 'done';
  }

  /**
   * Hands an order to the receipt printers, each printer in its own order and the printers
   * side by side; answers how each took it and keeps that as the printer's status.
   */
  async printing(
    order: OrderRecord,
    printers: PrinterEntry[],
    options: ReceiptOptions = {},
    merchant = text(this.host.api.user?.name),
  ): Promise<PrintAnswer[]> {
    let answers: PrintAnswer[];
    // Each printer prints in order: a job waits for those before it, so its answer may too.
    const limit = PRINT_ANSWER_MS + PRINT_QUEUED_MS * this.printsOut;
    this.printsOut += 1;
    try {
      answers = await this.host.withinTime(limit, () =>
        printReceipts(this.ports.printer, this.ports.shell.systemType, order, printers, merchant, (m) => this.host.log(m), options),
      );
    } catch (err) {
      this.host.log(`打印没有应答: ${errorText(err)}`);
      answers = printers.map((p) => ({ printerAddr: text(p.address), state: 'unreachable', message: errorText(err) }));
    } finally {
      this.printsOut -= 1;
    }
    const before = readPrinterStatus(this.ports.store);
    recordPrintAnswers(this.ports.store, answers, this.ports.timers.now());
    // A printer that failed answers again: what waits for it is printed now, not after its wait.
    if (answers.some((a) => a.state === 'ok' && before[a.printerAddr] !== undefined && before[a.printerAddr].state !== 'ok'))
      this.ledger.dueNow('owed');
    return answers;
  }

  /** Prints every owed receipt now (the desk's "立即打印"). */
  printOwedNow(): void {
    this.ledger.dueNow('owed');
    void this.host.guard(() => this.pump());
  }

  /** The pushes of the entry, those heard since it was read included. */
  private msgIdsOf(entry: IntakeEntry): string[] {
    const stored = entry.order_no === '' ? null : this.ledger.get(entry.order_no);
    return [...new Set([...entry.msg_ids, ...(stored?.msg_ids ?? [])])];
  }

  private finish(entry: IntakeEntry): void {
    const msgIds = this.msgIdsOf(entry);
    if (entry.order_no !== '') this.ledger.finish(entry.order_no);
    this.ack(msgIds);
  }

  private ack(msgIds: string[]): void {
    this.ledger.answered(msgIds);
    for (const id of msgIds) {
      if (id === '') continue;
      try {
        this.ports.push.ack(id);
      } catch (err) {
        this.host.log(err);
      }
    }
  }

  /** A failed try: the entry waits longer each time before the next one. */
  private tryLater(orderNo: string): void {
    const entry = this.ledger.get(orderNo);
    if (!entry) return;
    const tries = entry.tries + 1;
    this.ledger.put({ ...entry, tries, next_at: this.ports.timers.now() + backoffMs(tries) });
  }

  /** Works the ledger entries that are due and that no other live page holds. */
  async pump(): Promise<void> {
    this.ledger.beat(this.pageId);
    const now = this.ports.timers.now();
    const due = this.ledger
      .entries()
      .filter((e) => e.next_at <= now && !this.busy.has(e.order_no) && !this.ledger.heldByOther(e, this.pageId));
    await Promise.all(due.map((e) => this.work(e)));
  }

  private async work(found: IntakeEntry): Promise<void> {
    const entry = this.claim(found.order_no, found.order_id, '');
    if (entry === null) return;
    this.busy.add(entry.order_no);
    try {
      const outcome = await this.gate.run(() => {
        if (entry.stage === 'owed') return this.printOwed(entry);
        if (entry.order_id === null) return this.fetchAndAccept(entry, false);
        return this.accept(placeholderOrder(entry), entry);
      });
      if (outcome === 'again') this.tryLater(entry.order_no);
    } finally {
      this.busy.delete(entry.order_no);
    }
  }

  /**
   * The shop's paid orders still waiting for acceptance, read from the server and accepted
   * on the same road, each once: one that a page (here or in another tab) is at is left to it.
   */
  async sweep(): Promise<void> {
    if (this.sweeping) return;
    this.sweeping = true;
    try {
      for (let round = 0; round < SWEEP_ROUNDS; round += 1) {
        const reply = await this.host.api.post(UNACCEPTED_ROUTE, {}, { quiet: true, decode: decodeWaiting });
        if (!reply) return;
        // Each is announced as its push would have been: it never reached this phone.
        const fresh = reply.data.filter((o) => !this.busy.has(o.order_no) && this.ledger.get(o.order_no) === null);
        for (let i = 0; i < fresh.length; i += 1) this.startSchedule(SoundSchedule.message);
        if (fresh.length > 0) this.showLater(null, true);
        await Promise.all(reply.data.map((o) => this.take(placeholderOrder({ order_id: o.id, order_no: o.order_no }), o.msg_ids)));
        // A full answer: more may wait behind it.
        if (reply.data.length < SWEEP_FULL) return;
      }
    } finally {
      this.sweeping = false;
    }
  }

  /**
   * The desk hears one toast and one notification per frame, however many orders came in
   * it: a storm of orders must not freeze the screen with a toast each.
   */
  private showLater(toast: string | null, notify: boolean): void {
    if (this.frameTimer === null) {
      // The first of a frame shows at once; the rest of that frame waits for its end.
      if (notify) this.ports.ui.notify({ ...NEW_ORDER_NOTIFICATION });
      if (toast !== null) this.host.toast(toast);
      this.frameTimer = this.host.after(FRAME_MS, () => this.endFrame());
      return;
    }
    if (toast !== null) this.frameToast = toast;
    if (notify) this.frameNotify = true;
  }

  private endFrame(): void {
    const shown = this.frameToast;
    const notifying = this.frameNotify;
    this.frameToast = null;
    this.frameNotify = false;
    if (shown === null && !notifying) {
      this.frameTimer = null;
      return;
    }
    if (notifying) this.ports.ui.notify({ ...NEW_ORDER_NOTIFICATION });
    if (shown !== null) this.host.toast(shown);
    this.frameTimer = this.host.after(FRAME_MS, () => this.endFrame());
  }

  /** A repeating alert of its own, beside any already sounding; there is no play at its start. */
  startSchedule(limit: SoundSchedule): void {
    let ticks = 0;
    const id = this.host.every(ALERT_INTERVAL_MS, () => {
      ticks += 1;
      if (ticks < limit) {
        this.ports.sound.play(ALERT_SOUND);
        return;
      }
      ticks = 0;
      this.host.stopTimer(id);
    });
  }
}

/** The waiting orders the server names: id and number of each; unreadable ones are left out. */
function decodeWaiting(value: unknown): { id: number; order_no: string; msg_ids: string[] }[] {
  if (!Array.isArray(value)) throw new Error('waiting orders are not a list');
  const out: { id: number; order_no: string; msg_ids: string[] }[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const id = Number(item.id);
    const orderNo = text(item.order_no);
    const msgIds = Array.isArray(item.msg_ids) ? item.msg_ids.filter((m): m is string => typeof m === 'string' && m !== '') : [];
    if (Number.isInteger(id) && id > 0 && orderNo !== '') out.push({ id, order_no: orderNo, msg_ids: msgIds });
  }
  return out;
}

/** The order of an entry whose acceptance is tried again: only its id and number are sent. */
function placeholderOrder(entry: Pick<IntakeEntry, 'order_id' | 'order_no'>): OrderRecord {
  return decodeOrder({ id: entry.order_id, order_no: entry.order_no, status: OrderStatus.paid });
}
