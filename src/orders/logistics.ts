/** Tracking an order's courier parcel. */
import { asRecord, FrameWin, isRecord, num, Page, text } from '../core';
import { decodeOrder, type OrderRecord } from '../trade/order';
import { courierNames } from '../wire/couriers';

export const TRACKING_ROUTE = 'api_query/transport/read_by_kd100';

/** Tracking states by number. */
export const trackingStates: readonly string[] = ['运输中', '揽件中', '疑难(货物寄送过程出了问题)', '已签收', '退签中', '派件中', '退回中'];

export function courierName(expressType: string): string {
  return Object.prototype.hasOwnProperty.call(courierNames, expressType) ? courierNames[expressType] : '其他快递';
}

/** Name, ": " and waybill number; empty for an order without a courier. */
export function courierLine(order: Pick<OrderRecord, 'express_type' | 'express_no'>): string {
  const type = text(order.express_type);
  return type === '' ? '' : `${courierName(type)}: ${text(order.express_no)}`;
}

export function trackingStateText(state: unknown): string {
  const n = num(state, NaN);
  return Number.isInteger(n) && n >= 0 && n < trackingStates.length ? trackingStates[n] : '';
}

export interface TraceEntry {
  time: string;
  context: string;
}

/** A tracking result: the state number and the trace, newest first as the service lists it. */
export interface TrackingResult {
  state: string;
  entries: TraceEntry[];
}

function decodeResult(data: Record<string, unknown>): TrackingResult {
  const entries = Array.isArray(data.data)
    ? data.data.filter(isRecord).map((e) => ({ time: text(e.ftime) || text(e.time), context: text(e.context) }))
    : [];
  return { state: text(data.state), entries };
}

export class LogisticsWin extends FrameWin<{ order?: unknown }> {
  static readonly pageName = 'logistics_win';
  readonly title = '查看物流';
  readonly frame = 'logistics_frm';
}

export class LogisticsFrm extends Page<{ order?: unknown }> {
  static readonly pageName = 'logistics_frm';

  order: OrderRecord | null = null;
  result: TrackingResult | null = null;
  /** A query has ended, whatever its outcome: from then on no trace shows the empty state. */
  answered = false;
  /** Bumped by every query: a late reply to an earlier one would show an older trace. */
  private queries = 0;

  ready(): void {
    this.fixPage();
    try {
      this.order = decodeOrder(this.params.order);
    } catch (err) {
      this.log(err);
    }
    this.onPullDown(() => this.query());
    void this.query();
  }

  get courier(): string {
    return this.order ? courierLine(this.order) : '';
  }

  get traceEmpty(): boolean {
    return this.answered && (this.result === null || this.result.entries.length === 0);
  }

  get stateText(): string {
    return this.result ? trackingStateText(this.result.state) : '';
  }

  async query(): Promise<void> {
    const asked = (this.queries += 1);
    try {
      await this.ask(asked);
    } finally {
      if (asked === this.queries) this.answered = true;
    }
  }

  private async ask(asked: number): Promise<void> {
    const order = this.order;
    const reply = await this.api.post(
      TRACKING_ROUTE,
      { express_type: text(order?.express_type), express_no: text(order?.express_no) },
      { decode: (d) => asRecord(d) },
    );
    if (!reply || asked !== this.queries) return;
    const data = reply.data;
    const status = num(data.status, NaN);
    if (status === 0) {
      this.toast(text(data.message));
      return;
    }
    if (status === 2) {
      this.toast('接口异常');
      return;
    }
    this.result = decodeResult(data);
  }
}
