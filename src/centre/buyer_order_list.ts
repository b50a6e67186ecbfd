/**
 * The buyer's own purchases by state: pay an unpaid order, confirm a shipped one received,
 * ask a refund of a goods line, review a received line. The merchant's desk stays the merchant's.
 */
import { FrameWin } from '../core/frame_win';
import { appEvents, Page, PagedList, plainCopy } from '../core';
import { awaitsReview, decodeOrderPage, OrderStatus, returnStateText, ReturnState, type GoodsLine, type OrderRecord } from '../trade/order';

export const BUYER_ORDERS_ROUTE = 'api_orders/orders/index';
export const USER_SIGN_ROUTE = 'api_orders/sign_orders/user_sign';

export interface BuyerTab {
  text: string;
  body: Record<string, unknown>;
}

/** The tabs, in the order of the personal centre's shortcuts ({status} 0 to 5). */
export const buyerTabs: readonly BuyerTab[] = [
  { text: '全部', body: {} },
  { text: '待付款', body: { status: OrderStatus.awaitingPayment } },
  { text: '待发货', body: { status: OrderStatus.paid } },
  { text: '待收货', body: { status: OrderStatus.delivering } },
  // A wholly refunded order has nothing left to review.
  { text: '待评价', body: { status: OrderStatus.received, is_comment: 0, is_all_return_goods: 0 } },
  // The buyer's after-sales: orders with a refund case, so the buyer never lands on the merchant's refund desk.
  { text: '售后', body: { is_has_return_goods: 1 } },
];

const STATUS_TEXT: Record<number, string> = {
  [OrderStatus.awaitingPayment]: '待付款',
  [OrderStatus.paid]: '待发货',
  [OrderStatus.delivering]: '待收货',
  [OrderStatus.received]: '已收货',
  [OrderStatus.completed]: '已完成',
  [OrderStatus.other]: '待收货',
  [OrderStatus.cancelled]: '已取消',
};

export function buyerStatusText(status: number): string {
  return STATUS_TEXT[status] ?? '';
}

/** A tab index from the page parameters: a whole number of a tab, anything else the first tab. */
export function tabIndex(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n < buyerTabs.length ? n : 0;
}

export class BuyerOrderListWin extends FrameWin<{ status?: number }> {
  static readonly pageName = 'buyer_order_list_win';
  readonly title = '我的订单';
  readonly frame = 'buyer_order_list_frm';
}

export class BuyerOrderListFrm extends Page<{ status?: number }> {
  static readonly pageName = 'buyer_order_list_frm';

  tab = 0;
  list = new PagedList(
    this.api,
    () => ({ route: BUYER_ORDERS_ROUTE, body: { ...buyerTabs[this.tab].body } }),
    decodeOrderPage((v) => this.log(v)),
  );

  async ready(): Promise<void> {
    this.tab = tabIndex(this.params.status);
    this.fixPage();
    await this.showList(this.list, { restart: () => this.reload(), restartOn: [appEvents.orderChanged] });
  }

  async reload(): Promise<void> {
    await this.list.restart();
  }

  async selectTab(index: number): Promise<void> {
    if (index === this.tab) return;
    this.tab = tabIndex(index);
    await this.reload();
  }

  statusText(order: OrderRecord): string {
    return buyerStatusText(order.status);
  }

  canPay(order: OrderRecord): boolean {
    return order.status === OrderStatus.awaitingPayment;
  }

  canConfirm(order: OrderRecord): boolean {
    return order.status === OrderStatus.delivering || order.status === OrderStatus.other;
  }

  canReview(order: OrderRecord, line: GoodsLine): boolean {
    return awaitsReview(order, line);
  }

  /** Where the line's refund stands ("退款申请中", ...), empty when none was asked for. */
  refundText(line: GoodsLine): string {
    return returnStateText(line.return_goods_status);
  }

  /** Paid and not yet finished, with no refund asked or paid for the line. */
  canRefund(order: OrderRecord, line: GoodsLine): boolean {
    const open = ([OrderStatus.paid, OrderStatus.delivering, OrderStatus.received, OrderStatus.other] as number[]).includes(order.status);
    const state = Number(line.return_goods_status ?? 0);
    return open && state !== ReturnState.applied && state !== ReturnState.refunded;
  }

  pay(order: OrderRecord): void {
    this.openWindow('pay_select_win', { order_no: order.order_no, total_money: order.total_money ?? '' });
  }

  async confirmReceipt(order: OrderRecord): Promise<void> {
    await this.single(`sign:${order.id}`, async () => {
      if (!(await this.confirm('', '确认已收到货物?'))) return;
      const r = await this.api.post(USER_SIGN_ROUTE, { order_id: order.id });
      if (!r) return;
      this.toast(r.msg);
      this.emit(appEvents.orderChanged);
    });
  }

  review(order: OrderRecord, line: GoodsLine): void {
    this.openWindow('comment_add_win', { goods: { ...plainCopy(line), order_id: order.id } });
  }

  refund(order: OrderRecord, line: GoodsLine): void {
    this.openWindow('order_refund_win', { refundGoods: { ...plainCopy(line), order_id: order.id } });
  }

  openGoods(line: GoodsLine): void {
    this.openWindow('goods_detail_win', { goodsId: line.goods_id });
  }
}
