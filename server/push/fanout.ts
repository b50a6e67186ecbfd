/**
 * How a message written into the outbox reaches the process that holds its phone's socket.
 * One SQLite process drains its own outbox after each commit, so it needs nothing here; on
 * PostgreSQL several processes share the outbox, and a notice written in the transaction that
 * wrote the message (LISTEN/NOTIFY) tells every process once that transaction commits.
 */
import pg from 'pg';
import type { Store } from '../db/store';
import { PostgresStore } from '../db/postgres_store';

/** A message moved to another registration id, to be sent again there once (at this send count). */
export interface MovedMessage {
  msgId: string;
  sendCount: number;
}

/** What a notice asks: drain the unsent messages, or send these (moved) ones again. */
export type Notice = { drain: true } | { resend: MovedMessage[] };

export interface Fanout {
  /**
   * Told inside the transaction (or statement) that wrote outbox rows; the other processes
   * hear it only once that commits. Repeating it (a retried transaction) is harmless.
   */
  announce(db: Store, notice: Notice): Promise<void>;
  /**
   * Hears every notice; a listener that lost its connection hears a drain when it is back,
   * since notices sent meanwhile are gone.
   */
  listen(hear: (notice: Notice) => void): void;
  close(): Promise<void>;
}

/** One process: whoever commits drains its own hub, so nothing travels. */
export class LocalFanout implements Fanout {
  announce(): Promise<void> {
    return Promise.resolve();
  }
  listen(): void {}
  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** The channel the mall's processes listen on. */
export const PUSH_CHANNEL = 'mall_push';
/** pg_notify takes at most 8000 bytes of payload; a list of ids longer than this goes in pieces. */
const MAX_PAYLOAD = 7000;
const FIRST_RETRY_MS = 100;
const LONGEST_RETRY_MS = 5000;

export function encodeNotices(notice: Notice): string[] {
  if ('drain' in notice) return [''];
  const payloads: string[] = [];
  let current: string[] = [];
  let size = 0;
  for (const { msgId, sendCount } of notice.resend) {
    const id = `${msgId}.${sendCount}`;
    if (size + id.length + 1 > MAX_PAYLOAD && current.length > 0) {
      payloads.push(current.join(','));
      current = [];
      size = 0;
    }
    current.push(id);
    size += id.length + 1;
  }
  if (current.length > 0) payloads.push(current.join(','));
  return payloads;
}

/** A payload as it came: anything but a list of moved messages is a drain. */
export function decodeNotice(payload: string | undefined): Notice {
  const moved: MovedMessage[] = [];
  for (const item of (payload ?? '').split(',')) {
    const m = /^([0-9a-f]{1,64})\.(\d{1,9})$/.exec(item);
    if (m) moved.push({ msgId: m[1], sendCount: Number(m[2]) });
  }
  return moved.length > 0 ? { resend: moved } : { drain: true };
}

export interface PostgresFanoutOptions {
  log?: (line: string) => void;
}

/**
 * LISTEN on a connection of its own (a pooled one could not keep the LISTEN), opened again
 * after it drops, with waits that grow to a few seconds while the server is away.
 */
export class PostgresFanout implements Fanout {
  private client: pg.Client | null = null;
  private hear: ((notice: Notice) => void) | null = null;
  private closed = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly log: (line: string) => void;

  constructor(
    private readonly config: pg.ClientConfig,
    options: PostgresFanoutOptions = {},
  ) {
    this.log = options.log ?? (() => {});
  }

  async announce(db: Store, notice: Notice): Promise<void> {
    for (const payload of encodeNotices(notice)) await db.get('SELECT pg_notify(?, ?)', PUSH_CHANNEL, payload);
  }

  listen(hear: (notice: Notice) => void): void {
    this.hear = hear;
    void this.connect();
  }

  /** Whether the listening connection is up (for tests). */
  get listening(): boolean {
    return this.client !== null;
  }

  /** Drops the listening connection as a failing network would (for tests). */
  dropConnection(): void {
    this.client?.emit('error', new Error('connection dropped'));
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client(this.config);
    let lost = false;
    const drop = (err: Error): void => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = null;
      void client.end().catch(() => {});
      if (this.closed) return;
      this.log(`push: notice connection lost (${err.message}); listening again`);
      this.again();
    };
    client.on('error', drop);
    client.on('end', () => drop(new Error('connection ended')));
    client.on('notification', (message) => {
      if (message.channel === PUSH_CHANNEL) this.hear?.(decodeNotice(message.payload));
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${PUSH_CHANNEL}`);
    } catch (err) {
      drop(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    if (lost || this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.retryMs = FIRST_RETRY_MS;
    // Whatever was announced while nobody listened is in the outbox still.
    this.hear?.({ drain: true });
  }

  private again(): void {
    if (this.retryTimer || this.closed) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(LONGEST_RETRY_MS, this.retryMs * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, wait);
    this.retryTimer.unref();
  }
}

/** The fan-out the store's engine calls for. */
export function fanoutFor(db: Store, options: PostgresFanoutOptions = {}): Fanout {
  if (db.engine === 'postgres' && db instanceof PostgresStore) {
    return new PostgresFanout({ connectionString: db.pool.options.connectionString }, options);
  }
  return new LocalFanout();
}
