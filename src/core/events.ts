/**
 * Every broadcast event of the app with its payload. Payloads carry only these
 * fields; listeners read anything else from the server or the store.
 */
export interface AppEvents {
  /** Goods detail could not read its goods (off the shelf, gone): its window's buttons stop. */
  goodsUnavailable: { goodsId: number | string };
  /** Order confirmation is saving the order and opening its payment: its button shows it is working. */
  orderSubmitting: { busy: boolean };
  /** Collection code amount chosen: shown with its note when `amount` is not empty. */
  amount: { amount: string; note: string };
  /** The payment choice is up: order confirmation closes itself. */
  closeGoodsAboutWindow: undefined;
  /** Category editor's delete button. */
  deleteCate: undefined;
  /** Goods list footer "删除". */
  detele: undefined;
  /** Goods editor's save button. */
  isTrue: undefined;
  /** Search text for the goods list and the review management. */
  searchs: { name: string };
  /** An address chosen for order confirmation. */
  selectAddress: { address: Record<string, unknown> };
  /** A full reduction or coupon picked in the activity picker of order confirmation; null for none of that kind. */
  selectActivity: { selectedMarketActivity: Record<string, unknown> | null; type: 'full' | 'coupon' };
  selectAllCart: { isSelectedAll: boolean };
  selectAllEdit: { isSelectedAll: boolean };
  /** Dashboard shortcut: order desk tab index 0–3. */
  selectorder: { status: number };
  /** Review reply window's send button. */
  send: undefined;
  /** Order counts may have changed: the order desk reloads its tab counts. */
  sendGood: undefined;
  /** Categories changed. */
  upData: undefined;
  updateAddress: undefined;
  updateCard: undefined;
  updateCart: undefined;
  updateCartSpec: { cartId: number | string; selectSpecGroupInfo: unknown };
  updateCartStatus: { carts: unknown[] };
  /** The variant picker's choice; `type` absent when it was opened from the variant row. */
  updateGoodsSpecInfo: { select_spec_group_info: unknown; goods: unknown; type?: 'buy' | 'cart' };
  /** An order changed: order lists reload from page 1. */
  updateOrder: undefined;
  updateTotalPrice: { totalPrice: string };
  /** The stored user record changed. */
  updateUser: undefined;
  updateWallet: undefined;
  /** The buyer got a coupon (claimed or redeemed): the coupon wallet reloads. */
  updateCoupons: undefined;
  /** Heard by the goods search results; no screen sends it. */
  refreshSearchGoodslist: undefined;
  /** Sent by the bank card chooser; no screen hears it. */
  selectBankCard: { card: Record<string, unknown> };
}

export type EventName = keyof AppEvents;

/** Events without payload may be emitted with no second argument. */
export type EventArgs<K extends EventName> = AppEvents[K] extends undefined ? [] : [payload: AppEvents[K]];
