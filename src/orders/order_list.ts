/** The order desk: its window with the four state tabs, the list frame, the after-sales window. */
import type { FrameGroupMember, PageParams, TimerId } from '../platform';
import { appEvents, FrameWin, num, Page, PagedList, plainCopy } from '../core';
import { OrderAlerts } from '../intake/order_alerts';
import { PrinterWatch } from '../intake/printer_watch';
import { badgeText, decodeCounts, decodeOrderPage, emptyCounts, type OrderCounts, type OrderRecord } from '../trade/order';

export const ORDER_COUNT_ROUTE = 'api_query/orders/count';
export const ORDER_LIST_ROUTE = 'api_orders/orders/index';
export const ORDER_FRAME_GROUP = 'order_list_frm_group';
/** A push link down this long is shown: a reconnect is usually quicker. */
export const LINK_DOWN_BANNER_MS = 3000;
export const LINK_DOWN_TEXT = '网络已断开，正在重连…';

export interface OrderTab {
  text: string;
  /** The count its badge shows; "已完成" has none. */
  badge: keyof OrderCounts | null;
  member: FrameGroupMember;
}

export const orderTabs: readonly OrderTab[] = [
  { text: '新订单', badge: 'wait_ship_num', member: { name: 'order_status_2', page: 'order_list_frm', params: { status: 2 } } },
  { text: '进行中', badge: 'wait_finish_num', member: { name: 'order_status_3', page: 'order_list_frm', params: { status: 3 } } },
  { text: '已完成', badge: null, member: { name: 'order_status_4', page: 'order_list_frm', params: { status: 4 } } },
  {
    text: '退款售后',
    badge: 'return_goods_num',
    member: { name: 'order_status_5', page: 'order_refund_list_frm', params: { status: -1 } },
  },
];

/** A tab index as a page parameter or event gives it; null when it names no tab. */
function tabIndex(value: unknown): number | null {
  const i = num(value, NaN);
  return Number.isInteger(i) && i >= 0 && i < orderTabs.length ? i : null;
}

export class OrderListWin extends Page<{ status?: number }> {
  static readonly pageName = 'order_list_win';

  counts: OrderCounts = emptyCounts();
  active = 0;
  tabH = 0;
  /** The push link has been down for a while: the banner shows. */
  linkDown = false;
  /** Bumped by every count request: only the reply to the latest one is shown. */
  private countRequests = 0;
  private linkTimer: TimerId | null = null;

  ready(): void {
    this.fixPage();
    this.tabH = this.ports.shell.padAndMeasure('tab', 'none') ?? 0;
    // An index that names no tab (the buyer centre passes 4) opens the first one.
    this.active = tabIndex(this.params.status) ?? 0;
    this.on(appEvents.orderCountsChanged, () => this.loadCounts());
    this.on(appEvents.orderTabChosen, (payload) => this.selectTab(payload?.status));
    void this.loadCounts();
    this.ports.push.watchLink((down) => this.linkChanged(down));
    const { shell } = this.ports;
    shell.openFrameGroup(
      {
        name: ORDER_FRAME_GROUP,
        area: { x: 0, y: this.headerH + this.tabH, w: 'auto', h: Math.max(0, shell.winHeight - this.headerH - this.tabH - this.footerH) },
        index: this.active,
        scrollEnabled: true,
        preload: 0,
        frames: orderTabs.map((t) => ({ ...t.member, params: { ...t.member.params } })),
      },
      (index) => {
        const i = tabIndex(index);
        if (i !== null) this.active = i;
      },
    );
  }

  /** Several `sendGood` may overlap: an earlier request's late reply would show older counts. */
  async loadCounts(): Promise<void> {
    const request = (this.countRequests += 1);
    const reply = await this.api.post(ORDER_COUNT_ROUTE, {}, { decode: decodeCounts });
    if (reply && request === this.countRequests) this.counts = reply.data;
  }

  /**
   * The banner waits a moment before it shows; when the link is back it goes and the counts
   * are asked again (the pushes that waited in the hub are handed on by the push client).
   */
  linkChanged(down: boolean): void {
    if (down) {
      this.linkTimer ??= this.after(LINK_DOWN_BANNER_MS, () => {
        this.linkTimer = null;
        this.linkDown = true;
      });
      return;
    }
    if (this.linkTimer !== null) {
      this.stopTimer(this.linkTimer);
      this.linkTimer = null;
    }
    if (!this.linkDown) return;
    this.linkDown = false;
    void this.loadCounts();
  }

