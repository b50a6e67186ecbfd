/** Bills: the orders whose money the merchant books into the wallet ("入账"). */
import { Page, PagedList, type Decoder, type PageRequest } from '../core';
import { buyerLine, decodeOrderPage, hasBuyer, hasPromotion, joinAddress, summaryLine, type OrderCardFormat, type OrderRecord } from '../orders/order';

export const BILL_EXTRACT_ROUTE = 'api_supplier/supplier_order/bill_extract';
export const PUT_FORWARD_ROUTE = 'api_supplier/supplier_order/put_forward';

export class BillManagementWin extends Page {
  static readonly pageName = 'bill_management_win';

  ready(): void {
    this.fixPage();
    this.openFrame('bill_management_frm');
  }

  back(): void {
    this.closeWin();
  }
}

export class BillManagementFrm extends Page implements OrderCardFormat {
  static readonly pageName = 'bill_management_frm';

  list = new PagedList<OrderRecord>();

  async ready(): Promise<void> {
    this.fixPage();
    this.onPullDown(() => this.restart());
    this.onNotice('scrolltobottom', () => this.loadMore());
    this.on('updateOrder', () => this.restart());
    await this.list.load(this.api, this.request, this.decodeBills);
  }

  private get request(): PageRequest {
    return { route: BILL_EXTRACT_ROUTE, body: {} };
  }

  private get decodeBills(): Decoder<OrderRecord[]> {
    return decodeOrderPage((v) => this.log(v));
  }

  async loadMore(): Promise<void> {
    await this.list.more(this.api, this.request, this.decodeBills);
  }

  async restart(): Promise<void> {
    await this.list.restart(this.api, this.request, this.decodeBills);
  }

  /** "入账": no confirmation, and the order stays listed until the next reload. */
  putForward(order: OrderRecord): Promise<void> {
    return this.single(`putForward:${String(order.id)}`, async () => {
      const r = await this.api.post(PUT_FORWARD_ROUTE, { orders_id: order.id });
      if (r) this.toast(r.msg);
    });
  }

  showListPrice(order: OrderRecord): boolean {
    return hasPromotion(order);
  }

  summary(order: OrderRecord): string {
    return summaryLine(order);
  }

  address(order: OrderRecord): string {
    return joinAddress(order);
  }

  buyer(order: OrderRecord): string {
    return buyerLine(order);
  }

  hasBuyer(order: OrderRecord): boolean {
    return hasBuyer(order);
  }
}
