/**
 * The plug-ins the browser has a counterpart for (QR images, scanner, day picker, photo
 * viewer, fingerprint through WebAuthn, the sandbox's payment apps, WeChat and QQ
 * through the sandbox's identity providers) and the answers of those it has none for
 * (contacts, speech): unavailable or a failure, never a throw.
 */
import { webContacts } from '../plugins/contacts';
import { webSpeech } from '../plugins/speech';
import type {
  AliPayPort,
  DayPickerPort,
  FingerprintPort,
  PhotoBrowserPort,
  Ports,
  QqPort,
  QrImagePort,
  ScannerPort,
  WechatPort,
  WxPayPort,
} from '../../src/platform';
import type { PageHost } from './entries';
import type { Services } from './services';
import { nextRequestId } from '../ui/state';
import { errorText } from '../../src/core/debug_log';
import { qqAvailable, wechatAvailable } from '../plugins/device';
import type { Authorisation, Provider } from '../plugins/sandbox_identity';
import { failure, frozen, never, onFirstUse, UNAVAILABLE } from '../kit/port_kit';

/** The ports whose work waits for this module; `plugin_ports.ts` gives them to pages at once. */
export type LaterPluginPorts = Pick<
  Ports,
  'scanner' | 'qr' | 'wechat' | 'qq' | 'wxPay' | 'aliPay' | 'fingerprint' | 'photoBrowser' | 'contacts' | 'speech' | 'dayPicker'
>;

/**
 * Builds the ports for one page. The loaders and closePreview live in this call, so pages do not
 * share them, while ui.scan and ui.day are slots in the app-wide state that one page can take from
 * another.
 */
