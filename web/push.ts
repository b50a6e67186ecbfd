/**
 * The push client: one WebSocket to the server's push hub for the whole app, a registration
 * id made once per browser and the key the hub issues with it, acknowledgements, reconnection with back-off and the
 * one-handler rule (a message goes to the listener set last by a page still open). A
 * message that arrives while no page listens waits, unacknowledged, for the first listener.
 */
import type { LogPort, PushMessage } from '../src/platform';
import { isRecord } from '../src/core/decode';
import { errorText } from '../src/core/debug_log';
import { timeoutSignal } from './kit/http';

export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;
/** A frame of the screen, and the share of it spent handing messages on. */
const FRAME_MS = 16;
const SLICE_MS = 6;
const REGISTRATION_KEY = 'push.registrationId';
const KEY_KEY = 'push.registrationKey';
/** Connections that closed before they opened, in a row, after which the key is asked for again. */
const REFUSALS_BEFORE_NEW_KEY = 2;

/** What the hub answers a registration. */
export interface Registration {
  registration_id: string;
  key: string;
}

/** The part of WebSocket the client uses, so tests can hand in a fake. */
export interface PushSocket {
  onopen: ((ev: Event) => void) | null;
  onmessage: ((ev: MessageEvent) => void) | null;
  onclose: ((ev: CloseEvent) => void) | null;
  onerror: ((ev: Event) => void) | null;
  send(text: string): void;
  close(): void;
}

