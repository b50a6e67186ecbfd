/**
 * The push hub: stands in for the push service that carries new-order messages to the
 * merchant's phone. A phone gets its registration id with a key of its own (`register`),
 * then connects by WebSocket at /push?registration_id=<id>&key=<key>; knowing an id alone
 * receives nothing.
 *
 * Server -> client: {"type":"message","msg_id":"<id>","content":"<text>",...}
 * Client -> server: {"type":"ack","msg_id":"<id>"}
 *
 * A message waits in the database until acknowledged or past its time to live, and is
 * sent again whenever its registration id connects. Dead connections are found by ws
 * ping/pong and dropped.
 *
 * Several drains (and several processes) may look at one message at once: each sending is
 * claimed first by a conditional update on its send count, and only the one that wins sends.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { sameSecret, sha256 } from '../base/secrets';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Store } from '../db/store';
import { formatTime } from '../base/clock';
import { fanoutFor, type Fanout, type MovedMessage, type Notice } from './fanout';

export type { MovedMessage } from './fanout';

export const DEFAULT_TTL_SECONDS = 86_400;
const MAX_TTL_SECONDS = 10 * 86_400;
const REGISTRATION_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

export function isRegistrationId(value: unknown): value is string {
  return typeof value === 'string' && REGISTRATION_ID.test(value);
}

/** An id as the sandbox shows it: enough to tell phones apart, not enough to pose as one. */
export function shortId(registrationId: string): string {
  return registrationId.length <= 8 ? `${registrationId.slice(0, 2)}…` : `${registrationId.slice(0, 6)}…`;
}

export interface Registration {
  registration_id: string;
  key: string;
}

export interface PushOptions {
  title?: string;
  extras?: Record<string, unknown>;
  ttlSeconds?: number;
  source?: string;
}

export interface PushMessageRow {
  id: number;
  msg_id: string;
  registration_id: string;
  content: string;
  title: string;
  extras_json: string;
  /** What sent it: 'order', 'sandbox', ... */
  source: string;
  create_time: string;
  /** Milliseconds since the epoch. */
  expire_at: number;
  sent_time: string;
  send_count: number;
  acked_time: string;
}

/** A registration id as issued, with the hash of the key a connection must present. */
export interface PushRegistrationRow {
  registration_id: string;
  key_hash: string;
  create_time: string;
}

interface Client {
  ws: WebSocket;
  registrationId: string;
  alive: boolean;
}

export interface PushHubOptions {
  db: Store;
  heartbeatMs?: number;
  /** How often the outbox is checked for messages nobody drained. */
  drainMs?: number;
  log?: (line: string) => void;
  /** How the other processes hear of new messages; by default the one the store's engine calls for. */
  fanout?: Fanout;
}

export class PushHub {
  private readonly db: Store;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  private readonly clients = new Map<string, Set<Client>>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly drainer: NodeJS.Timeout;
  private readonly log: (line: string) => void;
  private readonly fanout: Fanout;
  /** The drain under way, and the one asked for while it runs (it runs once, after). */
  private draining: Promise<void> | null = null;
  private drainNext: Promise<void> | null = null;

