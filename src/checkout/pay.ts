/** Paying an order that exists: balance (pay password or fingerprint), WeChat Pay, Alipay; and the wait for the result. */
import { appEvents, BUYER_ORDERS_WIN, FrameWin, isRecord, LocalKey, NEXT_STEP_MS, Page, text } from '../core';
import type { PageParams } from '../platform';
import { PayingPage, TOUCH_ID_OPTIONS_ROUTE } from './pay_apps';

export const IS_SET_PAY_PASSWORD_ROUTE = 'api_query/users/is_set_pay_password';
export const PAY_MONEY_ROUTE = 'api_orders/pay/money';
export const TOUCH_ID_PAY_ROUTE = 'api_orders/pay/touch_id_pay';
export const IS_PAY_ROUTE = 'api_query/pay/is_pay';
export const POLL_MS = 3000;

export type PayMethod = 'yue' | 'wechat' | 'ali';

export const payMethods: readonly { method: PayMethod; text: string; icon: string; color: string }[] = [
  { method: 'yue', text: '余额支付', icon: 'gold-coin', color: '#f7a21b' },
  { method: 'wechat', text: '微信支付', icon: 'wechat-pay', color: '#09bb07' },
  { method: 'ali', text: '支付宝支付', icon: 'alipay', color: '#1677ff' },
];

interface PaySelectParams {
  order_no?: unknown;
  total_money?: unknown;
}

/**
 * Opens the next window over the payment and closes the payment's own window, so going
 * back never returns to a paid order. Done by the frame that opens it rather than on the
 * window being hidden: handing the payment to another app hides the window too.
 * The next window comes new: one already open beneath (the buyer's orders the payment was
 * started from) would come forward as it was, the order just paid still waiting for payment.
 */
const RECHARGE_WIN = 'recharge_win';

function moveOn(page: Page<object>, winName: string, next: string, params: PageParams = {}): void {
  page.closeWin(next);
  page.openWindow(next, params);
  page.closeWin(winName);
}

export class PaySelectWin extends FrameWin<PaySelectParams> {
  static readonly pageName = 'pay_select_win';
  readonly title = '选择支付方式';
  readonly frame = 'pay_select_frm';
}

export class PaySelectFrm extends PayingPage<PaySelectParams> {
  static readonly pageName = 'pay_select_frm';
  order_no = '';
  total_money = '';
  method: PayMethod = 'yue';
  /** The Android fingerprint dialog is up. */
  touchDialog = false;

  ready(): void {
    this.order_no = text(this.params.order_no);
    this.total_money = text(this.params.total_money);
    this.method = 'yue';
    this.after(NEXT_STEP_MS, () => this.emit(appEvents.paymentChoiceOpened));
  }

  chooseMethod(method: PayMethod): void {
    this.method = method;
  }

  /** "确认支付": one payment at a time, by the chosen method. */
  pay(): Promise<void> {
    return this.single('pay', async () => {
      if (this.method === 'wechat') await this.payByWx();
      else if (this.method === 'ali') await this.payByAli();
      else if (Number(this.ports.store.get(LocalKey.touchStatus)) === 1) await this.variTouchId();
      else await this.payByPayPwd();
    });
  }

  async payByPayPwd(): Promise<void> {
    const r = await this.api.post(IS_SET_PAY_PASSWORD_ROUTE, {});
    if (!r) return;
    if (isRecord(r.data) && Number(r.data.is_set_pay_password) === 0) {
      this.toast('请设置支付密码');
      this.after(NEXT_STEP_MS, () => moveOn(this, this.ctx.winName, 'reset_password_win', { type: 2 }));
      return;
    }
    // While too many wrong passwords lock balance payment, asking for one would only be refused.
    const locked = isRecord(r.data) ? text(r.data.pay_lock_msg) : '';
    if (locked !== '') {
      this.toast(locked);
      return;
    }
    const answer = await this.ports.ui.prompt({ title: '请输入交易密码', type: 'password', buttons: ['确定', '取消'] });
    if (answer.buttonIndex !== 1) return;
    const paid = await this.api.post(PAY_MONEY_ROUTE, { order_no: this.order_no, pay_password: answer.text });
    if (!paid) return;
    this.paidByBalance(paid.msg);
  }

