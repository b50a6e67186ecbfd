/**
 * The plug-in ports a page is given at once. Their work is in `plugins.ts`, which loads after
 * the first screen or at a page's first call; a call made before then waits for it. What has
 * to answer at once stays here: whether WeChat, QQ, contacts and speech exist, and phone calls.
 */
import type {
  AliPayPort,
  LogPort,
  ContactsPort,
  DayPickerPort,
  FingerprintPort,
  PhonePort,
  PhotoBrowserPort,
  PhotoPickerPort,
  Ports,
  QqPort,
  QrImagePort,
  ScannerPort,
  SpeechPort,
  WechatPort,
  WxPayPort,
} from '../../src/platform';
import type { PageHost } from './entries';
import type { Services } from './services';
import type { LaterPluginPorts } from './plugins';
import { failure, frozen, never, onFirstUse, UNAVAILABLE } from '../kit/port_kit';
import { errorText } from '../../src/core/debug_log';
import { contactsManager, qqAvailable, speechRecognizer, wechatAvailable } from '../plugins/device';

type PhotoCode = typeof import('../plugins/photo');
let photoCode: PhotoCode | null = null;
const loadPhotoCode = (): Promise<PhotoCode> =>
  import('../plugins/photo').then((m) => {
    photoCode = m;
    return m;
  });

/** Fetches the plug-ins' code once the first screen is up, so pages never wait for it. */
export function warmPlugins(log: LogPort): void {
  Promise.all([import('./plugins'), loadPhotoCode()]).catch((err: unknown) => log.write(`plug-ins did not load: ${errorText(err)}`));
}

type PluginPorts = Pick<
  Ports,
  | 'scanner'
  | 'qr'
  | 'wechat'
  | 'qq'
  | 'wxPay'
  | 'aliPay'
  | 'fingerprint'
  | 'photoPicker'
  | 'photoBrowser'
  | 'contacts'
  | 'speech'
  | 'dayPicker'
  | 'phone'
>;

export function createPluginPorts(s: Services, alive: () => boolean, owner: PageHost): PluginPorts {
  const { settings, log } = s;
  // Once per page, after the first screen or at the first call.
  const code = onFirstUse(() => import('./plugins').then((m) => m.createPluginPorts(s, alive, owner)));
  let loaded: LaterPluginPorts | null = null;
  /** The plug-in's answer once its code is in; `unloaded` when the code could not load (tried again next call). */
  const later = <R>(use: (p: LaterPluginPorts) => Promise<R>, unloaded: () => R): Promise<R> =>
    code().then(
      (p) => {
        loaded = p;
        return use(p);
      },
      (err: unknown) => {
        log.write(`plug-ins did not load: ${errorText(err)}`);
        return unloaded();
      },
    );

  const scanner = frozen<ScannerPort>({
    scan: () =>
      later(
        (p) => p.scanner.scan(),
        () => ({ status: 'cancelled' as const }),
      ),
  });
  const qr = frozen<QrImagePort>({
    make: (text, size) =>
      later(
        (p) => p.qr.make(text, size),
        () => '',
      ),
  });
  const dayPicker = frozen<DayPickerPort>({
    pickDay: (initial, latest) =>
      later(
        (p) => p.dayPicker.pickDay(initial, latest),
        () => null,
      ),
  });
  const wechat = frozen<WechatPort>({
    available: wechatAvailable(settings),
    isInstalled: () =>
      later(
        (p) => p.wechat.isInstalled(),
        () => false,
      ),
    auth: (appId) => later((p) => p.wechat.auth(appId), failure<{ code: string }>),
  });
  const qq = frozen<QqPort>({
    available: qqAvailable(settings),
    login: (appId) =>
      later(
        (p) => p.qq.login(appId),
        () => ({ error: UNAVAILABLE }),
      ),
  });
  const wxPay = frozen<WxPayPort>({
    pay: (params) => later((p) => p.wxPay.pay(params), failure<void>),
  });
  const aliPay = frozen<AliPayPort>({
    pay: (orderInfo) =>
      later(
        (p) => p.aliPay.pay(orderInfo),
        () => ({ code: -1 }),
      ),
  });
  const fingerprint = frozen<FingerprintPort>({
    isSupported: () =>
      later(
        (p) => p.fingerprint.isSupported(),
        () => false,
      ),
    verify: (title, challenge) => later((p) => p.fingerprint.verify(title, challenge), failure<unknown>),
    register: (options) => later((p) => p.fingerprint.register(options), failure<unknown>),
  });
  const photoBrowser = frozen<PhotoBrowserPort>({
    open: (images, activeIndex, bgColor) => later((p) => p.photoBrowser.open(images, activeIndex, bgColor), failure<void>),
    // Nothing can be open before the code is in.
    close: () => loaded?.photoBrowser.close(),
  });
  const contacts = frozen<ContactsPort>({
    available: contactsManager() !== null,
    pick: () => later((p) => p.contacts.pick(), failure<{ name: string; phone: string }>),
  });
  const speech = frozen<SpeechPort>({
    available: speechRecognizer() !== null,
    record: (options) => later((p) => p.speech.record(options), failure<string>),
    stopRecord: () => loaded?.speech.stopRecord(),
  });

  const photoPicker = frozen<PhotoPickerPort>({
    pick(options) {
      if (!alive()) return never<string | null>();
      // The file chooser opens only within the tap that asked: at once when the code is in.
      if (photoCode) return photoCode.pickPhoto(options, log);
      return loadPhotoCode().then(
        (m) => m.pickPhoto(options, log),
        (err: unknown) => {
          log.write(`photo picker did not load: ${errorText(err)}`);
          return null;
        },
      );
    },
  });
  const phone = frozen<PhonePort>({
    call(number: string) {
      const digits = String(number).replace(/[^0-9+]/g, '');
      if (digits === '') return;
      const a = document.createElement('a');
      a.href = `tel:${digits}`;
      a.click();
    },
  });

  return { scanner, qr, wechat, qq, wxPay, aliPay, fingerprint, photoPicker, photoBrowser, contacts, speech, dayPicker, phone };
}
