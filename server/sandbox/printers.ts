/** The sandbox's virtual receipt printers and what each one received. */
import { createServer, type Server, type Socket } from 'node:net';
import { formatTime } from '../base/clock';
import { decodeEscPos, type SlipRow } from '../base/escpos_decode';
import type { Db } from '../db/open';

export const MAX_JOB_BYTES = 256 * 1024;
const JOBS_KEPT = 2000;

export interface PrinterInfo {
  name: string;
  address: string;
}

/** What the printer answers a job it took. */
export interface JobTaken {
  id: number;
  at: string;
  size: number;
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

/** How a virtual printer answers jobs: it prints, refuses them (out of paper), or is out of reach. */
export type PrinterMode = 'ok' | 'refuse' | 'offline';
export const PRINTER_MODES: readonly PrinterMode[] = ['ok', 'refuse', 'offline'];

export interface PrinterJobRow {
  id: number;
  address: string;
  /** The phone's key of the job, so a job sent again is taken once; null without one. */
  job_key: string | null;
  at: string;
  bytes: Buffer;
}

/** A printer switched away from 'ok'; one that prints has no row. */
export interface PrinterModeRow {
  address: string;
  mode: PrinterMode;
}

type JobRow = Pick<PrinterJobRow, 'id' | 'at' | 'bytes'>;

/**
 * The virtual printers. What they printed is kept in the database like everything else the
 * sandbox shows, so a restart loses no slip; a job sent again under the key it was taken
 * with is taken once (the phone resends a job whose answer it never heard).
 */
export class VirtualPrinters {
  private readonly printers: PrinterInfo[] = [...BLUETOOTH_PRINTERS];

  constructor(private readonly db: Db) {}

  addPrinter(info: PrinterInfo): void {
    if (!this.has(info.address)) this.printers.push(info);
  }

  list(): (PrinterInfo & { mode: PrinterMode })[] {
    return this.printers.map((p) => ({ ...p, mode: this.mode(p.address) }));
  }

  has(address: string): boolean {
    return this.printers.some((p) => p.address === address);
  }

  mode(address: string): PrinterMode {
    const row = this.db.prepare('SELECT mode FROM sandbox_printer_modes WHERE address = ?').get(address) as
      Pick<PrinterModeRow, 'mode'> | undefined;
    return row?.mode ?? 'ok';
  }

  setMode(address: string, mode: PrinterMode): void {
    if (mode === 'ok') this.db.prepare('DELETE FROM sandbox_printer_modes WHERE address = ?').run(address);
    else
      this.db
        .prepare('INSERT INTO sandbox_printer_modes (address, mode) VALUES (?, ?) ON CONFLICT (address) DO UPDATE SET mode = excluded.mode')
        .run(address, mode);
  }

  /** Keeps the job; with a key already taken, answers that job and keeps nothing new. */
  add(address: string, bytes: Buffer, key?: string): JobTaken {
    const jobKey = key === undefined || key === '' ? null : key;
    const taken = this.db.transaction((): JobRow => {
      if (jobKey !== null) {
        const before = this.db
          .prepare('SELECT id, at, bytes FROM sandbox_printer_jobs WHERE address = ? AND job_key = ?')
          .get(address, jobKey) as JobRow | undefined;
        if (before) return before;
      }
      const at = formatTime();
      const { lastInsertRowid } = this.db
        .prepare('INSERT INTO sandbox_printer_jobs (address, job_key, at, bytes) VALUES (?, ?, ?, ?)')
        .run(address, jobKey, at, Buffer.from(bytes));
      // Only the latest jobs of a printer are kept (looked at now and then: counting is not free).
      if (Number(lastInsertRowid) % 100 === 0) {
        const count = (this.db.prepare('SELECT COUNT(*) AS n FROM sandbox_printer_jobs WHERE address = ?').get(address) as { n: number }).n;
        if (count > JOBS_KEPT) {
          this.db
            .prepare(
              'DELETE FROM sandbox_printer_jobs WHERE id IN (SELECT id FROM sandbox_printer_jobs WHERE address = ? ORDER BY id LIMIT ?)',
            )
            .run(address, count - JOBS_KEPT);
        }
      }
      return { id: Number(lastInsertRowid), at, bytes };
    })();
    return { id: taken.id, at: taken.at, size: taken.bytes.length };
  }

  /** Several jobs at once, in order, all or none. */
  addAll(address: string, jobs: { bytes: Buffer; key?: string }[]): JobTaken[] {
    return this.db.transaction(() => jobs.map((j) => this.add(address, j.bytes, j.key)))();
  }

  jobs(address: string): JobView[] {
    const rows = this.db.prepare('SELECT id, at, bytes FROM sandbox_printer_jobs WHERE address = ? ORDER BY id').all(address) as JobRow[];
    return rows.map(view);
  }

  clear(address: string): void {
    this.db.prepare('DELETE FROM sandbox_printer_jobs WHERE address = ?').run(address);
  }
}

function view(job: JobRow): JobView {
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
