/**
 * Receipt printing of an accepted order on every bound printer. The markup is a device
 * format the printer plug-in renders (`<CA>` centred, `<BR>` line end, `<CUT>` end of
 * slip), so it is built character for character.
 */
import type { PrintJob, PrinterEntry, PrinterPort, SystemType } from '../platform';
import { errorText, text } from '../core';
import { joinAddress, orderTypeText, type GoodsLine, type OrderRecord } from '../trade/order';

const BR = '<BR>';
const IDEO = '\u3000';
const SEPARATOR = '-'.repeat(32);
const SHOP_HEADING = 'Lumora购';
const COLUMN_HEAD = `名称${IDEO.repeat(5)}${' '.repeat(7)}单价 数量`;

/** ESC/POS GS V 66 0: feed to the cutter and cut partially. */
export const CUT_COMMAND: readonly number[] = [29, 86, 66, 0];

/** Keeps the prices in a column whatever the name's length (counted in 16-bit units). */
export function nameFiller(name: string): string {
  if (name.length <= 4) return `${IDEO.repeat(4)}   ${IDEO.repeat(2)} `;
  if (name.length <= 8) return `${IDEO}${' '.repeat(7)}`;
  return ' ';
}

/**
 * A value as the receipt shows it. Angle brackets become their full-width forms, so a
 * buyer's memo or name can never carry a tag (`<CUT>`, `<BR>`) that cuts or breaks the slip.
 */
export function field(value: unknown): string {
  return text(value).replace(/</g, '\uFF1C').replace(/>/g, '\uFF1E');
}

function goodsLine(line: GoodsLine): string {
  const name = field(line.name);
  return `${name}${nameFiller(name)}${field(line.sell_price)}  ${field(line.num)}`;
}

/** A value the receipt shows, or the fallback when it is missing or empty. */
function orElse(value: unknown, fallback: string): string {
  const t = field(value);
  return t === '' ? fallback : t;
}

/** The receipt of an order, every value inserted as the server sent it. */
export function receiptMarkup(order: OrderRecord, merchantName: string): string {
  const lines = [
    `<CA><CA>${SHOP_HEADING}</CA></CA>`,
    `<CA>${field(merchantName)}</CA>${BR}`,
    COLUMN_HEAD,
    SEPARATOR,
    ...order.order_goods_info.map(goodsLine),
    SEPARATOR,
    `商品数量：一共${order.order_goods_info.length}个`,
    `备注：${orElse(order.memo, '没有备注')}`,
    SEPARATOR,
    `活动优惠：${orElse(order.market_reduce_money, '0')}元`,
    `合计：${field(order.total_money)}元`,
    `订单号：${field(order.order_no)}`,
    `创建时间：${field(order.create_time)}`,
    `付款时间：${field(order.pay_time)}`,
    `发货时间：${field(order.deliver_time)}`,
    `订单类型：${orderTypeText(order.type)}`,
    SEPARATOR,
    `收货人：${field(order.user_info.nick_name)}`,
    `收货人电话：${field(order.user_info.mobile)}`,
    `收货地址：${field(joinAddress(order))}`,
    '',
  ];
  return `${lines.map((l) => l + BR).join('')} <CUT>`;
}

/** One print task for one printer, built afresh. */
export function printJob(order: OrderRecord, printerAddr: string, merchantName: string): PrintJob {
  return { taskList: [{ printerAddr, content: receiptMarkup(order, merchantName), keepAlive: true, copyNum: 1 }] };
}

/**
 * Hands one receipt to the plug-in for the printer at that address and sends the cut
 * right after, without waiting for the print.
 */
export function sendCenter(printer: PrinterPort, system: SystemType, order: OrderRecord, address: string, merchantName: string): void {
  const job = printJob(order, address, merchantName);
  if (system === 'ios') printer.printOnIos(job);
  else printer.print(job);
  printer.sendCommand([...CUT_COMMAND]);
}

/**
 * Builds the receipt of the order and, for each printer in list order, hands the print
 * task to the plug-in and then sends the cut command. Printing reports nothing: a printer
 * whose plug-in call throws is skipped (and noted through `onError` when given) so the
 * others still print.
 */
export function printReceipts(
  printer: PrinterPort,
  system: SystemType,
  order: OrderRecord,
  printers: PrinterEntry[],
  merchantName: string,
  onError?: (message: string) => void,
): void {
  for (const entry of printers) {
    try {
      sendCenter(printer, system, order, text(entry.address), merchantName);
    } catch (err) {
      onError?.(`打印失败 ${text(entry.address)}: ${errorText(err)}`);
    }
  }
}
