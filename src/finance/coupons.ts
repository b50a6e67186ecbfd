/** The buyer's coupon wallet with its three tabs, the coupon centre, and the limited-time discount page. */
import { appEvents, asRecord, FrameWin, isRecord, listOf, LOGIN_WIN, num, Page, PagedList, readUser, text, type Decoder } from '../core';
import type { FrameGroupMember } from '../platform';
import { shortestDecimal } from '../checkout/purchase';
import { openCatalogue, SHOP_FRONT_WIN } from '../storefront/goods_list_model';

export const USER_COUPONS_ROUTE = 'api_users/user_coupons/lists';
export const REDEEM_ROUTE = 'api_users/user_coupons/receive';
export const COUPONS_ON_OFFER_ROUTE = 'api_query/market/coupon';
export const CLAIM_ROUTE = 'api_users/user_coupons/save';
export const BANNERS_ROUTE = 'api_articles/banners/lists';
export const ADVERTISEMENTS_ROUTE = 'api_articles/advertisements/lists';
export const DISCOUNT_ACTIVITY_ROUTE = 'api_query/market/activity';
export const COUPON_FRAME_GROUP = 'coupon_list_frm_group';
export const CAROUSEL_MS = 4000;
export const CAROUSEL_START_MS = 50;
export const COUNTDOWN_MS = 1000;

/**
 * The status in params is the tab's own index, not the status the server is asked for:
 * couponFilter turns 0 into status 1 and 1 into status 2. The order of the entries matters as
 * well, because CouponListWin uses the same number as the frame group index.
 */
export const couponTabs: readonly { text: string; member: FrameGroupMember }[] = [
  { text: '未使用', member: { name: 'coupon_status_0', page: 'coupon_list_frm', params: { status: 0 } } },
  { text: '已使用', member: { name: 'coupon_status_1', page: 'coupon_list_frm', params: { status: 1 } } },
  { text: '已过期', member: { name: 'coupon_status_2', page: 'coupon_list_frm', params: { status: 2 } } },
];

/**
 * Only the exact word "discount" picks 折扣券; an unknown or empty type falls to 满减券, the same
 * default the decoders use for coupon_type.
 */
export function couponTypeName(type: string): string {
  return type === 'discount' ? '折扣券' : '满减券';
}

export interface BuyerCoupon {
  id: string;
  coupon_type: 'full' | 'discount';
  change_value: string;
  reach_money: string;
  status: number;
  is_expiry: boolean;
  expiry_time: string;
  /** The shop the coupon is good in; empty when the reply names none. */
  supplier_id: string;
  supplier_name: string;
}

export const decodeBuyerCoupon: Decoder<BuyerCoupon> = (v) => {
  const r = asRecord(v, 'coupon');
  // Odd values settle on a fixed side. A coupon_type other than "discount" becomes "full", and a
  // status other than 2 becomes 1, so "2" gives 2 while "x" gives 1. The expiry flag is set only
  // by true, 1 or "1".
  return {
    id: text(r.id),
    coupon_type: r.coupon_type === 'discount' ? 'discount' : 'full',
    change_value: shortestDecimal(r.change_value),
    reach_money: shortestDecimal(r.reach_money),
    status: Number(r.status) === 2 ? 2 : 1,
    is_expiry: r.is_expiry === true || r.is_expiry === 1 || r.is_expiry === '1',
    expiry_time: text(r.expiry_time),
    supplier_id: text(r.supplier_id),
    supplier_name: text(r.supplier_name),
  };
};

/** The line that names a coupon's shop. */
export function shopLine(c: { supplier_name: string }): string {
  return c.supplier_name === '' ? '' : `限${c.supplier_name}使用`;
}

export type CouponState = 'expired' | 'used' | 'usable';

/** "已过期" wins over "已使用". */
export function couponState(c: Pick<BuyerCoupon, 'status' | 'is_expiry'>): CouponState {
  if (c.is_expiry) return 'expired';
  return c.status === 2 ? 'used' : 'usable';
}

export const couponButton: Record<CouponState, string> = { expired: '已过期', used: '已使用', usable: '立即使用' };

/** The amount of a coupon's left part: "10元" or "8.5折". */
export function couponFace(c: Pick<BuyerCoupon, 'coupon_type' | 'change_value'>): string {
  return c.coupon_type === 'discount' ? `${c.change_value}折` : `${c.change_value}元`;
}

