/** The shopping cart: lines with selection, the total, quantities, variants, removal and checkout. */
import { appEvents, asRecord, isRecord, listOf, num, Page, PagedList, plainCopy, text } from '../core';
import { sheetArea } from '../storefront/goods_detail';
import {
  decodeGoods,
  decodeTemplates,
  emptyGoods,
  firstUnmarked,
  markFromKey,
  normaliseCombination,
  type SpecCombination,
  type StoreGoods,
} from '../storefront/goods_record';
import { VariantPicker } from '../storefront/variant_picker';
import { TEMPLATE_ROUTE } from '../storefront/goods_detail';
import { SHOP_FRONT_WIN } from '../storefront/goods_list_model';

export const CART_LISTS_ROUTE = 'api_goods/carts/lists';
export const CART_UPDATE_ROUTE = 'api_goods/carts/update';
export const CART_DELETE_ROUTE = 'api_goods/carts/batch_delete';
export const COLLECT_BATCH_ROUTE = 'api_goods/goods_collections/batch_save';

export interface CartLine {
  id: number | string;
  goods_id: number | string;
  spec_group_id: number;
  num: number;
  goods_info: StoreGoods;
  spec_group_info: SpecCombination;
  selected: boolean;
  lineEdit: boolean;
}

const id = (v: unknown): number | string => (typeof v === 'number' ? v : text(v));

export function decodeCartLine(value: unknown): CartLine {
  const d = asRecord(value, 'cart line');
  if (d.id === undefined || d.id === null || d.id === '') throw new Error('cart line without id');
  const specGroupId = num(d.spec_group_id);
  const goods = decodeGoods(isRecord(d.goods_info) ? d.goods_info : {}, specGroupId !== 0);
  let combo: SpecCombination = isRecord(d.spec_group_info) ? { ...d.spec_group_info } : {};
  if (specGroupId !== 0 && typeof combo.spec_option_ids === 'string') combo = normaliseCombination(combo);
  return {
    id: id(d.id),
    goods_id: id(d.goods_id),
    spec_group_id: specGroupId,
    num: num(d.num, 1),
    goods_info: goods,
    spec_group_info: combo,
    selected: false,
    lineEdit: false,
  };
}

/** The price of one unit: the combination's for a variant line, else the goods' own; NaN when it has none. */
export function unitPrice(line: Pick<CartLine, 'spec_group_id' | 'spec_group_info' | 'goods_info'>): number {
  const raw = line.spec_group_id !== 0 ? line.spec_group_info.sell_price : line.goods_info.sell_price;
  return raw === undefined || raw === null || raw === '' ? NaN : Number(raw);
}

/**
 * The selected lines' sum in list order, as a double, fixed to two decimals. A line without a
 * price (its combination is gone) adds nothing: it shows "..", and the server prices the order.
 */
export function cartTotal(
  lines: readonly Pick<CartLine, 'selected' | 'num' | 'spec_group_id' | 'spec_group_info' | 'goods_info'>[],
): string {
  let total = 0;
  for (const line of lines) {
    if (!line.selected) continue;
    const amount = unitPrice(line) * line.num;
    if (Number.isFinite(amount)) total += amount;
  }
  return total.toFixed(2);
}

const numKey = (line: Pick<CartLine, 'id'>): string => `num:${line.id}`;

/** The lines of one shop, as the cart shows them under the shop's name. */
export interface CartShop {
  shopId: string;
  shopName: string;
  lines: CartLine[];
}

/** Lines grouped by shop, shops in the order their first line comes, lines in list order. */
export function byShop(lines: readonly CartLine[]): CartShop[] {
  const shops = new Map<string, CartShop>();
  for (const line of lines) {
    const shopId = text(line.goods_info.shop_id);
    let shop = shops.get(shopId);
    if (!shop) {
      shop = { shopId, shopName: line.goods_info.shop_name || '店铺', lines: [] };
      shops.set(shopId, shop);
    }
    shop.lines.push(line);
  }
  return [...shops.values()];
}

