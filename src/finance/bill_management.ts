/** Bills: the orders whose money the merchant books into the wallet ("入账"). */
import { appEvents, FrameWin, Page, PagedList } from '../core';
import { decodeOrderPage, type OrderRecord } from '../trade/order';

export const BILL_EXTRACT_ROUTE = 'api_supplier/supplier_order/bill_extract';
export const PUT_FORWARD_ROUTE = 'api_supplier/supplier_order/put_forward';

export class BillManagementWin extends FrameWin {
  static readonly pageName = 'bill_management_win';
  readonly title = '账单管理';
  readonly frame = 'bill_management_frm';
}

export class BillManagementFrm extends Page {
  static readonly pageName = 'bill_management_frm';

  list = new PagedList(
    this.api,
    () => ({ route: BILL_EXTRACT_ROUTE, body: {} }),
    decodeOrderPage((v) => this.log(v)),
  );

  async ready(): Promise<void> {
    this.fixPage();
    await this.showList(this.list, { more: () => this.loadMore(), restart: () => this.restart(), restartOn: [appEvents.orderChanged] });
  }

  async loadMore(): Promise<void> {
    await this.list.more();
  }

  async restart(): Promise<void> {
    await this.list.restart();
  }

  /** "入账": no confirmation, and the order stays listed until the next reload. */
  putForward(order: OrderRecord): Promise<void> {
    return this.single(`putForward:${String(order.id)}`, async () => {
      const r = await this.api.post(PUT_FORWARD_ROUTE, { orders_id: order.id });
      if (!r) return;
      this.toast(r.msg);
      // The money is in the wallet now: the finance screen shows it without a pull-down.
      this.emit(appEvents.walletChanged);
    });
  }
}
