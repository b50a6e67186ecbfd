/** The registry: page name -> model class and view, each loaded when first opened. */
import type { Component } from 'vue';
import type { PageClass } from './core';

export interface PageModule {
  model: PageClass;
  view: Component;
}

export type PageLoader = () => Promise<PageModule>;

function entry<M extends Record<string, unknown>>(model: () => Promise<M>, key: keyof M, view: () => Promise<{ default: Component }>): PageLoader {
  return async () => {
    const [m, v] = await Promise.all([model(), view()]);
    return { model: m[key] as PageClass, view: v.default };
  };
}

/** The view of every window that only hosts one frame under its title. */
const frameWinView = () => import('./core/widgets/frame_win.vue');
/** The view of every main window: its frame above a tab bar. */
const tabWinView = () => import('./core/widgets/tab_win.vue');

export const pages: Record<string, PageLoader> = {
  root: entry(() => import('./accounts/root'), 'RootWin', () => import('./accounts/root.vue')),
  login_win: entry(() => import('./accounts/login'), 'LoginWin', frameWinView),
  login_frm: entry(() => import('./accounts/login'), 'LoginFrm', () => import('./accounts/login_frm.vue')),
  index_win: entry(() => import('./dashboard/index'), 'IndexWin', tabWinView),
  index_frm: entry(() => import('./dashboard/index'), 'IndexFrm', () => import('./dashboard/index_frm.vue')),
  order_list_win: entry(() => import('./orders/order_list'), 'OrderListWin', () => import('./orders/order_list_win.vue')),
  order_list_frm: entry(() => import('./orders/order_list'), 'OrderListFrm', () => import('./orders/order_list_frm.vue')),
  order_refund_list_win: entry(() => import('./orders/order_list'), 'OrderRefundListWin', frameWinView),
  order_refund_list_frm: entry(() => import('./orders/order_refund_list'), 'OrderRefundListFrm', () => import('./orders/order_refund_list_frm.vue')),
  // After-sales: the refund application of a goods line.
  order_refund_win: entry(() => import('./orders/order_refund'), 'OrderRefundWin', frameWinView),
  order_refund_frm: entry(() => import('./orders/order_refund'), 'OrderRefundFrm', () => import('./orders/order_refund_frm.vue')),
  order_detail_win: entry(() => import('./orders/order_detail'), 'OrderDetailWin', frameWinView),
  order_detail_frm: entry(() => import('./orders/order_detail'), 'OrderDetailFrm', () => import('./orders/order_detail_frm.vue')),
  delivery_win: entry(() => import('./orders/delivery'), 'DeliveryWin', frameWinView),
  delivery_frm: entry(() => import('./orders/delivery'), 'DeliveryFrm', () => import('./orders/delivery_frm.vue')),
  logistics_win: entry(() => import('./orders/logistics'), 'LogisticsWin', frameWinView),
  logistics_frm: entry(() => import('./orders/logistics'), 'LogisticsFrm', () => import('./orders/logistics_frm.vue')),
  financial_management_win: entry(() => import('./finance/financial_management'), 'FinancialManagementWin', tabWinView),
  financial_management_frm: entry(() => import('./finance/financial_management'), 'FinancialManagementFrm', () => import('./finance/financial_management_frm.vue')),
  bill_management_win: entry(() => import('./finance/bill_management'), 'BillManagementWin', frameWinView),
  bill_management_frm: entry(() => import('./finance/bill_management'), 'BillManagementFrm', () => import('./finance/bill_management_frm.vue')),
  billing_details_win: entry(() => import('./finance/billing_details'), 'BillingDetailsWin', () => import('./finance/billing_details_win.vue')),
  billing_details_frm: entry(() => import('./finance/billing_details'), 'BillingDetailsFrm', () => import('./finance/billing_details_frm.vue')),
  // Buyer side: personal centre and storefront.
  home_win: entry(() => import('./dashboard/home'), 'HomeWin', tabWinView),
  home_frm: entry(() => import('./dashboard/home'), 'HomeFrm', () => import('./dashboard/home_frm.vue')),
  // Goods desk: goods, categories and reviews.
  goods_management_win: entry(() => import('./goods/goods_management'), 'GoodsManagementWin', tabWinView),
  goods_management_frm: entry(() => import('./goods/goods_management'), 'GoodsManagementFrm', () => import('./goods/goods_management_frm.vue')),
  goods_list_win: entry(() => import('./goods/goods_list'), 'GoodsListWin', () => import('./goods/goods_list_win.vue')),
  goods_list_frm: entry(() => import('./goods/goods_list'), 'GoodsListFrm', () => import('./goods/goods_list_frm.vue')),
  goods_shelves_success_win: entry(() => import('./goods/goods_list'), 'GoodsShelvesSuccessWin', frameWinView),
  goods_shelves_success_frm: entry(() => import('./goods/goods_list'), 'GoodsShelvesSuccessFrm', () => import('./goods/goods_shelves_success_frm.vue')),
  goods_add_win: entry(() => import('./goods/goods_editor'), 'GoodsAddWin', frameWinView),
  goods_add_frm: entry(() => import('./goods/goods_editor'), 'GoodsAddFrm', () => import('./goods/goods_add_frm.vue')),
  goods_edit_win: entry(() => import('./goods/goods_editor'), 'GoodsEditWin', () => import('./goods/goods_edit_win.vue')),
  goods_edit_frm: entry(() => import('./goods/goods_editor'), 'GoodsEditFrm', () => import('./goods/goods_edit_frm.vue')),
  goods_category_win: entry(() => import('./goods/goods_category'), 'GoodsCategoryWin', () => import('./goods/goods_category_win.vue')),
  goods_category_frm: entry(() => import('./goods/goods_category'), 'GoodsCategoryFrm', () => import('./goods/goods_category_frm.vue')),
  goods_add_category_win: entry(() => import('./goods/goods_category'), 'GoodsAddCategoryWin', () => import('./goods/goods_add_category_win.vue')),
  goods_add_category_frm: entry(() => import('./goods/goods_category'), 'GoodsAddCategoryFrm', () => import('./goods/goods_add_category_frm.vue')),
  comment_management_win: entry(() => import('./reviews/comment_management'), 'CommentManagementWin', () => import('./reviews/comment_management_win.vue')),
  comment_management_frm: entry(() => import('./reviews/comment_management'), 'CommentManagementFrm', () => import('./reviews/comment_management_frm.vue')),
  comment_reply_win: entry(() => import('./reviews/comment_reply'), 'CommentReplyWin', () => import('./reviews/comment_reply_win.vue')),
  comment_reply_frm: entry(() => import('./reviews/comment_reply'), 'CommentReplyFrm', () => import('./reviews/comment_reply_frm.vue')),
  // Buying: confirmation, payment, coupons, wallet.
  order_confirm_win: entry(() => import('./storefront/order_confirm'), 'OrderConfirmWin', () => import('./storefront/order_confirm_win.vue')),
  order_confirm_frm: entry(() => import('./storefront/order_confirm'), 'OrderConfirmFrm', () => import('./storefront/order_confirm_frm.vue')),
  select_market_activity_frm: entry(() => import('./storefront/order_confirm'), 'SelectMarketActivityFrm', () => import('./storefront/select_market_activity_frm.vue')),
  pay_select_win: entry(() => import('./storefront/pay'), 'PaySelectWin', frameWinView),
  pay_select_frm: entry(() => import('./storefront/pay'), 'PaySelectFrm', () => import('./storefront/pay_select_frm.vue')),
  pay_waiting_win: entry(() => import('./storefront/pay'), 'PayWaitingWin', () => import('./storefront/pay_waiting_win.vue')),
  pay_waiting_frm: entry(() => import('./storefront/pay'), 'PayWaitingFrm', () => import('./storefront/pay_waiting_frm.vue')),
  goods_list_model_win: entry(() => import('./storefront/goods_list_model'), 'GoodsListModelWin', () => import('./storefront/goods_list_model_win.vue')),
  goods_list_model_frm: entry(() => import('./storefront/goods_list_model'), 'GoodsListModelFrm', () => import('./storefront/goods_list_model_frm.vue')),
  search_page_win: entry(() => import('./storefront/search_page'), 'SearchPageWin', () => import('./storefront/search_page_win.vue')),
  search_page_frm: entry(() => import('./storefront/search_page'), 'SearchPageFrm', () => import('./storefront/search_page_frm.vue')),
  goods_detail_win: entry(() => import('./storefront/goods_detail'), 'GoodsDetailWin', () => import('./storefront/goods_detail_win.vue')),
  goods_detail_frm: entry(() => import('./storefront/goods_detail'), 'GoodsDetailFrm', () => import('./storefront/goods_detail_frm.vue')),
  goods_spec_info_select_frm: entry(() => import('./storefront/goods_detail'), 'GoodsSpecInfoSelectFrm', () => import('./storefront/goods_spec_info_select_frm.vue')),
  goods_attr_info_view_frm: entry(() => import('./storefront/goods_detail'), 'GoodsAttrInfoViewFrm', () => import('./storefront/goods_attr_info_view_frm.vue')),
  cart_list_win: entry(() => import('./storefront/cart_list'), 'CartListWin', () => import('./storefront/cart_list_win.vue')),
  cart_list_frm: entry(() => import('./storefront/cart_list'), 'CartListFrm', () => import('./storefront/cart_list_frm.vue')),
  cart_spec_info_select_frm: entry(() => import('./storefront/cart_list'), 'CartSpecInfoSelectFrm', () => import('./storefront/cart_spec_info_select_frm.vue')),
  address_list_win: entry(() => import('./storefront/address'), 'AddressListWin', () => import('./storefront/address_list_win.vue')),
  address_list_frm: entry(() => import('./storefront/address'), 'AddressListFrm', () => import('./storefront/address_list_frm.vue')),
  address_edit_win: entry(() => import('./storefront/address'), 'AddressEditWin', () => import('./storefront/address_edit_win.vue')),
  address_edit_frm: entry(() => import('./storefront/address'), 'AddressEditFrm', () => import('./storefront/address_edit_frm.vue')),
  collection_list_win: entry(() => import('./storefront/collection_list'), 'CollectionListWin', frameWinView),
  collection_list_frm: entry(() => import('./storefront/collection_list'), 'CollectionListFrm', () => import('./storefront/collection_list_frm.vue')),
  // Accounts: registration, resets, settings, bindings, identity, level, invitation code.
  register_win: entry(() => import('./accounts/register'), 'RegisterWin', frameWinView),
  register_frm: entry(() => import('./accounts/register'), 'RegisterFrm', () => import('./accounts/register_frm.vue')),
  reset_password_win: entry(() => import('./accounts/reset_password'), 'ResetPasswordWin', frameWinView),
  reset_password_frm: entry(() => import('./accounts/reset_password'), 'ResetPasswordFrm', () => import('./accounts/reset_password_frm.vue')),
  bind_mobile_win: entry(() => import('./accounts/bind_mobile'), 'BindMobileWin', frameWinView),
  bind_mobile_frm: entry(() => import('./accounts/bind_mobile'), 'BindMobileFrm', () => import('./accounts/bind_mobile_frm.vue')),
  modify_mobile_win: entry(() => import('./accounts/modify_mobile'), 'ModifyMobileWin', frameWinView),
  modify_mobile_frm: entry(() => import('./accounts/modify_mobile'), 'ModifyMobileFrm', () => import('./accounts/modify_mobile_frm.vue')),
  setting_win: entry(() => import('./accounts/setting'), 'SettingWin', frameWinView),
  setting_frm: entry(() => import('./accounts/setting'), 'SettingFrm', () => import('./accounts/setting_frm.vue')),
  bind_third_setting_win: entry(() => import('./accounts/bind_third_setting'), 'BindThirdSettingWin', frameWinView),
  bind_third_setting_frm: entry(() => import('./accounts/bind_third_setting'), 'BindThirdSettingFrm', () => import('./accounts/bind_third_setting_frm.vue')),
  fingerprint_win: entry(() => import('./accounts/fingerprint'), 'FingerprintWin', frameWinView),
  fingerprint_frm: entry(() => import('./accounts/fingerprint'), 'FingerprintFrm', () => import('./accounts/fingerprint_frm.vue')),
  help_and_option_win: entry(() => import('./accounts/help_and_option'), 'HelpAndOptionWin', frameWinView),
  help_and_option_frm: entry(() => import('./accounts/help_and_option'), 'HelpAndOptionFrm', () => import('./accounts/help_and_option_frm.vue')),
  idcard_auth_win: entry(() => import('./accounts/idcard'), 'IdcardAuthWin', frameWinView),
  idcard_auth_frm: entry(() => import('./accounts/idcard'), 'IdcardAuthFrm', () => import('./accounts/idcard_auth_frm.vue')),
  idcard_info_win: entry(() => import('./accounts/idcard'), 'IdcardInfoWin', frameWinView),
  idcard_info_frm: entry(() => import('./accounts/idcard'), 'IdcardInfoFrm', () => import('./accounts/idcard_info_frm.vue')),
  level_win: entry(() => import('./accounts/level'), 'LevelWin', frameWinView),
  level_frm: entry(() => import('./accounts/level'), 'LevelFrm', () => import('./accounts/level_frm.vue')),
  my_qrcode_win: entry(() => import('./accounts/my_qrcode'), 'MyQrcodeWin', frameWinView),
  my_qrcode_frm: entry(() => import('./accounts/my_qrcode'), 'MyQrcodeFrm', () => import('./accounts/my_qrcode_frm.vue')),
  buyer_order_list_win: entry(() => import('./dashboard/buyer_order_list'), 'BuyerOrderListWin', frameWinView),
  buyer_order_list_frm: entry(() => import('./dashboard/buyer_order_list'), 'BuyerOrderListFrm', () => import('./dashboard/buyer_order_list_frm.vue')),
  comment_list_win: entry(() => import('./reviews/buyer_reviews'), 'CommentListWin', frameWinView),
  comment_list_frm: entry(() => import('./reviews/buyer_reviews'), 'CommentListFrm', () => import('./reviews/comment_list_frm.vue')),
  comment_add_win: entry(() => import('./reviews/buyer_reviews'), 'CommentAddWin', frameWinView),
  comment_add_frm: entry(() => import('./reviews/buyer_reviews'), 'CommentAddFrm', () => import('./reviews/comment_add_frm.vue')),
  coupon_list_win: entry(() => import('./storefront/coupons'), 'CouponListWin', () => import('./storefront/coupon_list_win.vue')),
  coupon_list_frm: entry(() => import('./storefront/coupons'), 'CouponListFrm', () => import('./storefront/coupon_list_frm.vue')),
  coupon_win: entry(() => import('./storefront/coupons'), 'CouponWin', frameWinView),
  coupon_frm: entry(() => import('./storefront/coupons'), 'CouponFrm', () => import('./storefront/coupon_frm.vue')),
  discount_page_win: entry(() => import('./storefront/coupons'), 'DiscountPageWin', frameWinView),
  discount_page_frm: entry(() => import('./storefront/coupons'), 'DiscountPageFrm', () => import('./storefront/discount_page_frm.vue')),
  wallet_win: entry(() => import('./storefront/wallet'), 'WalletWin', () => import('./storefront/wallet_win.vue')),
  wallet_detail_win: entry(() => import('./storefront/wallet'), 'WalletDetailWin', frameWinView),
  wallet_detail_frm: entry(() => import('./storefront/wallet'), 'WalletDetailFrm', () => import('./storefront/wallet_detail_frm.vue')),
  recharge_win: entry(() => import('./storefront/wallet'), 'RechargeWin', frameWinView),
  recharge_frm: entry(() => import('./storefront/wallet'), 'RechargeFrm', () => import('./storefront/recharge_frm.vue')),
  withdraw_win: entry(() => import('./storefront/wallet'), 'WithdrawWin', frameWinView),
  withdraw_frm: entry(() => import('./storefront/wallet'), 'WithdrawFrm', () => import('./storefront/withdraw_frm.vue')),
  article_list_win: entry(() => import('./dashboard/articles'), 'ArticleListWin', frameWinView),
  article_list_frm: entry(() => import('./dashboard/articles'), 'ArticleListFrm', () => import('./dashboard/article_list_frm.vue')),
  article_detail_win: entry(() => import('./dashboard/articles'), 'ArticleDetailWin', frameWinView),
  article_detail_frm: entry(() => import('./dashboard/articles'), 'ArticleDetailFrm', () => import('./dashboard/article_detail_frm.vue')),
  link_win: entry(() => import('./dashboard/articles'), 'LinkWin', () => import('./dashboard/link_win.vue')),
  link_frm: entry(() => import('./dashboard/articles'), 'LinkFrm', () => import('./dashboard/link_frm.vue')),
};
