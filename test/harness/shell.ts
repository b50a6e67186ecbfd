/**
 * The in-memory shell: builds pages on fake ports and records everything they do, so a
 * test drives a screen model the way the phone would and asserts on plain arrays.
 */
import type {
  AppSettings,
  EventsPort,
  FrameGroupOptions,
  FrameOptions,
  LayoutRole,
  LocalNotification,
  NoticeName,
  PageContext,
  PageParams,
  Ports,
  PrintAnswer,
  PrinterEntry,
  PrinterPort,
  PrinterState,
  PrintJob,
  PushMessage,
  PushPort,
  ShellNotices,
  ShellPort,
  SystemType,
  UiPort,
  WindowOptions,
  BondResult,
  HttpPort,
  AwakeState,
  WakeLockPort,
} from '../../src/platform';
import { plainCopy, type AnyPage, type AppEvent, type EventArgs, type PageClass } from '../../src/core';
import { pages } from '../../src/pages';
import { settle, VirtualClock } from './clock';
import { MemoryStore } from './store';
import { RealHttp, ScriptedServer } from './scripted_server';

export const TEST_SETTINGS: AppSettings = {
  serverOrigin: 'http://mall.test/',
  clientCredential: 'testCredential_0123456789abcdef',
  wechatAppId: '',
  qqAppId: '',
  companyLine: 'Lumora 测试',
};

/** Page parameters and event payloads travel as copies of plain data, as the shell hands them over. */
const handedOver = plainCopy;

/** Never settles: a closed page never hears an answer. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

export interface OpenedWindow {
  name: string;
  params: PageParams;
  animation: WindowOptions['animation'];
  /** The page that asked for it. */
  by: string;
}

export interface Dialog<A = unknown> {
  kind: 'alert' | 'confirm' | 'actionSheet' | 'prompt';
  options: unknown;
  page: string;
  pageId: number;
  answered: boolean;
  /** Taken away with its page: an answer no longer reaches anybody. */
  gone: boolean;
  answer(value: A): void;
}

export interface PluginCall {
  port: string;
  method: string;
  args: unknown[];
  page: string;
}

interface Listener {
  page: OpenPage;
  fn: (payload: unknown) => void;
}

interface OpenPage {
  id: number;
  name: string;
  winName: string;
  model: AnyPage;
  open: boolean;
  pushListener: ((m: PushMessage) => void) | null;
  pushSetAt: number;
  refresh: (() => void) | null;
  /** Its pull-down indicator shows: from the gesture to the end of its next request. */
  refreshing: boolean;
}

export interface OpenOptions {
  /** For a frame: its window (defaults to the frame's stem + `_win`). */
  winName?: string;
  /** Run `ready()` (default) or only build the page. */
  start?: boolean;
}

/** Answers the printer plug-in gives, set by tests. */
export interface PrinterScript {
  bonded: () => Promise<PrinterEntry[]>;
  createBond: (address: string) => Promise<BondResult>;
  removeBond: (address: string) => Promise<BondResult>;
  /** How the printer at an address answers a job (default: it takes it at once). */
  answer: (address: string) => PrinterState | Promise<PrinterState>;
}

export class TestShell {
  readonly clock = new VirtualClock();
  readonly store = new MemoryStore();
  settings: AppSettings = { ...TEST_SETTINGS };
  readonly server = new ScriptedServer(this.clock, () => `${this.settings.serverOrigin}index.php/`);
  private http: HttpPort = this.server;

  systemType: SystemType = 'android';
  winHeight = 844;
  winWidth = 390;
  /** Heights of the elements a page has, by page name; pages not listed have none. */
  elements: Record<string, Partial<Record<LayoutRole, number>>> = {};

