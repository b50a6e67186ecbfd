/** Goods detail for buyers and visitors, with its variant picker and attribute view. */
import { appEvents, asRecord, isRecord, listOf, num, Page, plainCopy, readUser, text } from '../core';
import { openAsBuyer } from './buyer_gate';
import { openCatalogue } from './goods_list_model';
import type { PageParams, StorePort } from '../platform';
import {
  countdownText,
  decodeGoods,
  decodeTemplates,
  emptyGoods,
  emptyTemplate,
  firstUnmarked,
  hasTemplate,
  type SpecCombination,
  type StoreGoods,
  type Template,
} from './goods_record';
import { VariantPicker } from './variant_picker';

export const GOODS_READ_ROUTE = 'api_goods/goods/read';
export const TEMPLATE_ROUTE = 'api_query/goods_cates/template';
export const COMMENTS_ROUTE = 'api_query/goods/comments';
export const ACTIVITY_ROUTE = 'api_query/market/activity';
export const IS_COLLECT_ROUTE = 'api_query/goods/is_collect';
export const COLLECT_SAVE_ROUTE = 'api_goods/goods_collections/save';
export const COLLECT_CANCEL_ROUTE = 'api_goods/goods_collections/cancel';
export const CART_SAVE_ROUTE = 'api_goods/carts/save';

const CAROUSEL_DELAY_MS = 50;
const TICK_MS = 1000;

export interface GoodsDetailParams {
  goodsId?: number | string;
  isDiscountGoods?: boolean;
}

export interface Review {
  user_info?: { avatar: string; nick_name: string; mobile: string };
  create_time: string;
  score: number;
  content: string;
  imgs: string[];
  /** The merchant's answer; empty while there is none. */
  reply: string;
}

export interface DiscountRule {
  goods_id: number | string;
  discount_price: string;
}

export interface DiscountActivity {
  id: number | string;
  end_timestamp: number;
  rule_info: DiscountRule[];
  deadline: number;
}

function emptyActivity(): DiscountActivity {
  return { id: '', end_timestamp: 0, rule_info: [], deadline: 0 };
}

export function decodeReview(value: unknown): Review {
  const d = asRecord(value, 'review');
  const u = isRecord(d.user_info) ? d.user_info : null;
  const review: Review = {
    create_time: text(d.create_time),
    score: Math.min(5, Math.max(0, Math.trunc(num(d.score)))),
    content: text(d.content),
    reply: text(d.reply).trim(),
    imgs: Array.isArray(d.imgs) ? d.imgs.filter((p): p is string => typeof p === 'string') : [],
  };
  if (u) review.user_info = { avatar: text(u.avatar), nick_name: text(u.nick_name), mobile: text(u.mobile) };
  return review;
}

function decodeDiscount(value: unknown): DiscountActivity | null {
  const d = asRecord(value);
  if (!Array.isArray(d.discount) || !isRecord(d.discount[0])) return null;
  const first = d.discount[0];
  const rules = Array.isArray(first.rule_info)
    ? first.rule_info
        .filter(isRecord)
        .map((r) => ({ goods_id: typeof r.goods_id === 'number' ? r.goods_id : text(r.goods_id), discount_price: text(r.discount_price) }))
    : [];
  return {
    id: typeof first.id === 'number' ? first.id : text(first.id),
    end_timestamp: num(first.end_timestamp),
    rule_info: rules,
    deadline: 0,
  };
}

/** The bottom sheets lie over the lower part of the window. */
export function sheetArea(winHeight: number, share: number): { x: number; y: number; w: 'auto'; h: number } {
  const h = Math.round(winHeight * share);
  return { x: 0, y: winHeight - h, w: 'auto', h };
}

export const DETAIL_WIN = 'goods_detail_win';
/** What the goods detail shows when its goods cannot be read. */
export const GOODS_GONE = '该商品已下架或不存在';

/**
 * An action that needs a signed-in buyer: "请先登录", then the login 500 ms later, which
 * leads back to these goods once the buyer has signed in.
 */
export function needSignIn(page: Page<GoodsDetailParams>, store: StorePort): boolean {
  if (readUser(store) !== null) return false;
  page.toast('请先登录');
  const back: PageParams = { goodsId: page.params.goodsId ?? '' };
  if (page.params.isDiscountGoods === true) back.isDiscountGoods = true;
  page.after(500, () => page.openWindow('login_win', { buyer: true, then: { win: DETAIL_WIN, params: back } }));
  return true;
}

