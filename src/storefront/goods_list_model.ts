/** The catalogue: a two-column grid of goods filtered by a category, a keyword or a tag. */
import { appEvents, asRecord, listOf, num, Page, PagedList, text } from '../core';

export const GOODS_LISTS_ROUTE = 'api_goods/goods/lists';

export interface CatalogueParams {
  cateId?: number | string;
  keyword?: string;
  tag?: string;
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
export function openCatalogue(page: Page, params: CatalogueParams): void {
  page.closeWin(CATALOGUE_WIN);
  page.openWindow(CATALOGUE_WIN, { ...params });
}

export function decodeCatalogueItem(value: unknown): CatalogueItem {
  const d = asRecord(value, 'goods');
  if (d.id === undefined || d.id === null || d.id === '') throw new Error('goods without id');
  return { id: typeof d.id === 'number' ? d.id : text(d.id), thum: text(d.thum), name: text(d.name), sell_price: text(d.sell_price), stock: num(d.stock, 1) };
}

export class GoodsListModelWin extends Page<CatalogueParams> {
  static readonly pageName: string = CATALOGUE_WIN;

  get title(): string {
    return text(this.params.keyword) || text(this.params.shopName);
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

  override ready(): void {
    this.fixPage();
    this.openFrame('goods_list_model_frm', {});
  }
}

export class GoodsListModelFrm extends Page<CatalogueParams> {
  static readonly pageName = 'goods_list_model_frm';

  private body: Record<string, unknown> = {};
  list = new PagedList(this.api, () => ({ route: GOODS_LISTS_ROUTE, body: this.body }), listOf(decodeCatalogueItem));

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
