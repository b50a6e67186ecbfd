/**
 * How each printer answered its last job, from the printer port's own answers: kept in the
 * store so the finance screen and the desk show the same, whichever page printed.
 */
import type { PrintAnswer, PrinterState, StorePort } from '../platform';
import { isRecord, num, text } from '../core';

const STATUS_KEY = 'printerStatus';

export interface PrinterStatus {
  state: PrinterState;
  /** When the answer came (shell clock). */
  at: number;
  message: string;
}

export const PRINTER_STATE_TEXT: Record<PrinterState | 'unknown', string> = {
  ok: '已连接',
  unreachable: '无法连接',
  failed: '上次打印失败',
  unknown: '尚未打印',
};

function decodeStatus(value: unknown): PrinterStatus | null {
  if (!isRecord(value)) return null;
  const state = value.state === 'ok' || value.state === 'failed' || value.state === 'unreachable' ? value.state : null;
  if (state === null) return null;
  return { state, at: num(value.at, 0), message: text(value.message) };
}

export function readPrinterStatus(store: StorePort): Record<string, PrinterStatus> {
  const value = store.get(STATUS_KEY);
  const out: Record<string, PrinterStatus> = {};
  if (!isRecord(value)) return out;
  for (const [address, raw] of Object.entries(value)) {
    const status = decodeStatus(raw);
    if (status) out[address] = status;
  }
  return out;
}

/** Keeps the latest answer of each printer that answered; answers without an address say nothing. */
export function recordPrintAnswers(store: StorePort, answers: readonly PrintAnswer[], at: number): void {
  const known = answers.filter((a) => isRecord(a) && typeof a.printerAddr === 'string' && a.printerAddr !== '');
  if (known.length === 0) return;
  const all = readPrinterStatus(store);
  let changed = false;
  for (const a of known) {
    const before = all[a.printerAddr];
    const state: PrinterState = a.state === 'ok' || a.state === 'failed' ? a.state : 'unreachable';
    const message = text(a.message);
    // A storm of good answers writes nothing new.
    if (before && before.state === state && before.message === message && at - before.at < 5000) continue;
    all[a.printerAddr] = { state, at, message };
    changed = true;
  }
  if (changed) store.set(STATUS_KEY, all);
}

/** The state text a printer shows. */
export function printerStateText(status: PrinterStatus | undefined): string {
  return PRINTER_STATE_TEXT[status?.state ?? 'unknown'];
}