export class GoodsDetailWin extends Page<GoodsDetailParams> {
  static readonly pageName = 'goods_detail_win';

  is_collect = 0;
  /** The goods could not be read: the footer's buttons do nothing. */
  unavailable = false;

  get isDiscountGoods(): boolean {
    return this.params.isDiscountGoods === true;
  }

  get collectText(): string {
    return this.is_collect ? '已收藏' : '收藏';
  }

  ready(): void {
    this.fixPage();
    this.openFrame('goods_detail_frm', { ...this.params });
    this.on(appEvents.goodsUnavailable, (e) => {
      if (String(e?.goodsId) === String(this.params.goodsId)) this.unavailable = true;
    });
    if (readUser(this.ports.store) !== null) void this.guard(() => this.loadCollect());
  }

  /**
   * Goods detail never stays beneath another window: what it opens takes its place, so coming
   * back leads to whoever opened the goods. Hidden with the app (the phone locked, another
   * app in front) it stays as the buyer left it.
   */
  override openWindow(name: string, params: PageParams = {}): void {
    super.openWindow(name, params);
    this.closeWin(DETAIL_WIN);
  }

  private async loadCollect(): Promise<void> {
    const r = await this.api.post(IS_COLLECT_ROUTE, { goods_id: this.params.goodsId }, { decode: (v) => num(asRecord(v).is_collect) });
    if (r && r.data !== 0) this.is_collect = r.data;
  }

  async collect(): Promise<void> {
    if (this.unavailable || needSignIn(this, this.ports.store)) return;
    await this.single('collect', async () => {
      const cancel = this.is_collect !== 0;
      const r = await this.api.post(cancel ? COLLECT_CANCEL_ROUTE : COLLECT_SAVE_ROUTE, { goods_id: this.params.goodsId });
      if (!r) return;
      this.toast(r.msg);
      this.is_collect = cancel ? 0 : 1;
    });
  }

  /** Signed out, the gate leads to the login, which the flag opens for buyers. */
  /** Signed out, the login comes first and then the cart. */
  openCart(): void {
    openAsBuyer(this, this.ctx, 'cart_list_win');
  }

  addCart(): void {
    if (!this.unavailable) this.runInFrame(GoodsDetailFrm, 'addCart');
  }

  buy(): void {
    if (!this.unavailable) this.runInFrame(GoodsDetailFrm, 'buy');
  }
}

export class GoodsDetailFrm extends Page<GoodsDetailParams> {
  static readonly pageName = 'goods_detail_frm';

  goods: StoreGoods = emptyGoods();
  spec_template: Template = emptyTemplate();
  attr_template: Template = emptyTemplate();
  select_spec_group_info: SpecCombination = {};
  activeTab: 'desc' | 'comment' = 'desc';
  comments: Review[] = [];
  noComments = false;
  discount: DiscountActivity = emptyActivity();
  carouselOn = false;
  /** Whether the goods record arrived; 'gone' when it was refused or could not be read. */
  goodsState: 'loading' | 'shown' | 'gone' = 'loading';

  ready(): void {
    this.fixPage();
    void this.guard(() => this.loadGoods());
    void this.guard(() => this.loadComments());
    this.on(appEvents.variantChosen, (e) => this.takeSpec(e));
  }

  private async loadGoods(): Promise<void> {
    if (this.params.goodsId === undefined) {
      this.log('goods_detail_frm: opened without goodsId');
      this.goodsGone();
      return;
    }
    const r = await this.api.post(GOODS_READ_ROUTE, { id: this.params.goodsId }, { decode: (v) => decodeGoods(v) });
    if (!r) {
      this.goodsGone();
      return;
    }
    this.goods = r.data;
    this.goodsState = 'shown';
    this.after(CAROUSEL_DELAY_MS, () => {
      this.carouselOn = true;
    });
    void this.guard(() => this.loadTemplates());
    if (this.params.isDiscountGoods === true) void this.guard(() => this.loadActivity());
  }

