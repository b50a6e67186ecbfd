/**
 * Receipt printing of an accepted order on every bound printer. The markup is a device
 * format the printer plug-in renders (`<CA>` centred, `<BR>` line end, `<CUT>` end of
 * slip), so it is built character for character.
 */
import type { PrintAnswer, PrintJob, PrinterEntry, PrinterPort, PrintTask, SystemType } from '../platform';
import { errorText, isRecord, text } from '../core';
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

/** The line that marks a receipt printed again as a copy. */
export const COPY_LINE = '<CA>补打</CA>';

/** The receipt of an order, every value inserted as the server sent it; a copy says so under the heading. */
export function receiptMarkup(order: OrderRecord, merchantName: string, copy = false): string {
  const lines = [
    `<CA><CA>${SHOP_HEADING}</CA></CA>`,
    ...(copy ? [COPY_LINE] : []),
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

export interface ReceiptOptions {
  /** Printed again on request: marked as a copy. */
  copy?: boolean;
  /** Names the job, so a printer that keeps job names takes a resent one once. */
  jobId?: string;
}

/** One print task for one printer, built afresh. */
export function printJob(order: OrderRecord, printerAddr: string, merchantName: string, options: ReceiptOptions = {}): PrintJob {
  const task: PrintTask = { printerAddr, content: receiptMarkup(order, merchantName, options.copy === true), keepAlive: true, copyNum: 1 };
  if (options.jobId !== undefined) task.jobId = options.jobId;
  return { taskList: [task] };
}

/** Asks the plug-in for the answer of the one task of a job; a plug-in that throws or answers garbage did not print. */
async function taskAnswer(answers: unknown, address: string): Promise<PrintAnswer> {
  const list = await answers;
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  if (isRecord(first) && (first.state === 'ok' || first.state === 'failed' || first.state === 'unreachable')) {
    return { printerAddr: address, state: first.state, message: text(first.message) };
  }
  return { printerAddr: address, state: 'unreachable', message: '打印机没有应答' };
}

/**
 * Hands one job to the plug-in for the printer at that address and sends the cut right
 * after, without waiting for the print; answers how the printer took the job.
 */
export function sendJob(
  printer: PrinterPort,
  system: SystemType,
  job: PrintJob,
  address: string,
  onError?: (message: string) => void,
): Promise<PrintAnswer> {
  let answers: unknown;
  try {
    answers = system === 'ios' ? printer.printOnIos(job) : printer.print(job);
    void Promise.resolve(printer.sendCommand([...CUT_COMMAND])).catch((err: unknown) =>
      onError?.(`切纸失败 ${address}: ${errorText(err)}`),
    );
  } catch (err) {
    return Promise.resolve({ printerAddr: address, state: 'unreachable', message: errorText(err) });
  }
  return taskAnswer(answers, address).catch((err: unknown) => ({
    printerAddr: address,
    state: 'unreachable' as const,
    message: errorText(err),
  }));
}

/** One receipt for the printer at that address, then the cut; answers how the printer took it. */
export function sendCenter(
  printer: PrinterPort,
  system: SystemType,
  order: OrderRecord,
  address: string,
  merchantName: string,
  options: ReceiptOptions = {},
): Promise<PrintAnswer> {
  return sendJob(printer, system, printJob(order, address, merchantName, options), address);
}

/**
 * Builds the receipt of the order and, for each printer in list order, hands the print
 * task to the plug-in and then sends the cut command, without waiting in between: each
 * printer prints in its own order, the printers side by side. Answers each printer's
 * answer in list order; a printer whose plug-in call throws answers that it did not print.
 */
export function printReceipts(
  printer: PrinterPort,
  system: SystemType,
  order: OrderRecord,
  printers: PrinterEntry[],
  merchantName: string,
  onError?: (message: string) => void,
  options: ReceiptOptions = {},
): Promise<PrintAnswer[]> {
  const answers = printers.map((entry) => {
    const address = text(entry.address);
    const jobOptions = options.jobId === undefined ? options : { ...options, jobId: `${options.jobId}.${address}` };
    return sendJob(printer, system, printJob(order, address, merchantName, jobOptions), address, onError).then((answer) => {
      if (answer.state !== 'ok') onError?.(`打印失败 ${address}: ${answer.message}`);
      return answer;
    });
  });
  return Promise.all(answers);
}

/** A short slip that shows the printer prints, Chinese included. */
export function testPageMarkup(printer: PrinterEntry, merchantName: string, time: string): string {
  const lines = [
    `<CA>打印测试页</CA>`,
    `<CA>${field(merchantName)}</CA>`,
    SEPARATOR,
    `打印机：${field(printer.name)}`,
    `地址：${field(printer.address)}`,
    `时间：${field(time)}`,
    '中文打印正常',
    SEPARATOR,
    '',
  ];
  return `${lines.map((l) => l + BR).join('')} <CUT>`;
}

export function printTestPage(
  printer: PrinterPort,
  system: SystemType,
  entry: PrinterEntry,
  merchantName: string,
  time: string,
): Promise<PrintAnswer> {
  const address = text(entry.address);
  const job: PrintJob = {
    taskList: [{ printerAddr: address, content: testPageMarkup(entry, merchantName, time), keepAlive: true, copyNum: 1 }],
  };
  return sendJob(printer, system, job, address);
}