/** The filter each tab sends. */
export function couponFilter(status: unknown): Record<string, unknown> {
  // Number() lets 1 and "1" pick the same filter. A missing status becomes NaN, matches neither
  // test and ends at the unused coupons, as tab 0 does.
  const s = Number(status);
  if (s === 1) return { status: 2 };
  if (s === 2) return { expiry_time: '' };
  return { status: 1 };
}

export class CouponListWin extends Page<{ status?: unknown }> {
  static readonly pageName = 'coupon_list_win';
  active = 0;

  ready(): void {
    this.fixPage();
    // When no height comes back the tab bar counts as 0, and the frames start right under the
    // header.
    const tabH = this.ports.shell.padAndMeasure('tab', 'none') ?? 0;
    const start = num(this.params.status, 0);
    // Only 1 and 2 are taken from the caller; whatever else arrives opens the first tab, so the
    // index handed to the frame group is always one of the three.
    this.active = start === 1 || start === 2 ? start : 0;
    const { shell } = this.ports;
    // The group fills what header, tab bar and footer leave: with a window of 800, a header of 80,
    // tabs of 40 and a footer of 50 it starts at 120 and is 630 high. The height stops at 0 on a
    // very low window. Each frame gets a copy of its params, so the shared couponTabs entries are
    // not handed out.
    shell.openFrameGroup(
      {
        name: COUPON_FRAME_GROUP,
        area: { x: 0, y: this.headerH + tabH, w: 'auto', h: Math.max(0, shell.winHeight - this.headerH - tabH - this.footerH) },
        index: this.active,
        scrollEnabled: true,
        preload: 0,
        frames: couponTabs.map((t) => ({ ...t.member, params: { ...t.member.params } })),
      },
      (index) => {
        // A swipe reports its index here, which keeps the marked tab in step with the frame on
        // view.
        if (index >= 0 && index < couponTabs.length) this.active = index;
      },
    );
  }

  /**
   * The tap's counterpart to the swipe callback: it marks the tab first, then moves the group. An
   * index outside the tabs changes neither.
   */
  selectTab(index: number): void {
    if (index < 0 || index >= couponTabs.length) return;
    this.active = index;
    this.ports.shell.setFrameGroupIndex(COUPON_FRAME_GROUP, index, true);
  }

  back(): void {
    this.closeWin();
  }

  openCentre(): void {
    this.openWindow('coupon_win');
  }
}

export class CouponListFrm extends Page<{ status?: unknown }> {
  static readonly pageName = 'coupon_list_frm';
  code = '';
  /**
   * The body is built inside a function from this frame's own status param, so one class serves
   * all three tabs and each instance asks for its own coupons.
   */
  readonly list = new PagedList<BuyerCoupon>(
    this.api,
    () => ({ route: USER_COUPONS_ROUTE, body: couponFilter(this.params.status) }),
    listOf(decodeBuyerCoupon, (e) => this.log(e)),
  );

  async ready(): Promise<void> {
    // A coupon claimed anywhere (the centre, a code) shows at once in every tab.
    await this.showList(this.list, { restartOn: [appEvents.couponsChanged] });
  }

  /** "兑换". */
  redeem(): Promise<void> {
    if (this.code === '') {
      this.toast('请输入兑换码');
      return Promise.resolve();
    }
    return this.single('redeem', async () => {
      const r = await this.api.post(REDEEM_ROUTE, { coupon_no: this.code });
      // Without a reply there is no event, so no wallet tab reloads for a code that was not
      // accepted.
      if (!r) return;
      this.toast(r.msg);
      this.emit(appEvents.couponsChanged);
    });
  }

  state(c: BuyerCoupon): CouponState {
    return couponState(c);
  }

  /** "立即使用": the catalogue of the shop the coupon is good in. */
  use(c: BuyerCoupon): void {
    // The state is worked out again here, so a used or expired coupon leads nowhere even if its
    // button is tapped.
    if (couponState(c) !== 'usable') return;
    // A reply that names no shop leaves the whole shop front.
    if (c.supplier_id === '') this.openWindow(SHOP_FRONT_WIN);
    else openCatalogue(this, { supplierId: c.supplier_id, shopName: c.supplier_name });
  }
}

