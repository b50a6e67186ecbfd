/**
 * The receipt printers bound on this phone, under the local key `address`: read by the
 * intake when it prints, bound and unbound from the finance screen.
 */
import type { PrinterEntry, StorePort } from '../platform';
import { isRecord, LocalKey, plainCopy } from '../core';

/** Entries that name an address; anything else could never be printed to. */
export function printerEntries(value: unknown): PrinterEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter((e): e is PrinterEntry => isRecord(e) && typeof e.address === 'string' && e.address !== '');
}

/** The bound printers in binding order; an absent or unreadable value is an empty list. */
export function readBoundPrinters(store: StorePort): PrinterEntry[] {
  return printerEntries(store.get(LocalKey.address));
}

/** The list is stored only while it holds a printer. */
function storeBoundPrinters(store: StorePort, printers: PrinterEntry[]): void {
  if (printers.length === 0) store.remove(LocalKey.address);
  else store.set(LocalKey.address, printers);
}

/**
 * Appends the printer (as a plain copy, marked bound) once: a printer in the list twice
 * would print every receipt twice. Answers the list as stored.
 */
export function bindPrinter(store: StorePort, printer: PrinterEntry): PrinterEntry[] {
  const list = readBoundPrinters(store);
  if (!list.some((b) => b.address === printer.address)) list.push({ ...plainCopy(printer), isBonded: true });
  storeBoundPrinters(store, list);
  return list;
}

/** Drops the printer of that address; answers the list as stored. */
export function unbindPrinter(store: StorePort, address: string): PrinterEntry[] {
  const list = readBoundPrinters(store).filter((b) => b.address !== address);
  storeBoundPrinters(store, list);
  return list;
}
