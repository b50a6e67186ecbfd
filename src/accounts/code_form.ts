/** The verification-code button and the checks the account forms share. */
import type { TimerId } from '../platform';
import { Page, variMobile, variPassword } from '../core';

/** The counter at rest: a code may be asked for. */
export const CODE_IDLE = 90;
export const CODE_TICK_MS = 1000;
export const CODE_ROUTE = 'api_systems/helper/send_code';

/** 1 for a registration, 2 for every other use of a code. */
export type CodeType = 1 | 2;

/**
 * A form with a mobile field and the code button: one code request at a time, then
 * 90 seconds of countdown before the next.
 */
export abstract class CodeFormPage<P extends object = Record<string, unknown>> extends Page<P> {
  mobile = '';
  code = '';
  counter = CODE_IDLE;
  codeLabel = '发送验证码';
  /** Bumped when the mobile field should give up the focus; the view watches it. */
  mobileBlur = 0;
  private codeTimer: TimerId | null = null;

  get counting(): boolean {
    return this.counter !== CODE_IDLE;
  }

  async sendVaricode(type: CodeType): Promise<void> {
    if (this.counting || this.running('code')) return;
    if (!variMobile(this.mobile)) {
      this.toast('请填写正确的手机号码');
      return;
    }
    await this.single('code', async () => {
      const reply = await this.api.post(CODE_ROUTE, { mobile: this.mobile, type });
      if (!reply) return;
      this.toast(reply.msg);
      this.sendclick();
    });
  }

  /** The countdown: 89 at once, down to 0 a second apart, then the button is free again. */
  sendclick(): void {
    if (this.codeTimer !== null) this.stopTimer(this.codeTimer);
    this.counter = CODE_IDLE;
    this.countDown();
    this.codeTimer = this.every(CODE_TICK_MS, () => this.countDown());
  }

  private countDown(): void {
    if (this.counter === 0) {
      if (this.codeTimer !== null) this.stopTimer(this.codeTimer);
      this.codeTimer = null;
      this.counter = CODE_IDLE;
      this.codeLabel = '获取验证码';
      return;
    }
    this.counter -= 1;
    this.codeLabel = `${this.counter}秒再次发送`;
  }

  /** Key release in a mobile field that stops at 11 characters and then lets go of the focus. */
  mobileKeyup(): void {
    if (this.mobile.length >= 11) {
      this.mobile = this.mobile.slice(0, 11);
      this.mobileBlur += 1;
    }
  }

  /** A mobile field that takes digits only, as they are typed. */
  mobileInput(): void {
    const digits = this.mobile.replace(/[^0-9]/g, '');
    if (digits !== this.mobile) this.mobile = digits;
  }
}

/**
 * The five checks of registration and password reset, in order; the message of the first
 * that fails, and whether the confirmation is to be emptied.
 */
export function passwordFormProblem(
  mobile: string,
  password: string,
  code: string,
  confirm: string,
): { msg: string; clearConfirm: boolean } | null {
  if (!variMobile(mobile)) return { msg: '请填写正确的手机号', clearConfirm: false };
  if (password === '') return { msg: '请填写密码', clearConfirm: false };
  if (!variPassword(password)) return { msg: '密码限制6-20位大小写字母数字组合', clearConfirm: false };
  if (code === '') return { msg: '请填写验证码', clearConfirm: false };
  if (password !== confirm) return { msg: '两次输入的密码不一致', clearConfirm: true };
  return null;
}
