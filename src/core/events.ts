/**
 * Every broadcast event of the app with its payload, reached by a name that says what it
 * means; each keeps the name it is broadcast under (`wire`), spelt as the shells and older
 * screens know it. Payloads carry only these fields; listeners read anything else from the
 * server or the store.
 */

/** An event: the name it is broadcast under and, as a type only, its payload. */
export interface AppEvent<P = undefined> {
  readonly wire: string;
  /** Never set: carries the payload's type. */
  readonly payload?: P;
}

function event<P = undefined>(wire: string): AppEvent<P> {
  return Object.freeze({ wire });
}

export const appEvents = {
  /** Goods detail could not read its goods (off the shelf, gone): its window's buttons stop. */
  goodsUnavailable: event<{ goodsId: number | string }>('goodsUnavailable'),
  /** Order confirmation is saving the order and opening its payment: its button shows it is working. */
  orderSubmitting: event<{ busy: boolean }>('orderSubmitting'),
  /** Collection code amount chosen: shown with its note when `amount` is not empty. */
  codeAmountChosen: event<{ amount: string; note: string }>('amount'),
  /** The payment choice is up: order confirmation closes itself. */
  paymentChoiceOpened: event('closeGoodsAboutWindow'),
  /** Category editor's delete button. */
  categoryDeleteTapped: event('deleteCate'),
  /** Goods list footer "删除". */
  goodsDeleteTapped: event('detele'),
  /** Goods editor's save button. */
  goodsSaveTapped: event('isTrue'),
  /** Search text for the goods list and the review management. */
  searchTextChanged: event<{ name: string }>('searchs'),
  /** An address chosen for order confirmation. */
  addressChosen: event<{ address: Record<string, unknown> }>('selectAddress'),
  /** A full reduction or coupon picked in the activity picker of order confirmation; null for none of that kind. */
  activityChosen: event<{ selectedMarketActivity: Record<string, unknown> | null; type: 'full' | 'coupon' }>('selectActivity'),
  cartAllSelected: event<{ isSelectedAll: boolean }>('selectAllCart'),
  cartEditAllSelected: event<{ isSelectedAll: boolean }>('selectAllEdit'),
  /** Dashboard shortcut: order desk tab index 0–3. */
  orderTabChosen: event<{ status: number }>('selectorder'),
  /** Review reply window's send button. */
  replySendTapped: event('send'),
  /** Order counts may have changed: the order desk reloads its tab counts. */
  orderCountsChanged: event('sendGood'),
  /** Categories changed. */
  categoriesChanged: event('upData'),
  addressesChanged: event('updateAddress'),
  bankCardsChanged: event('updateCard'),
  cartChanged: event('updateCart'),
  cartVariantChanged: event<{ cartId: number | string; selectSpecGroupInfo: unknown }>('updateCartSpec'),
  cartStatusChanged: event<{ carts: unknown[] }>('updateCartStatus'),
  /** The variant picker's choice; `type` absent when it was opened from the variant row. */
  variantChosen: event<{ select_spec_group_info: unknown; goods: unknown; type?: 'buy' | 'cart' }>('updateGoodsSpecInfo'),
  /** An order changed: order lists reload from page 1. */
  orderChanged: event('updateOrder'),
  cartTotalChanged: event<{ totalPrice: string }>('updateTotalPrice'),
  /** The stored user record changed. */
  userChanged: event('updateUser'),
  walletChanged: event('updateWallet'),
  /** The buyer got a coupon (claimed or redeemed): the coupon wallet reloads. */
  couponsChanged: event('updateCoupons'),
  /** Heard by the goods search results; no screen sends it. */
  searchResultsStale: event('refreshSearchGoodslist'),
  /** Sent by the bank card chooser; no screen hears it. */
  bankCardChosen: event<{ card: Record<string, unknown> }>('selectBankCard'),
} as const;

/** Events without payload may be emitted with no second argument. */
export type EventArgs<P> = [P] extends [undefined] ? [] : [payload: P];
