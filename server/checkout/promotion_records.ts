/** The shops' promotions, as checkout applies them and the coupon centre offers them. */

export interface CouponRow {
  id: number;
  activity_id: number | null;
  merchant_id: number;
  coupon_type: 'full' | 'discount';
  /** Yuan off for 'full', tenths to pay for 'discount' (8.5 = 85 %). */
  change_value: string;
  reach_money_cents: number;
  total: number;
  taken: number;
  valid_days: number;
  redeem_code: string | null;
  status: number;
  create_time: string;
}

export interface UserCouponRow {
  id: number;
  buyer_id: number;
  coupon_id: number;
  status: number;
  expiry_time: string;
  used_order_id: number | null;
  create_time: string;
}

export interface MarketActivityRow {
  id: number;
  merchant_id: number;
  type: 'full' | 'coupon' | 'discount';
  name: string;
  full_money_cents: number;
  reduce_money_cents: number;
  start_time: string;
  end_time: string;
  status: number;
}

export interface DiscountRuleRow {
  id: number;
  activity_id: number;
  goods_id: number;
  discount_price_cents: number;
}