  /** A tab tap or the dashboard's `selectorder`: mark it and slide the group there. */
  selectTab(index: unknown): void {
    const i = tabIndex(index);
    if (i === null) return;
    this.active = i;
    this.ports.shell.setFrameGroupIndex(ORDER_FRAME_GROUP, i, true);
  }

  badge(tab: OrderTab): string {
    return tab.badge === null ? '' : badgeText(this.counts[tab.badge]);
  }
}

/** The body of every page request of a tab, fixed when the frame becomes ready. */
export function listFilter(status: unknown): Record<string, number> {
  const s = num(status, NaN);
  switch (s) {
    case 1:
    case 2:
    case 3:
      return { status: s };
    case 4:
      return { status: 4, is_comment: 0, is_all_return_goods: 0 };
    case -1:
      return { is_has_return_goods: 1 };
    default:
      return {};
  }
}

export class OrderListFrm extends Page<{ status?: number }> {
  static readonly pageName = 'order_list_frm';

  list = new PagedList(
    this.api,
    () => ({ route: ORDER_LIST_ROUTE, body: { ...this.query } }),
    decodeOrderPage((v) => this.log(v)),
  );
  /** The new-order alerts this frame owns; installed when it becomes ready. */
  alerts: OrderAlerts | null = null;
  /** The bound printers' state and the receipts owed, on the merchant's tabs. */
  printerWatch: PrinterWatch | null = null;
  filter: Record<string, number> = {};
  /** The search field. */
  searchText = '';
  /** What the pages are asked with: the tab's filter, plus the number last searched. */
  query: Record<string, unknown> = {};

  ready(): void {
    this.fixPage();
    this.alerts = new OrderAlerts(this, this.ports);
    this.alerts.install();
    this.filter = listFilter(this.params.status);
    if (this.filter.status !== undefined) {
      this.printerWatch = new PrinterWatch(this.ports);
      this.printerWatch.install(this);
    }
    this.query = { ...this.filter };
    void this.showList(this.list, { more: () => this.loadMore(), restart: () => this.reload(), restartOn: [appEvents.orderChanged] });
  }

  async loadMore(): Promise<void> {
    await this.list.more();
  }

  /**
   * Pull-down and `updateOrder`: the tab's own list again from page 1 (a search ends with
   * it), and the desk's counts follow.
   */
  async reload(): Promise<void> {
    this.searchText = '';
    this.query = { ...this.filter };
    const loading = this.list.restart();
    this.emit(appEvents.orderCountsChanged);
    await loading;
  }

  /**
   * The magnifier: from page 1 with the number as typed and only the tab's `status`, so a
   * number is found whatever the tab's other filter fields say; further pages keep the search.
   */
  async serchs(): Promise<void> {
    if (this.searchText.trim() === '') {
      // Nothing to look for: the tab's own list, not every order of the shop.
      this.query = { ...this.filter };
      await this.list.restart();
      return;
    }
    this.query =
      this.filter.status === undefined ? { order_no: this.searchText } : { order_no: this.searchText, status: this.filter.status };
    await this.list.restart();
  }

  /** "接单" on a card: the same acceptance a push starts. */
  async invoice(order: OrderRecord): Promise<void> {
    await this.alerts?.invoice(order);
  }

  /** "立即打印": the receipts no printer took, now. */
  printOwed(): void {
    this.alerts?.printOwedNow();
    this.after(1500, () => this.printerWatch?.refresh());
  }

  /** A tap on a card outside its button. */
  openDetail(order: OrderRecord): void {
    this.openWindow('order_detail_win', { order: plainCopy(order) });
  }
}

/** The buyer's after-sales orders: one list frame with every order that has a refund. */
export class OrderRefundListWin extends FrameWin {
  static readonly pageName = 'order_refund_list_win';
  readonly title = '退款售后';
  readonly frame = 'order_list_frm';

  override frameParams(): PageParams {
    return { status: -1 };
  }
}
