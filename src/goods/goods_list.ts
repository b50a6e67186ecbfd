/**
 * The goods list: search, shelving one item, selecting and deleting several; in the
 * shelving view only goods off the shelf. Also the success screen the editor ends on.
 */
import { appEvents, type Decoder, errorText, FrameWin, Page, PAGE_LIMIT, PagedList, text } from '../core';
import {
  decodeGoodsItem,
  GOODS_DELETE_ROUTE,
  GOODS_INDEX_ROUTE,
  GOODS_OFF_LINE_ROUTE,
  GOODS_ON_LINE_ROUTE,
  type GoodsItem,
} from './goods_record';
import { listOf } from '../core';

export const GOODS_MANAGEMENT_WIN = 'goods_management_win';
/** The most pages one step of the shelving view asks for while it fills the screen. */
export const SHELVING_MAX_PAGES = 50;

type ListParams = { statu?: number | string };

/** `statu` 2 (as number or text) is the shelving view; anything else the full list. */
export const isShelvingView = (statu: unknown): boolean => text(statu) === '2';

export class GoodsListWin extends Page<ListParams> {
  static readonly pageName = 'goods_list_win';

  searchText = '';
  isSelectedAll = false;
  searchH = 0;

  get shelving(): boolean {
    return isShelvingView(this.params.statu);
  }

  ready(): void {
    this.fixPage();
    this.searchH = this.ports.shell.padAndMeasure('tab', 'none') ?? 0;
    const { shell } = this.ports;
    const footer = this.shelving ? 0 : this.footerH;
    this.openFrame(
      'goods_list_frm',
      { statu: this.params.statu ?? '' },
      {
        x: 0,
        y: this.headerH + this.searchH,
        w: 'auto',
        h: Math.max(0, shell.winHeight - this.headerH - this.searchH - footer),
      },
    );
  }

  back(): void {
    this.closeWin();
  }

  search(): void {
    this.emit(appEvents.searchTextChanged, { name: this.searchText });
  }

  selectAll(): void {
    this.isSelectedAll = !this.isSelectedAll;
    this.emit(appEvents.cartEditAllSelected, { isSelectedAll: this.isSelectedAll });
  }

  remove(): void {
    this.emit(appEvents.goodsDeleteTapped);
  }
}

export class GoodsListFrm extends Page<ListParams> {
  static readonly pageName = 'goods_list_frm';

  /** The name filter of the next request only: a search passes it, every other load asks with none. */
  private nextName = '';
  /** Entries of the latest page as the server sent them, before the shelving view kept its own. */
  private lastPageSize = 0;

  list = new PagedList(this.api, () => this.pageRequest(), this.pageDecoder());

  get shelving(): boolean {
    return isShelvingView(this.params.statu);
  }

  get items(): GoodsItem[] {
    return this.list.items;
  }

  async ready(): Promise<void> {
    this.fixPage();
    // Past the last page the list keeps asking for higher pages; an empty page adds nothing.
    this.list.advanceOnEmpty = true;
    this.on(appEvents.searchTextChanged, (p) => this.reload(typeof p?.name === 'string' ? p.name : ''));
    this.on(appEvents.cartEditAllSelected, (p) => this.selectAll(p?.isSelectedAll === true));
    this.on(appEvents.goodsDeleteTapped, () => this.batchDelete());
    await this.showList(this.list, { load: () => this.loadStep(), more: () => this.loadMore(), restart: () => this.reload() });
  }

  /**
   * A page; in the shelving view as many more as it takes for a screenful of goods off the
   * shelf, since a page of goods all on the shelf adds nothing and leaves nothing to scroll.
   * It stops at the last page (one shorter than a full page), a refusal or a restart. The
   * pages of one step all ask with its name: a search goes on searching.
   */
  private async loadStep(name = ''): Promise<void> {
    const before = this.list.items.length;
    for (let pages = 0; pages < SHELVING_MAX_PAGES; pages += 1) {
      this.nextName = name;
      if (!(await this.list.load())) return;
      if (!this.shelving || this.list.items.length - before >= PAGE_LIMIT || this.lastPageSize < PAGE_LIMIT) return;
    }
  }

  private pageRequest(): { route: string; body: { name: string } } {
    const name = this.nextName;
    this.nextName = '';
    return { route: GOODS_INDEX_ROUTE, body: { name } };
  }

  private pageDecoder(): Decoder<GoodsItem[]> {
    const decode = listOf(decodeGoodsItem, (err, item) => this.log({ dropped: item, why: errorText(err) }));
    return (data) => {
      this.lastPageSize = Array.isArray(data) ? data.length : 0;
      const items = decode(data);
      return this.shelving ? items.filter((g) => g.status === 2) : items;
    };
  }

  /** Scroll-to-bottom; nothing while a page is on its way (the steps between pages have none). */
  async loadMore(): Promise<void> {
    if (this.list.loading) return;
    await this.loadStep();
  }

  /** Page counter to 1, list emptied, first page; only a search names a filter. */
  async reload(name = ''): Promise<void> {
    this.list.reset();
    await this.loadStep(name);
  }

  /** Marks every item loaded now; items of later pages arrive unselected. */
  selectAll(selected: boolean): void {
    for (const item of this.list.items) item.selected = selected;
  }

  toggle(item: GoodsItem): void {
    item.selected = !item.selected;
  }

  edit(item: GoodsItem): void {
    this.openWindow('goods_edit_win', { id: item.id });
  }

  /** "下架" for an item on the shelf, "上架" otherwise; `id` is the one item's id. */
  shelf(item: GoodsItem): Promise<void> {
    return this.single(`shelf:${String(item.id)}`, async () => {
      const route = item.status === 1 ? GOODS_OFF_LINE_ROUTE : GOODS_ON_LINE_ROUTE;
      const r = await this.api.post(route, { id: item.id });
      if (!r) return;
      this.toast(r.msg);
      await this.reload();
    });
  }

  /** Deletes the selected items at once, without asking; with none selected nothing happens. */
  batchDelete(): Promise<void> {
    const ids = this.list.items.filter((g) => g.selected).map((g) => g.id);
    if (ids.length === 0) return Promise.resolve();
    return this.single('delete', async () => {
      const r = await this.api.post(GOODS_DELETE_ROUTE, { id: ids });
      if (!r) return;
      this.toast(r.msg);
      await this.reload();
    });
  }
}

export class GoodsShelvesSuccessWin extends FrameWin {
  static readonly pageName = 'goods_shelves_success_win';
  readonly title = '更新商品';
  readonly frame = 'goods_shelves_success_frm';
}

export class GoodsShelvesSuccessFrm extends Page {
  static readonly pageName = 'goods_shelves_success_frm';

  ready(): void {
    this.fixPage();
  }

  /** Closes everything above the goods desk, the editor and the list with it. */
  backToMenu(): void {
    this.ports.shell.closeToWin(GOODS_MANAGEMENT_WIN);
  }
}
