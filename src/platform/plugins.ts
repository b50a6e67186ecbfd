/** Plug-ins of the shell, each typed by what the screens ask of it. */

/** Outcome of a plug-in call that can fail with a code and a message. */
export type PluginResult<T> = { ok: true; value: T } | { ok: false; code: number; msg: string };

export interface ScannerPort {
  /** Opens the QR scanner; `cancelled` when the person closed it. */
  scan(): Promise<{ status: 'success'; text: string } | { status: 'cancelled' }>;
}

export interface QrImagePort {
  /** A data-URL picture of the QR code of a text. */
  make(text: string, size: number): Promise<string>;
}

export interface WechatPort {
  /** False when the build has no WeChat setting: the feature is unavailable. */
  readonly available: boolean;
  isInstalled(): Promise<boolean>;
  /**
   * Asks WeChat for the person's consent; gives a one-use authorisation code. The app never
   * exchanges it: the server does, with the application secret that only it holds.
   */
  auth(appId: string): Promise<PluginResult<{ code: string }>>;
}

/** A QQ sign-in: `code` is the one-use authorisation code the server exchanges for the identity. */
export type QqLoginResult = { status: boolean; openId?: string; code?: string } | { error: string };

export interface QqPort {
  readonly available: boolean;
  login(appId: string): Promise<QqLoginResult>;
}

export interface WxPayPort {
  /** Hands the server-signed parameters to WeChat Pay; code −2 means the buyer cancelled. */
  pay(params: unknown): Promise<PluginResult<void>>;
}

export interface AliPayPort {
  /** Hands the server-signed order string to Alipay; 9000 means paid. */
  pay(orderInfo: string): Promise<{ code: number | string }>;
}

/** Who a fingerprint credential is made for; `challenge` (base64url) comes from the server once it asks for one. */
export interface FingerprintEnrolment {
  userId: string;
  userName: string;
  displayName: string;
  challenge?: string;
}

/** A new platform credential, its parts base64url as a server checks them. */
export interface FingerprintCredential {
  credentialId: string;
  clientDataJSON: string;
  attestationObject: string;
}

export interface FingerprintPort {
  isSupported(): Promise<boolean>;
  /**
   * Codes: 0 typed password instead, 1 cancelled, 2 three failures, 3 locked. Given the
   * server's challenge (WebAuthn request options as JSON), a verified fingerprint answers
   * the signed assertion (as JSON) for the server to check.
   */
  verify(title: string, challenge?: unknown): Promise<PluginResult<unknown>>;
  /** Registers this device's key for fingerprint payment (WebAuthn creation options as JSON); answers the new credential as JSON. */
  register(options: unknown): Promise<PluginResult<unknown>>;
}

export interface PhotoPickOptions {
  source: 'camera' | 'library';
  encoding: 'jpg';
  mediaValue: 'pic';
  destinationType: 'base64';
  allowEdit: boolean;
  quality: number;
  saveToPhotoAlbum: boolean;
}

export interface PhotoPickerPort {
  /** Base64 data-URL of the picture, or null when cancelled. */
  pick(options: PhotoPickOptions): Promise<string | null>;
}

export interface PhotoBrowserPort {
  open(images: string[], activeIndex: number, bgColor: string): Promise<PluginResult<void>>;
  close(): void;
}

export interface ContactsPort {
  /** False where the device offers no contacts picker: the screens hide its button. */
  readonly available: boolean;
  pick(): Promise<PluginResult<{ name: string; phone: string }>>;
}

export interface SpeechOptions {
  /** Silence allowed before speech starts, ms. */
  vadbos: number;
  /** Silence that ends the speech, ms. */
  vadeos: number;
  /** Sample rate, Hz. */
  rate: number;
  asrptt: 0 | 1;
  /** Where the recording is kept. */
  savePath: string;
}

export interface SpeechPort {
  /** False where the device has no speech recognizer: the screens hide their microphone. */
  readonly available: boolean;
  /** Records until the speech ends and answers the recognised text. */
  record(options: SpeechOptions): Promise<PluginResult<string>>;
  stopRecord(): void;
}

export interface SoundPort {
  /** Plays a packaged file, path relative to the app package (e.g. `res/vidio.mp3`). */
  play(path: string): void;
  /**
   * Calls `fn` with whether plays are refused now (a browser that waits for a touch) and on
   * every change, while the calling page is open.
   */
  watchBlocked(fn: (blocked: boolean) => void): void;
  /** A tap of the person: plays may start now, the refused one first. */
  allow(): void;
}

export interface DayPickerPort {
  /** The chosen day as YYYY-MM-DD, or null when cancelled; `latest` (YYYY-MM-DD) bounds the choice. */
  pickDay(initial: string, latest?: string): Promise<string | null>;
}

export interface PhonePort {
  call(number: string): void;
}