  readonly toasts: string[] = [];
  readonly logs: string[] = [];
  readonly dialogs: Dialog[] = [];
  readonly windows: OpenedWindow[] = [{ name: 'root', params: {}, animation: 'none', by: '' }];
  readonly frames: (FrameOptions & { by: string })[] = [];
  readonly frameGroups: (FrameGroupOptions & { by: string; onIndex: (i: number) => void })[] = [];
  readonly broadcasts: { name: string; payload: unknown; by: string }[] = [];
  readonly sounds: { path: string; at: number }[] = [];
  readonly notifications: (LocalNotification & { at: number })[] = [];
  readonly progress: { shown: boolean; title?: string; text?: string }[] = [];
  readonly prints: { kind: 'print' | 'printOnIos' | 'command'; job?: PrintJob; bytes?: number[]; at: number }[] = [];
  readonly calls: PluginCall[] = [];
  /** What the printers took, in the order they took it. */
  readonly paper: { address: string; content: string; at: number }[] = [];
  refreshEnds = 0;

  registrationId = 'reg-test-0001';
  registrationSecret = 'reg-secret-0001';
  readonly printer: PrinterScript = {
    bonded: async () => [],
    createBond: async () => ({ result: 'ok' }),
    removeBond: async () => ({ result: 'ok' }),
    answer: () => 'ok',
  };
  /** Messages the pages acknowledged, by id. */
  readonly acks: string[] = [];
  /** What the phone answers a `keepAwake`: `awake`, `unsupported` or `refused`. */
  awakeAnswer: AwakeState = 'awake';
  /** The screen's wake lock now. */
  awake: AwakeState = 'off';
  /** Whether plays are refused until the person taps. */
  soundBlocked = false;
  /** Whether the link to the push service is down. */
  pushLinkDown = false;
  private readonly watchers: {
    page: OpenPage;
    awake?: (s: AwakeState) => void;
    sound?: (b: boolean) => void;
    link?: (d: boolean) => void;
  }[] = [];
  /** Answers for the other plug-ins, by `port.method`; a missing one gives the port's default. */
  readonly plugins: Record<string, (...args: unknown[]) => unknown> = {};

