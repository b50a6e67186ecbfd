/**
 * The catalogue: a two-column grid of goods filtered by a category, a keyword or a tag (and
 * perhaps one shop), sorted and paged by the server. Unfiltered it is the shop's front page,
 * under the buyer's tab bar.
 */
import { appEvents, asRecord, listOf, num, Page, PagedList, text } from '../core';
import { openAsBuyer } from './buyer_gate';

export const GOODS_LISTS_ROUTE = 'api_goods/goods/lists';

export interface CatalogueParams {
  cateId?: number | string;
  keyword?: string;
  tag?: string;
  /** The title of a category's catalogue. */
  cateName?: string;
  /** One shop's goods only, beside the filter; its name is then the title. */
  supplierId?: number | string;
  shopName?: string;
}
export const CATALOGUE_WIN = 'goods_list_model_win';
/**
 * The whole shop, the buyer's "首页", is a window of its own: the filtered catalogues come and
 * go above it (each keeps its filter for life), and the way back from them leads to it.
 */
export const SHOP_FRONT_WIN = 'shop_front_win';

/** The sorts the bar offers; "价格" turns between rising and falling. */
export type CatalogueSort = '' | 'sales' | 'price_asc' | 'price_desc' | 'new';

export interface SortTab {
  text: string;
  sort: CatalogueSort;
}

export const sortTabs: readonly SortTab[] = [
  { text: '综合', sort: '' },
  { text: '销量', sort: 'sales' },
  { text: '价格', sort: 'price_asc' },
  { text: '新品', sort: 'new' },
];

export interface CatalogueItem {
  id: number | string;
  thum: string;
  name: string;
  sell_price: string;
  stock: number;
}

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** Only one filter travels: the category over the keyword, the keyword over the tag; a shop goes beside it. */
export function filterBody(params: CatalogueParams): Record<string, unknown> {
  const shop = given(params.supplierId) ? { supplier_id: params.supplierId } : {};
  if (given(params.cateId)) return { ...shop, goods_cate_id: params.cateId };
  if (given(params.keyword)) return { ...shop, keyword: params.keyword };
  if (given(params.tag)) return { ...shop, tag: params.tag };
  return shop;
}

/**
 * A filtered catalogue opens as one of its own: one already open (the whole shop, or other
 * results) keeps its filter for life and would only be brought forward, so it goes first.
 */
export function openCatalogue(page: Pick<Page, 'closeWin' | 'openWindow'>, params: CatalogueParams): void {
  page.closeWin(CATALOGUE_WIN);
  page.openWindow(CATALOGUE_WIN, { ...params });
}

export function decodeCatalogueItem(value: unknown): CatalogueItem {
  const d = asRecord(value, 'goods');
  if (d.id === undefined || d.id === null || d.id === '') throw new Error('goods without id');
  return {
    id: typeof d.id === 'number' ? d.id : text(d.id),
    thum: text(d.thum),
    name: text(d.name),
    sell_price: text(d.sell_price),
    stock: num(d.stock, 1),
  };
}

export class GoodsListModelWin extends Page<CatalogueParams> {
  static readonly pageName: string = CATALOGUE_WIN;

  /** The keyword, else the category's or the shop's name; the front page has none. */
  get title(): string {
    return text(this.params.keyword) || text(this.params.cateName) || text(this.params.shopName);
  }

  get isFront(): boolean {
    return Object.keys(filterBody(this.params)).length === 0;
  }

  override openTab(win: string): void {
    if (win === this.ctx.winName) return;
    openAsBuyer(this, this.ctx, win);
  }

  ready(): void {
    this.fixPage();
    this.openFrame('goods_list_model_frm', { ...this.params });
  }

  back(): void {
    this.closeWin();
  }

  /** The search box of the unfiltered catalogue. */
  openSearch(): void {
    this.openWindow('search_page_win');
  }
}

/** The catalogue without a filter, under the name the tab bar and the way in open. */
export class ShopFrontWin extends GoodsListModelWin {
  static override readonly pageName = SHOP_FRONT_WIN;

  override get title(): string {
    return '';
  }

  override get isFront(): boolean {
    return true;
  }

  override ready(): void {
    this.fixPage();
    this.openFrame('goods_list_model_frm', {});
  }
}

export class GoodsListModelFrm extends Page<CatalogueParams> {
  static readonly pageName = 'goods_list_model_frm';

  private body: Record<string, unknown> = {};
  sort: CatalogueSort = '';
  inStockOnly = false;
  list = new PagedList(this.api, () => ({ route: GOODS_LISTS_ROUTE, body: this.requestBody() }), listOf(decodeCatalogueItem));

  private requestBody(): Record<string, unknown> {
    const body: Record<string, unknown> = { ...this.body };
    if (this.sort !== '') body.sort = this.sort;
    if (this.inStockOnly) body.in_stock = 1;
    return body;
  }

  async ready(): Promise<void> {
    this.fixPage();
    // The filter is fixed for the page's whole life.
    this.body = filterBody(this.params);
    await this.showList(this.list, { restart: () => this.reload(), restartOn: [appEvents.searchResultsStale] });
  }

  async reload(): Promise<void> {
    await this.list.restart();
  }

  /** The whole shop (no filter) is the storefront's front page: it leads to the promotions too. */
  get isFront(): boolean {
    return Object.keys(this.body).length === 0;
  }

  /** Whether a sort tab is the one in force ("价格" in either direction). */
  sortOn(tab: SortTab): boolean {
    return tab.sort === 'price_asc' ? this.sort === 'price_asc' || this.sort === 'price_desc' : this.sort === tab.sort;
  }

  /** Which way "价格" points now: rising, falling, or neither while another sort holds. */
  get priceWay(): 'asc' | 'desc' | '' {
    return this.sort === 'price_asc' ? 'asc' : this.sort === 'price_desc' ? 'desc' : '';
  }

  /** A tap on a sort tab; "价格" tapped again turns from rising to falling and back. */
  async sortBy(tab: SortTab): Promise<void> {
    const next = tab.sort === 'price_asc' && this.sort === 'price_asc' ? 'price_desc' : tab.sort;
    if (next === this.sort) return;
    this.sort = next;
    await this.list.restart();
  }

  async setInStockOnly(on: boolean): Promise<void> {
    if (on === this.inStockOnly) return;
    this.inStockOnly = on;
    await this.list.restart();
  }

  /** An empty result leads to the shop's front page (the front page itself has nowhere to lead). */
  browse(): void {
    this.openWindow(SHOP_FRONT_WIN);
  }

  openDiscount(): void {
    this.openWindow('discount_page_win');
  }

  openCoupons(): void {
    this.openWindow('coupon_win');
  }

  soldOut(item: CatalogueItem): boolean {
    return item.stock === 0;
  }

  openGoods(item: CatalogueItem): void {
    this.openWindow('goods_detail_win', { goodsId: item.id });
  }
}
