/** Order records as the server sends them, for the order screens' tests. */
import type { OrderRecord } from './order';

/** A paid new order of one goods line; fields overridden as given. */
export function orderFixture(overrides: Partial<OrderRecord> = {}): OrderRecord {
  const id = overrides.id ?? 101;
  return {
    id,
    order_no: `2026122210${String(id).padStart(4, '0')}`,
    status: 2,
    type: 1,
    create_time: '2026-12-22 09:58:00',
    pay_time: '2026-12-22 09:59:00',
    deliver_time: '',
    finish_time: '',
    cancel_time: '',
    apply_return_time: '',
    return_time: '',
    total_money: '25.00',
    freight_money: '5.00',
    market_activity_id: 0,
    memo: '',
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
    address: '文三路 1 号',
    user_info: { nick_name: '小林', mobile: '13900139000' },
    order_goods_info: [
      {
        id: id * 10,
        order_id: id,
        goods_id: 7,
        name: '本地鸡蛋',
        thum: 'image/egg.png',
        sell_price: '10.00',
        real_price: '10.00',
        num: 2,
        is_comment: 0,
        return_goods_status: 0,
      },
    ],
    express_type: '',
    express_no: '',
    ...overrides,
  };
}