  private paidByBalance(msg: string): void {
    this.toast(msg);
    this.after(NEXT_STEP_MS, () => moveOn(this, this.ctx.winName, BUYER_ORDERS_WIN, { status: 0 }));
  }

  async variTouchId(): Promise<void> {
    const { fingerprint } = this.ports;
    if (!(await fingerprint.isSupported())) {
      await this.ports.ui.alert({ msg: '不支持指纹识别功能！' });
      return;
    }
    const challenge = await this.api.post(TOUCH_ID_OPTIONS_ROUTE, { order_no: this.order_no });
    if (!challenge) return;
    if (!this.isIos) this.touchDialog = true;
    const result = await fingerprint.verify('验证指纹', challenge.data);
    if (result.ok) {
      this.touchDialog = false;
      await this.payByTouchId(result.value);
      return;
    }
    switch (result.code) {
      case 0:
        this.touchDialog = false;
        await this.payByPayPwd();
        return;
      case 1:
      case 3:
        return;
      case 2:
        await this.ports.ui.alert({ title: '验证三次失败,请输入支付密码', msg: '' });
        this.touchDialog = false;
        await this.payByPayPwd();
        return;
      default:
        await this.ports.ui.alert({ msg: '验证失败' });
    }
  }

  /** The Android dialog's "取消": only the dialog closes; a fingerprint after it still pays. */
  closeTouchDialog(): void {
    this.touchDialog = false;
  }

  /** The Android dialog's "输入支付密码". */
  async usePayPassword(): Promise<void> {
    this.touchDialog = false;
    await this.payByPayPwd();
  }

  async payByTouchId(assertion: unknown): Promise<void> {
    const r = await this.api.post(TOUCH_ID_PAY_ROUTE, { order_no: this.order_no, assertion });
    if (!r) return;
    this.paidByBalance(r.msg);
  }

  async payByWx(): Promise<void> {
    if ((await this.handToWx(this.order_no)) !== 'paid') return;
    await this.paidInApp();
  }

  async payByAli(): Promise<void> {
    if ((await this.handToAli(this.order_no)) !== 'paid') return;
    await this.paidInApp();
  }

  private async paidInApp(): Promise<void> {
    await this.ports.ui.alert({ title: '支付成功', msg: '' });
    moveOn(this, this.ctx.winName, 'pay_waiting_win', { type: 'buyGoods', order_no: this.order_no });
  }
}

interface WaitingParams {
  type?: unknown;
  order_no?: unknown;
}

export class PayWaitingWin extends Page<WaitingParams> {
  static readonly pageName = 'pay_waiting_win';

  ready(): void {
    this.fixPage();
    this.openFrame('pay_waiting_frm', { ...this.params } as PageParams);
  }
}

export class PayWaitingFrm extends Page<WaitingParams> {
  static readonly pageName = 'pay_waiting_frm';
  type: 'buyGoods' | 'recharge' = 'buyGoods';
  order_no = '';
  paid = false;
  private timer: number | null = null;

  ready(): void {
    this.type = this.params.type === 'recharge' ? 'recharge' : 'buyGoods';
    this.order_no = text(this.params.order_no);
    this.timer = this.every(POLL_MS, () => this.poll()) as number;
  }

  async poll(): Promise<void> {
    const r = await this.api.post(IS_PAY_ROUTE, { order_no: this.order_no });
    if (!r || this.paid) return;
    if (!isRecord(r.data) || Number(r.data.is_pay) !== 1) return;
    this.paid = true;
    if (this.timer !== null) this.stopTimer(this.timer);
    this.timer = null;
    if (this.type === 'recharge') this.emit(appEvents.walletChanged);
  }

  get buttonText(): string {
    return this.type === 'recharge' ? '查看我的钱包' : '查看我的订单';
  }

  next(): void {
    if (this.type === 'recharge') {
      // The recharge is done: its form goes too, so back from the wallet leads where the wallet was opened from.
      this.closeWin(RECHARGE_WIN);
      moveOn(this, this.ctx.winName, 'wallet_win');
    } else moveOn(this, this.ctx.winName, BUYER_ORDERS_WIN, { status: 0 });
  }
}
