/** Receipt printing of an accepted order on every bound printer. */
import type { PrinterEntry, PrinterPort, SystemType } from '../platform';
import type { OrderRecord } from '../orders/order';

/**
 * Builds the receipt of the order and, for each printer in list order, hands the print
 * task to the plug-in and then sends the cut command.
 */
export function printReceipts(
  _printer: PrinterPort,
  _system: SystemType,
  _order: OrderRecord,
  _printers: PrinterEntry[],
  _merchantName: string,
): void {
  // Filled in with the receipt layout.
}
