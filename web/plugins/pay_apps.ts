/**
 * WeChat Pay and Alipay in the browser: the sandbox's payment apps. The server's hand-off
 * is shown to the sandbox provider, which checks the mall's signature and names payee and
 * amount; the buyer pays or cancels on the sheet, and on "pay" the provider sends the mall
 * its signed payment notice before the app reports back, as a real one does.
 */
import type { AliPayPort, AppSettings, LogPort, PluginResult, WxPayPort } from '../../src/platform';
import { nextRequestId, type ShellUiState } from '../ui/state';
import { frozen } from '../kit/port_kit';

type Channel = 'wechat' | 'alipay';

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

interface Opened {
  out_trade_no: string;
  payee: string;
  amount: string;
  subject: string;
}

export interface PayAppDeps {
  settings: AppSettings;
  ui: ShellUiState;
  log: LogPort;
  owner: object;
  alive: () => boolean;
}

async function sandbox<T>(settings: AppSettings, path: string, body: unknown): Promise<Envelope<T> | null> {
  try {
    const res = await fetch(`${settings.serverOrigin}sandbox/pay/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const reply = (await res.json()) as Envelope<T>;
    return typeof reply === 'object' && reply !== null && typeof reply.code === 'number' ? reply : null;
  } catch {
    return null;
  }
}

type AppOutcome = 'paid' | 'cancelled' | 'failed';

/** One payment in the sandbox app; resolves once the buyer answered and the provider did its part. */
async function payInSandbox(deps: PayAppDeps, channel: Channel, handOff: unknown): Promise<AppOutcome> {
  const opened = await sandbox<Opened>(deps.settings, 'open', { channel, hand_off: handOff });
  if (!opened || opened.code !== 1) {
    deps.log.write(`${channel} sandbox: ${opened?.msg ?? 'no answer'}`);
    return 'failed';
  }
  const { out_trade_no, payee, amount, subject } = opened.data;
  const pay = await new Promise<boolean>((resolve) => {
    deps.ui.paySheet?.resolve(false);
    deps.ui.paySheet = {
      id: nextRequestId(),
      owner: deps.owner,
      app: channel === 'wechat' ? '微信支付' : '支付宝',
      payee,
      amount,
      subject,
      resolve,
    };
  });
  const done = await sandbox<{ paid: boolean }>(deps.settings, 'confirm', { channel, out_trade_no, action: pay ? 'pay' : 'cancel' });
  if (!pay) return 'cancelled';
  if (!done || done.code !== 1 || !done.data.paid) {
    deps.log.write(`${channel} sandbox: ${done?.msg ?? 'no answer'}`);
    return 'failed';
  }
  return 'paid';
}

function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

export function createPayApps(deps: PayAppDeps): { wxPay: WxPayPort; aliPay: AliPayPort } {
  const wxPay = frozen<WxPayPort>({
    async pay(params: unknown): Promise<PluginResult<void>> {
      if (!deps.alive()) return never();
      const outcome = await payInSandbox(deps, 'wechat', params);
      if (outcome === 'paid') return { ok: true, value: undefined };
      return outcome === 'cancelled' ? { ok: false, code: -2, msg: '用户取消' } : { ok: false, code: -1, msg: '支付失败' };
    },
  });
  const aliPay = frozen<AliPayPort>({
    async pay(orderInfo: string) {
      if (!deps.alive()) return never();
      const outcome = await payInSandbox(deps, 'alipay', orderInfo);
      // Alipay's result codes: 9000 paid, 6001 cancelled by the buyer, 4000 failed.
      return { code: outcome === 'paid' ? 9000 : outcome === 'cancelled' ? 6001 : 4000 };
    },
  });
  return { wxPay, aliPay };
}
