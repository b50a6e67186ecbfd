/** The base of every screen model. */
import type { FrameArea, NoticeName, PageContext, PageParams, Ports, ShellNotices, TimerId } from '../platform';
import { ApiClient, type Reply } from './api';
import type { AppEvents, EventArgs, EventName } from './events';
import { frameOptions, gateWindow, ROOT_WIN, standardFrameArea, windowOptions } from './navigation';
import { asRecord, DecodeError, isRecord, text } from './decode';
import { errorText } from './debug_log';
import { clearForSignOut, decodeToken, decodeUser, LocalKey, readLastMobile, readUser, storeUser, type TokenRecord, type UserRecord } from './session';

export const NEXT_STEP_MS = 500;

/** A plug-in call that did not answer within its time limit. */
export class TimeLimitError extends Error {
  constructor(readonly ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'TimeLimitError';
  }
}
export const LOGOUT_ROUTE = 'api_admins/admin_accounts/logout';
/** How long a sign-out waits for the push id before it tells the server without one. */
export const SIGN_OUT_PUSH_ID_MS = 1000;

/** A model class as the shells build it. */
export type AnyPage = Page<object>;

export interface PageClass<M extends AnyPage = AnyPage> {
  new (ctx: PageContext<never>): M;
  readonly pageName: string;
}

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

  /** The gated opener: login-gated windows lead to `login_win` while nobody is signed in. */
  openWindow(name: string, params: PageParams = {}): void {
    const signedIn = readUser(this.ctx.ports.store) !== null;
    this.ctx.ports.shell.openWin(windowOptions(gateWindow(name, signedIn), params));
  }

  get frameArea(): FrameArea {
    return standardFrameArea(this.ctx.ports.shell.winHeight, this.headerH, this.footerH);
  }

  /** Lays a frame in the standard frame area unless another area is given. */
  openFrame(name: string, params?: PageParams, area?: FrameArea, background?: string): void {
    this.ctx.ports.shell.openFrame(frameOptions(name, area ?? this.frameArea, params, background));
  }

  /** A window's header or footer button acting on its frame. */
  runInFrame(frameName: string, operation: string, ...args: unknown[]): void {
    this.ctx.ports.shell.execInFrame(frameName, operation, args);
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

  // ---- sign-in and sign-out ----

  /**
   * After a successful sign-in reply: toast, store the records, switch the fingerprint
   * payment off for another account (or always), then open the next window.
   */
  completeSignIn(reply: Reply<SignInData>, next: string, resetTouch: 'ifOtherAccount' | 'always'): void {
    const { store } = this.ctx.ports;
    // Read whole before anything is stored: a reply that cannot be read signs nobody in.
    let data: SignInData;
    try {
      data = decodeSignIn(reply.data);
    } catch (err) {
      this.log(`${this.ctx.name}: sign-in reply unreadable: ${errorText(err)}`);
      return;
    }
    const { user, token } = data;
    const otherAccount = readLastMobile(store) !== text(user.mobile);
    this.toast(reply.msg);
    this.api.user = storeUser(store, user);
    store.set(LocalKey.token, token);
    this.api.token = token;
    if (resetTouch === 'always' || otherAccount) {
      store.set(LocalKey.touchStatus, 0);
    }
    this.after(NEXT_STEP_MS, () => this.openAfterSignIn(next, user));
  }

  /** Where a sign-in leads; a screen that was opened to come back somewhere says so. */
  protected openAfterSignIn(next: string, _user: UserRecord): void {
    this.openWindow(next);
  }

  /**
   * Every sign-out: the server is told to revoke the token and unbind this phone's pushes,
   * best effort and silently (a failing or older server changes nothing for the person);
   * then the store is cleared (the fingerprint switch stays), the mobile remembered, back to `root`.
   */
  async signOut(mobile: string | undefined, buyer = this.api.user?.lgtype === 'user'): Promise<void> {
    const deviceId = await this.pushIdWithin(SIGN_OUT_PUSH_ID_MS);
    // Not awaited: the request takes its token header now, before the store is cleared.
    void this.api.post(LOGOUT_ROUTE, deviceId === '' ? {} : { device_id: deviceId }, { quiet: true });
    try {
      this.ctx.ports.wakeLock.release();
    } catch (err) {
      this.log(err);
    }
    clearForSignOut(this.ctx.ports.store, mobile, buyer);
    this.api.user = null;
    this.api.token = null;
    this.closeToRoot();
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

  /** This phone's push registration id, or '' when the push service fails or is slow. */
  private async pushIdWithin(ms: number): Promise<string> {
    const { push, timers } = this.ctx.ports;
    let timer: TimerId | undefined;
    try {
      const id = await Promise.race([
        Promise.resolve().then(() => push.getRegistrationId()),
        new Promise<string>((resolve) => {
          timer = timers.setTimeout(() => resolve(''), ms);
        }),
      ]);
      return typeof id === 'string' ? id : '';
    } catch (err) {
      this.log(err);
      return '';
    } finally {
      if (timer !== undefined) timers.clear(timer);
    }
  }

  // ---- events and notices ----

  emit<K extends EventName>(name: K, ...args: EventArgs<K>): void {
    this.ctx.ports.events.broadcast(name, args[0] as Record<string, unknown> | undefined);
  }

  /** Listens for the lifetime of the page. */
  on<K extends EventName>(name: K, fn: (payload: AppEvents[K]) => void | Promise<void>): void {
    this.ctx.ports.events.listen(name, (payload) => {
      void this.guard(() => fn(payload as AppEvents[K]));
    });
  }

  onNotice<N extends NoticeName>(name: N, fn: (data: ShellNotices[N]) => void | Promise<void>): void {
    this.ctx.ports.events.onNotice(name, (data) => {
      void this.guard(() => fn(data));
    });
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
        .then((v) => settle(() => resolve(v)), (err: unknown) => settle(() => reject(err)));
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

/** `data` of the sign-in replies. */
export interface SignInData {
  user: UserRecord;
  token: TokenRecord;
}

export function decodeSignIn(data: unknown): SignInData {
  const d = asRecord(data);
  const user = decodeUser(d.user);
  const token = decodeToken(d.token);
  if (!user) throw new DecodeError('data.user is not an object');
  // A token that is not text could never be sent back: the reply signs nobody in.
  if (!token || (isRecord(d.token) && d.token.token !== undefined && typeof d.token.token !== 'string')) throw new DecodeError('data.token holds no token');
  return { user, token };
}
