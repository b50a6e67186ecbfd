/** The app-wide parts of the browser shell that every page's ports lean on. */
import type { AppSettings, HttpPort, Insets, LogPort, PrinterPort, SystemType } from '../../src/platform';
import type { DebugSurface } from '../debug';
import type { LocalStore } from '../store';
import type { AwakeService, NotifierService, PushService, SoundService } from '../later';
import type { ShellUiState } from '../ui/state';
import type { EventBus, NoticeHub } from './bus';

export interface Services {
  settings: AppSettings;
  surface: DebugSurface;
  log: LogPort;
  store: LocalStore;
  http: HttpPort;
  bus: EventBus;
  notices: NoticeHub;
  push: PushService;
  sound: SoundService;
  notifier: NotifierService;
  awake: AwakeService;
  ui: ShellUiState;
  printer: PrinterPort;
  systemType: SystemType;
  appVersion: string;
  insets: () => Insets;
  winHeight: () => number;
  winWidth: () => number;
}