  /** The refusal was shown as a toast; the page shows an empty state and its buttons stop. */
  private goodsGone(): void {
    this.goodsState = 'gone';
    this.emit(appEvents.goodsUnavailable, { goodsId: this.params.goodsId ?? '' });
  }

  /**
   * Goods detail never stays beneath another window: what it opens takes its place, so coming
   * back leads to whoever opened the goods. Hidden with the app (the phone locked, another
   * app in front) it stays as the buyer left it.
   */
  override openWindow(name: string, params: PageParams = {}): void {
    super.openWindow(name, params);
    this.closeWin(DETAIL_WIN);
  }

  private async loadTemplates(): Promise<void> {
    const r = await this.api.post(TEMPLATE_ROUTE, { goods_cate_id: this.goods.goods_cate_id }, { decode: decodeTemplates });
    if (!r) return;
    this.attr_template = r.data.attr_template;
    this.spec_template = r.data.spec_template;
  }

  private async loadActivity(): Promise<void> {
    const r = await this.api.post(ACTIVITY_ROUTE, {}, { decode: decodeDiscount });
    if (!r || !r.data) return;
    this.discount = { ...r.data, deadline: r.data.end_timestamp * 1000 - this.ports.timers.now() };
    this.every(TICK_MS, () => {
      this.discount.deadline -= TICK_MS;
    });
  }

  private async loadComments(): Promise<void> {
    const r = await this.api.post(
      COMMENTS_ROUTE,
      { goods_id: this.params.goodsId },
      {
        headers: { 'page-num': '1', 'page-limit': '10' },
        decode: listOf(decodeReview),
      },
    );
    if (!r) return;
    if (r.data.length > 0) {
      this.comments.push(...r.data);
      this.noComments = false;
    } else {
      this.noComments = true;
    }
  }

  get goneText(): string {
    return GOODS_GONE;
  }

  get hasDiscount(): boolean {
    return text(this.discount.id) !== '';
  }

  /** Discount prices of the rules that name this goods item. */
  get discountPrices(): string[] {
    return this.discount.rule_info.filter((r) => String(r.goods_id) === String(this.goods.id)).map((r) => r.discount_price);
  }

  get countdown(): string {
    return countdownText(this.discount.deadline);
  }

  /**
   * Goods of a category with a variant template but no combinations of their own (the merchant
   * never set any) are sold as goods without variants: a picker with nothing to pick would keep
   * them from ever being bought.
   */
  get hasSpecs(): boolean {
    return hasTemplate(this.spec_template) && this.goods.goods_spec_group_info.length > 0;
  }

  get hasAttrs(): boolean {
    return hasTemplate(this.attr_template);
  }

  get chosenName(): string {
    return text(this.select_spec_group_info.spec_option_group);
  }

  /** The price line: the chosen combination's own price once one is chosen, else the goods'. */
  get priceText(): string {
    const own = this.chosen ? text(this.select_spec_group_info.sell_price) : '';
    return own !== '' && Number(own) !== 0 ? own : text(this.goods.sell_price);
  }

  /** The shop's own catalogue, from its name. */
  openShop(): void {
    if (text(this.goods.shop_id) === '') return;
    openCatalogue(this, { supplierId: this.goods.shop_id, shopName: this.goods.shop_name });
  }

  back(): void {
    this.closeWin();
  }

  /** The variant picker, as a sheet over the lower three quarters. */
  openSpec(type?: 'buy' | 'cart'): void {
    const params: PageParams = {
      goods: plainCopy(this.goods),
      spec_template: plainCopy(this.spec_template),
      select_spec_group_info: plainCopy(this.select_spec_group_info),
    };
    if (type !== undefined) params.type = type;
    this.openFrame('goods_spec_info_select_frm', params, sheetArea(this.ports.shell.winHeight, 3 / 4));
  }

  openAttr(): void {
    this.openFrame(
      'goods_attr_info_view_frm',
      { goods: plainCopy(this.goods), attr_template: plainCopy(this.attr_template) },
      sheetArea(this.ports.shell.winHeight, 2 / 3),
    );
  }

  private async takeSpec(e: { select_spec_group_info: unknown; goods: unknown; type?: unknown }): Promise<void> {
    this.goods = decodeGoods(e.goods, false);
    this.select_spec_group_info = isRecord(e.select_spec_group_info) ? (e.select_spec_group_info as SpecCombination) : {};
    if (e.type === 'buy') await this.buy();
    else if (e.type === 'cart') await this.addCart();
  }

