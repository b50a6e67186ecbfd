/** The ports one page is given, scoped to it: what it registers ends when it closes. */
import { watch } from 'vue';
import type {
  EventsPort,
  FrameGroupOptions,
  FrameOptions,
  HttpPort,
  Ports,
  PushPort,
  ShellPort,
  SoundPort,
  TimersPort,
  WakeLockPort,
  WindowOptions,
} from '../../src/platform';
import { createUiPort } from '../ui/ui_port';
import { createPluginPorts } from './plugin_ports';
import type { PageHost } from './entries';
import type { Services } from './services';
import { frozen } from '../kit/port_kit';
import { errorText } from '../../src/core/debug_log';

const ROLE_SELECTOR = { header: '[data-header]', footer: '[data-footer]', tab: '[data-tab]' } as const;
const INSET_PADDING = { top: 'env(safe-area-inset-top, 0px)', bottom: 'env(safe-area-inset-bottom, 0px)' } as const;

/** Never settles: a closed page never sees the answer of what it asked before closing. */
function forClosedPage<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** What a page's ports ask of the window stack, which the shell implements. */
export interface WindowStack {
  readonly services: Services;
  /**
   * Shell queues these operations, so they return before the stack has changed.
   */
  openWin(options: WindowOptions): void;
  closeWin(name: string): void;
  closeToWin(name: string): void;
  openFrame(from: PageHost, options: FrameOptions): void;
  closeFrame(from: PageHost, name?: string): void;
  openFrameGroup(from: PageHost, options: FrameGroupOptions, onIndex: (index: number) => void): void;
  setFrameGroupIndex(from: PageHost, name: string, index: number, animated: boolean): void;
  execInFrame(from: PageHost, frameName: string, operation: string, args: unknown[]): void;
}

/**
 * Called from makeHost before the page's model and element exist, so the ports read host.el when
 * they are used, not here.
 */
