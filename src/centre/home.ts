/** The buyer's personal centre: profile, order counts with shortcuts, services, the way to the shop. */
import { appEvents, asRecord, BUYER_ORDERS_WIN, Page, readUser, storeUser, TabWin, text, type UserRecord } from '../core';

export const USER_READ_ROUTE = 'api_users/users/read';
export const USER_ASSET_ROUTE = 'api_query/users/asset';
export const ORDER_COUNT_ROUTE = 'api_query/orders/count';

/**
 * The field names are also the keys of the server's reply and the `count` values of the shortcuts.
 * A new counter needs a place in `emptyCount` too, because the decoder walks the keys of that
 * object.
 */
export interface OrderCount {
  wait_pay_num: number;
  wait_ship_num: number;
  wait_finish_num: number;
  wait_comment_num: number;
  return_goods_num: number;
}

type CountField = keyof OrderCount;

export interface HomeShortcut {
  text: string;
  icon: string;
  /**
   * Names the counter behind this entry's badge; the type admits only fields of OrderCount, so a
   * misspelt one does not compile.
   */
  count: CountField;
  win: string;
  params: Record<string, unknown>;
}

/**
 * The statuses run from 1 to 5 in the order shown; 0 is used by `openAllOrders` for the unfiltered
 * list.
 */
export const homeShortcuts: readonly HomeShortcut[] = [
  { text: '待付款', icon: 'balance-pay', count: 'wait_pay_num', win: BUYER_ORDERS_WIN, params: { status: 1 } },
  { text: '待发货', icon: 'send-gift-o', count: 'wait_ship_num', win: BUYER_ORDERS_WIN, params: { status: 2 } },
  { text: '待收货', icon: 'logistics', count: 'wait_finish_num', win: BUYER_ORDERS_WIN, params: { status: 3 } },
  { text: '待评价', icon: 'comment-o', count: 'wait_comment_num', win: BUYER_ORDERS_WIN, params: { status: 4 } },
  { text: '售后服务', icon: 'after-sale', count: 'return_goods_num', win: BUYER_ORDERS_WIN, params: { status: 5 } },
];

export interface HomeService {
  text: string;
  icon: string;
  /** The window it opens; null for the verification entry, which decides its window itself. */
  win: string | null;
}

export const homeServices: readonly HomeService[] = [
  { text: '我的收藏', icon: 'star-o', win: 'collection_list_win' },
  { text: '我的地址', icon: 'location-o', win: 'address_list_win' },
  { text: '我的评价', icon: 'comment-circle-o', win: 'comment_list_win' },
  { text: '实名认证', icon: 'idcard', win: null },
  { text: '我的钱包', icon: 'gold-coin-o', win: 'wallet_win' },
  { text: '我的银行卡', icon: 'card', win: 'bankcard_list_win' },
  { text: '购物车', icon: 'cart-o', win: 'cart_list_win' },
  { text: '我的优惠券', icon: 'coupon-o', win: 'coupon_list_win' },
];

export const USER_AUTH_ROUTE = 'api_query/users/auth';

/**
 * Builds a new object per call, because `decodeOrderCount` writes into the result; a shared
 * constant would carry counts from one reply into the next.
 */
function emptyCount(): OrderCount {
  return { wait_pay_num: 0, wait_ship_num: 0, wait_finish_num: 0, wait_comment_num: 0, return_goods_num: 0 };
}

/** Counts are whole numbers; anything else counts as 0, so no badge shows for it. */
export function decodeOrderCount(value: unknown): OrderCount {
  const d = asRecord(value);
  const count = emptyCount();
  for (const field of Object.keys(count) as CountField[]) {
    // Number takes counts sent as text too: '3' gives 3. A missing field gives NaN, and NaN, 2.5
    // and -1 all end as 0.
    const n = Number(d[field]);
    count[field] = Number.isInteger(n) && n > 0 ? n : 0;
  }
  return count;
}

/**
 * Both figures become text, so a score of 320 is held as '320'; other fields of the reply are
 * dropped here.
 */
function decodeAsset(value: unknown): { level: string; score: string } {
  const d = asRecord(value);
  return { level: text(d.level), score: text(d.score) };
}

export class HomeWin extends TabWin {
  static readonly pageName = 'home_win';
  readonly frame = 'home_frm';
  override readonly tabs = 'buyer';
}

/**
 * Each loader replaces its own part of the state only once a reply is there, so a request without
 * a result leaves the earlier values on screen.
 */
export class HomeFrm extends Page {
  static readonly pageName = 'home_frm';

