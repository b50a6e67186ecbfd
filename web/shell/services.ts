/**
 * The app-wide parts of the browser shell that every page's ports lean on. The shell names
 * only what it asks of the device services; the app's start-up (boot.ts, later.ts) hands it
 * their implementations, so nothing in here imports the top of web/.
 */
import type {
  AppSettings,
  AwakeState,
  HttpPort,
  Insets,
  LocalNotification,
  LogPort,
  PrinterPort,
  PushMessage,
  StorePort,
  SystemType,
} from '../../src/platform';
import type { ShellUiState } from '../ui/state';
import type { EventBus, NoticeHub } from './bus';

export interface PushService {
  /** Content of the last message handed to a listener (what a tapped notification opens). */
  readonly lastContent: string;
  init(): void;
  registered(): Promise<string>;
  registeredSecret(): Promise<string>;
  setListener(owner: object, fn: (message: PushMessage) => void): void;
  removeOwner(owner: object): void;
  stop(): void;
  watchLink(fn: (down: boolean) => void): () => void;
  retryNow(): void;
  /** The page is done with the message: the hub may forget it. */
  ack(msgId: string): void;
}

export interface AwakeService {
  keepAwake(): void;
  release(): void;
  watch(fn: (state: AwakeState) => void): () => void;
}

export interface SoundService {
  play(path: string): void;
  unlock(): void;
}

export interface NotifierService {
  notify(n: LocalNotification): void;
  tapBanner(id: number): void;
  dismiss(id: number): void;
}

export interface Services {
  settings: AppSettings;
  log: LogPort;
  store: StorePort;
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
