/**
 * Receipt printer port of the browser shell (stand-in until the ESC/POS encoder and its
 * transports arrive): lists the sandbox's virtual printers as the bonded ones; pairing
 * always succeeds; printing and raw commands do nothing yet.
 *
 * Factory: `createPrinterPort({ serverOrigin, log, fetch? }) => PrinterPort`, one per app.
 */
import type { LogPort, PrinterEntry, PrinterPort } from '../../src/platform';
import { isRecord } from '../../src/core/decode';
import { frozen } from '../frozen';

export interface PrinterPortDeps {
  /** Absolute, ending in "/" (the app settings' server origin). */
  serverOrigin: string;
  log: LogPort;
  fetch?: typeof fetch;
}

/** Entries of the sandbox's printer list, whatever envelope it comes in. */
export function printersOf(body: unknown): PrinterEntry[] {
  const list = Array.isArray(body) ? body : isRecord(body) ? (Array.isArray(body.data) ? body.data : Array.isArray(body.printers) ? body.printers : []) : [];
  const out: PrinterEntry[] = [];
  for (const item of list) {
    if (!isRecord(item) || typeof item.address !== 'string' || item.address === '') continue;
    out.push({ ...item, name: typeof item.name === 'string' ? item.name : item.address, address: item.address });
  }
  return out;
}

export function createPrinterPort(deps: PrinterPortDeps): PrinterPort {
  const fetchFn = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  return frozen<PrinterPort>({
    async listBonded() {
      try {
        const res = await fetchFn(new URL('sandbox/printers', deps.serverOrigin).toString());
        if (!res.ok) {
          deps.log.write(`printer: sandbox printers answered HTTP ${res.status}`);
          return [];
        }
        return printersOf(await res.json());
      } catch (err) {
        deps.log.write(`printer: cannot list printers: ${String(err)}`);
        return [];
      }
    },
    createBond: async () => ({ result: 'ok' }),
    removeBond: async () => ({ result: 'ok' }),
    printOnIos: () => undefined,
    print: () => undefined,
    sendCommand: () => undefined,
  });
}