  constructor(options: PushHubOptions) {
    this.db = options.db;
    this.log = options.log ?? (() => {});
    this.fanout = options.fanout ?? fanoutFor(options.db, { log: this.log });
    this.fanout.listen((notice) => void this.heard(notice));
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs ?? 30_000);
    this.heartbeat.unref();
    // Whoever wrote into the outbox drains it after its commit; this catches a drain missed.
    this.drainer = setInterval(() => void this.drainLogged(), options.drainMs ?? 1000);
    this.drainer.unref();
  }

  private async drainLogged(): Promise<void> {
    try {
      await this.drain();
    } catch (err) {
      this.log(`push: drain failed: ${String(err)}`);
    }
  }

  private async heard(notice: Notice): Promise<void> {
    try {
      if ('drain' in notice) await this.drain();
      else await this.resend(notice.resend);
    } catch (err) {
      this.log(`push: notice failed: ${String(err)}`);
    }
  }

  /**
   * Takes over WebSocket upgrades of the given HTTP server: those on /push, and every other
   * path that `others` does not take.
   */
  attach(server: Server, others: (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean = () => false): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (others(req, socket, head)) return;
      this.upgrade(req, socket, head).catch((err: unknown) => {
        this.log(`push: upgrade failed: ${String(err)}`);
        socket.destroy();
      });
    });
  }

  /** Keeps a message for the registration id and sends it now when the id is connected. */
  async send(registrationId: string, content: string, options: PushOptions = {}): Promise<string> {
    const msgId = await this.enqueue(this.db, registrationId, content, options);
    await this.drain();
    return msgId;
  }

  /**
   * Writes the message into the outbox and nothing else, so a caller can write it in the
   * transaction that makes it true (a payment and its push commit together or not at all).
   * The hub sends it at the next `drain`, or when its id connects.
   */
  async enqueue(db: Store, registrationId: string, content: string, options: PushOptions = {}): Promise<string> {
    const ttl = Math.min(Math.max(Math.trunc(options.ttlSeconds ?? DEFAULT_TTL_SECONDS), 0), MAX_TTL_SECONDS);
    const msgId = randomBytes(8).toString('hex');
    await db.run(
      `INSERT INTO push_messages (msg_id, registration_id, content, title, extras_json, source, create_time, expire_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      msgId,
      registrationId,
      content,
      options.title ?? '',
      JSON.stringify(options.extras ?? {}),
      options.source ?? 'api',
      formatTime(),
      Date.now() + ttl * 1000,
    );
    await this.fanout.announce(db, { drain: true });
    return msgId;
  }

  /**
   * Sends what the outbox holds unsent to the ids that are connected now. One drain runs at a
   * time; one asked for meanwhile runs once more after it (it may be for a row the running
   * one read too early to see), and every caller waiting then shares that one.
   */
  drain(): Promise<void> {
    if (!this.draining) {
      const run = this.drainOnce().finally(() => {
        this.draining = null;
      });
      this.draining = run;
      return run;
    }
    this.drainNext ??= this.draining
      .catch(() => {})
      .then(() => {
        this.drainNext = null;
        return this.drain();
      });
    return this.drainNext;
  }

  private async drainOnce(): Promise<void> {
    if (this.clients.size === 0) return;
    const rows = (await this.db.all(
      "SELECT * FROM push_messages WHERE send_count = 0 AND acked_time = '' AND expire_at > ? ORDER BY id",
      Date.now(),
    )) as PushMessageRow[];
    for (const row of rows) await this.deliver(this.clients.get(row.registration_id), row);
  }

  /**
   * Issues a registration id with its key. A phone may keep the id it already has (one made
   * before ids were issued) while nobody holds it; otherwise it gets a new one.
   */
  async register(wanted?: string): Promise<Registration> {
    const free = async (id: string): Promise<boolean> =>
      !(await this.db.get('SELECT 1 FROM push_registrations WHERE registration_id = ?', id));
    let id = wanted !== undefined && isRegistrationId(wanted) && (await free(wanted)) ? wanted : '';
    while (id === '') {
      const candidate = randomBytes(12).toString('hex');
      if (await free(candidate)) id = candidate;
    }
    const key = randomBytes(24).toString('base64url');
    await this.db.run(
      'INSERT INTO push_registrations (registration_id, key_hash, create_time) VALUES (?, ?, ?)',
      id,
      sha256(key),
      formatTime(),
    );
    return { registration_id: id, key };
  }

  /** Whether the key is the one issued with the id: the caller holds that registration. */
  async keyFits(db: Store, registrationId: string, key: string | null): Promise<boolean> {
    if (!key || key.length > 128) return false;
    const row = (await db.get('SELECT key_hash FROM push_registrations WHERE registration_id = ?', registrationId)) as
      Pick<PushRegistrationRow, 'key_hash'> | undefined;
    return row !== undefined && sameSecret(sha256(key), row.key_hash);
  }

  /**
   * A merchant came back on a new registration id: the order pushes it never acknowledged on
   * the old one go to the new one (still once each: they move, they are not copied). Answers
   * the messages moved, for `resend` once the change is committed; the other processes are
   * told to send them too, and whichever holds the new id does.
   */
  async handOver(db: Store, fromId: string, toId: string): Promise<MovedMessage[]> {
    if (fromId === toId) return [];
    const rows = (await db.all(
      "UPDATE push_messages SET registration_id = ? WHERE registration_id = ? AND acked_time = '' AND expire_at > ? AND source = 'order' RETURNING msg_id, send_count",
      toId,
      fromId,
      Date.now(),
    )) as Pick<PushMessageRow, 'msg_id' | 'send_count'>[];
    const moved = rows.map((m) => ({ msgId: m.msg_id, sendCount: m.send_count }));
    if (moved.length > 0) await this.fanout.announce(db, { resend: moved });
    return moved;
  }

  /**
   * Sends these messages now to whoever holds their id, sent before or not, each once: one
   * sent (or acknowledged) since it moved is left alone.
   */
  async resend(moved: MovedMessage[]): Promise<void> {
    for (const { msgId, sendCount } of moved) {
      const row = (await this.db.get('SELECT * FROM push_messages WHERE msg_id = ?', msgId)) as PushMessageRow | undefined;
      if (!row || row.acked_time !== '' || row.send_count !== sendCount) continue;
      await this.deliver(this.clients.get(row.registration_id), row);
    }
  }

  /** Drops what still waits for a registration id, e.g. when it moves to another account. */
  async discardPending(db: Store, registrationId: string): Promise<void> {
    await db.run("UPDATE push_messages SET expire_at = 0 WHERE registration_id = ? AND acked_time = ''", registrationId);
  }

  connections(registrationId: string): number {
    return this.clients.get(registrationId)?.size ?? 0;
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    clearInterval(this.drainer);
    await this.fanout.close();
    for (const set of this.clients.values()) for (const c of set) c.ws.terminate();
    this.clients.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const refuse = (): void => {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://hub.invalid');
    } catch {
      // An address no URL parser takes must not throw out of the upgrade event and end the server.
      refuse();
      return;
    }
    if (url.pathname !== '/push') {
      socket.destroy();
      return;
    }
    const registrationId = url.searchParams.get('registration_id');
    if (!isRegistrationId(registrationId)) {
      refuse();
      return;
    }
    if (!(await this.keyFits(this.db, registrationId, url.searchParams.get('key')))) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.connected(ws, registrationId).catch((err: unknown) => {
        this.log(`push: connection failed: ${String(err)}`);
        ws.terminate();
      });
    });
  }

  private async connected(ws: WebSocket, registrationId: string): Promise<void> {
    const client: Client = { ws, registrationId, alive: true };
    let set = this.clients.get(registrationId);
    if (!set) this.clients.set(registrationId, (set = new Set()));
    set.add(client);
    ws.on('pong', () => {
      client.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      this.received(client, isBinary ? '' : data.toString()).catch((err: unknown) => this.log(`push: message failed: ${String(err)}`));
    });
    ws.on('error', (err) => this.log(`push: connection error ${err.message}`));
    ws.on('close', () => {
      set.delete(client);
      if (set.size === 0 && this.clients.get(registrationId) === set) this.clients.delete(registrationId);
    });
    const pending = (await this.db.all(
      "SELECT * FROM push_messages WHERE registration_id = ? AND acked_time = '' AND expire_at > ? ORDER BY id",
      registrationId,
      Date.now(),
    )) as PushMessageRow[];
    for (const row of pending) await this.deliver([client], row);
  }

  /**
   * Claims the row at the send count it was read with and sends it to these connections of
   * its id; a drain, connection or process that claimed it first has sent it, and this one
   * sends nothing. A claim whose send fails leaves the message unacknowledged, so its id's
   * next connection gets it.
   */
  private async deliver(clients: Iterable<Client> | undefined, row: PushMessageRow): Promise<void> {
    const open = [...(clients ?? [])].filter((c) => c.ws.readyState === c.ws.OPEN);
    if (open.length === 0) return;
    const claimed = await this.db.run(
      'UPDATE push_messages SET send_count = send_count + 1, sent_time = ? WHERE msg_id = ? AND send_count = ?',
      formatTime(),
      row.msg_id,
      row.send_count,
    );
    if (claimed.changes !== 1) return;
    let extras: unknown;
    try {
      extras = JSON.parse(row.extras_json);
    } catch {
      extras = {};
    }
    const frame = JSON.stringify({
      type: 'message',
      msg_id: row.msg_id,
      content: row.content,
      title: row.title,
      extras,
      create_time: row.create_time,
    });
    for (const client of open) if (client.ws.readyState === client.ws.OPEN) client.ws.send(frame);
  }

  private async received(client: Client, text: string): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      frame = null;
    }
    const f = frame as { type?: unknown; msg_id?: unknown } | null;
    if (!f || typeof f !== 'object' || f.type !== 'ack' || typeof f.msg_id !== 'string') {
      this.log(`push: ignored a frame from ${client.registrationId}`);
      return;
    }
    // Only the id a message was for can acknowledge it.
    await this.db.run(
      "UPDATE push_messages SET acked_time = ? WHERE msg_id = ? AND registration_id = ? AND acked_time = ''",
      formatTime(),
      f.msg_id,
      client.registrationId,
    );
  }

  private beat(): void {
    for (const set of this.clients.values()) {
      for (const client of set) {
        if (!client.alive) {
          client.ws.terminate();
          continue;
        }
        client.alive = false;
        client.ws.ping();
      }
    }
  }
}
