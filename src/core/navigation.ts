/** Window names, the sign-in gate in front of windows and the standard window and frame options. */
import type { FrameArea, FrameOptions, PageParams, WindowOptions } from '../platform';

/** The buyer's own orders by state; the merchant's desk is `order_list_win`. */
export const BUYER_ORDERS_WIN = 'buyer_order_list_win';

/** The four main windows: shared tab bar, no opening animation. */
export const indexWinList: readonly string[] = ['index_win', 'order_list_win', 'goods_management_win', 'financial_management_win'];

export const ROOT_WIN = 'root';
export const LOGIN_WIN = 'login_win';

/**
 * The window a gated opening really opens: one whose registry entry is for signed-in users
 * leads to `login_win` while nobody is signed in.
 */
export function gateWindow(name: string, signedIn: boolean, needsSignIn: (win: string) => boolean): string {
  return !signedIn && needsSignIn(name) ? LOGIN_WIN : name;
}

export function windowOptions(name: string, params: PageParams): WindowOptions {
  return {
    name,
    page: name,
    params,
    slidBackEnabled: false,
    overScroll: 'always',
    scrollBars: false,
    animation: indexWinList.includes(name) ? 'none' : 'default',
  };
}

/** Between the header and the footer, full width. */
export function standardFrameArea(winHeight: number, headerH: number, footerH: number): FrameArea {
  return { x: 0, y: headerH, w: 'auto', h: Math.max(0, winHeight - headerH - footerH) };
}

export function frameOptions(name: string, area: FrameArea, params?: PageParams, background?: string): FrameOptions {
  const options: FrameOptions = { name, page: name, area, bounces: true, background: background ?? 'rgba(0,0,0,0)', scrollBars: false };
  if (params !== undefined) options.params = params;
  return options;
}

export interface TabItem {
  text: string;
  win: string;
  icon: string;
}

/** Footer of the four main windows. */
export const mainTabBar: readonly TabItem[] = [
  { text: '首页', win: 'index_win', icon: 'home-o' },
  { text: '订单管理', win: 'order_list_win', icon: 'orders-o' },
  { text: '商品管理', win: 'goods_management_win', icon: 'goods-collect-o' },
  { text: '财务明细', win: 'financial_management_win', icon: 'balance-o' },
];

/**
 * Footer of the buyer's centre and cart. A buyer's front page is the shop, not the merchant's
 * dashboard or goods desk: "首页" opens the catalogue, "商品" the goods search.
 */
export const buyerTabBar: readonly TabItem[] = [
  { text: '首页', win: 'shop_front_win', icon: 'home-o' },
  { text: '商品', win: 'search_page_win', icon: 'apps-o' },
  { text: '购物车', win: 'cart_list_win', icon: 'cart-o' },
  { text: '我的', win: 'home_win', icon: 'user-o' },
];
