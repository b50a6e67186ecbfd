/*
 * Pins the receipt down to the character and checks how it reaches the printers. The markup cases
 * build an order, override single fields and compare the whole slip or one full line of it. The
 * sending cases pass a fake printer port that records print jobs and cut commands in one shared
 * list, so the order between the two kinds can be checked as well as their content. That list
 * fills while `printReceipts` is still running, whereas answers and error reports arrive only
 * through its promise, so cases that look at those have to await it.
 */
import { describe, expect, it } from 'vitest';
import type { PrintAnswer, PrintJob, PrinterEntry, PrinterPort } from '../platform';
import type { OrderRecord } from '../trade/order';
import { nameFiller, printReceipts, receiptMarkup } from './receipt';

/**
 * The full-width space, as wide as a Chinese character; written as a name because it is hard to
 * tell from plain spaces in the expected text.
 */
const I = '\u3000';

/**
 * Overrides replace whole top-level fields: a key passed as undefined removes the default value,
 * and a new `user_info` or `order_goods_info` is not merged with the one here. The three goods
 * names fall into the three filler ranges, and one price is a number to show that it prints as 12,
 * not 12.00.
 */
function order(over: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id: 7,
    order_no: 'LM20261222001',
    status: 3,
    type: 1,
    create_time: '2026-12-22 10:00:00',
    pay_time: '2026-12-22 10:01:00',
    deliver_time: '2026-12-22 10:01:05',
    total_money: '36.50',
    freight_money: '5.00',
    market_activity_id: 0,
    market_reduce_money: '2.00',
    memo: '不要香菜',
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
    address: '文三路1号',
    user_info: { nick_name: '小王', mobile: '13900139000' },
    order_goods_info: [
      { id: 1, goods_id: 11, name: '红富士果', sell_price: '9.90', num: 2 },
      { id: 2, goods_id: 12, name: '东北五常大米真香', sell_price: 12, num: 1 },
      { id: 3, goods_id: 13, name: '新西兰进口奇异果一箱', sell_price: '3.00', num: 3 },
    ],
    ...over,
  };
}