export interface CouponOnOffer {
  id: string;
  coupon_type: 'full' | 'discount';
  change_value: string;
  reach_money: string;
  supplier_name: string;
}

/**
 * Follows the type and amount rules of decodeBuyerCoupon, but an offer carries no status, expiry
 * or shop id: until it is claimed there is nothing to use or to open.
 */
export const decodeCouponOnOffer: Decoder<CouponOnOffer> = (v) => {
  const r = asRecord(v, 'coupon');
  return {
    id: text(r.id),
    coupon_type: r.coupon_type === 'discount' ? 'discount' : 'full',
    change_value: shortestDecimal(r.change_value),
    reach_money: shortestDecimal(r.reach_money),
    supplier_name: text(r.supplier_name),
  };
};

export interface Banner {
  img: string;
  href: string;
}

export const decodeBanner: Decoder<Banner> = (v) => {
  const r = asRecord(v, 'banner');
  return { img: text(r.img), href: text(r.href) };
};

export class CouponFrm extends Page {
  static readonly pageName = 'coupon_frm';
  banners: Banner[] = [];
  /** The carousel turns once its pictures are laid out. */
  carousel = false;
  readonly list = new PagedList<CouponOnOffer>(
    this.api,
    () => ({ route: COUPONS_ON_OFFER_ROUTE, body: {} }),
    listOf(decodeCouponOnOffer, (e) => this.log(e)),
  );

  async ready(): Promise<void> {
    // List and banners load side by side, so slow banners do not hold back the coupons; ready ends
    // when both are done.
    await Promise.all([this.showList(this.list), this.loadBanners()]);
  }

  private async loadBanners(): Promise<void> {
    const r = await this.api.post(BANNERS_ROUTE, { type: 'wap领券中心轮播' }, { decode: listOf(decodeBanner) });
    // A failed banner request leaves the page without a carousel, and the coupon list is not
    // affected.
    if (!r) return;
    this.banners = r.data;
    this.after(CAROUSEL_START_MS, () => {
      this.carousel = true;
    });
  }

  face(c: CouponOnOffer): string {
    // The centre writes the sign before the amount, "￥10", where couponFace in the wallet writes
    // "10元"; discounts read the same in both.
    return c.coupon_type === 'discount' ? `${c.change_value}折` : `￥${c.change_value}`;
  }

  typeName(c: CouponOnOffer): string {
    return couponTypeName(c.coupon_type);
  }

  /** "立即领取": this list stays as it is; the wallet hears of the new coupon. Signed out, the login comes first and leads back here. */
  claim(c: CouponOnOffer): Promise<void> {
    // Checked before the request, so a signed-out tap sends nothing. The way back names the window
    // coupon_win, not this frame, because the window is what can be opened.
    if (readUser(this.ports.store) === null) {
      this.toast('请先登录');
      this.openWindow(LOGIN_WIN, { buyer: true, then: { win: 'coupon_win', params: {} } });
      return Promise.resolve();
    }
    // The coupon id is part of the key, so claims of two different coupons run under separate
    // keys.
    return this.single(`claim:${c.id}`, async () => {
      const r = await this.api.post(CLAIM_ROUTE, { activity_coupon_id: c.id });
      if (!r) return;
      this.toast(r.msg);
      this.emit(appEvents.couponsChanged);
    });
  }

  /** The app has no viewer of outside pages yet: a banner's link is written to the log, not followed. */
  openBanner(b: Banner): void {
    if (b.href !== '') this.log(`banner link not opened: ${b.href}`);
  }
}

/** "1天 02: 03: 04" for 93,784 s; empty for 0 or nothing. */
export function countdownText(ms: unknown): string {
  // An undefined deadline, as timeLeft passes when there is no activity, ends here with an empty
  // text, and so do NaN and infinity.
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return '';
  // Cuts toward zero, so 1,999 ms counts as 1 s. The sign is kept aside and the parts are taken
  // from the absolute value; otherwise each part of a negative time would carry its own minus.
  // -5,000 ms gives "-0天 00: 00: 05".
  const s = Math.trunc(ms / 1000);
  const neg = s < 0 ? '-' : '';
  const a = Math.abs(s);
  const two = (n: number) => String(n).padStart(2, '0');
  // Each remainder feeds the next smaller unit: 93,784 s is 1 day with 7,384 s over, which is 2
  // hours with 184 s over, hence 3 minutes and 4 seconds. Days are not padded.
  return `${neg}${Math.trunc(a / 86400)}天 ${two(Math.trunc((a % 86400) / 3600))}: ${two(Math.trunc((a % 3600) / 60))}: ${two(a % 60)}`;
}

