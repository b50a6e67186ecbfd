/** The Bluetooth receipt-printer plug-in. */

export interface PrinterEntry {
  name: string;
  address: string;
  /** Further fields the plug-in gives are kept unchanged. */
  [field: string]: unknown;
}

export interface PrintTask {
  printerAddr: string;
  /** Receipt markup with `<CA>`, `<BR>` and `<CUT>`. */
  content: string;
  keepAlive: boolean;
  copyNum: number;
  /**
   * Names this job for the printer, so a job sent again after its answer was lost is taken
   * once by a printer that keeps job names; ignored by the others.
   */
  jobId?: string;
}

/** How a printer answered a job: it took it, it answered but did not print, or it never answered. */
export type PrinterState = 'ok' | 'failed' | 'unreachable';

export interface PrintAnswer {
  printerAddr: string;
  state: PrinterState;
  /** The printer's or the link's words when it did not print. */
  message: string;
}

export interface PrintJob {
  taskList: PrintTask[];
}

export interface BondResult {
  result: 'ok' | string;
}

export interface PrinterPort {
  /** Printers already paired with the phone. */
  listBonded(): Promise<PrinterEntry[]>;
  /** Android: pair with a printer. Rejects with the plug-in's error. */
  createBond(address: string): Promise<BondResult>;
  /** Android: remove a pairing. Rejects with the plug-in's error. */
  removeBond(address: string): Promise<BondResult>;
  /** iOS: print on the printers the tasks name; answers each task, in task order. */
  printOnIos(job: PrintJob): Promise<PrintAnswer[]>;
  /** Android: print a task list; answers each task, in task order. */
  print(job: PrintJob): Promise<PrintAnswer[]>;
  /** Sends raw ESC/POS bytes to the printer of the task it follows. */
  sendCommand(bytes: number[]): Promise<PrintAnswer>;
}
