/** Order confirmation: address, goods, promotion, freight and note; "提交订单" leads to payment. */
import { appEvents, isRecord, listOf, NEXT_STEP_MS, Page, plainCopy, text } from '../core';
import { parseCents, reaches } from '../wire/money';
import {
  activityLabel,
  countTotalPrice,
  decodeMarketLists,
  decodePurchaseLine,
  goodsText,
  type ActivityKind,
  type CouponActivity,
  type DiscountActivity,
  type FullActivity,
  type MarketActivity,
  type PurchaseLine,
} from './purchase';

export const DEFAULT_ADDRESS_ROUTE = 'api_query/users/default_address';
export const ORDER_VIEW_ROUTE = 'api_orders/orders/view';
export const MARKET_USER_ROUTE = 'api_query/market/user';
export const ORDER_SAVE_ROUTE = 'api_orders/orders/save';
/** How long "提交订单" stays busy after payment was opened while this window is still up. */
export const PAYMENT_GRACE_MS = 3000;
/** The window closes this long after the discount is refused. */
export const REFUSED_DISCOUNT_CLOSE_MS = 800;

interface ConfirmParams {
  goodsList?: unknown;
  isDiscountGoods?: boolean;
}

export interface Address {
  id?: number | string;
  consignee_name: string;
  mobile: string;
  province: string;
  city: string;
  area: string;
  address: string;
}

function emptyAddress(): Address {
  return { consignee_name: '', mobile: '', province: '', city: '', area: '', address: '' };
}

/** An address record; null for "no address" (nothing, an empty list or an empty object). */
export function decodeAddress(value: unknown): Address | null {
  if (!isRecord(value) || Object.keys(value).length === 0) return null;
  const a: Address = {
    consignee_name: text(value.consignee_name),
    mobile: text(value.mobile),
    province: text(value.province),
    city: text(value.city),
    area: text(value.area),
    address: text(value.address),
  };
  if (typeof value.id === 'number' || (typeof value.id === 'string' && value.id !== '')) a.id = value.id;
  return a;
}

export class OrderConfirmWin extends Page<ConfirmParams> {
  static readonly pageName = 'order_confirm_win';
  /** Empty until a preview answered: the footer then shows no amount. */
  totalPrice = '';
  /** The frame is saving the order or opening its payment, until this window is on top again. */
  submitting = false;

  ready(): void {
    this.fixPage();
    this.on(appEvents.cartTotalChanged, (p) => {
      this.totalPrice = text(p?.totalPrice);
    });
    this.on(appEvents.orderSubmitting, (p) => {
      this.submitting = p?.busy === true;
    });
    // Back on top (the payment it opened was closed): the button is free again.
    this.onNotice('viewappear', () => {
      this.submitting = false;
    });
    this.on(appEvents.paymentChoiceOpened, () => this.closeWin());
    this.openFrame('order_confirm_frm', { ...this.params });
  }

  back(): void {
    this.closeWin();
  }

  submit(): void {
    if (this.submitting) return;
    this.runInFrame(OrderConfirmFrm, 'submit');
  }
}

