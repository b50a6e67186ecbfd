/**
 * What the desk and the finance screen show of printing: each bound printer with how it
 * answered its last job, and how many receipts no printer has taken yet. Read from the store
 * (so every page shows the same, whichever printed), looked at again every second.
 */
import type { Ports, PrinterEntry } from '../platform';
import { text, type Page } from '../core';
import { readBoundPrinters } from './bound_printers';
import { IntakeLedger } from './intake_ledger';
import { printerStateText, readPrinterStatus } from './printer_status';

export const WATCH_MS = 1000;

export interface PrinterRow {
  name: string;
  address: string;
  state: 'ok' | 'failed' | 'unreachable' | 'unknown';
  text: string;
}

export type WatchHost = Pick<Page<object>, 'every'>;

export class PrinterWatch {
  printers: PrinterRow[] = [];
  /** Receipts no printer has taken after a try. */
  owed = 0;

  constructor(private readonly ports: Ports) {}

  /** Starts looking, for the life of the page. */
  install(host: WatchHost): void {
    this.refresh();
    host.every(WATCH_MS, () => this.refresh());
  }

  refresh(): void {
    const status = readPrinterStatus(this.ports.store);
    const rows = readBoundPrinters(this.ports.store).map((p: PrinterEntry): PrinterRow => {
      const s = status[p.address];
      return { name: text(p.name) || p.address, address: p.address, state: s?.state ?? 'unknown', text: printerStateText(s) };
    });
    // Unchanged rows are left alone, so the view does not redraw every second.
    if (JSON.stringify(rows) !== JSON.stringify(this.printers)) this.printers = rows;
    const owed = new IntakeLedger(this.ports.store, () => this.ports.timers.now()).owedCount();
    if (owed !== this.owed) this.owed = owed;
  }

  /** "有 N 张小票未打印"; empty when none is owed. */
  get owedText(): string {
    return this.owed > 0 ? `有 ${this.owed} 张小票未打印` : '';
  }
}
