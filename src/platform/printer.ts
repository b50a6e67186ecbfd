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
  /** iOS: print on the printers the tasks name. */
  printOnIos(job: PrintJob): void;
  /** Android: print a task list. */
  print(job: PrintJob): void;
  /** Sends raw ESC/POS bytes to the printer of the task it follows. */
  sendCommand(bytes: number[]): void;
}
