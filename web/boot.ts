/** Builds the browser shell's app-wide services and window stack on an element, then opens `root`. */
import { createApp } from 'vue';
import './styles.css';
import type { PageLoader } from '../src/registry';
import { readSettings } from './settings';
import { createDebugSurface, createLog } from './debug';
import { LocalStore, ShellStore } from './store';
import { createHttp } from './kit/http';
import { Later, laterAwake, laterNotifier, laterPrinter, laterPush, laterSound } from './later';
import type { DeviceServices } from './device_services';
import { createUiState } from './ui/state';
import { APP_VERSION, readInsets, systemTypeOf } from './plugins/device';
import { EventBus, NoticeHub } from './shell/bus';
import { Shell, type MorePages } from './shell/shell';
import type { Services } from './shell/services';
import ShellApp from './view/shell_app.vue';
import { warmPlugins } from './shell/plugin_ports';
import { keptClientSize, type KeptSize } from './kept_size';

/** One tab of this browser at a time holds the named lock; the others wait their turn. */
function browserTurn(name: string, log: { write(line: string): void }): ((granted: () => void) => () => void) | undefined {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return undefined;
  return (granted) => {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    locks
      .request(name, () => {
        granted();
        return held;
      })
      .catch((err: unknown) => {
        log.write(`push: no lock, listening anyway: ${String(err)}`);
        granted();
      });
    return () => release();
  };
}

export function boot(registry: Record<string, PageLoader>, appEl: HTMLElement, more?: () => Promise<MorePages>): Shell {
  const surface = createDebugSurface();
  const log = createLog(surface);
  const settings = readSettings();
  const ui = createUiState();
  const systemType = systemTypeOf(navigator.userAgent, navigator.maxTouchPoints ?? 0);
  const notices = new NoticeHub(log);
  // Push, sound, notifications and printers come in a chunk of their own once the first
  // screen is up; what pages ask of them meanwhile waits for it, in order.
  const device = new Later<DeviceServices>();
  const push = laterPush(device);

  window.addEventListener('online', () => push.retryNow());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') push.retryNow();
  });

  /** A tapped notification: the page that listened last fetches the order of the last push. */
  const notificationTapped = (): void => {
    const data = push.lastContent === '' ? {} : { content: push.lastContent };
    const name = systemType === 'ios' ? 'noticeclicked' : 'appintent';
    if (!notices.toLatest(name, data)) log.write(`notification tapped; no page listens for ${name}`);
  };

  const appSize = keptClientSize(appEl);
  let frameSize: KeptSize | null = null;
  const services: Services = {
    settings,
    log,
    store: new LocalStore(localStorage, log),
    http: createHttp(),
    bus: new EventBus(log),
    notices,
    push,
    sound: laterSound(device),
    notifier: laterNotifier(device),
    awake: laterAwake(device),
    ui,
    printer: laterPrinter(device),
    systemType,
    appVersion: APP_VERSION,
    insets: () => readInsets(document),
    winHeight: () => appSize.height || window.innerHeight,
    winWidth: () => frameSize?.width || window.innerWidth,
  };

  const shell = new Shell(services, registry, more);
  createApp(ShellApp, { shell }).mount(appEl);
  // The app's column (at most phone-wide on a desktop), made by the mount.
  if (appEl.firstElementChild instanceof HTMLElement) frameSize = keptClientSize(appEl.firstElementChild);
  shell.start();
  // The address of this module's hashed file names the build.
  const build = import.meta.url;
  const loadDevice = (): void => {
    void shell.loadMorePages();
    warmPlugins(log);
    import('./installable')
      .then((m) => m.startInstalled(log, new ShellStore(localStorage), build))
      .catch((err: unknown) => log.write(`app worker did not load: ${String(err)}`));
    import('./device_services')
      .then((m) =>
        device.resolve(
          m.createDeviceServices({ settings, surface, ui, log, exclusive: browserTurn('lumora:push', log), notificationTapped }),
        ),
      )
      .catch((err: unknown) => {
        log.write(`device services did not load: ${String(err)}`);
        device.fail();
      });
  };
  // Once the first screen is up (its modules in, its window and frames made, one frame
  // painted), so these do not share the line with it.
  const pageLoaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  void (async () => {
    await pageLoaded;
    for (let i = 0; i < 20 && shell.windows.length < 2; i++) await new Promise((r) => setTimeout(r, 50));
    await shell.idle();
    requestAnimationFrame(() => setTimeout(loadDevice, 0));
  })();
  return shell;
}