/** The stock the server gave for a line: its combination's, or the goods'; null when unknown. */
export function lineStock(line: Pick<CartLine, 'spec_group_id' | 'spec_group_info' | 'goods_info'>): number | null {
  const raw = line.spec_group_id !== 0 ? line.spec_group_info.stock : line.goods_info.stock;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/** What the server says a line holds after an update; an older reply without it says nothing. */
function decodeLineState(value: unknown): { id?: number | string; num?: number } {
  if (!isRecord(value)) return {};
  const out: { id?: number | string; num?: number } = {};
  if (typeof value.id === 'number' || (typeof value.id === 'string' && value.id !== '')) out.id = value.id;
  if (typeof value.num === 'number' && Number.isInteger(value.num) && value.num >= 1) out.num = value.num;
  return out;
}

export class CartListWin extends Page {
  static readonly pageName = 'cart_list_win';

  isSelectedAll = false;
  total = '0.00';
  editing = false;

  get editText(): string {
    return this.editing ? '完成' : '编辑';
  }

  ready(): void {
    this.fixPage();
    this.openFrame('cart_list_frm');
    this.on(appEvents.cartStatusChanged, (e) => {
      const lines = Array.isArray(e.carts) ? e.carts.map(decodeStatusLine) : [];
      this.total = cartTotal(lines);
      this.isSelectedAll = lines.every((l) => l.selected);
    });
  }

  selectAll(): void {
    this.isSelectedAll = !this.isSelectedAll;
    this.emit(appEvents.cartAllSelected, { isSelectedAll: this.isSelectedAll });
  }

  editCart(): void {
    this.editing = !this.editing;
    this.runInFrame(CartListFrm, 'editCart');
  }

  checkout(): void {
    this.runInFrame(CartListFrm, 'checkout');
  }
}

/** A line as the status event carries it; malformed ones count as unselected. */
function decodeStatusLine(value: unknown): Pick<CartLine, 'selected' | 'num' | 'spec_group_id' | 'spec_group_info' | 'goods_info'> {
  if (!isRecord(value)) return { selected: false, num: 0, spec_group_id: 0, spec_group_info: {}, goods_info: emptyGoods() };
  return {
    selected: value.selected === true,
    num: num(value.num),
    spec_group_id: num(value.spec_group_id),
    spec_group_info: isRecord(value.spec_group_info) ? value.spec_group_info : {},
    goods_info: isRecord(value.goods_info) ? (value.goods_info as StoreGoods) : emptyGoods(),
  };
}

export class CartListFrm extends Page {
  static readonly pageName = 'cart_list_frm';

  list = new PagedList(this.api, () => ({ route: CART_LISTS_ROUTE, body: {} }), listOf(decodeCartLine));
  editing = false;
  /** Quantity steps tapped while the line's update is in flight, by line. */
  queuedSteps: Record<string, number> = {};
  /** Bumped after a typed quantity was answered: the fields are drawn anew from the lines. */
  numRedraw = 0;

  get carts(): CartLine[] {
    return this.list.items;
  }

  get shops(): CartShop[] {
    return byShop(this.carts);
  }

  private shopOf(shopId: unknown): CartShop | undefined {
    return this.shops.find((s) => s.shopId === shopId);
  }

  shopSelected(shopId: string): boolean {
    return this.shopOf(shopId)?.lines.every((l) => l.selected) ?? false;
  }

  /** A shop's select-all: all of its lines on, or all off when they all were. */
  toggleShop(shopId: string): void {
    const shop = this.shopOf(shopId);
    if (!shop) return;
    const on = !this.shopSelected(shopId);
    for (const line of shop.lines) line.selected = on;
    this.publish();
  }

  /** An empty cart leads to the shop's front page. */
  browse(): void {
    this.openWindow(SHOP_FRONT_WIN);
  }

  async ready(): Promise<void> {
    this.fixPage();
    this.on(appEvents.cartAllSelected, (e) => {
      for (const line of this.carts) line.selected = e.isSelectedAll === true;
      this.publish();
    });
    this.on(appEvents.cartVariantChanged, (e) => this.saveSpec(e.cartId, e.selectSpecGroupInfo));
    this.on(appEvents.cartChanged, () => this.reload());
    this.onPullDown(() => this.reload());
    await this.loadCarts();
  }

  /** Only the first page is ever shown. */
  async loadCarts(): Promise<void> {
    await this.list.load();
    this.publish();
  }

  async reload(): Promise<void> {
    this.list.reset();
    await this.loadCarts();
  }

  publish(): void {
    this.emit(appEvents.cartStatusChanged, { carts: plainCopy(this.carts) });
  }

  editCart(): void {
    this.editing = !this.editing;
  }

  toggle(line: CartLine): void {
    line.selected = !line.selected;
    this.publish();
  }

  setLineEdit(line: CartLine, on: boolean): void {
    line.lineEdit = on;
  }

  hasSpec(line: CartLine): boolean {
    return line.spec_group_id !== 0;
  }

  specText(line: CartLine): string {
    const name = line.spec_group_info.spec_option_group;
    return typeof name === 'string' && line.spec_group_info.spec_option_ids !== undefined ? name : '规格已修改,请重新选择';
  }

  priceText(line: CartLine): string {
    if (!this.hasSpec(line)) return text(line.goods_info.sell_price);
    const price = text(line.spec_group_info.sell_price);
    return price === '' ? '..' : price;
  }

  thumbOf(line: CartLine): string {
    return this.hasSpec(line) && text(line.spec_group_info.thum) !== '' ? text(line.spec_group_info.thum) : line.goods_info.thum;
  }

  openGoods(line: CartLine): void {
    this.openWindow('goods_detail_win', { goodsId: line.goods_id });
  }

  /**
   * Minus or plus: one request per line at a time. Taps while it is in flight add up and go
   * as one request from the quantity the server answered, never below 1; a refusal drops them.
   */
  async changeNum(line: CartLine, step: 1 | -1): Promise<void> {
    const key = numKey(line);
    if (this.running(key)) {
      this.queuedSteps[key] = (this.queuedSteps[key] ?? 0) + step;
      return;
    }
    if (step === -1 && line.num < 2) return;
    await this.sendNum(line, line.num + step);
  }

  /** A typed quantity goes to the server like a step; only a whole number of at least 1 is taken. */
  async typeNum(line: CartLine, value: string | number): Promise<void> {
    const n = Number(value);
    const stock = lineStock(line);
    try {
      if (stock !== null && Number.isInteger(n) && n > stock) {
        // The server's own figure, at once; the server would refuse it the same way.
        this.toast(stock === 0 ? '商品已售罄' : `库存不足,最多可购买${stock}件`);
        return;
      }
      if (Number.isInteger(n) && n >= 1 && n !== line.num && !this.running(numKey(line))) await this.sendNum(line, n);
    } finally {
      // The field shows the quantity held again, also after a refusal.
      this.numRedraw += 1;
    }
  }

  lineBusy(line: CartLine): boolean {
    return this.running(numKey(line));
  }

  private sendNum(given: CartLine, first: number): Promise<void> {
    const key = numKey(given);
    // A reload meanwhile brings the line anew: the answer belongs to the one on screen.
    const current = (): CartLine => this.carts.find((l) => String(l.id) === String(given.id)) ?? given;
    return this.single(key, async () => {
      let next = first;
      while (next !== current().num) {
        const line = current();
        const r = await this.api.post(
          CART_UPDATE_ROUTE,
          { id: line.id, goods_id: line.goods_id, num: next, spec_group_id: line.spec_group_id },
          { decode: decodeLineState },
        );
        if (!r) break;
        const shown = current();
        shown.num = r.data.num ?? next;
        this.publish();
        next = Math.max(1, shown.num + (this.queuedSteps[key] ?? 0));
        delete this.queuedSteps[key];
      }
      delete this.queuedSteps[key];
    });
  }

  openSpec(line: CartLine): void {
    this.openFrame('cart_spec_info_select_frm', { cart: plainCopy(line) }, sheetArea(this.ports.shell.winHeight, 3 / 4));
  }

  private async saveSpec(cartId: unknown, chosen: unknown): Promise<void> {
    const line = this.carts.find((l) => String(l.id) === String(cartId));
    if (!line || !isRecord(chosen)) return;
    const r = await this.api.post(
      CART_UPDATE_ROUTE,
      { id: line.id, goods_id: line.goods_id, num: line.num, spec_group_id: chosen.id },
      { decode: decodeLineState },
    );
    if (!r) return;
    this.toast(r.msg);
    const holder = r.data.id !== undefined && String(r.data.id) !== String(line.id) ? r.data.id : null;
    if (holder !== null) {
      // Merged into the line that already held that combination: this one is gone.
      const twin = this.carts.find((l) => String(l.id) === String(holder));
      if (!twin) {
        await this.reload();
        return;
      }
      twin.num = r.data.num ?? twin.num + line.num;
      this.list.items.splice(this.list.items.indexOf(line), 1);
    } else {
      line.spec_group_id = num(chosen.id);
      line.spec_group_info = chosen as SpecCombination;
      if (r.data.num !== undefined) line.num = r.data.num;
    }
    this.publish();
  }

  private selected(): CartLine[] {
    return this.carts.filter((l) => l.selected);
  }

  async removeCart(): Promise<void> {
    const ids = this.selected().map((l) => l.id);
    if (ids.length === 0) {
      this.toast('请选择需要移除购物车的商品');
      return;
    }
    if (!(await this.confirm('', '确认从购物车移除选中商品?'))) return;
    const r = await this.api.post(CART_DELETE_ROUTE, { id: ids });
    if (!r) return;
    this.toast(r.msg);
    await this.reload();
  }

  async addCollection(): Promise<void> {
    const ids = this.selected().map((l) => l.goods_info.id);
    if (ids.length === 0) {
      this.toast('请选择需要加入收藏夹的商品');
      return;
    }
    const r = await this.api.post(COLLECT_BATCH_ROUTE, { goods_ids: ids });
    if (r) this.toast(r.msg);
  }

  /**
   * One order is one shop's: with lines of several shops selected, the buyer picks which shop
   * to check out first; the other shop's lines stay in the cart for the next "去结算".
   */
  async checkout(): Promise<void> {
    const lines = this.selected();
    if (lines.length === 0) {
      this.toast('未选中任何商品');
      return;
    }
    const shops = byShop(lines);
    let shop = shops[0];
    if (shops.length > 1) {
      const index = await this.choose(shops.map((s) => `${s.shopName}(${s.lines.length}件商品)`));
      if (index === null) return;
      shop = shops[index];
    }
    const goodsList = shop.lines.map((l) => ({
      goods_info: plainCopy(l.goods_info),
      select_spec_group_info: plainCopy(l.spec_group_info),
      num: l.num,
      cart_id: l.id,
    }));
    this.openWindow('order_confirm_win', { goodsList });
  }
}

export class CartSpecInfoSelectFrm extends VariantPicker<{ cart?: unknown }> {
  static readonly pageName = 'cart_spec_info_select_frm';
  readonly title = '购物车商品属性';
  cartId: number | string = '';

  async ready(): Promise<void> {
    this.fixPage();
    const cart = isRecord(this.params.cart) ? this.params.cart : {};
    this.cartId = id(cart.id);
    this.goods = decodeGoods(isRecord(cart.goods_info) ? cart.goods_info : {}, false);
    this.select_spec_group_info = isRecord(cart.spec_group_info) ? (cart.spec_group_info as SpecCombination) : {};
    const r = await this.api.post(TEMPLATE_ROUTE, { goods_cate_id: this.goods.goods_cate_id }, { decode: decodeTemplates });
    if (!r) return;
    this.spec_template = r.data.spec_template;
    markFromKey(this.goods, this.spec_template, this.select_spec_group_info.spec_option_ids);
  }

  /**
   * The choice goes back even when unchanged. A line whose combination is gone must be given
   * a whole new one first: its old record names nothing the server still sells.
   */
  confirmSpec(): void {
    if (this.select_spec_group_info.spec_option_ids === undefined) {
      const missing = firstUnmarked(this.goods, this.spec_template);
      if (missing) {
        this.toast(`请选择【${missing.name}】规格项`);
        return;
      }
    }
    if (this.refusal !== null) {
      this.toast(this.refusal);
      return;
    }
    this.emit(appEvents.cartVariantChanged, { cartId: this.cartId, selectSpecGroupInfo: plainCopy(this.select_spec_group_info) });
    this.closeSheet();
  }
}
