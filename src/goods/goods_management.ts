/** The goods desk: one of the four main windows, with its menu of tiles. */
import { Page, TabWin } from '../core';
import type { PageParams } from '../platform';

export interface GoodsTile {
  text: string;
  icon: string;
  win: string;
  params: PageParams;
}

/**
 * Two windows serve two tiles each, told apart by `statu`: `goods_list_win` without it is the full
 * list, with 2 the shelving view, as `isShelvingView` reads it.
 */
export const goodsTiles: readonly GoodsTile[] = [
  { text: '添加商品', icon: 'add-o', win: 'goods_category_win', params: { statu: 1 } },
  { text: '商品列表', icon: 'bars', win: 'goods_list_win', params: {} },
  { text: '商品上架', icon: 'upgrade', win: 'goods_list_win', params: { statu: 2 } },
  { text: '分类管理', icon: 'apps-o', win: 'goods_category_win', params: { statu: 2 } },
  { text: '评价管理', icon: 'comment-o', win: 'comment_management_win', params: {} },
];

export class GoodsManagementWin extends TabWin {
  static readonly pageName = 'goods_management_win';
  readonly frame = 'goods_management_frm';
}

export class GoodsManagementFrm extends Page {
  static readonly pageName = 'goods_management_frm';

  readonly tiles = goodsTiles;

  ready(): void {
    this.fixPage();
  }

  openTile(tile: GoodsTile): void {
    // The params go out as a copy, so a window that writes to its own params leaves the shared
    // `goodsTiles` as they are.
    this.openWindow(tile.win, { ...tile.params });
  }
}