export interface PushClientOptions {
  /** Absolute address of the hub, without the query. */
  hubUrl: string;
  ids: { get(name: string): string | null; set(name: string, value: string): void };
  log: LogPort;
  openSocket: (url: string) => PushSocket;
  newId?: () => string;
  /**
   * Asks the hub for this browser's registration: the id it wants to keep and the key to
   * connect with. Without it the client connects with the id alone.
   */
  register?: (wanted: string) => Promise<Registration>;
  /**
   * Whether the hub's server answers at all. A socket that cannot reach a server that is down
   * closes before it opens just as one the hub refuses; only a refusal by a server that
   * answers means the key is forgotten. Without it every such close counts as a refusal.
   */
  reachable?: () => Promise<boolean>;
  schedule?: (fn: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
  /**
   * Waits for the right to listen for this browser: tabs of the app share one registration
   * id, and a push must be handled by one of them only. Calls `granted` once it is this
   * tab's turn and answers the release. Without it the client listens at once.
   */
  exclusive?: (granted: () => void) => () => void;
}

interface Listener {
  owner: object;
  fn: (message: PushMessage) => void;
}

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** `ws(s)://…/push` for a server origin like `http://host:port/`. */
export function hubUrlOf(serverOrigin: string): string {
  const url = new URL('push', serverOrigin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/** Whether the server of the hub answers HTTP at all (any status will do). */
export function serverAnswers(serverOrigin: string, fetchFn: typeof fetch = (i, o) => fetch(i, o)): Promise<boolean> {
  return fetchFn(new URL('push/register', serverOrigin).toString(), {
    method: 'GET',
    cache: 'no-store',
    credentials: 'omit',
    signal: timeoutSignal(5000),
  }).then(
    () => true,
    () => false,
  );
}

/** Asks the hub at that server origin for a registration, keeping the wanted id when it can. */
export async function registerPush(
  serverOrigin: string,
  wanted: string,
  fetchFn: typeof fetch = (i, o) => fetch(i, o),
): Promise<Registration> {
  const res = await fetchFn(new URL('push/register', serverOrigin).toString(), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(wanted === '' ? {} : { registration_id: wanted }),
    credentials: 'omit',
    signal: timeoutSignal(15_000),
  });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as Registration;
}

export class PushClient {
  /** Content of the last message handed to a listener (what a tapped notification opens). */
  lastContent = '';
  private listeners: Listener[] = [];
  /** Messages handed to a listener in this run, by id: true once the page acknowledged it. */
  private readonly handled = new Map<string, boolean>();
  private waiting: { msgId: string; message: PushMessage }[] = [];
  private flushing = false;
  private socket: PushSocket | null = null;
  private running = false;
  private retryMs = RETRY_FIRST_MS;
  private retryHandle: unknown = null;
  private id: string | null = null;
  private releaseTurn: (() => void) | null = null;
  private registering: Promise<void> | null = null;
  private refusals = 0;
  /** This tab's turn to listen has come (always, without `exclusive`). */
  private turn = false;
  /** The socket has opened and not closed since. */
  private open = false;
  private linkWasDown = false;
  private readonly linkWatchers = new Set<(down: boolean) => void>();
  private readonly schedule: (fn: () => void, ms: number) => unknown;
  private readonly cancel: (handle: unknown) => void;
  private readonly now: () => number;
  /** When the current stretch of handing messages on began. */
  private sliceStart = -Infinity;

  constructor(private readonly options: PushClientOptions) {
    this.schedule = options.schedule ?? ((fn, ms) => setTimeout(fn, ms));
    this.cancel = options.cancel ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.now = options.now ?? (() => performance.now());
  }

  /** Made once per browser and kept; where nothing can be stored, kept for this run. */
  get registrationId(): string {
    if (this.id !== null) return this.id;
    let id = this.options.ids.get(REGISTRATION_KEY);
    if (!id) {
      id = (this.options.newId ?? randomId)();
      this.options.ids.set(REGISTRATION_KEY, id);
    }
    this.id = id;
    return id;
  }

  /** The key the hub issued with the id; '' while there is none. */
  private get key(): string {
    return this.options.register ? (this.options.ids.get(KEY_KEY) ?? '') : '';
  }

  /** The same key once the hub has issued it, for the sign-in that binds the id to a shop. */
  async registeredSecret(): Promise<string> {
    await this.ensureKey();
    return this.key;
  }

  /** The registration id once the hub has issued its key (the id as it is when the hub cannot be asked). */
  async registered(): Promise<string> {
    await this.ensureKey();
    return this.registrationId;
  }

  private ensureKey(): Promise<void> {
    const { register } = this.options;
    if (!register || this.key !== '') return Promise.resolve();
    this.registering ??= (async () => {
      try {
        const r = await register(this.registrationId);
        if (
          !isRecord(r) ||
          typeof r.registration_id !== 'string' ||
          r.registration_id === '' ||
          typeof r.key !== 'string' ||
          r.key === ''
        ) {
          throw new Error('the hub answered no registration');
        }
        this.id = r.registration_id;
        this.options.ids.set(REGISTRATION_KEY, r.registration_id);
        this.options.ids.set(KEY_KEY, r.key);
      } catch (err) {
        this.options.log.write(`push: cannot register: ${errorText(err)}`);
      } finally {
        this.registering = null;
      }
    })();
    return this.registering;
  }

  get connected(): boolean {
    return this.socket !== null;
  }

  /** Listening, this tab's turn, and no open socket. */
  get linkDown(): boolean {
    return this.running && this.turn && !this.open;
  }

  /** Calls `fn` with `linkDown` now and on every change; answers the function that stops it. */
  watchLink(fn: (down: boolean) => void): () => void {
    this.linkWatchers.add(fn);
    fn(this.linkDown);
    return () => this.linkWatchers.delete(fn);
  }

  private linkChanged(): void {
    const down = this.linkDown;
    if (down === this.linkWasDown) return;
    this.linkWasDown = down;
    for (const fn of [...this.linkWatchers]) {
      try {
        fn(down);
      } catch (err) {
        this.options.log.write(`push: link watcher failed: ${errorText(err)}`);
      }
    }
  }

  /** Starts listening (again after a stop); connecting goes on in the background. */
  init(): void {
    if (this.running) return;
    this.running = true;
    this.retryMs = RETRY_FIRST_MS;
    const { exclusive } = this.options;
    if (!exclusive) {
      this.turn = true;
      this.connect();
      this.linkChanged();
      return;
    }
    let mine = true;
    const release = exclusive(() => {
      if (!mine || !this.running) return;
      this.turn = true;
      this.connect();
      this.linkChanged();
    });
    this.releaseTurn = () => {
      mine = false;
      release();
    };
  }

  setListener(owner: object, fn: (message: PushMessage) => void): void {
    this.listeners = this.listeners.filter((l) => l.owner !== owner);
    this.listeners.push({ owner, fn });
    this.flushLater();
  }

  /** A page closed: its listener ends. */
  removeOwner(owner: object): void {
    this.listeners = this.listeners.filter((l) => l.owner !== owner);
  }

  /** Every listener goes and the socket closes until the next init. */
  stop(): void {
    this.listeners = [];
    this.waiting = [];
    this.running = false;
    this.turn = false;
    this.open = false;
    this.releaseTurn?.();
    this.releaseTurn = null;
    if (this.retryHandle !== null) {
      this.cancel(this.retryHandle);
      this.retryHandle = null;
    }
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    }
    this.linkChanged();
  }

  private connect(): void {
    this.retryHandle = null;
    if (!this.running) return;
    if (this.options.register && this.key === '') {
      void this.ensureKey().then(() => {
        if (!this.running || this.socket !== null || this.retryHandle !== null) return;
        if (this.key === '') this.retryLater();
        else this.connect();
      });
      return;
    }
    const key = this.key;
    const url = `${this.options.hubUrl}?registration_id=${encodeURIComponent(this.registrationId)}${key === '' ? '' : `&key=${encodeURIComponent(key)}`}`;
    let socket: PushSocket;
    try {
      socket = this.options.openSocket(url);
    } catch (err) {
      this.options.log.write(`push: cannot connect: ${String(err)}`);
      this.retryLater();
      return;
    }
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      opened = true;
      this.open = true;
      this.linkChanged();
      this.refusals = 0;
      this.retryMs = RETRY_FIRST_MS;
      this.options.log.write('push: connected');
    };
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onerror = () => {
      // The close that follows schedules the retry.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.open = false;
      this.linkChanged();
      this.options.log.write('push: connection closed');
      // Refused again and again: the hub no longer knows the key (a new database), so ask anew.
      // A new registration is a new id the merchant's orders are not sent to, so never while
      // the server is merely down.
      if (!opened && this.options.register && (this.refusals += 1) >= REFUSALS_BEFORE_NEW_KEY) {
        this.refusals = 0;
        const { reachable } = this.options;
        if (!reachable) this.options.ids.set(KEY_KEY, '');
        else {
          const key = this.key;
          void reachable().then(
            (up) => {
              if (up && this.key === key) this.options.ids.set(KEY_KEY, '');
            },
            () => undefined,
          );
        }
      }
      this.retryLater();
    };
  }

