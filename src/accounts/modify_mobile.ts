/** Moving the signed-in account to a new mobile number, proven by a code sent to it. */
import { appEvents, asRecord, FrameWin, NEXT_STEP_MS, storeUser, type UserRecord, variMobile } from '../core';
import { CodeFormPage } from './code_form';

export const MODIFY_MOBILE_ROUTE = 'api_users/users/update_mobile';

export class ModifyMobileWin extends FrameWin {
  static readonly pageName = 'modify_mobile_win';
  readonly title = '修改手机号码';
  readonly frame = 'modify_mobile_frm';
}

export class ModifyMobileFrm extends CodeFormPage {
  static readonly pageName = 'modify_mobile_frm';

  readonly title = '确认修改';

  ready(): void {
    this.fixPage();
  }

  /**
   * Both checks run on the device, the mobile first, and a failed one ends with its toast before
   * anything is sent.
   */
  async doBind(): Promise<void> {
    if (!variMobile(this.mobile)) {
      this.toast('请填写正确的手机号码');
      return;
    }
    if (this.code === '') {
      this.toast('请填写验证码');
      return;
    }
    await this.single('modify', async () => {
      const reply = await this.api.post(
        MODIFY_MOBILE_ROUTE,
        { mobile: this.mobile, code: this.code },
        { decode: (d) => asRecord(d) as UserRecord },
      );
      // Without a reply the stored user stays untouched and the window stays open for another try.
      if (!reply) return;
      this.toast(reply.msg);
      // The user is stored and replaced in the api before userChanged goes out, so a listener that
      // reads api.user finds the new record.
      this.api.user = storeUser(this.ports.store, reply.data);
      this.emit(appEvents.userChanged);
      this.after(NEXT_STEP_MS, () => this.closeWin());
    });
  }
}
