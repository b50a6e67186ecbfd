/**
 * Printing the merchant asks for: a receipt again ("重新打印", marked "补打") and a test
 * slip. Both tell how the printers answered and keep that as each printer's status.
 */
import type { PrintAnswer, Ports, PrinterEntry } from '../platform';
import { errorText, text, type Page } from '../core';
import type { OrderRecord } from '../trade/order';
import { readBoundPrinters } from './bound_printers';
import { recordPrintAnswers } from './printer_status';
import { printReceipts, printTestPage } from './receipt';

export const NO_PRINTER_TEXT = '未绑定打印机';
const ANSWER_MS = 20_000;

export type PrintHost = Pick<Page<object>, 'api' | 'log' | 'toast' | 'withinTime'>;

function now(ports: Ports): string {
  const d = new Date(ports.timers.now());
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

async function answered(
  host: PrintHost,
  ports: Ports,
  printers: PrinterEntry[],
  send: () => Promise<PrintAnswer[]>,
): Promise<PrintAnswer[]> {
  let answers: PrintAnswer[];
  try {
    answers = await host.withinTime(ANSWER_MS, send);
  } catch (err) {
    host.log(`打印没有应答: ${errorText(err)}`);
    answers = printers.map((p) => ({ printerAddr: p.address, state: 'unreachable', message: errorText(err) }));
  }
  recordPrintAnswers(ports.store, answers, ports.timers.now());
  return answers;
}

/** The order's receipt again on every bound printer, as a copy; toasts how many took it. */
export async function reprintReceipt(host: PrintHost, ports: Ports, order: OrderRecord): Promise<void> {
  const printers = readBoundPrinters(ports.store);
  if (printers.length === 0) {
    host.toast(NO_PRINTER_TEXT);
    return;
  }
  const answers = await answered(host, ports, printers, () =>
    printReceipts(ports.printer, ports.shell.systemType, order, printers, text(host.api.user?.name), (m) => host.log(m), { copy: true }),
  );
  const took = answers.filter((a) => a.state === 'ok').length;
  host.toast(took === 0 ? '打印失败,没有打印机应答' : `已补打,${took} 台打印机已打印`);
}

/** A short test slip on one printer; toasts its answer. */
export async function printTest(host: PrintHost, ports: Ports, printer: PrinterEntry): Promise<void> {
  const [answer] = await answered(host, ports, [printer], async () => [
    await printTestPage(ports.printer, ports.shell.systemType, printer, text(host.api.user?.name), now(ports)),
  ]);
  if (answer?.state !== 'ok') host.log(`测试页未打印 ${printer.address}: ${answer?.message ?? ''}`);
  host.toast(
    answer?.state === 'ok' ? '测试页已打印' : answer?.state === 'failed' ? '测试页未打印,打印机拒绝了打印' : '测试页未打印,打印机无法连接',
  );
}