describe('receipt markup', () => {
  it('is built line by line, fillers chosen by name lengths 4, 8 and 9', () => {
    // Each line ends in one `<BR>`; the merchant line carries a second of its own, and the empty
    // last line gives the lone `<BR>` before the cut. The goods count is the number of lines, 3,
    // although the quantities add up to 6.
    const expected = [
      '<CA><CA>Lumora购</CA></CA><BR>',
      '<CA>Lumora 生鲜店</CA><BR><BR>',
      `名称${I}${I}${I}${I}${I}       单价 数量<BR>`,
      '--------------------------------<BR>',
      `红富士果${I}${I}${I}${I}   ${I}${I} 9.90  2<BR>`,
      `东北五常大米真香${I}       12  1<BR>`,
      '新西兰进口奇异果一箱 3.00  3<BR>',
      '--------------------------------<BR>',
      '商品数量：一共3个<BR>',
      '备注：不要香菜<BR>',
      '--------------------------------<BR>',
      '活动优惠：2.00元<BR>',
      '合计：36.50元<BR>',
      '订单号：LM20261222001<BR>',
      '创建时间：2026-12-22 10:00:00<BR>',
      '付款时间：2026-12-22 10:01:00<BR>',
      '发货时间：2026-12-22 10:01:05<BR>',
      '订单类型：快递配送<BR>',
      '--------------------------------<BR>',
      '收货人：小王<BR>',
      '收货人电话：13900139000<BR>',
      '收货地址：浙江省杭州市西湖区文三路1号<BR>',
      '<BR>',
      ' <CUT>',
    ].join('');
    expect(receiptMarkup(order(), 'Lumora 生鲜店')).toBe(expected);
  });

  // The rows sit on both sides of each limit: 4 and 5, then 8 and 9. The emoji row shows four
  // characters but measures 2 + 2 × 2 = 6 units, so it takes the middle filler.
  it.each([
    ['', 0, `${I.repeat(4)}   ${I.repeat(2)} `],
    ['一二三四', 4, `${I.repeat(4)}   ${I.repeat(2)} `],
    ['一二三四五', 5, `${I}       `],
    ['一二三四五六七八', 8, `${I}       `],
    ['一二三四五六七八九', 9, ' '],
    // Counted in 16-bit units: an emoji is two.
    ['苹果🍎🍎', 6, `${I}       `],
  ])('name %j (%i units) takes its filler', (name, units, filler) => {
    // Guards the table itself, so a mistyped name cannot pass under the wrong length.
    expect(name.length).toBe(units);
    expect(nameFiller(name)).toBe(filler);
  });

  // A fallback replaces only empty text: '0.00' is not empty and prints as sent, while a missing
  // reduction becomes 0. The pay time has no fallback, so its label stands alone.
  it.each([
    ['an empty memo', { memo: '' }, '备注：没有备注<BR>'],
    ['a missing memo', { memo: undefined }, '备注：没有备注<BR>'],
    ['a null memo', { memo: null }, '备注：没有备注<BR>'],
    ['a missing reduction', { market_reduce_money: undefined }, '活动优惠：0元<BR>'],
    ['an empty reduction', { market_reduce_money: '' }, '活动优惠：0元<BR>'],
    ['a reduction of 0.00 as sent', { market_reduce_money: '0.00' }, '活动优惠：0.00元<BR>'],
    ['type 2', { type: 2 }, '订单类型：门店自提<BR>'],
    ['a missing type', { type: undefined }, '订单类型：门店自提<BR>'],
    ['no district', { area: undefined }, '收货地址：浙江省杭州市文三路1号<BR>'],
    ['one line of quantity 3', { order_goods_info: [{ id: 1, goods_id: 1, name: '梨', sell_price: 1, num: 3 }] }, '商品数量：一共1个<BR>'],
    ['no pay time', { pay_time: undefined }, '付款时间：<BR>'],
  ])('%s', (_label, over, line) => {
    expect(receiptMarkup(order(over), '店')).toContain(line);
  });

  it("a tag inside a buyer's text cannot cut or break the slip", () => {
    const m = receiptMarkup(order({ memo: '快点<CUT>送', user_info: { nick_name: '<BR>小林', mobile: '139' } }), '店<CA>');
    // Including the `<BR>` before the label proves that the line starts where it should and that
    // the buyer's text added no break.
    expect(m).toContain('<BR>备注：快点＜CUT＞送<BR>');
    expect(m).toContain('<BR>收货人：＜BR＞小林<BR>');
    expect(m).toContain('<CA>店＜CA＞</CA>');
    // The one match left is the slip's own ending.
    expect(m.match(/<CUT>/g)).toHaveLength(1);
  });

  it('a buyer without name or mobile prints the labels alone', () => {
    const m = receiptMarkup(order({ user_info: {} }), '店');
    expect(m).toContain('<BR>收货人：<BR>收货人电话：<BR>');
  });
});

type Call = { kind: 'print' | 'printOnIos' | 'command'; job?: PrintJob; bytes?: number[] };

/**
 * `failing` picks the jobs whose plug-in call throws; by default none does.
 */