/** 128 random bits as hex (`getRandomValues` works where `randomUUID` needs a secure page). */
function randomToken(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The order this confirmation saved, which its payment settles. */
interface SavedOrder {
  order_no: string;
  total_money: string;
}

export class OrderConfirmFrm extends Page<ConfirmParams> {
  static readonly pageName = 'order_confirm_frm';

  goodsList: PurchaseLine[] = [];
  isDiscountGoods = false;
  address: Address = emptyAddress();
  message = '';
  freight_money = '0';
  total_money = '0';
  full: FullActivity[] = [];
  coupon: CouponActivity[] = [];
  discount: DiscountActivity[] = [];
  selectedMarketActivity: MarketActivity | null = null;
  marketActivityType: ActivityKind | 0 = 0;
  discount_price = 0;
  /** Once saved, the confirmation stands for that order: "提交订单" only opens its payment again. */
  saved: SavedOrder | null = null;
  /**
   * Names this confirmation to the server: a save sent again after its reply was lost (a
   * time-out, the server gone mid-save) answers the order it already made.
   */
  submitToken = '';
  /** Previews started so far; an answer to any but the latest is dropped. */
  previews = 0;

  ready(): Promise<void> {
    this.submitToken = randomToken();
    this.goodsList = Array.isArray(this.params.goodsList) ? listOf(decodePurchaseLine, (err) => this.log(err))(this.params.goodsList) : [];
    this.isDiscountGoods = this.params.isDiscountGoods === true;
    this.on(appEvents.addressChosen, (p) => {
      const address = decodeAddress(p?.address);
      if (!address) return;
      this.setAddress(address);
    });
    this.on(appEvents.activityChosen, (p) => {
      const type = p?.type;
      if (type !== 'full' && type !== 'coupon') return;
      if (p.selectedMarketActivity === null) {
        // "不使用": none of that kind.
        if (this.marketActivityType === type) this.dropActivity();
        this.countTotalPrice();
        return;
      }
      const list: MarketActivity[] = type === 'full' ? this.full : this.coupon;
      const chosen = isRecord(p.selectedMarketActivity)
        ? list.find((a) => String(a.id) === String((p.selectedMarketActivity as { id?: unknown }).id))
        : undefined;
      if (!chosen) return;
      this.selectedMarketActivity = chosen;
      this.marketActivityType = type;
      this.countTotalPrice();
    });
    return this.loadDefaultAddress();
  }

  private async loadDefaultAddress(): Promise<void> {
    const r = await this.api.post(DEFAULT_ADDRESS_ROUTE, {});
    if (!r) return;
    const address = decodeAddress(r.data);
    if (!address) {
      this.toast('请先添加地址');
      this.after(NEXT_STEP_MS, () => this.chooseAddress());
      return;
    }
    this.setAddress(address);
  }

  private setAddress(address: Address): void {
    this.address = address;
    void this.guard(() => this.queryFreightMoney());
  }

  chooseAddress(): void {
    this.openWindow('address_list_win', { selectAddress: true });
  }

  /** Until the buyer has one, the block asks for it. */
  get hasAddress(): boolean {
    return this.address.id !== undefined;
  }

  get addressLine(): string {
    const a = this.address;
    return [a.province, a.city, a.area, a.address].join(' ');
  }

  /** The picture of a line: the combination's, else the goods'. */
  picture(line: PurchaseLine): string {
    return line.select_spec_group_info.thum || line.goods_info.thum;
  }

  unitPrice(line: PurchaseLine): string {
    return line.select_spec_group_info.id !== undefined ? text(line.select_spec_group_info.sell_price) : line.goods_info.sell_price;
  }

  get fullLabel(): string {
    return this.marketActivityType === 'full' ? activityLabel('full', this.selectedMarketActivity) : '';
  }

  get couponLabel(): string {
    return this.marketActivityType === 'coupon' ? activityLabel('coupon', this.selectedMarketActivity) : '';
  }

  get discountUnitPrice(): string {
    return this.discount[0]?.discount_price ?? '';
  }

  private dropActivity(): void {
    this.marketActivityType = 0;
    this.selectedMarketActivity = null;
  }

  /**
   * Quick quantity taps send a preview each, whose answers may come back in any order: only
   * the latest one's figures are taken, so the footer is the total of the lines as they are.
   */
  async queryFreightMoney(): Promise<void> {
    this.dropActivity();
    const preview = ++this.previews;
    const r = await this.api.post(ORDER_VIEW_ROUTE, { address_id: this.address.id, goods_info: goodsText(this.goodsList) });
    if (!r || preview !== this.previews) return;
    const d = isRecord(r.data) ? r.data : {};
    this.freight_money = text(d.freight_money);
    this.total_money = text(d.total_money);
    await this.queryMarketActivities(this.total_money);
  }

  async queryMarketActivities(money: string): Promise<void> {
    const preview = this.previews;
    const r = await this.api.post(
      MARKET_USER_ROUTE,
      { money, goods_ids: this.goodsList.map((l) => l.goods_info.id) },
      { decode: decodeMarketLists },
    );
    if (!r || preview !== this.previews) return;
    this.full = r.data.full;
    this.coupon = r.data.coupon;
    this.discount = r.data.discount ?? [];
    if (this.isDiscountGoods) {
      const first = r.data.discount?.[0];
      if (!first) {
        this.toast('您不能享受该折扣商品');
        this.after(REFUSED_DISCOUNT_CLOSE_MS, () => this.closeWin(this.ctx.winName));
        return;
      }
      this.discount_price = ((parseCents(first.discount_price) ?? 0) * (this.goodsList[0]?.num ?? 1)) / 100;
      this.marketActivityType = 'discount';
      this.selectedMarketActivity = first;
    }
    this.countTotalPrice();
  }

  countTotalPrice(): void {
    const totalPrice = countTotalPrice({
      isDiscountGoods: this.isDiscountGoods,
      discountPrice: this.discount[0]?.discount_price ?? '',
      num: this.goodsList[0]?.num ?? 1,
      freightMoney: this.freight_money,
      previewTotal: this.total_money,
      kind: this.marketActivityType,
      activity: this.selectedMarketActivity,
    });
    this.emit(appEvents.cartTotalChanged, { totalPrice });
  }

  changeNum(index: number, delta: 1 | -1): void {
    const line = this.goodsList[index];
    if (!line) return;
    if (delta < 0 && line.num < 2) return;
    line.num += delta;
    void this.guard(() => this.queryFreightMoney());
  }

  selectMarketActivity(type: 'full' | 'coupon'): void {
    this.dropActivity();
    this.countTotalPrice();
    const activities = type === 'full' ? this.full : this.coupon;
    this.openFrame(
      'select_market_activity_frm',
      { type, activities: plainCopy(activities), money: this.total_money },
      this.sheetArea(),
      'rgba(0,0,0,0)',
    );
  }

  /** The lower two thirds of the window. */
  private sheetArea() {
    const h = this.ports.shell.winHeight;
    return { x: 0, y: Math.round(h / 3), w: 'auto' as const, h: h - Math.round(h / 3) };
  }

  /**
   * "提交订单": one order per confirmation. The guard holds from the save until the payment
   * window is opened, and once the order exists another tap leads to its payment.
   */
  submit(): Promise<void> {
    return this.single('submit', async () => {
      this.emit(appEvents.orderSubmitting, { busy: true });
      let opened = false;
      try {
        if (!this.saved) this.saved = await this.save();
        if (this.saved) {
          await this.openPayment(this.saved);
          opened = true;
          // Payment normally closes this window first; should it never come (its screen failed
          // to load), the button is freed again: another tap leads to the same order.
          this.after(PAYMENT_GRACE_MS, () => this.emit(appEvents.orderSubmitting, { busy: false }));
        }
      } finally {
        // Once payment is on its way the button stays busy until the window is on top again.
        if (!opened) this.emit(appEvents.orderSubmitting, { busy: false });
      }
    });
  }

  private async save(): Promise<SavedOrder | null> {
    const cartIds = this.goodsList.flatMap((l) => (l.cart_id === undefined ? [] : [l.cart_id]));
    const body = {
      address_id: this.address.id,
      goods_info: goodsText(this.goodsList),
      market_activity_type: this.marketActivityType || 0,
      market_activity_id: this.selectedMarketActivity?.id ?? 0,
      memo: this.message,
      ...(cartIds.length > 0 ? { cart_ids: cartIds } : {}),
      submit_token: this.submitToken,
    };
    const r = await this.api.post(ORDER_SAVE_ROUTE, body);
    if (!r) return null;
    const d = isRecord(r.data) ? r.data : {};
    this.toast(r.msg);
    // The lines bought have left the cart on the server.
    if (cartIds.length > 0) this.emit(appEvents.cartChanged);
    return { order_no: text(d.order_no), total_money: text(d.total_money) };
  }

  /** The payment opens after the success toast has been seen. */
  private openPayment(order: SavedOrder): Promise<void> {
    return new Promise((resolve) => {
      this.after(NEXT_STEP_MS, () => {
        this.openWindow('pay_select_win', { order_no: order.order_no, total_money: order.total_money });
        resolve();
      });
    });
  }
}

interface PickerParams {
  type?: unknown;
  activities?: unknown;
  /** The order's total as previewed, which a threshold must be passed by. */
  money?: unknown;
}

/** The amount an order must pass for the reduction or coupon to apply, in fen. */
function thresholdCents(a: MarketActivity): number | null {
  if ('full_money' in a) return parseCents(a.full_money);
  if ('reach_money' in a) return parseCents(a.reach_money);
  return null;
}

/**
 * Why an order of `money` cannot use `a`, or '' when it can. The server applies a threshold
 * only to a total above it, and refuses a coupon below it.
 */
export function unusableReason(a: MarketActivity, money: unknown): string {
  const total = parseCents(money);
  const threshold = thresholdCents(a);
  // The threshold rule the server charges by (src/wire/money).
  if (total === null || threshold === null || reaches(total, threshold)) return '';
  return `还差${((threshold - total + 1) / 100).toFixed(2)}元可用`;
}

/** The bottom sheet in which the buyer picks one full reduction or one coupon, or none. */
export class SelectMarketActivityFrm extends Page<PickerParams> {
  static readonly pageName = 'select_market_activity_frm';
  type: 'full' | 'coupon' = 'full';
  activities: MarketActivity[] = [];

  ready(): void {
    this.type = this.params.type === 'coupon' ? 'coupon' : 'full';
    const lists = decodeMarketLists({ [this.type]: this.params.activities });
    // The usable ones first, each group in the server's order.
    const all = this.type === 'full' ? lists.full : lists.coupon;
    this.activities = [...all.filter((a) => this.reason(a) === ''), ...all.filter((a) => this.reason(a) !== '')];
  }

  get title(): string {
    return this.type === 'full' ? '选择满减优惠' : '选择优惠券';
  }

  get noneLabel(): string {
    return this.type === 'full' ? '不使用满减优惠' : '不使用优惠券';
  }

  label(a: MarketActivity): string {
    return activityLabel(this.type, a);
  }

  /** Empty for one the order can use. */
  reason(a: MarketActivity): string {
    return unusableReason(a, this.params.money);
  }

  pick(index: number): void {
    const chosen = this.activities[index];
    if (!chosen || this.reason(chosen) !== '') return;
    this.emit(appEvents.activityChosen, {
      selectedMarketActivity: plainCopy(chosen) as unknown as Record<string, unknown>,
      type: this.type,
    });
    this.close();
  }

  /** "不使用优惠券" / "不使用满减优惠". */
  pickNone(): void {
    this.emit(appEvents.activityChosen, { selectedMarketActivity: null, type: this.type });
    this.close();
  }

  close(): void {
    this.ports.shell.closeFrame(this.pageName);
  }
}
