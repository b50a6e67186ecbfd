/** The sandbox's virtual receipt printers and what each one received. */
import { createServer, type Server, type Socket } from 'node:net';
import { formatTime } from '../base/clock';
import { decodeEscPos, type SlipRow } from '../base/escpos_decode';

export const MAX_JOB_BYTES = 256 * 1024;
const JOBS_KEPT = 200;

export interface PrinterInfo {
  name: string;
  address: string;
}

export interface JobView {
  id: number;
  at: string;
  size: number;
  base64: string;
  lines: string[];
  rows: SlipRow[];
}

export const BLUETOOTH_PRINTERS: readonly PrinterInfo[] = [
  { name: 'Lumora 虚拟打印机 A', address: '66:22:00:00:00:01' },
  { name: 'Lumora 虚拟打印机 B', address: '66:22:00:00:00:02' },
];

export const NETWORK_PRINTER_NAME = 'Lumora 网络打印机';

export class VirtualPrinters {
  private readonly printers: PrinterInfo[] = [...BLUETOOTH_PRINTERS];
  private readonly jobsByAddress = new Map<string, { id: number; at: string; bytes: Buffer }[]>();
  private nextId = 1;

  addPrinter(info: PrinterInfo): void {
    if (!this.has(info.address)) this.printers.push(info);
  }

  list(): PrinterInfo[] {
    return this.printers.map((p) => ({ ...p }));
  }

  has(address: string): boolean {
    return this.printers.some((p) => p.address === address);
  }

  add(address: string, bytes: Buffer): JobView {
    const list = this.jobsByAddress.get(address) ?? [];
    const job = { id: this.nextId++, at: formatTime(), bytes: Buffer.from(bytes) };
    list.push(job);
    if (list.length > JOBS_KEPT) list.splice(0, list.length - JOBS_KEPT);
    this.jobsByAddress.set(address, list);
    return view(job);
  }

  jobs(address: string): JobView[] {
    return (this.jobsByAddress.get(address) ?? []).map(view);
  }

  clear(address: string): void {
    this.jobsByAddress.delete(address);
  }
}

function view(job: { id: number; at: string; bytes: Buffer }): JobView {
  const slip = decodeEscPos(job.bytes);
  return { id: job.id, at: job.at, size: job.bytes.length, base64: job.bytes.toString('base64'), lines: slip.lines, rows: slip.rows };
}

/**
 * A raw TCP printer port (the 9100 kind): each connection's bytes become one job.
 * Resolves with the server, or with null when the port cannot be had.
 */
export function listenNetworkPrinter(
  printers: VirtualPrinters,
  port: number,
  host: string,
  log: (line: string) => void,
): Promise<{ server: Server; address: string } | null> {
  const server = createServer((socket: Socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      if (size > 0) printers.add(addressOf(server), Buffer.concat(chunks));
    };
    socket.setTimeout(15_000, () => socket.end());
    socket.on('data', (chunk: Buffer) => {
      if (size + chunk.length > MAX_JOB_BYTES) {
        chunks.push(chunk.subarray(0, MAX_JOB_BYTES - size));
        size = MAX_JOB_BYTES;
        log('network printer: job cut at 256 KiB');
        finish();
        socket.destroy();
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    socket.on('end', () => {
      finish();
      socket.end();
    });
    socket.on('close', finish);
    socket.on('error', () => finish());
  });
  return new Promise((resolve) => {
    server.once('error', (err: NodeJS.ErrnoException) => {
      log(`network printer: port ${port} not available (${err.code ?? err.message}), going on without it`);
      resolve(null);
    });
    server.listen(port, host, () => {
      const address = addressOf(server);
      printers.addPrinter({ name: NETWORK_PRINTER_NAME, address });
      resolve({ server, address });
    });
  });
}

function addressOf(server: Server): string {
  const a = server.address();
  return `tcp:${typeof a === 'object' && a ? a.port : 0}`;
}
