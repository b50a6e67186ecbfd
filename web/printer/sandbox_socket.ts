/**
 * The link to the sandbox's virtual printers that stays open: one WebSocket down which the
 * jobs go as they would to a Bluetooth printer's stream, each batch a frame (the length of a
 * JSON head in 4 bytes, the head naming the printer, the jobs' sizes and keys, then the
 * bytes) answered by a text frame that means what the HTTP jobs route's reply means. A link
 * that closed is opened again by the next batch.
 */

/** What the link uses of a WebSocket: the browser's own, or the `ws` package's in node. */
export interface SocketLike {
  readonly readyState: number;
  send(data: Uint8Array<ArrayBuffer>): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type SocketConstructor = new (url: string) => SocketLike;
export type OpenSocket = (url: string) => SocketLike;

/** The reply to a batch, as the HTTP route would have given it. */
export interface LinkAnswer {
  status: number;
  reply: unknown;
}

/** The socket could not be opened at all (refused, or no such route): the batch may go another way. */
export class LinkRefused extends Error {}

/** Did not answer by the deadline, or closed with the batch out: nobody knows whether it printed. */
export class LinkSilent extends Error {}

const OPEN = 1;

interface Pending {
  resolve: (answer: LinkAnswer) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export function printerSocketUrl(serverOrigin: string): string {
  const url = new URL('sandbox/printers/socket', serverOrigin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/** One binary frame: the head's length, the head, the jobs' bytes one after another. */
export function batchFrame(id: number, address: string, jobs: { bytes: Uint8Array; key: string | null }[]): Uint8Array<ArrayBuffer> {
  const head: Record<string, unknown> = { id, address };
  if (jobs.length > 1) head.sizes = jobs.map((j) => j.bytes.length).join(',');
  if (jobs.some((j) => j.key !== null)) head.keys = jobs.map((j) => j.key ?? '').join(',');
  const headBytes = new TextEncoder().encode(JSON.stringify(head));
  const frame = new Uint8Array(4 + headBytes.length + jobs.reduce((n, j) => n + j.bytes.length, 0));
  new DataView(frame.buffer).setUint32(0, headBytes.length);
  frame.set(headBytes, 4);
  let at = 4 + headBytes.length;
  for (const j of jobs) {
    frame.set(j.bytes, at);
    at += j.bytes.length;
  }
  return frame;
}

export class PrinterLink {
  private socket: SocketLike | null = null;
  private opening: Promise<SocketLike> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly url: string,
    private readonly openSocket: OpenSocket,
    private readonly onNoise: (line: string) => void,
  ) {}

  /**
   * Sends one batch and answers its reply. Rejects with `LinkRefused` when no socket could be
   * opened, with `LinkSilent` when none came by the deadline or the socket closed first.
   */
  async send(address: string, jobs: { bytes: Uint8Array; key: string | null }[], timeoutMs: number): Promise<LinkAnswer> {
    const deadline = Date.now() + timeoutMs;
    const socket = await this.open(timeoutMs);
    const id = this.nextId;
    this.nextId += 1;
    return await new Promise<LinkAnswer>((resolve, reject) => {
      const timer = setTimeout(
        () => {
          this.pending.delete(id);
          reject(new LinkSilent(`虚拟打印机 ${address} 无响应 (${timeoutMs} ms)`));
          // A link that keeps quiet may be half dead: the next batch opens a new one.
          this.drop(socket);
        },
        Math.max(0, deadline - Date.now()),
      );
      this.pending.set(id, { resolve, reject, timer });
      try {
        socket.send(batchFrame(id, address, jobs));
      } catch (err) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new LinkSilent(`虚拟打印机 ${address} 连接已断开`, { cause: err }));
      }
    });
  }

  close(): void {
    if (this.socket) this.drop(this.socket);
  }

  private open(timeoutMs: number): Promise<SocketLike> {
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve(this.socket);
    this.opening ??= new Promise<SocketLike>((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = this.openSocket(this.url);
      } catch (err) {
        this.opening = null;
        reject(new LinkRefused(`打印机连接打不开: ${String(err)}`, { cause: err }));
        return;
      }
      let opened = false;
      const timer = setTimeout(() => {
        if (opened) return;
        this.opening = null;
        reject(new LinkSilent(`打印机连接 ${timeoutMs} ms 内没有打开`));
        socket.close();
      }, timeoutMs);
      socket.addEventListener('open', () => {
        opened = true;
        clearTimeout(timer);
        this.socket = socket;
        this.opening = null;
        resolve(socket);
      });
      socket.addEventListener('message', (event) => this.heard(event.data));
      socket.addEventListener('close', () => {
        clearTimeout(timer);
        if (!opened) {
          if (this.opening !== null) reject(new LinkRefused('打印机连接被拒绝'));
          this.opening = null;
          return;
        }
        this.closed(socket);
      });
      // An error is followed by the close, which settles what is out.
      socket.addEventListener('error', () => undefined);
    });
    return this.opening;
  }

  private heard(data: unknown): void {
    let frame: unknown;
    try {
      frame = typeof data === 'string' ? JSON.parse(data) : null;
    } catch {
      frame = null;
    }
    const id = typeof frame === 'object' && frame !== null ? (frame as { id?: unknown }).id : undefined;
    const pending = typeof id === 'number' ? this.pending.get(id) : undefined;
    if (!pending) {
      this.onNoise(`printer: a reply from the sandbox printers that answers no job: ${String(data).slice(0, 200)}`);
      return;
    }
    this.pending.delete(id as number);
    clearTimeout(pending.timer);
    const status = Number((frame as { status?: unknown }).status);
    pending.resolve({ status: Number.isInteger(status) ? status : 500, reply: frame });
  }

  private drop(socket: SocketLike): void {
    try {
      socket.close();
    } catch {
      // closing is all that is wanted
    }
    this.closed(socket);
  }

  /** Whatever was out on a socket that closed is unanswered. */
  private closed(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    const out = [...this.pending.values()];
    this.pending.clear();
    for (const p of out) {
      clearTimeout(p.timer);
      p.reject(new LinkSilent('虚拟打印机连接已断开'));
    }
  }
}
