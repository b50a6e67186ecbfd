/**
 * The registry of the pages beyond the first screen (src/first_pages.ts): page name -> model
 * class and view, each loaded when first opened, and whether the window needs a signed-in user.
 */
import { entry, frameWinView, SIGNED_IN, tabWinView, type PageLoader } from './registry';

export type { PageLoader, PageModule } from './registry';

/**
 * Keys are the names screens use to open pages, so renaming one means changing its uses too; the
 * registry test finds single-quoted leftovers. The string in each entry names the class inside the
 * module loaded beside it, so both must change together. Modules and views may be shared:
 * order_refund_list_win takes its class from orders/order_list, and two frames use
 * variant_sheet.vue with different classes. SIGNED_IN belongs on windows only: order_detail_win
 * carries it, order_detail_frm does not. Keep import() inside its arrow function with a literal
 * path, so that loading waits and the bundler can split the code.
 */
export const pages: Record<string, PageLoader> = {
  index_win: entry(() => import('./dashboard/index'), 'IndexWin', tabWinView, SIGNED_IN),
  index_frm: entry(
    () => import('./dashboard/index'),
    'IndexFrm',
    () => import('./dashboard/index_frm.vue'),
  ),
  order_list_win: entry(
    () => import('./orders/order_list'),
    'OrderListWin',
    () => import('./orders/order_list_win.vue'),
  ),
  order_list_frm: entry(
    () => import('./orders/order_list'),
    'OrderListFrm',
    () => import('./orders/order_list_frm.vue'),
  ),
  order_refund_list_win: entry(() => import('./orders/order_list'), 'OrderRefundListWin', frameWinView),
  order_refund_list_frm: entry(
    () => import('./orders/order_refund_list'),
    'OrderRefundListFrm',
    () => import('./orders/order_refund_list_frm.vue'),
  ),
  // After-sales: the refund application of a goods line.
  order_refund_win: entry(() => import('./orders/order_refund'), 'OrderRefundWin', frameWinView, SIGNED_IN),
  order_refund_frm: entry(
    () => import('./orders/order_refund'),
    'OrderRefundFrm',
    () => import('./orders/order_refund_frm.vue'),
  ),
  order_detail_win: entry(() => import('./orders/order_detail'), 'OrderDetailWin', frameWinView, SIGNED_IN),
  order_detail_frm: entry(
    () => import('./orders/order_detail'),
    'OrderDetailFrm',
    () => import('./orders/order_detail_frm.vue'),
  ),
  delivery_win: entry(() => import('./orders/delivery'), 'DeliveryWin', frameWinView),
  delivery_frm: entry(
    () => import('./orders/delivery'),
    'DeliveryFrm',
    () => import('./orders/delivery_frm.vue'),
  ),
  logistics_win: entry(() => import('./orders/logistics'), 'LogisticsWin', frameWinView, SIGNED_IN),
  logistics_frm: entry(
    () => import('./orders/logistics'),
    'LogisticsFrm',
    () => import('./orders/logistics_frm.vue'),
  ),
  financial_management_win: entry(() => import('./finance/financial_management'), 'FinancialManagementWin', tabWinView),
  financial_management_frm: entry(
    () => import('./finance/financial_management'),
    'FinancialManagementFrm',
    () => import('./finance/financial_management_frm.vue'),
  ),
  bill_management_win: entry(() => import('./finance/bill_management'), 'BillManagementWin', frameWinView),
  bill_management_frm: entry(
    () => import('./finance/bill_management'),
    'BillManagementFrm',
    () => import('./finance/bill_management_frm.vue'),
  ),
  billing_details_win: entry(
    () => import('./finance/billing_details'),
    'BillingDetailsWin',
    () => import('./finance/billing_details_win.vue'),
  ),
  billing_details_frm: entry(
    () => import('./finance/billing_details'),
    'BillingDetailsFrm',
    () => import('./finance/billing_details_frm.vue'),
  ),
  // Buyer side: personal centre and storefront.
  home_win: entry(() => import('./centre/home'), 'HomeWin', tabWinView, SIGNED_IN),
  home_frm: entry(
    () => import('./centre/home'),
    'HomeFrm',
    () => import('./centre/home_frm.vue'),
  ),
  // Goods desk: goods, categories and reviews.
  goods_management_win: entry(() => import('./goods/goods_management'), 'GoodsManagementWin', tabWinView),
  goods_management_frm: entry(
    () => import('./goods/goods_management'),
    'GoodsManagementFrm',
    () => import('./goods/goods_management_frm.vue'),
  ),
  goods_list_win: entry(
    () => import('./goods/goods_list'),
    'GoodsListWin',
    () => import('./goods/goods_list_win.vue'),
  ),
  goods_list_frm: entry(
    () => import('./goods/goods_list'),
    'GoodsListFrm',
    () => import('./goods/goods_list_frm.vue'),
  ),
  goods_shelves_success_win: entry(() => import('./goods/goods_list'), 'GoodsShelvesSuccessWin', frameWinView),
  goods_shelves_success_frm: entry(
    () => import('./goods/goods_list'),
    'GoodsShelvesSuccessFrm',
    () => import('./goods/goods_shelves_success_frm.vue'),
  ),
  goods_add_win: entry(() => import('./goods/goods_editor'), 'GoodsAddWin', frameWinView),
  goods_add_frm: entry(
    () => import('./goods/goods_editor'),
    'GoodsAddFrm',
    () => import('./goods/goods_add_frm.vue'),
  ),
  goods_edit_win: entry(() => import('./goods/goods_editor'), 'GoodsEditWin', frameWinView),
  goods_edit_frm: entry(
    () => import('./goods/goods_editor'),
    'GoodsEditFrm',
    () => import('./goods/goods_edit_frm.vue'),
  ),
  goods_category_win: entry(() => import('./goods/goods_category'), 'GoodsCategoryWin', frameWinView),
  goods_category_frm: entry(
    () => import('./goods/goods_category'),
    'GoodsCategoryFrm',
    () => import('./goods/goods_category_frm.vue'),
  ),
  goods_add_category_win: entry(() => import('./goods/goods_category'), 'GoodsAddCategoryWin', frameWinView),
  goods_add_category_frm: entry(
    () => import('./goods/goods_category'),
    'GoodsAddCategoryFrm',
    () => import('./goods/goods_add_category_frm.vue'),
  ),
  comment_management_win: entry(
    () => import('./reviews/comment_management'),
    'CommentManagementWin',
    () => import('./reviews/comment_management_win.vue'),
  ),
  comment_management_frm: entry(
    () => import('./reviews/comment_management'),
    'CommentManagementFrm',
    () => import('./reviews/comment_management_frm.vue'),
  ),
  comment_reply_win: entry(() => import('./reviews/comment_reply'), 'CommentReplyWin', frameWinView),
  comment_reply_frm: entry(
    () => import('./reviews/comment_reply'),
    'CommentReplyFrm',
    () => import('./reviews/comment_reply_frm.vue'),
  ),
  // Buying: confirmation, payment, coupons, wallet.
  order_confirm_win: entry(
    () => import('./checkout/order_confirm'),
    'OrderConfirmWin',
    () => import('./checkout/order_confirm_win.vue'),
    SIGNED_IN,
  ),
  order_confirm_frm: entry(
    () => import('./checkout/order_confirm'),
    'OrderConfirmFrm',
    () => import('./checkout/order_confirm_frm.vue'),
  ),
  select_market_activity_frm: entry(
    () => import('./checkout/order_confirm'),
    'SelectMarketActivityFrm',
    () => import('./checkout/select_market_activity_frm.vue'),
  ),
  pay_select_win: entry(() => import('./checkout/pay'), 'PaySelectWin', frameWinView, SIGNED_IN),
  pay_select_frm: entry(
    () => import('./checkout/pay'),
    'PaySelectFrm',
    () => import('./checkout/pay_select_frm.vue'),
  ),
  pay_waiting_win: entry(
    () => import('./checkout/pay'),
    'PayWaitingWin',
    () => import('./checkout/pay_waiting_win.vue'),
    SIGNED_IN,
  ),
  pay_waiting_frm: entry(
    () => import('./checkout/pay'),
    'PayWaitingFrm',
    () => import('./checkout/pay_waiting_frm.vue'),
  ),
  goods_list_model_win: entry(
    () => import('./storefront/goods_list_model'),
    'GoodsListModelWin',
    () => import('./storefront/goods_list_model_win.vue'),
  ),
  shop_front_win: entry(
    () => import('./storefront/goods_list_model'),
    'ShopFrontWin',
    () => import('./storefront/goods_list_model_win.vue'),
  ),
  goods_list_model_frm: entry(
    () => import('./storefront/goods_list_model'),
    'GoodsListModelFrm',
    () => import('./storefront/goods_list_model_frm.vue'),
  ),
  goods_cate_win: entry(
    () => import('./storefront/goods_cate'),
    'GoodsCateWin',
    () => import('./storefront/goods_cate_win.vue'),
  ),
  goods_cate_frm: entry(
    () => import('./storefront/goods_cate'),
    'GoodsCateFrm',
    () => import('./storefront/goods_cate_frm.vue'),
  ),
  search_page_win: entry(
    () => import('./storefront/search_page'),
    'SearchPageWin',
    () => import('./storefront/search_page_win.vue'),
  ),
  search_page_frm: entry(
    () => import('./storefront/search_page'),
    'SearchPageFrm',
    () => import('./storefront/search_page_frm.vue'),
  ),
  goods_detail_win: entry(
    () => import('./storefront/goods_detail'),
    'GoodsDetailWin',
    () => import('./storefront/goods_detail_win.vue'),
  ),
  goods_detail_frm: entry(
    () => import('./storefront/goods_detail'),
    'GoodsDetailFrm',
    () => import('./storefront/goods_detail_frm.vue'),
  ),
  goods_spec_info_select_frm: entry(
    () => import('./storefront/goods_detail'),
    'GoodsSpecInfoSelectFrm',
    () => import('./storefront/variant_sheet.vue'),
  ),
  goods_attr_info_view_frm: entry(
    () => import('./storefront/goods_detail'),
    'GoodsAttrInfoViewFrm',
    () => import('./storefront/goods_attr_info_view_frm.vue'),
  ),
  cart_list_win: entry(
    () => import('./checkout/cart_list'),
    'CartListWin',
    () => import('./checkout/cart_list_win.vue'),
    SIGNED_IN,
  ),
  cart_list_frm: entry(
    () => import('./checkout/cart_list'),
    'CartListFrm',
    () => import('./checkout/cart_list_frm.vue'),
  ),
  cart_spec_info_select_frm: entry(
    () => import('./checkout/cart_list'),
    'CartSpecInfoSelectFrm',
    () => import('./storefront/variant_sheet.vue'),
  ),
  address_list_win: entry(
    () => import('./checkout/address'),
    'AddressListWin',
    () => import('./checkout/address_list_win.vue'),
    SIGNED_IN,
  ),
  address_list_frm: entry(
    () => import('./checkout/address'),
    'AddressListFrm',
    () => import('./checkout/address_list_frm.vue'),
  ),
  address_edit_win: entry(
    () => import('./checkout/address'),
    'AddressEditWin',
    () => import('./checkout/address_edit_win.vue'),
    SIGNED_IN,
  ),
  address_edit_frm: entry(
    () => import('./checkout/address'),
    'AddressEditFrm',
    () => import('./checkout/address_edit_frm.vue'),
  ),
  collection_list_win: entry(() => import('./storefront/collection_list'), 'CollectionListWin', frameWinView, SIGNED_IN),
  collection_list_frm: entry(
    () => import('./storefront/collection_list'),
    'CollectionListFrm',
    () => import('./storefront/collection_list_frm.vue'),
  ),
  // Accounts: registration, resets, settings, bindings, identity, level, invitation code.
  register_win: entry(() => import('./accounts/register'), 'RegisterWin', frameWinView),
  register_frm: entry(
    () => import('./accounts/register'),
    'RegisterFrm',
    () => import('./accounts/register_frm.vue'),
  ),
  reset_password_win: entry(() => import('./accounts/reset_password'), 'ResetPasswordWin', frameWinView),
  reset_password_frm: entry(
    () => import('./accounts/reset_password'),
    'ResetPasswordFrm',
    () => import('./accounts/reset_password_frm.vue'),
  ),
  bind_mobile_win: entry(() => import('./accounts/bind_mobile'), 'BindMobileWin', frameWinView),
  bind_mobile_frm: entry(
    () => import('./accounts/bind_mobile'),
    'BindMobileFrm',
    () => import('./accounts/bind_mobile_frm.vue'),
  ),
  modify_mobile_win: entry(() => import('./accounts/modify_mobile'), 'ModifyMobileWin', frameWinView),
  modify_mobile_frm: entry(
    () => import('./accounts/modify_mobile'),
    'ModifyMobileFrm',
    () => import('./accounts/modify_mobile_frm.vue'),
  ),
  setting_win: entry(() => import('./accounts/setting'), 'SettingWin', frameWinView, SIGNED_IN),
  setting_frm: entry(
    () => import('./accounts/setting'),
    'SettingFrm',
    () => import('./accounts/setting_frm.vue'),
  ),
  bind_third_setting_win: entry(() => import('./accounts/bind_third_setting'), 'BindThirdSettingWin', frameWinView, SIGNED_IN),
  bind_third_setting_frm: entry(
    () => import('./accounts/bind_third_setting'),
    'BindThirdSettingFrm',
    () => import('./accounts/bind_third_setting_frm.vue'),
  ),
  fingerprint_win: entry(() => import('./accounts/fingerprint'), 'FingerprintWin', frameWinView),
  fingerprint_frm: entry(
    () => import('./accounts/fingerprint'),
    'FingerprintFrm',
    () => import('./accounts/fingerprint_frm.vue'),
  ),
  help_and_option_win: entry(() => import('./accounts/help_and_option'), 'HelpAndOptionWin', frameWinView, SIGNED_IN),
  help_and_option_frm: entry(
    () => import('./accounts/help_and_option'),
    'HelpAndOptionFrm',
    () => import('./accounts/help_and_option_frm.vue'),
  ),
  idcard_auth_win: entry(() => import('./accounts/idcard'), 'IdcardAuthWin', frameWinView, SIGNED_IN),
  idcard_auth_frm: entry(
    () => import('./accounts/idcard'),
    'IdcardAuthFrm',
    () => import('./accounts/idcard_auth_frm.vue'),
  ),
  idcard_info_win: entry(() => import('./accounts/idcard'), 'IdcardInfoWin', frameWinView, SIGNED_IN),
  idcard_info_frm: entry(
    () => import('./accounts/idcard'),
    'IdcardInfoFrm',
    () => import('./accounts/idcard_info_frm.vue'),
  ),
  level_win: entry(() => import('./accounts/level'), 'LevelWin', frameWinView),
  level_frm: entry(
    () => import('./accounts/level'),
    'LevelFrm',
    () => import('./accounts/level_frm.vue'),
  ),
  my_qrcode_win: entry(() => import('./accounts/my_qrcode'), 'MyQrcodeWin', frameWinView, SIGNED_IN),
  my_qrcode_frm: entry(
    () => import('./accounts/my_qrcode'),
    'MyQrcodeFrm',
    () => import('./accounts/my_qrcode_frm.vue'),
  ),
  buyer_order_list_win: entry(() => import('./centre/buyer_order_list'), 'BuyerOrderListWin', frameWinView, SIGNED_IN),
  buyer_order_list_frm: entry(
    () => import('./centre/buyer_order_list'),
    'BuyerOrderListFrm',
    () => import('./centre/buyer_order_list_frm.vue'),
  ),
  comment_list_win: entry(() => import('./reviews/buyer_reviews'), 'CommentListWin', frameWinView, SIGNED_IN),
  comment_list_frm: entry(
    () => import('./reviews/buyer_reviews'),
    'CommentListFrm',
    () => import('./reviews/comment_list_frm.vue'),
  ),
  comment_add_win: entry(() => import('./reviews/buyer_reviews'), 'CommentAddWin', frameWinView, SIGNED_IN),
  comment_add_frm: entry(
    () => import('./reviews/buyer_reviews'),
    'CommentAddFrm',
    () => import('./reviews/comment_add_frm.vue'),
  ),
  coupon_list_win: entry(
    () => import('./finance/coupons'),
    'CouponListWin',
    () => import('./finance/coupon_list_win.vue'),
    SIGNED_IN,
  ),
  coupon_list_frm: entry(
    () => import('./finance/coupons'),
    'CouponListFrm',
    () => import('./finance/coupon_list_frm.vue'),
  ),
  coupon_win: entry(() => import('./finance/coupons'), 'CouponWin', frameWinView),
  coupon_frm: entry(
    () => import('./finance/coupons'),
    'CouponFrm',
    () => import('./finance/coupon_frm.vue'),
  ),
  discount_page_win: entry(() => import('./finance/coupons'), 'DiscountPageWin', frameWinView),
  discount_page_frm: entry(
    () => import('./finance/coupons'),
    'DiscountPageFrm',
    () => import('./finance/discount_page_frm.vue'),
  ),
  wallet_win: entry(
    () => import('./finance/wallet'),
    'WalletWin',
    () => import('./finance/wallet_win.vue'),
    SIGNED_IN,
  ),
  wallet_detail_win: entry(() => import('./finance/wallet'), 'WalletDetailWin', frameWinView, SIGNED_IN),
  wallet_detail_frm: entry(
    () => import('./finance/wallet'),
    'WalletDetailFrm',
    () => import('./finance/wallet_detail_frm.vue'),
  ),
  recharge_win: entry(() => import('./finance/wallet'), 'RechargeWin', frameWinView, SIGNED_IN),
  recharge_frm: entry(
    () => import('./finance/wallet'),
    'RechargeFrm',
    () => import('./finance/recharge_frm.vue'),
  ),
  withdraw_win: entry(() => import('./finance/wallet'), 'WithdrawWin', frameWinView, SIGNED_IN),
  withdraw_frm: entry(
    () => import('./finance/wallet'),
    'WithdrawFrm',
    () => import('./finance/withdraw_frm.vue'),
  ),
  article_list_win: entry(() => import('./centre/articles'), 'ArticleListWin', frameWinView),
  article_list_frm: entry(
    () => import('./centre/articles'),
    'ArticleListFrm',
    () => import('./centre/article_list_frm.vue'),
  ),
  article_detail_win: entry(() => import('./centre/articles'), 'ArticleDetailWin', frameWinView),
  article_detail_frm: entry(
    () => import('./centre/articles'),
    'ArticleDetailFrm',
    () => import('./centre/article_detail_frm.vue'),
  ),
  link_win: entry(
    () => import('./centre/articles'),
    'LinkWin',
    () => import('./centre/link_win.vue'),
  ),
  link_frm: entry(
    () => import('./centre/articles'),
    'LinkFrm',
    () => import('./centre/link_frm.vue'),
  ),
  // Money out and in: withdrawals, bank cards, the collection code.
  withdrawal_win: entry(() => import('./finance/withdrawal'), 'WithdrawalWin', frameWinView),
  withdrawal_frm: entry(
    () => import('./finance/withdrawal'),
    'WithdrawalFrm',
    () => import('./finance/withdrawal_frm.vue'),
  ),
  bankcard_list_win: entry(
    () => import('./finance/bankcard'),
    'BankcardListWin',
    () => import('./finance/bankcard_list_win.vue'),
    SIGNED_IN,
  ),
  bankcard_list_frm: entry(
    () => import('./finance/bankcard'),
    'BankcardListFrm',
    () => import('./finance/bankcard_list_frm.vue'),
  ),
  bankcard_add_win: entry(() => import('./finance/bankcard'), 'BankcardAddWin', frameWinView),
  bankcard_add_frm: entry(
    () => import('./finance/bankcard'),
    'BankcardAddFrm',
    () => import('./finance/bankcard_add_frm.vue'),
  ),
  bankcard_edit_win: entry(
    () => import('./finance/bankcard'),
    'BankcardEditWin',
    () => import('./finance/bankcard_edit_win.vue'),
    SIGNED_IN,
  ),
  bankcard_edit_frm: entry(
    () => import('./finance/bankcard'),
    'BankcardEditFrm',
    () => import('./finance/bankcard_edit_frm.vue'),
  ),
  bankcard_details_win: entry(() => import('./finance/bankcard'), 'BankcardDetailsWin', frameWinView),
  bankcard_details_frm: entry(
    () => import('./finance/bankcard'),
    'BankcardDetailsFrm',
    () => import('./finance/bankcard_details_frm.vue'),
  ),
  code_win: entry(
    () => import('./finance/code'),
    'CodeWin',
    () => import('./finance/code_win.vue'),
  ),
  code_frm: entry(
    () => import('./finance/code'),
    'CodeFrm',
    () => import('./finance/code_frm.vue'),
  ),
  code_amount_win: entry(
    () => import('./finance/code'),
    'CodeAmountWin',
    () => import('./finance/code_amount_win.vue'),
  ),
  code_amount_frm: entry(
    () => import('./finance/code'),
    'CodeAmountFrm',
    () => import('./finance/code_amount_frm.vue'),
  ),
};
