/** The client's receipt bytes read back by the reference server's virtual printer decoder. */
import { describe, expect, it } from 'vitest';
import { CUT_LINE, decodeEscPos } from '../server/base/escpos_decode';
import { receiptMarkup, CUT_COMMAND } from '../src/intake/receipt';
import type { OrderRecord } from '../src/trade/order';
import { encodeReceipt } from '../web/printer/escpos';
import { gb18030 } from '../web/printer/gb18030';

/**
 * Turns one order into receipt markup, encodes that to printer bytes in GB18030, and decodes the
 * bytes again to compare the slip with the markup. Markup and slip are built once, and the first
 * two tests only read them; the last test decodes the cut command alone.
 */
const order: OrderRecord = {
  id: 3,
  order_no: 'LM202612220003',
  status: 3,
  type: 2,
  create_time: '2026-12-22 09:00:00',
  pay_time: '2026-12-22 09:00:30',
  deliver_time: '2026-12-22 09:00:31',
  total_money: '58.00',
  market_reduce_money: undefined,
  memo: '',
  province: '浙江省',
  city: '杭州市',
  area: '',
  address: '学院路 8 号',
  user_info: { nick_name: '阿强', mobile: '13900139000' },
  order_goods_info: [
    { id: 1, goods_id: 1, name: '土鸡蛋', sell_price: '18.00', num: 1 },
    { id: 2, goods_id: 2, name: '有机西兰花（500g）', sell_price: '20.00', num: 2 },
  ],
};

describe('receipt bytes through the virtual printer decoder', () => {
  const markup = receiptMarkup(order, 'Lumora 生鲜店');
  const slip = decodeEscPos(encodeReceipt(markup, gb18030));

  it('gives back every line of the markup, then the cut', () => {
    // The markup itself supplies the expected lines: centring tags dropped, the closing cut tag
    // removed, the rest split at the line breaks. A cut tag anywhere but at the end would stay in
    // the text and fail the comparison.
    const expected = markup
      .replace(/<\/?CA>/g, '')
      .replace(/<CUT>$/, '')
      .split('<BR>');
    expect(slip.lines).toEqual([...expected, CUT_LINE]);
    expect(slip.lines).toContain('订单号：LM202612220003');
    // The order's area is empty, so the city runs straight into the street address with no gap.
    expect(slip.lines).toContain('收货地址：浙江省杭州市学院路 8 号');
  });

  it('keeps the heading centred at double size and the shop name centred', () => {
    expect(slip.rows[0]).toMatchObject({ text: 'Lumora购', align: 'center', wide: true, tall: true });
    expect(slip.rows[1]).toMatchObject({ text: 'Lumora 生鲜店', align: 'center', wide: false });
    expect(slip.rows.slice(2).every((r) => r.align === 'left' && !r.wide)).toBe(true);
  });

  it('reads the separate cut command as one cut', () => {
    expect(decodeEscPos(Uint8Array.from(CUT_COMMAND)).lines).toEqual([CUT_LINE]);
  });
});
