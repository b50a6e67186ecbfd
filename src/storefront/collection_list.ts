/** The buyer's favourites: a grid of goods that opens goods detail and removes favourites. */
import { asRecord, isRecord, listOf, Page, PagedList, text } from '../core';
import { FrameWin } from '../core/frame_win';

export const COLLECTION_LISTS_ROUTE = 'api_goods/goods_collections/lists';
export const COLLECTION_DELETE_ROUTE = 'api_goods/goods_collections/delete';

export interface Favourite {
  /**
   * `id` names the favourite itself and is what removing it sends; `goods_id` names the goods and
   * is what the detail window gets. Swapping the two would address the wrong record.
   */
  id: number | string;
  goods_id: number | string;
  goods_info: { thum: string; name: string; sell_price: string };
}

/** A favourite whose goods item is gone keeps an empty record: it can still be removed. */
export function decodeFavourite(value: unknown): Favourite {
  const d = asRecord(value, 'favourite');
  // Missing goods are read as an empty record, while both ids are still taken from the favourite
  // itself.
  const g = isRecord(d.goods_info) ? d.goods_info : {};
  return {
    id: typeof d.id === 'number' ? d.id : text(d.id),
    goods_id: typeof d.goods_id === 'number' ? d.goods_id : text(d.goods_id),
    goods_info: { thum: text(g.thum), name: text(g.name), sell_price: text(g.sell_price) },
  };
}

export class CollectionListWin extends FrameWin {
  static readonly pageName = 'collection_list_win';
  readonly title = '我的收藏';
  readonly frame = 'collection_list_frm';
}

export class CollectionListFrm extends Page {
  static readonly pageName = 'collection_list_frm';

  list = new PagedList(this.api, () => ({ route: COLLECTION_LISTS_ROUTE, body: {} }), listOf(decodeFavourite));

  async ready(): Promise<void> {
    this.fixPage();
    // A restart asked for through `showList` takes the same `reload` that follows a removal.
    await this.showList(this.list, { restart: () => this.reload() });
  }

  async reload(): Promise<void> {
    await this.list.restart();
  }

  openGoods(f: Favourite): void {
    this.openWindow('goods_detail_win', { goodsId: f.goods_id });
  }

  /**
   * Nothing is sent unless the buyer confirms, and without an answer the list stays as it is.
   * After a success the list is restarted instead of cutting the row out locally, so what is shown
   * comes from the server again.
   */
  async remove(f: Favourite): Promise<void> {
    if (!(await this.confirm('', '确认从收藏夹移除?'))) return;
    const r = await this.api.post(COLLECTION_DELETE_ROUTE, { id: f.id });
    if (!r) return;
    this.toast(r.msg);
    await this.reload();
  }
}