  /**
   * The network is back or the app is shown again (a hidden phone drops its sockets): a
   * reconnection waiting out its back-off tries now and the back-off starts over.
   */
  retryNow(): void {
    if (!this.running || !this.turn || this.retryHandle === null) return;
    this.cancel(this.retryHandle);
    this.retryHandle = null;
    this.retryMs = RETRY_FIRST_MS;
    this.connect();
  }

  private retryLater(): void {
    if (!this.running || this.retryHandle !== null) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    this.retryHandle = this.schedule(() => this.connect(), wait);
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      this.options.log.write(`push: unreadable frame ${data.slice(0, 200)}`);
      return;
    }
    if (!isRecord(frame) || frame.type !== 'message') return;
    const msgId = typeof frame.msg_id === 'string' ? frame.msg_id : typeof frame.msg_id === 'number' ? String(frame.msg_id) : '';
    const content = typeof frame.content === 'string' ? frame.content : typeof frame.content === 'number' ? String(frame.content) : '';
    const message: PushMessage = isRecord(frame.extras) ? { content, extras: frame.extras } : { content };
    if (msgId !== '') message.msg_id = msgId;
    const handled = msgId === '' ? undefined : this.handled.get(msgId);
    if (handled === true) {
      // Sent again because our acknowledgement was lost.
      this.ack(msgId);
      return;
    }
    // Sent again before the page finished with it (a reconnect): handed on again, since
    // the page that had it may be gone; the page knows an order it is already working on.
    if (msgId !== '' && this.waiting.some((w) => w.msgId === msgId)) return;
    if (this.listeners.length === 0) {
      // Kept unacknowledged until a page listens, so no paid order is dropped unseen.
      this.waiting.push({ msgId, message });
      this.options.log.write(`push: ${content} waits for a listener`);
      return;
    }
    if (this.waiting.length > 0 || !this.inSlice()) {
      // Earlier messages are about to be handed on, or this frame's share of work is spent
      // (a storm of orders): this one goes after them, a frame later.
      this.waiting.push({ msgId, message });
      this.flushLater();
      return;
    }
    this.deliver(msgId, message);
  }

  /**
   * Whether a message may still be handed on in this stretch of the screen's time: a storm
   * of messages is handed on a few milliseconds a frame, so the screen keeps drawing.
   */
  private inSlice(): boolean {
    const now = this.now();
    if (now - this.sliceStart >= FRAME_MS) this.sliceStart = now;
    return now - this.sliceStart < SLICE_MS;
  }

  /**
   * The page is done with the message (its order accepted, or refused for good). Sent when
   * the link is up; otherwise the hub sends the message again and it is acknowledged then.
   */
  ack(msgId: string): void {
    if (msgId === '') return;
    if (this.handled.has(msgId)) this.handled.set(msgId, true);
    this.sendAck(msgId);
  }

  private sendAck(msgId: string): void {
    const socket = this.socket;
    if (!socket || msgId === '') return;
    try {
      socket.send(JSON.stringify({ type: 'ack', msg_id: msgId }));
    } catch (err) {
      // The hub sends it again on the next connection; it is then acknowledged without a second delivery.
      this.options.log.write(`push: cannot acknowledge ${msgId}: ${String(err)}`);
    }
  }

  /** To the listener set last, which acknowledges it once its work is done. */
  private deliver(msgId: string, message: PushMessage): void {
    const target = this.listeners[this.listeners.length - 1];
    if (!target) return;
    if (msgId !== '' && !this.handled.has(msgId)) this.handled.set(msgId, false);
    this.lastContent = message.content;
    try {
      target.fn(message);
    } catch (err) {
      this.options.log.write(`push: listener failed: ${errorText(err)}`);
    }
  }

  /** Messages that came while nobody listened go to the first listener, once its page is ready; a few a frame. */
  private flushLater(): void {
    if (this.waiting.length === 0 || this.flushing) return;
    this.flushing = true;
    this.schedule(() => {
      this.flushing = false;
      this.sliceStart = this.now();
      while (this.waiting.length > 0 && this.listeners.length > 0 && this.inSlice()) {
        const next = this.waiting.shift()!;
        this.deliver(next.msgId, next.message);
      }
      if (this.waiting.length > 0 && this.listeners.length > 0) this.schedule(() => this.flushLater(), FRAME_MS);
    }, 0);
  }
}
