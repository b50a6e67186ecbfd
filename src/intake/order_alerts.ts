/**
 * New-order alerts: a paid order's push is fetched, accepted and printed with nobody
 * touching the phone. A page owns them as a part, installed from its `ready()`; every order
 * list frame carries its own.
 */
import type { NoticeData, Ports, PrinterEntry, PushMessage } from '../platform';
import { errorText, isRecord, type Page, text } from '../core';
import { decodeOrder, OrderStatus, type OrderRecord } from '../trade/order';
import { deliverOrder } from '../trade/delivery_route';
import { readBoundPrinters } from './bound_printers';
import { printReceipts } from './receipt';

export const ORDER_DETAIL_ROUTE = 'api_query/Orders/get_detail';
export const ALERT_SOUND = 'res/vidio.mp3';
export const ALERT_INTERVAL_MS = 5000;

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

/** What the alerts use of the page that owns them. */
export type AlertsHost = Pick<Page<object>, 'api' | 'guard' | 'log' | 'toast' | 'onNotice' | 'every' | 'stopTimer' | 'isIos' | 'single'>;

/** The push listener of one page, and the acceptance of orders it starts. */
export class OrderAlerts {
  constructor(
    private readonly host: AlertsHost,
    private readonly ports: Ports,
  ) {}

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
  }

  private hearPush(message: unknown): void {
    void this.ordersAlone(contentOf(message));
    this.startSchedule(SoundSchedule.message);
  }

  /** Fetches the pushed order, starts its acceptance and raises the notification at once. */
  async ordersAlone(orderNo: string): Promise<void> {
    const reply = await this.host.api.post(ORDER_DETAIL_ROUTE, { order_no: orderNo }, { decode: decodeOrder });
    if (!reply) return;
    const accepting = this.invoice(reply.data);
    this.ports.ui.notify({ ...NEW_ORDER_NOTIFICATION });
    await accepting;
  }

  /**
   * Accepts an order: delivery request, status 3, acceptance alert, receipts. A second
   * "接单" or push of the same order while its request is out sends nothing.
   */
  invoice(order: OrderRecord): Promise<void> {
    return this.host.single(`deliver:${text(order.id)}`, () => this.accept(order));
  }

  private async accept(order: OrderRecord): Promise<void> {
    const printers = readBoundPrinters(this.ports.store);
    const reply = await deliverOrder(this.host.api, order.id);
    if (!reply) return;
    this.host.toast(reply.msg);
    order.status = OrderStatus.delivering;
    this.startSchedule(SoundSchedule.acceptance);
    if (printers.length === 0) return;
    let delivered: OrderRecord;
    try {
      delivered = decodeOrder(reply.data);
    } catch (err) {
      // Accepted all the same; only the receipt cannot be made.
      this.host.log(`${errorText(err)}: no receipt for order ${text(order.order_no)}`);
      return;
    }
    this.printing(delivered, printers);
  }

  /** Hands the delivered order to the receipt printers; nothing of printing is reported. */
  printing(order: OrderRecord, printers: PrinterEntry[]): void {
    try {
      printReceipts(this.ports.printer, this.ports.shell.systemType, order, printers, text(this.host.api.user?.name), (m) => this.host.log(m));
    } catch (err) {
      this.host.log(err);
    }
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
