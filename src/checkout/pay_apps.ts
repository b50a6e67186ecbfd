/**
 * The hand-offs to WeChat Pay and Alipay that goods payment and wallet recharge share,
 * and the fingerprint key of fingerprint payment (WebAuthn: registered when the switch is
 * turned on, a fresh server challenge signed for every payment).
 */
import type { Ports } from '../platform';
import { LocalKey, Page, type ApiClient } from '../core';

export const WECHAT_PAY_ROUTE = 'api_orders/pay/wechat_pay_app';
export const ALI_PAY_ROUTE = 'api_orders/pay/ali_pay_app';
export const TOUCH_ID_OPTIONS_ROUTE = 'api_orders/pay/touch_id_options';
export const TOUCH_ID_REGISTER_OPTIONS_ROUTE = 'api_users/touch_id/register_options';
export const TOUCH_ID_REGISTER_ROUTE = 'api_users/touch_id/register';
export const TOUCH_ID_DELETE_ROUTE = 'api_users/touch_id/delete';
export const WX_CANCELLED = -2;
export const FINGERPRINT_CANCELLED = 1;
export const ALI_PAID = '9000';

export type AppPayOutcome = 'paid' | 'cancelled' | 'failed';

/** A page that hands payments to the payment apps: goods payment and wallet recharge. */
export abstract class PayingPage<P extends object> extends Page<P> {
  /** WeChat Pay: the server's signed parameters go to the plug-in unchanged; −2 is "取消支付". */
  async handToWx(orderNo: string): Promise<AppPayOutcome | null> {
    const r = await this.api.post(WECHAT_PAY_ROUTE, { order_no: orderNo });
    if (!r) return null;
    const result = await this.ports.wxPay.pay(r.data);
    if (result.ok) return 'paid';
    if (result.code === WX_CANCELLED) {
      this.toast('取消支付');
      return 'cancelled';
    }
    this.log(result);
    return 'failed';
  }

  /** Alipay: the server's signed order string goes to the plug-in unchanged; 9000 means paid. */
  async handToAli(orderNo: string): Promise<AppPayOutcome | null> {
    const r = await this.api.post(ALI_PAY_ROUTE, { order_no: orderNo });
    if (!r) return null;
    if (typeof r.data !== 'string') {
      this.log(`${ALI_PAY_ROUTE}: the order string is no text`);
      return null;
    }
    const result = await this.ports.aliPay.pay(r.data);
    if (String(result.code) === ALI_PAID) return 'paid';
    this.log(result);
    return 'failed';
  }
}

/** What the fingerprint switch needs of the page that holds it. */
export interface TouchPayDeps {
  api: ApiClient;
  ports: Pick<Ports, 'fingerprint' | 'store' | 'ui'>;
  toast(message: unknown): void;
  log(value: unknown): void;
}

/**
 * The settings' fingerprint switch turned on: registers this device's key with the
 * server, then stores the switch. Answers whether fingerprint payment is on.
 */
export async function enableTouchPay(deps: TouchPayDeps): Promise<boolean> {
  const { fingerprint, store, ui } = deps.ports;
  if (!(await fingerprint.isSupported())) {
    await ui.alert({ msg: '不支持指纹识别功能！' });
    return false;
  }
  const options = await deps.api.post(TOUCH_ID_REGISTER_OPTIONS_ROUTE, {});
  if (!options) return false;
  const created = await fingerprint.register(options.data);
  if (!created.ok) {
    deps.log(created);
    // Cancelled by the buyer: nothing to say. Any other failure is told, as at payment.
    if (created.code !== FINGERPRINT_CANCELLED) await ui.alert({ msg: '验证失败' });
    return false;
  }
  const saved = await deps.api.post(TOUCH_ID_REGISTER_ROUTE, { credential: created.value });
  if (!saved) return false;
  store.set(LocalKey.touchStatus, 1);
  deps.toast(saved.msg);
  return true;
}

/** The switch turned off: the server forgets this buyer's keys, the switch is stored off. */
export async function disableTouchPay(deps: TouchPayDeps): Promise<boolean> {
  const r = await deps.api.post(TOUCH_ID_DELETE_ROUTE, {});
  if (!r) return false;
  deps.ports.store.set(LocalKey.touchStatus, 0);
  return true;
}