export function createPluginPorts(s: Services, alive: () => boolean, owner: PageHost): LaterPluginPorts {
  const { settings, ui, log } = s;
  const unloaded = (what: string, err: unknown): void => log.write(`${what} did not load: ${errorText(err)}`);

  // Shared by wechat.auth and qq.login. The await in the return matters: without it a rejection of
  // m.authorise would slip past the catch and reach the page instead of becoming a 'failed'
  // answer.
  const authorise = async (provider: Provider, appId: string): Promise<Authorisation> => {
    try {
      const m = await import('../plugins/sandbox_identity');
      return await m.authorise(settings.serverOrigin, provider, appId, ui, owner, log);
    } catch (err) {
      unloaded('sign-in', err);
      return { status: 'failed', msg: UNAVAILABLE };
    }
  };

  const qr = frozen<QrImagePort>({
    /** '' when no code can be made (text too long, code not loaded); the failure is logged. */
    async make(text: string, size: number): Promise<string> {
      try {
        const QRCode = await import('qrcode');
        // The width is rounded and kept at 64 or more, with 200 for 0 or NaN: 100 stays 100, 10
        // becomes 64, NaN becomes 200. The await brings a failed toDataURL into the catch.
        return await QRCode.toDataURL(String(text), { width: Math.max(64, Math.round(size) || 200), margin: 1, errorCorrectionLevel: 'M' });
      } catch (err) {
        log.write(`qr: cannot make a code: ${errorText(err)}`);
        return '';
      }
    },
  });

  const scanner = frozen<ScannerPort>({
    scan() {
      // Must come before the slot is touched, or a closed page would cancel the scan another page
      // has open.
      if (!alive()) return never();
      return new Promise((resolve) => {
        // One scan can be pending in the whole app. The earlier one is settled as cancelled before
        // its slot is overwritten, since its resolve is held there and its caller would otherwise
        // go on waiting.
        ui.scan?.resolve({ status: 'cancelled' });
        ui.scan = { id: nextRequestId(), owner, resolve };
      });
    },
  });

  const dayPicker = frozen<DayPickerPort>({
    pickDay(initial: string, latest?: string) {
      if (!alive()) return never();
      return new Promise<string | null>((resolve) => {
        // The same hand-over as in scan, with null as the answer of the request that is displaced.
        ui.day?.resolve(null);
        ui.day = { id: nextRequestId(), owner, initial, latest, resolve };
      });
    },
  });

  // Without the app's WeChat setting the phone behaves as one without WeChat.
  const wechat = frozen<WechatPort>({
    available: wechatAvailable(settings),
    isInstalled: async () => wechatAvailable(settings),
    async auth(appId: string) {
      if (!alive()) return never();
      const r = await authorise('wechat', appId);
      if (r.status === 'authorised') return { ok: true as const, value: { code: r.code } };
      // Code -2 is kept for a person's cancel; a failed sign-in, including a load failure caught
      // in authorise, gives -1 with its message.
      return r.status === 'cancelled' ? { ok: false as const, code: -2, msg: '用户取消' } : { ok: false as const, code: -1, msg: r.msg };
    },
  });

  const qq = frozen<QqPort>({
    available: qqAvailable(settings),
    async login(appId: string) {
      if (!alive()) return never();
      // Worked out again at each login, while available above keeps the value from when the ports
      // were built.
      if (!qqAvailable(settings)) return { error: UNAVAILABLE };
      const r = await authorise('qq', appId);
      if (r.status === 'authorised') return { status: true, openId: '', code: r.code };
      return r.status === 'cancelled' ? { status: false } : { error: r.msg };
    },
  });

  // The sandbox's payment apps stand in for WeChat Pay and Alipay.
  const payApps = onFirstUse(() => import('../plugins/pay_apps').then((m) => m.createPayApps({ settings, ui, log, owner, alive })));
  const wxPay = frozen<WxPayPort>({
    // The second handler of then sees only a failed load: it logs, then answers failure(). A
    // rejection from pay itself goes on to the page.
    pay: (params) =>
      payApps().then(
        (p) => p.wxPay.pay(params),
        (err: unknown) => (unloaded('payment app', err), failure<void>()),
      ),
  });
  // Goes through the same payApps loader as wxPay, but a failed load answers { code: -1 } instead
  // of failure().
  const aliPay = frozen<AliPayPort>({
    pay: (orderInfo) =>
      payApps().then(
        (p) => p.aliPay.pay(orderInfo),
        (err: unknown) => (unloaded('payment app', err), { code: -1 }),
      ),
  });
  const fingerprintPort = onFirstUse(() => import('../plugins/fingerprint').then((m) => m.createFingerprintPort(log, alive)));
  const fingerprint = frozen<FingerprintPort>({
    isSupported: () =>
      fingerprintPort().then(
        (f) => f.isSupported(),
        (err: unknown) => (unloaded('fingerprint', err), false),
      ),
    verify: (title, challenge) =>
      fingerprintPort().then(
        (f) => f.verify(title, challenge),
        (err: unknown) => (unloaded('fingerprint', err), failure<unknown>()),
      ),
    register: (options) =>
      fingerprintPort().then(
        (f) => f.register(options),
        (err: unknown) => (unloaded('fingerprint', err), failure<unknown>()),
      ),
  });
  const contacts = webContacts(log);
  const speech = webSpeech(log);

  let closePreview: (() => void) | null = null;
  // The pictures a page shows go when it closes.
  owner.scope.onClose(() => {
    closePreview?.();
    closePreview = null;
  });
  const photoBrowser = frozen<PhotoBrowserPort>({
    async open(images: string[], activeIndex: number, bgColor: string) {
      if (!alive()) return never();
      try {
        const { openPreview } = await import('../ui/preview');
        // The page may have closed during the import. Its close handler has then already run, so a
        // preview opened now would have nothing to remove it.
        if (!alive()) return never();
        closePreview = openPreview(images, activeIndex, bgColor);
        return { ok: true as const, value: undefined };
      } catch (err) {
        log.write(`photo browser: ${String(err)}`);
        return failure<void>();
      }
    },
    close() {
      // Does nothing while no preview is open; clearing the reference keeps a second close from
      // running the closer again.
      closePreview?.();
      closePreview = null;
    },
  });

  return { scanner, qr, wechat, qq, wxPay, aliPay, fingerprint, photoBrowser, contacts, speech, dayPicker };
}
