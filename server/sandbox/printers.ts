/** The sandbox's virtual receipt printers and what each one received. */
import { createServer, type Server, type Socket } from 'node:net';
import { formatTime } from '../base/clock';
import { decodeEscPos, type SlipRow } from '../base/escpos_decode';
import type { Store } from '../db/store';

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

  constructor(private readonly db: Store) {}

  addPrinter(info: PrinterInfo): void {
    if (!this.has(info.address)) this.printers.push(info);
  }

  async list(): Promise<(PrinterInfo & { mode: PrinterMode })[]> {
    return await Promise.all(this.printers.map(async (p) => ({ ...p, mode: await this.mode(p.address) })));
  }

  has(address: string): boolean {
    return this.printers.some((p) => p.address === address);
  }

  async mode(address: string): Promise<PrinterMode> {
    const row = (await this.db.get('SELECT mode FROM sandbox_printer_modes WHERE address = ?', address)) as
      Pick<PrinterModeRow, 'mode'> | undefined;
    return row?.mode ?? 'ok';
  }

  async setMode(address: string, mode: PrinterMode): Promise<void> {
    if (mode === 'ok') await this.db.run('DELETE FROM sandbox_printer_modes WHERE address = ?', address);
    else
      await this.db.run(
        'INSERT INTO sandbox_printer_modes (address, mode) VALUES (?, ?) ON CONFLICT (address) DO UPDATE SET mode = excluded.mode',
        address,
        mode,
      );
  }

  /** Keeps the job; with a key already taken, answers that job and keeps nothing new. */
  async add(address: string, bytes: Buffer, key?: string): Promise<JobTaken> {
    return await this.db.tx((tx) => this.addIn(tx, address, bytes, key));
  }

  /** Several jobs at once, in order, all or none. */
  async addAll(address: string, jobs: { bytes: Buffer; key?: string }[]): Promise<JobTaken[]> {
    return await this.db.tx(async (tx) => {
      const taken: JobTaken[] = [];
      for (const j of jobs) taken.push(await this.addIn(tx, address, j.bytes, j.key));
      return taken;
    });
  }

  private async addIn(db: Store, address: string, bytes: Buffer, key?: string): Promise<JobTaken> {
    const jobKey = key === undefined || key === '' ? null : key;
    const taken = await (async (): Promise<JobRow> => {
      if (jobKey !== null) {
        const before = (await db.get(
          'SELECT id, at, bytes FROM sandbox_printer_jobs WHERE address = ? AND job_key = ?',
          address,
          jobKey,
        )) as JobRow | undefined;
        if (before) return before;
      }
      const at = formatTime();
      const newId = await db.insert(
        'INSERT INTO sandbox_printer_jobs (address, job_key, at, bytes) VALUES (?, ?, ?, ?)',
        address,
        jobKey,
        at,
        Buffer.from(bytes),
      );
      // Only the latest jobs of a printer are kept (looked at now and then: counting is not free).
      if (newId % 100 === 0) {
        const count = ((await db.get('SELECT COUNT(*) AS n FROM sandbox_printer_jobs WHERE address = ?', address)) as { n: number }).n;
        if (count > JOBS_KEPT) {
          await db.run(
            'DELETE FROM sandbox_printer_jobs WHERE id IN (SELECT id FROM sandbox_printer_jobs WHERE address = ? ORDER BY id LIMIT ?)',
            address,
            count - JOBS_KEPT,
          );
        }
      }
      return { id: newId, at, bytes };
    })();
    return { id: taken.id, at: taken.at, size: taken.bytes.length };
  }

  async jobs(address: string): Promise<JobView[]> {
    const rows = (await this.db.all('SELECT id, at, bytes FROM sandbox_printer_jobs WHERE address = ? ORDER BY id', address)) as JobRow[];
    return rows.map(view);
  }

  async clear(address: string): Promise<void> {
    await this.db.run('DELETE FROM sandbox_printer_jobs WHERE address = ?', address);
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
    const finish = async (): Promise<void> => {
      if (done) return;
      done = true;
      if (size > 0) await printers.add(addressOf(server), Buffer.concat(chunks));
    };
    socket.setTimeout(15_000, () => socket.end());
    const kept = (): void => {
      finish().catch((err: unknown) => log(`network printer: job not kept: ${String(err)}`));
    };
    socket.on('data', (chunk: Buffer) => {
      if (size + chunk.length > MAX_JOB_BYTES) {
        chunks.push(chunk.subarray(0, MAX_JOB_BYTES - size));
        size = MAX_JOB_BYTES;
        log('network printer: job cut at 256 KiB');
        kept();
        socket.destroy();
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    socket.on('end', () => {
      kept();
      socket.end();
    });
    socket.on('close', kept);
    socket.on('error', kept);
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
