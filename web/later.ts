/**
 * Stand-ins for the device services (push, sound, notifications, wake lock, printers) while
 * their chunk is still loading: calls made before it arrives wait, in the order they were
 * made, and run as soon as it is there.
 */
import type { LocalNotification, PrinterPort, PushMessage } from '../src/platform';
import type { DeviceServices } from './device_services';
import type { AwakeService, NotifierService, PushService, SoundService } from './shell/services';

export class Later<T> {
  private value: T | null = null;
  private readonly waiting: ((t: T) => void)[] = [];
  private failed = false;
  private readonly ready: Promise<T | null>;
  private settle!: (t: T | null) => void;

  constructor() {
    this.ready = new Promise<T | null>((resolve) => {
      this.settle = resolve;
    });
  }

  get current(): T | null {
    return this.value;
  }

  /** Runs `fn` now when the value is there, else once it arrives (never, when it failed to load). */
  run(fn: (t: T) => void): void {
    if (this.value !== null) fn(this.value);
    else if (!this.failed) this.waiting.push(fn);
  }

  /** The value, or null when it failed to load. */
  get(): Promise<T | null> {
    return this.ready;
  }

  fail(): void {
    if (this.value !== null) return;
    this.failed = true;
    this.waiting.length = 0;
    this.settle(null);
  }

  resolve(t: T): void {
    if (this.value !== null || this.failed) return;
    this.value = t;
    for (const fn of this.waiting.splice(0)) fn(t);
    this.settle(t);
  }
}

const UNLOADED = 'printer support did not load';

/** A watch that starts once the services are there; one stopped before that never starts. */
function laterWatch<V>(
  d: Later<DeviceServices>,
  start: (s: DeviceServices, fn: (v: V) => void) => () => void,
  fn: (v: V) => void,
): () => void {
  let stop: (() => void) | null = null;
  let ended = false;
  d.run((s) => {
    if (!ended) stop = start(s, fn);
  });
  return () => {
    ended = true;
    stop?.();
  };
}

export function laterPush(d: Later<DeviceServices>): PushService {
  return {
    init: () => d.run((s) => s.push.init()),
    registered: () => d.get().then((s) => s?.push.registered() ?? ''),
    registeredSecret: () => d.get().then((s) => s?.push.registeredSecret() ?? ''),
    setListener: (owner: object, fn: (message: PushMessage) => void) => d.run((s) => s.push.setListener(owner, fn)),
    removeOwner: (owner: object) => d.run((s) => s.push.removeOwner(owner)),
    stop: () => d.run((s) => s.push.stop()),
    ack: (msgId: string) => d.run((s) => s.push.ack(msgId)),
    // Nothing waits to be retried before the client is there.
    retryNow: () => d.current?.push.retryNow(),
    watchLink: (fn: (down: boolean) => void) => laterWatch(d, (s, f) => s.push.watchLink(f), fn),
    get lastContent() {
      return d.current?.push.lastContent ?? '';
    },
  };
}

export function laterAwake(d: Later<DeviceServices>): AwakeService {
  return {
    keepAwake: () => d.run((s) => s.awake.keepAwake()),
    release: () => d.run((s) => s.awake.release()),
    watch: (fn) => laterWatch(d, (s, f) => s.awake.watch(f), fn),
  };
}

export function laterSound(d: Later<DeviceServices>): SoundService {
  return {
    play: (path: string) => d.run((s) => s.sound.play(path)),
    unlock: () => d.run((s) => s.sound.unlock()),
  };
}

export function laterNotifier(d: Later<DeviceServices>): NotifierService {
  return {
    notify: (n: LocalNotification) => d.run((s) => s.notifier.notify(n)),
    tapBanner: (id: number) => d.run((s) => s.notifier.tapBanner(id)),
    dismiss: (id: number) => d.run((s) => s.notifier.dismiss(id)),
  };
}

/** A call that waits for the services in call order; without them it answers the fallback. */
function laterCall<R>(d: Later<DeviceServices>, fn: (s: DeviceServices) => Promise<R>, fallback: () => R): Promise<R> {
  return new Promise<R>((resolve) => {
    d.run((s) => resolve(fn(s)));
    void d.get().then((s) => {
      if (s === null) resolve(fallback());
    });
  });
}

export function laterPrinter(d: Later<DeviceServices>): PrinterPort {
  const unreachable = (printerAddr: string) => ({ printerAddr, state: 'unreachable' as const, message: UNLOADED });
  const tasksOf = (job: Parameters<PrinterPort['print']>[0]) => (Array.isArray(job?.taskList) ? job.taskList : []);
  return Object.freeze<PrinterPort>({
    listBonded: () => d.get().then((s) => s?.printer.listBonded() ?? []),
    createBond: (address) => d.get().then((s) => (s ? s.printer.createBond(address) : Promise.reject(new Error(UNLOADED)))),
    removeBond: (address) => d.get().then((s) => (s ? s.printer.removeBond(address) : Promise.reject(new Error(UNLOADED)))),
    printOnIos: (job) =>
      laterCall(
        d,
        (s) => s.printer.printOnIos(job),
        () => tasksOf(job).map((t) => unreachable(String(t?.printerAddr ?? ''))),
      ),
    print: (job) =>
      laterCall(
        d,
        (s) => s.printer.print(job),
        () => tasksOf(job).map((t) => unreachable(String(t?.printerAddr ?? ''))),
      ),
    sendCommand: (bytes) =>
      laterCall(
        d,
        (s) => s.printer.sendCommand(bytes),
        () => unreachable(''),
      ),
  });
}
