/** Moving the signed-in account to a new mobile number, proven by a code sent to it. */
import { asRecord, NEXT_STEP_MS, Page, storeUser, variMobile, type UserRecord } from '../core';
import { CodeFormPage } from './code_form';

export const MODIFY_MOBILE_ROUTE = 'api_users/users/update_mobile';

export class ModifyMobileWin extends Page {
  static readonly pageName = 'modify_mobile_win';

  ready(): void {
    this.fixPage();
    this.openFrame('modify_mobile_frm');
  }

  back(): void {
    this.closeWin();
  }
}

export class ModifyMobileFrm extends CodeFormPage {
  static readonly pageName = 'modify_mobile_frm';

  readonly title = '确认修改';
  saving = false;

  ready(): void {
    this.fixPage();
  }

  async doBind(): Promise<void> {
    if (this.saving) return;
    if (!variMobile(this.mobile)) {
      this.toast('请填写正确的手机号码');
      return;
    }
    if (this.code === '') {
      this.toast('请填写验证码');
      return;
    }
    this.saving = true;
    try {
      const reply = await this.api.post(MODIFY_MOBILE_ROUTE, { mobile: this.mobile, code: this.code }, { decode: (d) => asRecord(d) as UserRecord });
      if (!reply) return;
      this.toast(reply.msg);
      this.api.user = storeUser(this.ports.store, reply.data);
      this.emit('updateUser');
      this.after(NEXT_STEP_MS, () => this.closeWin());
    } finally {
      this.saving = false;
    }
  }
}
