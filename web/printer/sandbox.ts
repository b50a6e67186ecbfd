/** The reference server's virtual receipt printers: listed over HTTP, fed raw bytes down their socket or over HTTP. */
import type { LogPort, PrinterEntry } from '../../src/platform';
import { isRecord } from '../../src/core/decode';
import { errorText } from '../../src/core/debug_log';
import { LinkRefused, type LinkAnswer, type PrinterLink } from './sandbox_socket';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** Entries of the sandbox's printer list, whatever envelope it comes in. */
export function printersOf(body: unknown): PrinterEntry[] {
  const list = Array.isArray(body)
    ? body
    : isRecord(body)
      ? Array.isArray(body.data)
        ? body.data
        : Array.isArray(body.printers)
          ? body.printers
          : []
      : [];
  const out: PrinterEntry[] = [];
  for (const item of list) {
    if (!isRecord(item) || typeof item.address !== 'string' || item.address === '') continue;
    out.push({ ...item, name: typeof item.name === 'string' ? item.name : item.address, address: item.address });
  }
  return out;
}

/** The printer answered and did not print (out of paper, say): it is there, the job failed. */
export class PrinterRefused extends Error {}

/** A job the printer has not taken by then counts as failed, so the next one is not held. */
export const JOB_TIMEOUT_MS = 15_000;

/** After the socket could not be opened, jobs go over HTTP this long before it is tried again. */
export const LINK_RETRY_MS = 10_000;

export class SandboxPrinters {
  /** Until then the socket is not tried (it could not be opened). */
  private linkRefusedUntil = 0;

  constructor(
    private readonly serverOrigin: string,
    private readonly fetchFn: FetchFn,
    private readonly log: LogPort,
    private readonly jobTimeoutMs = JOB_TIMEOUT_MS,
    /** The socket the jobs go down; without one each batch is an HTTP request. */
    private readonly link: PrinterLink | null = null,
  ) {}

  /** The virtual printers; none when the server runs without its sandbox. */
  async list(): Promise<PrinterEntry[]> {
    try {
      const res = await this.fetchFn(new URL('sandbox/printers', this.serverOrigin).toString());
      if (!res.ok) {
        if (res.status !== 404) this.log.write(`printer: sandbox printers answered HTTP ${res.status}`);
        return [];
      }
      return printersOf(await res.json());
    } catch (err) {
      this.log.write(`printer: cannot list sandbox printers: ${String(err)}`);
      return [];
    }
  }

  /**
   * Jobs to one printer in one batch (each a job of its own there, with its key); rejects
   * unless the printer took them all: with `PrinterRefused` when it answered that it did not.
   */
  async send(address: string, jobs: { bytes: Uint8Array; key: string | null }[]): Promise<void> {
    if (this.link === null || Date.now() < this.linkRefusedUntil) return this.post(address, jobs);
    let answer: LinkAnswer;
    try {
      answer = await this.link.send(address, jobs, this.jobTimeoutMs);
    } catch (err) {
      if (!(err instanceof LinkRefused)) throw err;
      return this.postPast(address, jobs, err);
    }
    judge(address, answer.status, answer.reply);
  }

  /**
   * The socket could not be opened: the batch goes over HTTP. When that reaches the server
   * (a proxy in between that passes no socket), HTTP it is for a while; when it does not
   * either, the server is down and the socket is tried again with the next batch.
   */
  private async postPast(address: string, jobs: { bytes: Uint8Array; key: string | null }[], refused: LinkRefused): Promise<void> {
    const useHttp = (): void => {
      if (Date.now() >= this.linkRefusedUntil) this.log.write(`printer: ${errorText(refused)}, jobs go over HTTP`);
      this.linkRefusedUntil = Date.now() + LINK_RETRY_MS;
    };
    try {
      await this.post(address, jobs);
    } catch (err) {
      if (err instanceof PrinterRefused) useHttp();
      throw err;
    }
    useHttp();
  }

  private async post(address: string, jobs: { bytes: Uint8Array; key: string | null }[]): Promise<void> {
    const url = new URL(`sandbox/printers/${encodeURIComponent(address)}/jobs`, this.serverOrigin).toString();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.jobTimeoutMs);
    let res: Response;
    let reply: unknown = null;
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
      if (jobs.length > 1) headers['x-job-sizes'] = jobs.map((j) => j.bytes.length).join(',');
      if (jobs.some((j) => j.key !== null)) headers['x-job-key'] = jobs.map((j) => j.key ?? '').join(',');
      const body = jobs.length === 1 ? jobs[0].bytes : concat(jobs.map((j) => j.bytes));
      res = await this.fetchFn(url, { method: 'POST', headers, body: body as BodyInit, signal: controller.signal });
      try {
        reply = await res.json();
      } catch {
        // judged by the status below
      }
    } catch (err) {
      if (controller.signal.aborted) throw new Error(`虚拟打印机 ${address} 无响应 (${this.jobTimeoutMs} ms)`, { cause: err });
      throw err;
    } finally {
      clearTimeout(timer);
    }
    judge(address, res.status, reply);
  }
}

/** A server error is a printer that did not answer; a refusal in words is one that did. */
function judge(address: string, status: number, reply: unknown): void {
  const code = isRecord(reply) ? Number(reply.code) : NaN;
  const msg = isRecord(reply) && typeof reply.msg === 'string' ? reply.msg : `HTTP ${status}`;
  if (status < 200 || status > 299) throw new Error(`虚拟打印机 ${address} 无响应: ${msg}`);
  if (code !== 1) throw new PrinterRefused(`虚拟打印机 ${address} 拒绝了打印: ${msg}`);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
