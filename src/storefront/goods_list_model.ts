/** The catalogue: a two-column grid of goods filtered by a category, a keyword or a tag. */
import { appEvents, asRecord, listOf, num, Page, PagedList, text } from '../core';

export const GOODS_LISTS_ROUTE = 'api_goods/goods/lists';

export interface CatalogueParams {
  cateId?: number | string;
  keyword?: string;
  tag?: string;
}

export interface CatalogueItem {
  id: number | string;
  thum: string;
  name: string;
  sell_price: string;
  stock: number;
}

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** Only one filter travels: the category over the keyword, the keyword over the tag. */
export function filterBody(params: CatalogueParams): Record<string, unknown> {
  if (given(params.cateId)) return { goods_cate_id: params.cateId };
  if (given(params.keyword)) return { keyword: params.keyword };
  if (given(params.tag)) return { tag: params.tag };
  return {};
}

export function decodeCatalogueItem(value: unknown): CatalogueItem {
  const d = asRecord(value, 'goods');
  if (d.id === undefined || d.id === null || d.id === '') throw new Error('goods without id');
  return { id: typeof d.id === 'number' ? d.id : text(d.id), thum: text(d.thum), name: text(d.name), sell_price: text(d.sell_price), stock: num(d.stock, 1) };
}

export class GoodsListModelWin extends Page<CatalogueParams> {
  static readonly pageName = 'goods_list_model_win';

  get title(): string {
    return text(this.params.keyword);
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
