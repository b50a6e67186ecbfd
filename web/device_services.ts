/**
 * The shell's services that no first screen needs before it is usable: the push client,
 * alert sound, notifications, the screen's wake lock and receipt printers. Loaded in their own chunk after start.
 */
import type { AppSettings, LogPort } from '../src/platform';
import type { DebugSurface } from './debug';
import type { ShellUiState } from './ui/state';
import { ShellStore } from './store';
import { hubUrlOf, PushClient, registerPush, serverAnswers } from './push';
import { SoundPlayer } from './sound';
import { Notifier } from './notifier';
import { createPrinterPort } from './printer/index';
import { browserAwake } from './wake_lock';

export interface DeviceDeps {
  settings: AppSettings;
  surface: DebugSurface;
  ui: ShellUiState;
  log: LogPort;
  exclusive?: (granted: () => void) => () => void;
  /** The person opened a notification. */
  notificationTapped: () => void;
}

export function createDeviceServices(d: DeviceDeps) {
  return {
    push: new PushClient({
      hubUrl: hubUrlOf(d.settings.serverOrigin),
      ids: new ShellStore(localStorage),
      log: d.log,
      openSocket: (url) => new WebSocket(url),
      register: (wanted) => registerPush(d.settings.serverOrigin, wanted),
      reachable: () => serverAnswers(d.settings.serverOrigin),
      exclusive: d.exclusive,
    }),
    sound: new SoundPlayer(d.surface, d.ui, d.log),
    notifier: new Notifier(d.surface, d.ui, d.log, d.notificationTapped),
    printer: createPrinterPort({ serverOrigin: d.settings.serverOrigin, log: d.log }),
    awake: browserAwake(d.log),
  };
}

export type DeviceServices = ReturnType<typeof createDeviceServices>;
