/**
 * The virtual printers' socket: a phone keeps one WebSocket open and writes its jobs down
 * it, as to a Bluetooth printer's stream, instead of paying an HTTP request per batch.
 *
 * A frame from the phone is binary: the length of a JSON head (4 bytes, big-endian), the
 * head `{ id, address, sizes?, keys? }` (sizes and keys as in the HTTP route's `x-job-sizes`
 * and `x-job-key`), then the jobs' bytes. Each is answered by a text frame
 * `{ id, status, code, msg, data }` with the meaning of the HTTP route's reply. A
 * connection's frames are taken in the order they came, so a cut never overtakes its receipt.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { refusal } from '../api/dispatch';
import { MAX_JOB_BYTES, type VirtualPrinters } from './printers';
import { takeJobs, type JobsAnswer } from './printer_jobs';

export const PRINTER_SOCKET_PATH = '/sandbox/printers/socket';
const MAX_HEAD_BYTES = 16 * 1024;
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * A page of another site must not print on this machine's virtual printers (a socket is not
 * held back by the browser's cross-origin rules as the HTTP route is): only a page of the
 * server's own origin, one served from this machine (the dev server), or a client that is
 * no page at all.
 */
export function originAllowed(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.host === host || LOOPBACK.has(url.hostname);
}

type Answer = JobsAnswer['reply'] & { id: number | null; status: number };

export class PrinterSocket {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_JOB_BYTES + MAX_HEAD_BYTES });
  private readonly open = new Set<WebSocket>();

  constructor(
    private readonly printers: VirtualPrinters,
    private readonly log: (line: string) => void,
  ) {}

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!originAllowed(req.headers.origin, req.headers.host)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connected(ws));
  }

  private connected(ws: WebSocket): void {
    this.open.add(ws);
    let turn = Promise.resolve();
    ws.on('message', (data: RawData, isBinary: boolean) => {
      turn = turn.then(async () => {
        const answer = await this.answer(data, isBinary).catch((err: unknown): Answer => {
          this.log(`printer socket: job not kept: ${String(err)}`);
          return { id: idOf(data, isBinary), status: 500, ...refusal('服务器繁忙,请稍后再试') };
        });
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(answer));
      });
    });
    ws.on('error', (err) => this.log(`printer socket: ${err.message}`));
    ws.on('close', () => this.open.delete(ws));
  }

  private async answer(data: RawData, isBinary: boolean): Promise<Answer> {
    const frame = isBinary ? readFrame(data) : null;
    if (frame === null) return { id: idOf(data, isBinary), status: 400, ...refusal('打印任务格式不正确') };
    const { status, reply } = await takeJobs(this.printers, frame.address, frame.body, frame.sizes, frame.keys);
    return { id: frame.id, status, ...reply };
  }

  close(): void {
    for (const ws of this.open) ws.terminate();
    this.open.clear();
    this.wss.close();
  }
}

interface Frame {
  id: number;
  address: string;
  sizes: unknown;
  keys: unknown;
  body: Buffer;
}

/** A frame's JSON head and the bytes after it; null when it has no readable head. */
function split(data: RawData): { head: Record<string, unknown>; body: Buffer } | null {
  const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  if (buf.length < 4) return null;
  const headLength = buf.readUInt32BE(0);
  if (headLength > MAX_HEAD_BYTES || 4 + headLength > buf.length) return null;
  try {
    const head: unknown = JSON.parse(buf.subarray(4, 4 + headLength).toString('utf8'));
    if (typeof head !== 'object' || head === null || Array.isArray(head)) return null;
    return { head: head as Record<string, unknown>, body: buf.subarray(4 + headLength) };
  } catch {
    return null;
  }
}

function validId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0;
}

function readFrame(data: RawData): Frame | null {
  const parts = split(data);
  if (parts === null || !validId(parts.head.id) || typeof parts.head.address !== 'string') return null;
  const { id, address, sizes, keys } = parts.head;
  return { id, address, sizes, keys, body: parts.body };
}

/** The id of a frame that cannot be taken, when it has one: the phone learns which job failed. */
function idOf(data: RawData, isBinary: boolean): number | null {
  const id = isBinary ? split(data)?.head.id : undefined;
  return validId(id) ? id : null;
}
