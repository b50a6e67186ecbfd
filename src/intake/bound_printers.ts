/** The bound printer list under the local key `address`. */
import type { PrinterEntry, StorePort } from '../platform';
import { isRecord, LocalKey } from '../core';

/**
 * The printers bound on this phone, in binding order. An absent or unreadable value is an
 * empty list; entries without an address could never be printed to and are left out.
 */
export function readBoundPrinters(store: StorePort): PrinterEntry[] {
  const value = store.get(LocalKey.address);
  if (!Array.isArray(value)) return [];
  return value.filter((e): e is PrinterEntry => isRecord(e) && typeof e.address === 'string' && e.address !== '');
}