export interface DiscountGoods {
  goods_id: string;
  name: string;
  thum: string;
  sell_price: string;
  discount_price: string;
}

export interface DiscountActivity {
  name: string;
  end_timestamp: number;
  /**
   * Milliseconds left, counted down in place by the page, whereas end_timestamp is in seconds and
   * stays as received.
   */
  deadline: number;
  goods: DiscountGoods[];
}

/**
 * Only the first entry of discount is used. The result is null when there is no such entry or its
 * end is not a finite number, and the page then shows no activity.
 */
export function decodeDiscountActivity(data: unknown, now: number): DiscountActivity | null {
  const d = isRecord(data) ? data : {};
  const first = Array.isArray(d.discount) && isRecord(d.discount[0]) ? d.discount[0] : null;
  if (!first) return null;
  const end = Number(first.end_timestamp);
  if (!Number.isFinite(end)) return null;
  const rules = Array.isArray(first.rule_info) ? first.rule_info : [];
  const goods = listOf<DiscountGoods>((v) => {
    const r = asRecord(v, 'rule');
    const g = isRecord(r.goods_info) ? r.goods_info : {};
    // The id and the discount price come from the rule itself; name, picture and normal price come
    // from the nested goods_info, which may be absent without losing the row.
    return {
      goods_id: text(r.goods_id),
      name: text(g.name),
      thum: text(g.thum),
      sell_price: text(g.sell_price),
      discount_price: text(r.discount_price),
    };
  })(rules);
  // Seconds are brought to milliseconds before now is taken off: an end of 1,700,000,100 at
  // 1,700,000,000,000 ms leaves 100,000 ms, shown as "0天 00: 01: 40".
  return { name: text(first.name), end_timestamp: end, deadline: end * 1000 - now, goods };
}

export class CouponWin extends FrameWin {
  static readonly pageName = 'coupon_win';
  readonly title = '领券中心';
  readonly frame = 'coupon_frm';
}

export class DiscountPageWin extends FrameWin {
  static readonly pageName = 'discount_page_win';
  readonly title = '限时折扣';
  readonly frame = 'discount_page_frm';
}

export class DiscountPageFrm extends Page {
  static readonly pageName = 'discount_page_frm';
  advertisements: Banner[] = [];
  activity: DiscountActivity | null = null;
  carousel = false;
  /**
   * Holds the timer once it has started; null means that no load has found an activity so far.
   */
  private countdown: number | null = null;

  ready(): Promise<void> {
    this.onPullDown(() => this.load());
    return this.load();
  }

  async load(): Promise<void> {
    const ads = await this.api.post(ADVERTISEMENTS_ROUTE, { type: 'wap限时折扣广告图' }, { decode: listOf(decodeBanner) });
    // A failed advertisement request keeps the earlier pictures and does not stop the activity
    // from loading.
    if (ads) this.advertisements = ads.data;
    const r = await this.api.post(DISCOUNT_ACTIVITY_ROUTE, {});
    if (!r) return;
    const activity = decodeDiscountActivity(r.data, this.ports.timers.now());
    // Assigned before the null check, so an activity that has ended on the server also leaves the
    // screen on refresh.
    this.activity = activity;
    if (!activity) return;
    this.after(CAROUSEL_START_MS, () => {
      this.carousel = true;
    });
    // One countdown per screen: a refresh sets the deadline anew and the same one carries on.
    this.countdown ??= this.every(COUNTDOWN_MS, () => {
      // Reads this.activity at each tick instead of capturing the object, so the one timer follows
      // whatever the last refresh stored and idles while there is none.
      if (this.activity) this.activity.deadline -= COUNTDOWN_MS;
    });
  }

  get timeLeft(): string {
    return countdownText(this.activity?.deadline);
  }

  open(g: DiscountGoods): void {
    this.openWindow('goods_detail_win', { goodsId: g.goods_id, isDiscountGoods: true });
  }
}
