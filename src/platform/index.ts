/** Everything the shell offers a page, as one set of ports. */
export * from './shell';
export * from './http';
export * from './store';
export * from './events';
export * from './ui';
export * from './timers';
export * from './log';
export * from './push';
export * from './printer';
export * from './plugins';
export * from './wake_lock';

import type { ShellPort } from './shell';
import type { HttpPort } from './http';
import type { StorePort } from './store';
import type { EventsPort } from './events';
import type { UiPort } from './ui';
import type { TimersPort } from './timers';
import type { LogPort } from './log';
import type { PushPort } from './push';
import type { PrinterPort } from './printer';
import type { WakeLockPort } from './wake_lock';
import type {
  AliPayPort,
  ContactsPort,
  DayPickerPort,
  FingerprintPort,
  PhonePort,
  PhotoBrowserPort,
  PhotoPickerPort,
  QqPort,
  QrImagePort,
  ScannerPort,
  SoundPort,
  SpeechPort,
  WechatPort,
  WxPayPort,
} from './plugins';

/** Build settings, fixed for every page. */
export interface AppSettings {
  /** Absolute, ending in "/". */
  serverOrigin: string;
  clientCredential: string;
  wechatAppId: string;
  qqAppId: string;
  companyLine: string;
}

/** The ports a page is given; each is scoped to that page (listeners and timers end with it). */
export interface Ports {
  shell: ShellPort;
  http: HttpPort;
  store: StorePort;
  events: EventsPort;
  ui: UiPort;
  timers: TimersPort;
  log: LogPort;
  push: PushPort;
  printer: PrinterPort;
  scanner: ScannerPort;
  qr: QrImagePort;
  wechat: WechatPort;
  qq: QqPort;
  wxPay: WxPayPort;
  aliPay: AliPayPort;
  fingerprint: FingerprintPort;
  photoPicker: PhotoPickerPort;
  photoBrowser: PhotoBrowserPort;
  contacts: ContactsPort;
  speech: SpeechPort;
  sound: SoundPort;
  dayPicker: DayPickerPort;
  phone: PhonePort;
  wakeLock: WakeLockPort;
}

/** What a page is built with. */
export interface PageContext<P = Record<string, unknown>> {
  /** The page's name, e.g. `order_list_frm`. */
  name: string;
  /** For a frame: the window it lies in. */
  winName: string;
  params: P;
  ports: Ports;
  settings: AppSettings;
  /** Whether the registry marks that window as one for signed-in users. */
  needsSignIn(win: string): boolean;
}