  /**
   * Empty until `ready` runs; with no id in it `readUser` sends nothing and `nickName` has no
   * field to show.
   */
  user: UserRecord = {};
  orderCount: OrderCount = emptyCount();
  level = '';
  score = '';

  ready(): void {
    // Has to come before the loads below, because `readUser` takes the id for its request from
    // this field.
    this.user = this.api.user ?? {};
    this.fixPage();
    // The record comes from the store, not from the event, so whoever emits this must have stored
    // the new record first, as `readUser` does.
    this.on(appEvents.userChanged, () => {
      this.user = readUser(this.ports.store) ?? {};
    });
    this.on(appEvents.orderChanged, () => this.loadOrderCount());
    this.onPullDown(() => {
      // Each load has a guard of its own, so an error in the counts does not keep the profile from
      // refreshing, and neither one holds up the other.
      void this.guard(() => this.loadOrderCount());
      void this.guard(() => this.loadUser());
    });
    void this.guard(() => this.loadOrderCount());
    void this.guard(() => this.loadUser());
  }

  get nickName(): string {
    // An empty text falls through to the next field: a buyer with a blank nick name and no name is
    // shown by mobile number.
    return text(this.user.nick_name) || text(this.user.name) || text(this.user.mobile);
  }

  badge(field: CountField): number {
    return this.orderCount[field];
  }

  async loadOrderCount(): Promise<void> {
    const r = await this.api.post(ORDER_COUNT_ROUTE, {}, { decode: decodeOrderCount });
    // The counts are swapped as one object, so badges from two different replies never mix.
    if (r) this.orderCount = r.data;
  }

  /** The record and the figures travel side by side. */
  async loadUser(): Promise<void> {
    // The inner guards keep the halves apart: if the figures fail, the record is still stored and
    // shown, and the other way round.
    await Promise.all([this.guard(() => this.readUser()), this.guard(() => this.readAsset())]);
  }

  private async readUser(): Promise<void> {
    const id = this.user.id;
    if (id === undefined) return;
    const r = await this.api.post(USER_READ_ROUTE, { id }, { decode: (v) => asRecord(v) as UserRecord });
    if (!r) return;
    // `storeUser` returns the record in its stored form, which can differ from the reply, for
    // example in the picture used for an empty avatar. Page and api both take that form, so they
    // agree with the store.
    const stored = storeUser(this.ports.store, r.data);
    this.user = stored;
    this.api.user = stored;
    // Goes out last, when store, page and api already hold the new record; a listener that reads
    // the store earlier would get the old one.
    this.emit(appEvents.userChanged);
  }

  private async readAsset(): Promise<void> {
    const r = await this.api.post(USER_ASSET_ROUTE, {}, { decode: decodeAsset });
    if (!r) return;
    this.level = r.data.level;
    this.score = r.data.score;
  }

  openShortcut(item: HomeShortcut): void {
    // The parameters are copied because the shortcut list is shared by the whole module; a window
    // changing its own parameters would otherwise change the entry.
    this.openWindow(item.win, { ...item.params });
  }

  openAllOrders(): void {
    this.openWindow(BUYER_ORDERS_WIN, { status: 0 });
  }

  openService(item: HomeService): void {
    // Only the verification entry has no window of its own; its target depends on a status that
    // must be asked for first.
    if (item.win === null) {
      void this.guard(() => this.authentication());
      return;
    }
    this.openWindow(item.win);
  }

  /** Not submitted or rejected: the submission form; under review or approved: the state. */
  async authentication(): Promise<void> {
    const r = await this.api.post(USER_AUTH_ROUTE, {}, { decode: (v) => asRecord(v) });
    if (!r) return;
    const status = Number(r.data.status);
    // The form receives the status, so it can tell a rejected submission (2) from none at all (0),
    // and an id that is empty when the reply has none. A status outside 0 to 3, or one that is no
    // number, opens nothing and is logged.
    if (status === 0 || status === 2) this.openWindow('idcard_auth_win', { status, id: r.data.id ?? '' });
    else if (status === 1 || status === 3) this.openWindow('idcard_info_win');
    else this.log(`home_frm: unknown verification status ${JSON.stringify(r.data.status)}`);
  }

  openLevel(): void {
    this.openWindow('level_win');
  }

  openSetting(): void {
    this.openWindow('setting_win');
  }

  /** The shop's catalogue, the storefront's front page. */
  openShop(): void {
    this.openWindow('shop_front_win');
  }

  openSearch(): void {
    this.openWindow('search_page_win');
  }

  /** The mall's announcements and articles. */
  openArticles(type: 'annoncements' | 'articles'): void {
    this.openWindow('article_list_win', { type });
  }
}
