/** The base of every screen model. */
import type { FrameArea, NoticeName, PageContext, PageParams, Ports, ShellNotices, TimerId } from '../platform';
import { ApiClient } from './api';
import type { AppEvent, EventArgs } from './events';
import type { PagedList } from './paged_list';
import { frameOptions, gateWindow, ROOT_WIN, standardFrameArea, windowOptions } from './navigation';
import { errorText } from './debug_log';
import { safeUrl } from './validate';
import { readUser } from './session';

export const NEXT_STEP_MS = 500;

/** A plug-in call that did not answer within its time limit. */
export class TimeLimitError extends Error {
  constructor(readonly ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'TimeLimitError';
  }
}

/** A model class as the shells build it. */
export type AnyPage = Page<object>;

export interface PageClass<M extends AnyPage = AnyPage> {
  new (ctx: PageContext<never>): M;
  readonly pageName: string;
}

/** The methods of a page model, by name: what a window may run in its frame. */
export type MethodOf<M> = { [K in keyof M]-?: M[K] extends (...args: never[]) => unknown ? K : never }[keyof M] & string;
type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;

/**
 * State in plain fields, behaviour in prototype methods: models are wrapped by Vue's
 * `reactive()`, and the context (with the ports) is frozen so it is never proxied.
 */
export abstract class Page<P extends object = PageParams> {
  headerH = 0;
  footerH = 0;
  /** Actions whose request is in flight, by key (see `single`). */
  inFlight: Record<string, true> = {};
  readonly api: ApiClient;
  protected readonly ctx: PageContext<P>;

  constructor(ctx: PageContext<P>) {
    this.ctx = Object.freeze({ ...ctx });
    this.api = new ApiClient(this.ctx as PageContext<unknown>);
  }

  /** Run by the shell once: takes the sign-in copies, then the page's own ready handler. */
  async start(): Promise<void> {
    this.api.loadSession();
    await this.guard(() => this.ready());
  }

  /** Fixes the layout and loads the page's data. */
  abstract ready(): void | Promise<void>;

  get pageName(): string {
    return this.ctx.name;
  }

  get params(): P {
    return this.ctx.params;
  }

  protected get ports(): Ports {
    return this.ctx.ports;
  }

  get isIos(): boolean {
    return this.ctx.ports.shell.systemType === 'ios';
  }

  // ---- layout and navigation ----

  /** Dark status bar, tap feedback, header and footer padded by the insets and measured. */
  fixPage(): void {
    const { shell } = this.ctx.ports;
    shell.setStatusBarStyle('dark');
    shell.enableTapFeedback();
    this.headerH = shell.padAndMeasure('header', 'top') ?? 0;
    this.footerH = shell.padAndMeasure('footer', 'bottom') ?? 0;
  }

  /** The gated opener: windows for signed-in users lead to `login_win` while nobody is signed in. */
  openWindow(name: string, params: PageParams = {}): void {
    const signedIn = readUser(this.ctx.ports.store) !== null;
    this.ctx.ports.shell.openWin(
      windowOptions(
        gateWindow(name, signedIn, (win) => this.ctx.needsSignIn(win)),
        params,
      ),
    );
  }

  /**
   * A link in server HTML: an http(s) address opens in `link_win`, inside the app's frame for
   * outside pages; anything else opens nothing and is logged.
   */
  openLink(url: unknown, name = ''): void {
    const address = safeUrl(url);
    if (address === '') {
      this.log(`link: not an http(s) address: ${JSON.stringify(url ?? null)}`);
      return;
    }
    this.openWindow('link_win', { name, url: address });
  }

  get frameArea(): FrameArea {
    return standardFrameArea(this.ctx.ports.shell.winHeight, this.headerH, this.footerH);
  }

  /** Lays a frame in the standard frame area unless another area is given. */
  openFrame(name: string, params?: PageParams, area?: FrameArea, background?: string): void {
    this.ctx.ports.shell.openFrame(frameOptions(name, area ?? this.frameArea, params, background));
  }

  /**
   * A window's header or footer button acting on its frame: the frame's model class names
   * the frame and types the method and its arguments, so a renamed method fails to compile.
   */
  runInFrame<M extends AnyPage, K extends MethodOf<M>>(frame: PageClass<M>, method: K, ...args: ArgsOf<M[K]>): void {
    this.ctx.ports.shell.execInFrame(frame.pageName, method, args);
  }

  closeWin(name?: string): void {
    this.ctx.ports.shell.closeWin(name);
  }

  closeToRoot(): void {
    this.ctx.ports.shell.closeToWin(ROOT_WIN);
  }

  /** A tab bar item: the current window's own item does nothing. */
  openTab(win: string): void {
    if (win === this.ctx.winName) return;
    this.openWindow(win);
  }

  // ---- actions ----

  /**
   * Runs an action that moves an order or money once at a time: a second call with the same
   * key while the first is in flight is ignored, so a double tap sends one request.
   */
  async single(key: string, run: () => unknown): Promise<void> {
    if (this.inFlight[key]) return;
    this.inFlight[key] = true;
    try {
      await run();
    } finally {
      delete this.inFlight[key];
    }
  }

