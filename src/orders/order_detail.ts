/**
 * One order as the desk handed it over: consignee, goods lines, costs, note, times and the
 * one action its status allows. The record is the card's copy; nothing is fetched.
 */
import { reprintReceipt } from '../intake/print_actions';
import { appEvents, errorText, FrameWin, Page, plainCopy, text } from '../core';
import { deliverOrder } from '../trade/delivery_route';
import { courierNames } from '../wire/couriers';
import {
  canAccept,
  canConfirmReceipt,
  decodeOrder,
  detailStatusText,
  emptyOrder,
  hasPromotion,
  joinAddress,
  OrderStatus,
  refundPending,
  returnStateText,
  yuan,
  type GoodsLine,
  type OrderRecord,
} from '../trade/order';

export const USER_SIGN_ROUTE = 'api_orders/sign_orders/user_sign';

/** Optional times, in the order they are listed, each shown only when the record has it. */
const optionalTimes: readonly (readonly [keyof OrderRecord, string])[] = [
  ['pay_time', '付款时间'],
  ['deliver_time', '发货时间'],
  ['finish_time', '确认收货时间'],
  ['cancel_time', '订单取消时间'],
  ['apply_return_time', '申请退款时间'],
  ['return_time', '同意/拒绝退款时间'],
];

/** The times block: number and creation time always, the others when not empty. */
export function timeLines(order: OrderRecord): string[] {
  const lines = [`订单号: ${text(order.order_no)}`, `订单创建时间: ${text(order.create_time)}`];
  for (const [field, label] of optionalTimes) {
    const value = text(order[field]);
    if (value !== '') lines.push(`${label}: ${value}`);
  }
  return lines;
}

export class OrderDetailWin extends FrameWin<{ order?: unknown }> {
  static readonly pageName = 'order_detail_win';
  readonly title = '订单详情';
  readonly frame = 'order_detail_frm';
}

export class OrderDetailFrm extends Page<{ order?: unknown }> {
  static readonly pageName = 'order_detail_frm';

  order: OrderRecord = emptyOrder();

  ready(): void {
    this.fixPage();
    if (this.params.order === undefined) {
      this.log('order_detail_frm: opened without an order');
      return;
    }
    try {
      this.order = decodeOrder(this.params.order);
    } catch (err) {
      this.log(`order_detail_frm: unreadable order: ${errorText(err)}`);
    }
  }

  // ---- what the screen shows ----

  get address(): string {
    return joinAddress(this.order);
  }

  get nickName(): string {
    return text(this.order.user_info.nick_name);
  }

  get mobile(): string {
    return text(this.order.user_info.mobile);
  }

  get showListPrice(): boolean {
    return hasPromotion(this.order);
  }

  price(amount: unknown): string {
    return yuan(amount);
  }

  get freight(): string {
    return yuan(this.order.freight_money);
  }

  /** A promotion without a reduction amount took off nothing. */
  get reduction(): string {
    const value = text(this.order.market_reduce_money);
    return yuan(value === '' ? '0' : value);
  }

  get total(): string {
    return yuan(this.order.total_money);
  }

  get memo(): string {
    return text(this.order.memo);
  }

  get times(): string[] {
    return timeLines(this.order);
  }

  refundText(line: GoodsLine): string {
    return returnStateText(line.return_goods_status);
  }

  refundPending(line: GoodsLine): boolean {
    return refundPending(line);
  }

  get canShip(): boolean {
    return canAccept(this.order);
  }

  get canConfirmReceipt(): boolean {
    return canConfirmReceipt(this.order);
  }

  /** An accepted order's receipt can be printed again. */
  get canReprint(): boolean {
    const s = this.order.status;
    return s === OrderStatus.delivering || s === OrderStatus.received || s === OrderStatus.completed || s === OrderStatus.other;
  }

  /** "重新打印": the receipt again on every bound printer, marked as a copy. */
  async reprint(): Promise<void> {
    await this.single('reprint', () => reprintReceipt(this, this.ports, this.order));
  }

  /** The button's confirmation or request is under way. */
  get busy(): boolean {
    return this.running('deliver') || this.running('receipt');
  }

  /**
   * A shipped order that a courier carries, with its number: the detail offers its trace.
   * A local rider (the delivery window writes the rider's name there) has none to show.
   */
  get canTrack(): boolean {
    const shipped: readonly number[] = [OrderStatus.delivering, OrderStatus.received, OrderStatus.completed, OrderStatus.other];
    const courier = text(this.order.express_type);
    return (
      shipped.includes(this.order.status) &&
      Object.prototype.hasOwnProperty.call(courierNames, courier) &&
      text(this.order.express_no).trim() !== ''
    );
  }

  /** The button area's text when it holds no button. */
  get statusText(): string {
    return detailStatusText(this.order.status);
  }

  // ---- operations ----

  /** "发货": the plain delivery request; no sound, no receipt, no broadcast. */
  async remind(): Promise<void> {
    if (!this.canShip) return;
    await this.single('deliver', async () => {
      if (!(await this.confirm('', '确认发货?'))) return;
      const reply = await deliverOrder(this.api, this.order.id);
      if (!reply) return;
      this.toast(reply.msg);
      this.order.status = OrderStatus.delivering;
    });
  }

  /** "联系买家": confirms the receipt; every order list reloads. */
  async finish(): Promise<void> {
    if (!this.canConfirmReceipt) return;
    await this.single('receipt', async () => {
      if (!(await this.confirm('', '确认收货?'))) return;
      const reply = await this.api.post(USER_SIGN_ROUTE, { order_id: this.order.id });
      if (!reply) return;
      this.toast(reply.msg);
      this.order.status = OrderStatus.received;
      this.emit(appEvents.orderChanged);
    });
  }

  /** "骑手配送": a new order goes out with a local rider, named in the delivery window. */
  ride(): void {
    if (!this.canShip || this.busy) return;
    this.openWindow('delivery_win', { id: this.order.id });
  }

  /** "查看物流": the carrier's trace of a shipped order. */
  track(): void {
    if (!this.canTrack) return;
    this.openWindow('logistics_win', { order: plainCopy(this.order) });
  }

  /** A tap on a line's refund text: only a pending refund opens its application. */
  openRefund(line: GoodsLine): void {
    if (!refundPending(line)) return;
    this.openWindow('order_refund_win', { refundGoods: plainCopy(line) });
  }
}