export function createPorts(shell: WindowStack, host: PageHost): Ports {
  const s = shell.services;
  const { scope } = host;
  // Read afresh at each use; dispose() turns it false before it runs the clean-ups.
  const alive = () => scope.alive;

  const shellPort = frozen<ShellPort>({
    openWin: (options) => {
      if (alive()) shell.openWin(options);
    },
    closeWin: (name) => {
      // A closed page may still close a window it names. Without a name it may not: by then
      // host.winName could be a newer window opened under the same name.
      if (alive() || name !== undefined) shell.closeWin(name ?? host.winName);
    },
    closeToWin: (name) => shell.closeToWin(name),
    // No check here, because Shell.openFrame tests the page's scope itself when the queued
    // operation runs.
    openFrame: (options) => shell.openFrame(host, options),
    closeFrame: (name) => shell.closeFrame(host, name),
    openFrameGroup: (options, onIndex) => shell.openFrameGroup(host, options, onIndex),
    setFrameGroupIndex: (name, index, animated) => shell.setFrameGroupIndex(host, name, index, animated),
    execInFrame: (frameName, operation, args = []) => shell.execInFrame(host, frameName, operation, args),
    setStatusBarStyle: (style) => {
      document.querySelector('meta[name="theme-color"]')?.setAttribute('content', style === 'dark' ? '#ffffff' : '#000000');
    },
    enableTapFeedback: () => host.el?.classList.add('lm-tap'),
    padAndMeasure: (role, inset) => {
      const el = host.el?.querySelector<HTMLElement>(ROLE_SELECTOR[role]);
      // Null tells the caller that the page has no such element, or is not drawn yet.
      if (!el) return null;
      if (inset === 'top') el.style.paddingTop = INSET_PADDING.top;
      if (inset === 'bottom') el.style.paddingBottom = INSET_PADDING.bottom;
      return el.getBoundingClientRect().height;
    },
    // Getters, because the insets and the window's size can change while the page is open.
    get insets() {
      return s.insets();
    },
    get winHeight() {
      return s.winHeight();
    },
    get winWidth() {
      return s.winWidth();
    },
    systemType: s.systemType,
    appVersion: s.appVersion,
  });

  const http = frozen<HttpPort>({
    request: (req) => {
      if (!alive()) return forClosedPage();
      return new Promise((resolve, reject) => {
        // Checked again when the reply comes: if the page closed meanwhile, neither resolve nor
        // reject is called, so its awaiting code does not resume. The request itself is not
        // aborted here.
        s.http.request(req).then(
          (res) => alive() && resolve(res),
          (err: unknown) => alive() && reject(err),
        );
      });
    },
  });

  const events = frozen<EventsPort>({
    broadcast: (name, payload) => {
      if (alive()) s.bus.broadcast(name, payload);
    },
    listen: (name, fn) => s.bus.listen(scope, name, fn),
    onNotice: (name, fn) => s.notices.on(host, scope, name, fn),
    setRefreshHeader: (fn) => {
      if (!alive()) return;
      if (!host.pullBox) s.log.write(`${host.page}: pull-down asked on a page without it`);
      // One handler per page: a later call replaces it, Shell.pulled runs it and disposeHost
      // clears it.
      host.refreshFn = fn;
      host.refreshOn = true;
    },
    refreshHeaderLoadDone: () => {
      // Shell.pulled also ends the indicator by a timer after 16,000 ms, so either may come first.
      host.refreshing = false;
    },
  });

  const timers = frozen<TimersPort>({
    setTimeout: (fn, ms) => scope.setTimeout(() => guarded(fn), ms),
    setInterval: (fn, ms) => scope.setInterval(() => guarded(fn), ms),
    clear: (id) => scope.clearTimer(id),
    now: () => Date.now(),
  });
  // Catches what a timer's function throws, so that it is logged under the page's name.
  function guarded(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      s.log.write(`${host.page} timer: ${errorText(err)}`);
    }
  }

  const push = frozen<PushPort>({
    init: async () => {
      s.push.init();
    },
    getRegistrationId: () => s.push.registered(),
    getRegistrationSecret: () => s.push.registeredSecret(),
    setListener: (fn) => {
      // Needed because a closed page's clean-ups have already run: one added now would not run,
      // and the listener would stay.
      if (!alive()) return;
      s.push.setListener(scope, fn);
      scope.onClose(() => s.push.removeOwner(scope));
    },
    ack: (msgId) => {
      if (typeof msgId === 'string' && msgId !== '') s.push.ack(msgId);
    },
    stopPush: async () => {
      s.push.stop();
    },
    watchLink: (fn) => {
      if (alive()) scope.onClose(s.push.watchLink(fn));
    },
  });

  const sound = frozen<SoundPort>({
    play: (path) => s.sound.play(path),
    // With immediate, fn gets the present state before this returns. watch gives back its stop
    // function, which onClose keeps, so the watching ends with the page.
    watchBlocked: (fn) => {
      if (alive())
        scope.onClose(
          watch(
            () => s.ui.soundBlocked,
            (blocked) => fn(blocked),
            { immediate: true },
          ),
        );
    },
    allow: () => s.sound.unlock(),
  });

  const wakeLock = frozen<WakeLockPort>({
    keepAwake: () => {
      if (alive()) s.awake.keepAwake();
    },
    // Not guarded like keepAwake: a closed page can let go, but not ask anew.
    release: () => s.awake.release(),
    watch: (fn) => {
      if (alive()) scope.onClose(s.awake.watch(fn));
    },
  });

  // store, log and printer are the app's shared objects, handed over as they are. The plug-in
  // ports are spread last, so one with the name of an entry above would replace it.
  return frozen<Ports>({
    shell: shellPort,
    http,
    store: s.store,
    events,
    ui: createUiPort({ state: s.ui, alive, owner: host, notify: (n) => s.notifier.notify(n), log: s.log }),
    timers,
    log: s.log,
    push,
    printer: s.printer,
    sound,
    wakeLock,
    ...createPluginPorts(s, alive, host),
  });
}