  /** Whether the action of that key is in flight (a view shows its button loading). */
  running(key: string): boolean {
    return this.inFlight[key] === true;
  }

  // ---- events and notices ----

  /** Broadcasts an event of `appEvents` to every page that listens. */
  emit<P>(event: AppEvent<P>, ...args: EventArgs<P>): void {
    this.ctx.ports.events.broadcast(event.wire, args[0] as Record<string, unknown> | undefined);
  }

  /** Listens for an event of `appEvents` for the lifetime of the page. */
  on<P>(event: AppEvent<P>, fn: (payload: P) => void | Promise<void>): void {
    this.ctx.ports.events.listen(event.wire, (payload) => {
      void this.guard(() => fn(payload as P));
    });
  }

  onNotice<N extends NoticeName>(name: N, fn: (data: ShellNotices[N]) => void | Promise<void>): void {
    this.ctx.ports.events.onNotice(name, (data) => {
      void this.guard(() => fn(data));
    });
  }

  /**
   * The one wiring of a long list to its page: scrolling to the bottom asks the next page, a
   * pull-down and each event of `restartOn` start it again from page 1, and its first page
   * loads. A page that does more than the list gives its own `load`, `more` or `restart`; a
   * new filter is `list.restart()`.
   */
  async showList(
    list: Pick<PagedList<unknown, unknown>, 'load' | 'more' | 'restart'>,
    wiring: { load?: () => Promise<unknown>; more?: () => unknown; restart?: () => unknown; restartOn?: readonly AppEvent<unknown>[] } = {},
  ): Promise<void> {
    const more = wiring.more ?? (() => list.more());
    const restart = wiring.restart ?? (() => list.restart());
    this.onNotice('scrolltobottom', async () => void (await more()));
    this.onPullDown(async () => void (await restart()));
    for (const event of wiring.restartOn ?? []) this.on(event, async () => void (await restart()));
    await (wiring.load ?? (() => list.load()))();
  }

  /** Turns on pull-down refresh; the indicator ends with the next server reply. */
  onPullDown(fn: () => void | Promise<void>): void {
    this.ctx.ports.events.setRefreshHeader(() => {
      void this.guard(fn);
    });
  }

  // ---- timers ----

  after(ms: number, fn: () => void | Promise<void>): TimerId {
    return this.ctx.ports.timers.setTimeout(() => {
      void this.guard(fn);
    }, ms);
  }

  every(ms: number, fn: () => void | Promise<void>): TimerId {
    return this.ctx.ports.timers.setInterval(() => {
      void this.guard(fn);
    }, ms);
  }

  /**
   * A plug-in call given a time limit: past it the answer is a `TimeLimitError`, and a late
   * answer is dropped. For plug-ins that may never answer while the screen waits on them.
   */
  withinTime<T>(ms: number, call: () => Promise<T>): Promise<T> {
    const { timers } = this.ctx.ports;
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const timer = timers.setTimeout(() => {
        if (done) return;
        done = true;
        reject(new TimeLimitError(ms));
      }, ms);
      const settle = (fn: () => void): void => {
        if (done) return;
        done = true;
        timers.clear(timer);
        fn();
      };
      Promise.resolve()
        .then(call)
        .then(
          (v) => settle(() => resolve(v)),
          (err: unknown) => settle(() => reject(err)),
        );
    });
  }

  stopTimer(id: TimerId): void {
    this.ctx.ports.timers.clear(id);
  }

  // ---- feedback ----

  toast(message: unknown): void {
    this.api.toast(message);
  }

  log(value: unknown): void {
    this.api.log(value);
  }

  /** The app's confirm dialog: true only for "确定". */
  async confirm(msg: string, title?: string): Promise<boolean> {
    const options = title === undefined ? { msg, buttons: ['确定', '取消'] } : { title, msg, buttons: ['确定', '取消'] };
    return (await this.ctx.ports.ui.confirm(options)) === 1;
  }

  /** The app's choice sheet: the chosen label's index from 0, or null for "取消". */
  async choose(buttons: string[]): Promise<number | null> {
    const index = await this.ctx.ports.ui.actionSheet({ title: '请选择', cancelTitle: '取消', buttons });
    return index >= 1 && index <= buttons.length ? index - 1 : null;
  }

  /** The small fixed spinner while a slow call runs; it goes whatever the call does. */
  async withSpinner<T>(fn: () => Promise<T>): Promise<T> {
    const { ui } = this.ctx.ports;
    ui.showProgress({ title: '', text: '', modal: true });
    try {
      return await fn();
    } finally {
      ui.hideProgress();
    }
  }

  /** Runs an operation so that a throw is logged and never escapes into the shell. */
  async guard(fn: () => unknown): Promise<void> {
    try {
      await fn();
    } catch (err) {
      this.log(`${this.ctx.name}: ${errorText(err, true)}`);
    }
  }
}