  private readonly pages: OpenPage[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  private readonly notices = new Map<NoticeName, Listener[]>();
  private readonly answers: Partial<Record<Dialog['kind'], unknown[]>> = {};
  private nextPageId = 1;

  /** Points the pages' API client at a real server, e.g. the reference server in-process. */
  useRealServer(origin: string): RealHttp {
    const http = new RealHttp();
    this.settings = { ...this.settings, serverOrigin: origin.endsWith('/') ? origin : `${origin}/` };
    this.http = http;
    return http;
  }

  /** Sends the pages' requests to another HTTP port from now on, pages already open included. */
  routeHttp(http: HttpPort): void {
    this.http = http;
  }

  /** The event names open pages listen for. */
  listenedNames(): string[] {
    return [...this.listeners.entries()].filter(([, ls]) => ls.some((l) => l.page.open)).map(([name]) => name);
  }

  /** Builds a page and runs its ready handler. */
  async open<M extends AnyPage>(Model: PageClass<M>, params: PageParams = {}, options: OpenOptions = {}): Promise<M> {
    const name = Model.pageName;
    const winName = options.winName ?? (name.endsWith('_frm') ? name.replace(/_frm$/, '_win') : name);
    const entry: OpenPage = {
      id: this.nextPageId++,
      name,
      winName,
      model: null as unknown as M,
      open: true,
      pushListener: null,
      pushSetAt: 0,
      refresh: null,
      refreshing: false,
    };
    const ctx: PageContext<never> = {
      name,
      winName,
      params: handedOver(params) as never,
      ports: this.portsFor(entry),
      settings: this.settings,
      // The app's own registry: the first screen's pages are for everybody.
      needsSignIn: (win) => Object.prototype.hasOwnProperty.call(pages, win) && pages[win].signedIn,
    };
    const model = new Model(ctx);
    entry.model = model;
    this.pages.push(entry);
    if (options.start !== false) {
      await model.start();
      await settle();
    }
    return model;
  }

  /** Closes a page: its listeners, timers, push listener, requests and dialogs end. */
  close(model: AnyPage): void {
    const entry = this.pages.find((p) => p.model === model);
    if (!entry) return;
    entry.open = false;
    entry.refreshing = false;
    this.clock.clearOwner(String(entry.id));
    for (const d of this.dialogs) if (d.pageId === entry.id) d.gone = true;
  }

  /** The phone changes the wake lock (it lets go on power saving, say). */
  async setAwake(state: AwakeState): Promise<void> {
    this.awake = state;
    for (const w of this.watchers) if (w.page.open) w.awake?.(state);
    await settle();
  }

  async setSoundBlocked(blocked: boolean): Promise<void> {
    this.soundBlocked = blocked;
    for (const w of this.watchers) if (w.page.open) w.sound?.(blocked);
    await settle();
  }

  /** Records a print job and answers it as the script says, printer by printer. */
  private printed(kind: 'print' | 'printOnIos', job: PrintJob): Promise<PrintAnswer[]> {
    const at = this.clock.now();
    const tasks = Array.isArray(job?.taskList) ? job.taskList : [];
    const answers = tasks.map(async (task): Promise<PrintAnswer> => {
      const state = await this.printer.answer(task.printerAddr);
      // Only a job the printer took is on paper.
      if (state === 'ok') this.paper.push({ address: task.printerAddr, content: task.content, at: this.clock.now() });
      return { printerAddr: task.printerAddr, state, message: state === 'ok' ? '' : state === 'failed' ? '打印机缺纸' : '打印机无响应' };
    });
    this.prints.push({ kind, job, at });
    return Promise.all(answers);
  }

  /** The link to the push service goes down or comes back. */
  async setPushLink(down: boolean): Promise<void> {
    this.pushLinkDown = down;
    for (const w of this.watchers) if (w.page.open) w.link?.(down);
    await settle();
  }

  /** A broadcast from outside any page (another screen not under test). */
  async emit<P>(event: AppEvent<P>, ...args: EventArgs<P>): Promise<void> {
    this.deliver(event.wire, args[0], '');
    await settle();
  }

  /** A shell notice to one page. */
  async notice<N extends NoticeName>(model: AnyPage, name: N, data: ShellNotices[N]): Promise<void> {
    for (const l of this.notices.get(name) ?? []) if (l.page.open && l.page.model === model) l.fn(data);
    await settle();
  }

  /** The person pulls the page down; a closed page is gone and feels nothing. */
  async pullDown(model: AnyPage): Promise<void> {
    const entry = this.pages.find((p) => p.model === model && p.open);
    if (entry?.refresh) {
      entry.refreshing = true;
      entry.refresh();
    }
    await settle();
  }

  /** Whether the page's pull-down indicator still shows. */
  refreshing(model: AnyPage): boolean {
    return this.pages.some((p) => p.model === model && p.refreshing);
  }

  /** The dialogs on screen: asked, unanswered, of a page still open. */
  get openDialogs(): Dialog[] {
    return this.dialogs.filter((d) => !d.answered && !d.gone);
  }

  /** A push message from the service: one listener, the latest set by an open page. */
  async push(message: PushMessage): Promise<void> {
    const target = this.pages.filter((p) => p.open && p.pushListener).sort((a, b) => b.pushSetAt - a.pushSetAt)[0];
    target?.pushListener?.(message);
    await settle();
  }

  /** Queues the answer of the next dialog of a kind (1-based button index, prompt result...). */
  answerNext(kind: Dialog['kind'], value: unknown): void {
    (this.answers[kind] ??= []).push(value);
  }

  get topWindow(): string {
    return this.windows[this.windows.length - 1].name;
  }

  /** Lets pending replies and answers run. */
  settle(): Promise<void> {
    return settle();
  }

  /** A closed window takes its own page and its frames with it, as on the phone. */
  private endWindows(closed: OpenedWindow[]): void {
    const names = new Set(closed.map((w) => w.name));
    for (const p of this.pages) if (p.open && names.has(p.winName)) this.close(p.model);
  }

  /** A visibility notice to every open page of a window: the window itself and its frames. */
  private tellWindow(winName: string, notice: 'viewappear' | 'viewdisappear'): void {
    for (const l of [...(this.notices.get(notice) ?? [])]) if (l.page.open && l.page.winName === winName) l.fn(undefined);
  }

  /** Pages share no memory: every listener hears its own copy, taken when it was sent. */
  private deliver(name: string, payload: unknown, by: string): void {
    const sent = handedOver(payload);
    this.broadcasts.push({ name, payload: sent, by });
    for (const l of [...(this.listeners.get(name) ?? [])]) if (l.page.open) l.fn(handedOver(sent));
  }

  private dialog<A>(kind: Dialog['kind'], options: unknown, page: OpenPage): Promise<A> {
    if (!page.open) return never();
    return new Promise<A>((resolve) => {
      const d: Dialog<A> = {
        kind,
        options,
        page: page.name,
        pageId: page.id,
        answered: false,
        gone: false,
        answer(value: A) {
          if (d.answered || d.gone) return;
          d.answered = true;
          resolve(value);
        },
      };
      this.dialogs.push(d as Dialog);
      const queued = this.answers[kind];
      if (queued && queued.length > 0) d.answer(queued.shift() as A);
    });
  }

  private plugin<T>(port: string, page: OpenPage, defaults: T): T {
    const out: Record<string, unknown> = {};
    for (const [method, fallback] of Object.entries(defaults as Record<string, unknown>)) {
      if (typeof fallback !== 'function') {
        Object.defineProperty(out, method, { get: () => this.plugins[`${port}.${method}`]?.() ?? fallback, enumerable: true });
        continue;
      }
      out[method] = (...args: unknown[]) => {
        this.calls.push({ port, method, args, page: page.name });
        const script = this.plugins[`${port}.${method}`];
        return script ? script(...args) : (fallback as (...a: unknown[]) => unknown)(...args);
      };
    }
    return out as T;
  }

  private portsFor(page: OpenPage): Ports {
    const owner = String(page.id);
    const shell: ShellPort = {
      openWin: (o) => {
        const before = this.topWindow;
        const at = this.windows.findIndex((w) => w.name === o.name);
        if (at >= 0) {
          if (o.name === before) return;
          // Brought forward as it is: its ready handler does not run again.
          const [w] = this.windows.splice(at, 1);
          this.windows.push(w);
          this.tellWindow(before, 'viewdisappear');
          this.tellWindow(o.name, 'viewappear');
          return;
        }
        this.windows.push({ name: o.name, params: handedOver(o.params), animation: o.animation, by: page.name });
        this.tellWindow(before, 'viewdisappear');
      },
      closeWin: (name) => {
        const target = name ?? page.winName;
        const at = this.windows.findIndex((w) => w.name === target);
        if (at <= 0) return;
        const wasTop = at === this.windows.length - 1;
        this.endWindows(this.windows.splice(at, 1));
        if (wasTop) this.tellWindow(this.topWindow, 'viewappear');
      },
      closeToWin: (name) => {
        const at = this.windows.findIndex((w) => w.name === name);
        if (at < 0 || at === this.windows.length - 1) return;
        this.endWindows(this.windows.splice(at + 1));
        this.tellWindow(name, 'viewappear');
      },
      openFrame: (o) =>
        void this.frames.push(o.params === undefined ? { ...o, by: page.name } : { ...o, params: handedOver(o.params), by: page.name }),
      closeFrame: () => undefined,
      openFrameGroup: (o, onIndex) => void this.frameGroups.push({ ...o, by: page.name, onIndex }),
      setFrameGroupIndex: (name, index, animated) =>
        void this.calls.push({ port: 'shell', method: 'setFrameGroupIndex', args: [name, index, animated], page: page.name }),
      execInFrame: (frameName, operation, args = []) => {
        // Only a frame of the caller's own window: another window's frame of that name is not its own.
        const target = this.pages.find((p) => p.open && p.name === frameName && p.winName === page.winName);
        this.calls.push({ port: 'shell', method: 'execInFrame', args: [frameName, operation, args], page: page.name });
        if (!target) return;
        const fn = (target.model as unknown as Record<string, unknown>)[operation];
        // The browser shell only logs it; here it fails the test, so a renamed method is caught.
        if (typeof fn !== 'function') throw new Error(`execInFrame: ${frameName} has no method ${operation}`);
        void target.model.guard(() => (fn as (...a: unknown[]) => unknown).apply(target.model, args));
      },
      setStatusBarStyle: () => undefined,
      enableTapFeedback: () => undefined,
      padAndMeasure: (role) => this.elements[page.name]?.[role] ?? null,
      get insets() {
        return { top: 20, bottom: 0 };
      },
      winHeight: this.winHeight,
      winWidth: this.winWidth,
      systemType: this.systemType,
      appVersion: '1.0.0',
    };
    const events: EventsPort = {
      broadcast: (name, payload) => this.deliver(name, payload, page.name),
      listen: (name, fn) => {
        const l: Listener = { page, fn: fn as (p: unknown) => void };
        const list = this.listeners.get(name) ?? [];
        list.push(l);
        this.listeners.set(name, list);
        return () =>
          this.listeners.set(
            name,
            (this.listeners.get(name) ?? []).filter((x) => x !== l),
          );
      },
      onNotice: (name, fn) => {
        const l: Listener = { page, fn: fn as (p: unknown) => void };
        this.notices.set(name, [...(this.notices.get(name) ?? []), l]);
        return () =>
          this.notices.set(
            name,
            (this.notices.get(name) ?? []).filter((x) => x !== l),
          );
      },
      setRefreshHeader: (fn) => {
        page.refresh = fn;
      },
      refreshHeaderLoadDone: () => {
        this.refreshEnds += 1;
        page.refreshing = false;
      },
    };
    const ui: UiPort = {
      toast: (o) => void this.toasts.push(o.msg),
      alert: (o) => this.dialog<void>('alert', o, page),
      confirm: (o) => this.dialog<number>('confirm', o, page),
      actionSheet: (o) => this.dialog<number>('actionSheet', o, page),
      prompt: (o) => this.dialog('prompt', o, page),
      showProgress: (o) => void this.progress.push({ shown: true, title: o.title, text: o.text }),
      hideProgress: () => void this.progress.push({ shown: false }),
      notify: (n) => void this.notifications.push({ ...n, at: this.clock.now() }),
    };
    const push: PushPort = {
      // `plugins['push.init']` and `plugins['push.getRegistrationId']` stand for a failing push service.
      init: () => (this.plugins['push.init'] ? (this.plugins['push.init']() as Promise<void>) : Promise.resolve()),
      getRegistrationId: () =>
        this.plugins['push.getRegistrationId']
          ? (this.plugins['push.getRegistrationId']() as Promise<string>)
          : Promise.resolve(this.registrationId),
      getRegistrationSecret: () =>
        this.plugins['push.getRegistrationSecret']
          ? (this.plugins['push.getRegistrationSecret']() as Promise<string>)
          : Promise.resolve(this.registrationSecret),
      setListener: (fn) => {
        page.pushListener = fn;
        page.pushSetAt = this.nextPageId++;
      },
      ack: (msgId) => void this.acks.push(msgId),
      stopPush: () => {
        this.calls.push({ port: 'push', method: 'stopPush', args: [], page: page.name });
        // A scripted answer stands for a push service that fails (it may even throw at once).
        const script = this.plugins['push.stopPush'];
        if (script) return script() as Promise<void>;
        for (const p of this.pages) p.pushListener = null;
        return Promise.resolve();
      },
      watchLink: (fn) => {
        this.watchers.push({ page, link: fn });
        fn(this.pushLinkDown);
      },
    };
    const wakeLock: WakeLockPort = {
      keepAwake: () => {
        this.calls.push({ port: 'wakeLock', method: 'keepAwake', args: [], page: page.name });
        void this.setAwake(this.awakeAnswer);
      },
      release: () => {
        this.calls.push({ port: 'wakeLock', method: 'release', args: [], page: page.name });
        void this.setAwake('off');
      },
      watch: (fn) => {
        this.watchers.push({ page, awake: fn });
        fn(this.awake);
      },
    };
    const printer: PrinterPort = {
      listBonded: () => this.printer.bonded(),
      createBond: (address) => this.printer.createBond(address),
      removeBond: (address) => this.printer.removeBond(address),
      print: (job) => this.printed('print', job),
      printOnIos: (job) => this.printed('printOnIos', job),
      sendCommand: (bytes) => {
        this.prints.push({ kind: 'command', bytes, at: this.clock.now() });
        const last = [...this.prints].reverse().find((p) => p.job)?.job?.taskList[0]?.printerAddr ?? '';
        return Promise.resolve({ printerAddr: last, state: 'ok', message: '' });
      },
    };
    const fail = async () => ({ ok: false as const, code: -1, msg: '不可用' });
    return {
      shell,
      http: {
        // Scoped to the page: what a closed page asked (or asks) is never answered to it.
        request: (req) => {
          if (!page.open) return never();
          return new Promise((resolve, reject) => {
            this.http.request(req).then(
              (res) => page.open && resolve(res),
              (err: unknown) => page.open && reject(err),
            );
          });
        },
      },
      store: this.store,
      events,
      ui,
      timers: {
        setTimeout: (fn, ms) => this.clock.add(owner, fn, ms, false),
        setInterval: (fn, ms) => this.clock.add(owner, fn, ms, true),
        clear: (id) => this.clock.clear(id),
        now: () => this.clock.now(),
      },
      log: { write: (line) => void this.logs.push(line) },
      push,
      printer,
      sound: {
        play: (path) => void this.sounds.push({ path, at: this.clock.now() }),
        watchBlocked: (fn) => {
          this.watchers.push({ page, sound: fn });
          fn(this.soundBlocked);
        },
        allow: () => {
          this.calls.push({ port: 'sound', method: 'allow', args: [], page: page.name });
          void this.setSoundBlocked(false);
        },
      },
      wakeLock,
      scanner: this.plugin('scanner', page, { scan: async () => ({ status: 'cancelled' as const }) }),
      qr: this.plugin('qr', page, { make: async (t: string) => `data:image/png;base64,${Buffer.from(t).toString('base64')}` }),
      wechat: this.plugin('wechat', page, {
        available: false,
        isInstalled: async () => false,
        auth: fail,
      }),
      qq: this.plugin('qq', page, { available: false, login: async () => ({ error: '不可用' }) }),
      wxPay: this.plugin('wxPay', page, { pay: fail }),
      aliPay: this.plugin('aliPay', page, { pay: async () => ({ code: 6001 }) }),
      fingerprint: this.plugin('fingerprint', page, { isSupported: async () => false, verify: fail, register: fail }),
      photoPicker: this.plugin('photoPicker', page, { pick: async () => null }),
      photoBrowser: this.plugin('photoBrowser', page, {
        open: async () => ({ ok: true as const, value: undefined }),
        close: () => undefined,
      }),
      contacts: this.plugin('contacts', page, { available: true, pick: fail }),
      speech: this.plugin('speech', page, { available: true, record: fail, stopRecord: () => undefined }),
      dayPicker: this.plugin('dayPicker', page, { pickDay: async () => null }),
      phone: this.plugin('phone', page, { call: () => undefined }),
    };
  }
}