  private get chosen(): boolean {
    return this.select_spec_group_info.id !== undefined && text(this.select_spec_group_info.id) !== '';
  }

  async buy(): Promise<void> {
    if (this.goodsState !== 'shown' || needSignIn(this, this.ports.store)) return;
    if (this.hasSpecs && !this.chosen) {
      this.openSpec('buy');
      return;
    }
    const params: PageParams = {
      goodsList: [{ goods_info: plainCopy(this.goods), select_spec_group_info: plainCopy(this.select_spec_group_info), num: 1 }],
    };
    if (this.params.isDiscountGoods === true) params.isDiscountGoods = true;
    this.openWindow('order_confirm_win', params);
  }

  async addCart(): Promise<void> {
    if (this.goodsState !== 'shown' || needSignIn(this, this.ports.store)) return;
    if (this.hasSpecs && !this.chosen) {
      this.openSpec('cart');
      return;
    }
    await this.single('addCart', async () => {
      const withSpec = this.hasSpecs;
      const r = await this.api.post(CART_SAVE_ROUTE, {
        goods_id: this.params.goodsId,
        spec_group_id: withSpec ? this.select_spec_group_info.id : 0,
        num: 1,
        status: 1,
      });
      if (!r) return;
      this.toast(r.msg);
      if (withSpec) this.emit(appEvents.cartChanged);
    });
  }

  stars(review: Review): boolean[] {
    return [1, 2, 3, 4, 5].map((i) => i <= review.score);
  }

  reviewerName(review: Review): string {
    return review.user_info ? review.user_info.nick_name || review.user_info.mobile : '';
  }

  reviewerAvatar(review: Review): string {
    return review.user_info?.avatar || 'image/avatar.png';
  }

  async showPhotos(review: Review, index: number): Promise<void> {
    const r = await this.ports.photoBrowser.open([...review.imgs], index, '#000');
    if (!r.ok) await this.ports.ui.alert({ title: '提示', msg: `${r.code} ${r.msg}` });
  }
}

interface VariantPickerParams {
  goods?: unknown;
  spec_template?: unknown;
  select_spec_group_info?: unknown;
  type?: 'buy' | 'cart';
}

export class GoodsSpecInfoSelectFrm extends VariantPicker<VariantPickerParams> {
  static readonly pageName = 'goods_spec_info_select_frm';
  readonly title = '选择商品规格';

  ready(): void {
    this.fixPage();
    this.goods = decodeGoods(this.params.goods ?? {}, false);
    this.spec_template = decodeTemplates({ spec_template: this.params.spec_template }).spec_template;
    this.select_spec_group_info = isRecord(this.params.select_spec_group_info)
      ? (this.params.select_spec_group_info as SpecCombination)
      : {};
  }

  confirmSpec(): void {
    const missing = firstUnmarked(this.goods, this.spec_template);
    if (missing) {
      this.toast(`请选择【${missing.name}】规格项`);
      return;
    }
    if (this.refusal !== null) {
      this.toast(this.refusal);
      return;
    }
    this.emit(appEvents.variantChosen, {
      select_spec_group_info: plainCopy(this.select_spec_group_info),
      goods: plainCopy(this.goods),
      type: this.params.type,
    });
    this.closeSheet();
  }
}

export class GoodsAttrInfoViewFrm extends Page<{ goods?: unknown; attr_template?: unknown }> {
  static readonly pageName = 'goods_attr_info_view_frm';

  goods: StoreGoods = emptyGoods();
  attr_template: Template = emptyTemplate();

  ready(): void {
    this.fixPage();
    this.goods = decodeGoods(this.params.goods ?? {}, false);
    this.attr_template = decodeTemplates({ attr_template: this.params.attr_template }).attr_template;
  }

  /** The option text the goods has for that attribute, '' when none matches. */
  attrValue(nameId: string | number): string {
    const chosen = this.goods.goods_attr_info[String(nameId)];
    const name = this.attr_template.names.find((n) => String(n.id) === String(nameId));
    const option = name?.options?.find((o) => String(o.id) === text(chosen));
    return option ? option.option : '';
  }

  closeSheet(): void {
    this.ports.shell.closeFrame();
  }
}