function recordingPrinter(failing: (job: PrintJob) => boolean = () => false): { port: PrinterPort; calls: Call[] } {
  const calls: Call[] = [];
  const take =
    (kind: Call['kind']) =>
    (job: PrintJob): Promise<PrintAnswer[]> => {
      // Thrown directly from the call, not as a rejected promise, and before the job is recorded.
      // `sendJob` therefore leaves its try block before the cut is sent, and the failed job leaves
      // no trace in `calls`.
      if (failing(job)) throw new Error('printer off');
      calls.push({ kind, job });
      return Promise.resolve(job.taskList.map((t) => ({ printerAddr: t.printerAddr, state: 'ok' as const, message: '' })));
    };
  const port: PrinterPort = {
    listBonded: async () => [],
    createBond: async () => ({ result: 'ok' }),
    removeBond: async () => ({ result: 'ok' }),
    print: take('print'),
    printOnIos: take('printOnIos'),
    sendCommand: (bytes) => {
      calls.push({ kind: 'command', bytes });
      // The answer to a cut names no printer; `sendJob` ignores it and takes the state from the
      // print call alone.
      return Promise.resolve({ printerAddr: '', state: 'ok', message: '' });
    },
  };
  return { port, calls };
}

const twoPrinters: PrinterEntry[] = [
  { name: 'P-58A', address: 'AA:00:00:00:00:01', isBonded: true },
  { name: 'P-58B', address: 'AA:00:00:00:00:02', isBonded: true },
];

describe('printReceipts', () => {
  it.each([
    ['android', 'print'],
    ['ios', 'printOnIos'],
  ] as const)('on %s two printers get two identical tasks, each followed by the cut, in list order', (system, kind) => {
    const { port, calls } = recordingPrinter();
    // Deliberately not awaited: the jobs and cuts must all have been handed over by the time the
    // call returns. Waiting for the first printer before serving the second would leave the list
    // short here.
    printReceipts(port, system, order(), twoPrinters, 'Lumora 生鲜店');
    const content = receiptMarkup(order(), 'Lumora 生鲜店');
    expect(calls).toEqual([
      { kind, job: { taskList: [{ printerAddr: 'AA:00:00:00:00:01', content, keepAlive: true, copyNum: 1 }] } },
      { kind: 'command', bytes: [29, 86, 66, 0] },
      { kind, job: { taskList: [{ printerAddr: 'AA:00:00:00:00:02', content, keepAlive: true, copyNum: 1 }] } },
      { kind: 'command', bytes: [29, 86, 66, 0] },
    ]);
  });

  it('a copy carries the 补打 line under the heading, and each printer its own job name', async () => {
    const { port, calls } = recordingPrinter();
    await printReceipts(port, 'android', order(), twoPrinters, '店', undefined, { copy: true, jobId: 'k1' });
    const tasks = calls.filter((c) => c.job).map((c) => c.job!.taskList[0]);
    // The address is appended to the shared job id, so the two printers never receive the same
    // name for their separate tasks.
    expect(tasks.map((t) => t.jobId)).toEqual(['k1.AA:00:00:00:00:01', 'k1.AA:00:00:00:00:02']);
    expect(tasks[0].content.startsWith('<CA><CA>Lumora购</CA></CA><BR><CA>补打</CA><BR><CA>店</CA><BR><BR>')).toBe(true);
    expect(receiptMarkup(order(), '店')).not.toContain('补打');
  });

  it('no printer, no call', () => {
    const { port, calls } = recordingPrinter();
    printReceipts(port, 'android', order(), [], '店');
    expect(calls).toEqual([]);
  });

  it('a printer whose plug-in call throws is skipped and the next one still prints', async () => {
    const { port, calls } = recordingPrinter((job) => job.taskList[0].printerAddr === 'AA:00:00:00:00:01');
    const errors: string[] = [];
    const answers = await printReceipts(port, 'android', order(), twoPrinters, '店', (m) => errors.push(m));
    // The failure becomes an answer in its own list position instead of rejecting the whole
    // promise.
    expect(answers.map((a) => a.state)).toEqual(['unreachable', 'ok']);
    // The single command belongs to the second printer; a job that was never taken is not followed
    // by a cut.
    expect(calls.map((c) => [c.kind, c.job?.taskList[0].printerAddr])).toEqual([
      ['print', 'AA:00:00:00:00:02'],
      ['command', undefined],
    ]);
    expect(errors).toEqual(['打印失败 AA:00:00:00:00:01: printer off']);
  });
});
