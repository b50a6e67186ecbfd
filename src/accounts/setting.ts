/** The buyer's settings: profile, mobile, passwords, fingerprint payment, bindings, feedback, sign-out. */
import type { PhotoPickOptions } from '../platform';
import { appEvents, asRecord, FrameWin, Page, readUser, storeUser, text, type UserRecord } from '../core';
import { AccountSession } from './session_flow';

/**
 * The index is the value stored as the user's gender: modify sends the chosen position and
 * genderText reads it back, so reordering the entries would change what saved records mean.
 */
export const GENDERS = ['保密', '男', '女'] as const;

/**
 * The base64 destination matters because modify posts the picked string itself as the avatar
 * value.
 */
export const PHOTO_OPTIONS = (source: 'camera' | 'library'): PhotoPickOptions => ({
  source,
  encoding: 'jpg',
  mediaValue: 'pic',
  destinationType: 'base64',
  allowEdit: true,
  quality: 50,
  saveToPhotoAlbum: false,
});

/** "拍照" or "图库" from the sheet, then the picker; null when either was cancelled. */
export async function pickPhoto(page: Page<object>, picker: { pick(o: PhotoPickOptions): Promise<string | null> }): Promise<string | null> {
  const choice = await page.choose(['拍照', '图库']);
  if (choice === null) return null;
  const data = await picker.pick(PHOTO_OPTIONS(choice === 0 ? 'camera' : 'library'));
  // An empty string counts as a cancelled pick, so callers need only test for null.
  return typeof data === 'string' && data !== '' ? data : null;
}

/**
 * These names double as keys of the request body that updateAjax builds.
 */
type ProfileField = 'avatar' | 'nick_name' | 'gender';

export class SettingWin extends FrameWin {
  static readonly pageName = 'setting_win';
  readonly title = '设置';
  readonly frame = 'setting_frm';
}

export class SettingFrm extends Page {
  static readonly pageName = 'setting_frm';

  user: UserRecord = {};
  appVersion = '';
  companyLine = '';

  get nickText(): string {
    return text(this.user.nick_name) || '匿名用户';
  }

  /**
   * Accepts numbers and numeric strings: "2" becomes 2 and shows 女, while a missing value becomes
   * NaN and falls back to index 0, 保密.
   */
  get genderText(): string {
    const g = Number(this.user.gender);
    return GENDERS[g === 1 || g === 2 ? g : 0];
  }

  get mobileText(): string {
    return text(this.user.mobile);
  }

  get avatar(): string {
    return text(this.user.avatar);
  }

  ready(): void {
    this.fixPage();
    this.user = this.api.user ?? {};
    this.appVersion = this.ports.shell.appVersion;
    this.companyLine = this.ctx.settings.companyLine;
    // A change of mobile elsewhere shows here too.
    this.on(appEvents.userChanged, () => {
      // When the store holds no user the last one shown stays in place.
      const stored = readUser(this.ports.store);
      if (stored) this.user = stored;
    });
  }

  async modify(row: ProfileField): Promise<void> {
    if (row === 'avatar') {
      const data = await pickPhoto(this, this.ports.photoPicker);
      if (data !== null) await this.updateAjax('avatar', data);
      return;
    }
    if (row === 'nick_name') {
      const r = await this.ports.ui.prompt({
        title: '请输入新昵称',
        text: text(this.user.nick_name),
        type: 'text',
        buttons: ['确定', '取消'],
      });
      const nick = typeof r?.text === 'string' ? r.text.trim() : '';
      // The prompt counts buttons from 1, so 1 is 确定; a blank nickname is dropped without a
      // request.
      if (r?.buttonIndex === 1 && nick !== '') await this.updateAjax('nick_name', nick);
      return;
    }
    const choice = await this.choose([...GENDERS]);
    // Choice 0 is a real answer, 保密, hence the comparison with null instead of a truth test.
    if (choice !== null) await this.updateAjax('gender', choice);
  }

  /**
   * Posts one field and adopts the user record the server returns, not the value typed. All three
   * fields share the "profile" key, so they count as one action for the single guard.
   */
  async updateAjax(field: ProfileField, value: string | number): Promise<void> {
    await this.single('profile', async () => {
      const reply = await this.api.post('api_users/users/update', { [field]: value }, { decode: (d) => asRecord(d) as UserRecord });
      if (!reply) return;
      // The store is written before the event goes out, because the listener set in ready reads
      // the user back from the store and would otherwise restore the old record.
      this.user = storeUser(this.ports.store, reply.data);
      this.api.user = this.user;
      this.emit(appEvents.userChanged);
    });
  }

  openModifyMobile(): void {
    this.openWindow('modify_mobile_win');
  }

  async passwordSetting(): Promise<void> {
    const choice = await this.choose(['重置登录密码', '重置支付密码']);
    // The sheet counts from 0 and the window's type from 1: login password is 1, payment password
    // is 2.
    if (choice !== null) this.openWindow('reset_password_win', { type: choice + 1 });
  }

  openFingerprint(): void {
    this.openWindow('fingerprint_win');
  }

  openBindings(): void {
    this.openWindow('bind_third_setting_win');
  }

  openFeedback(): void {
    this.openWindow('help_and_option_win');
  }

  async logout(): Promise<void> {
    if (!(await this.confirm('确认退出登录?'))) return;
    // An empty mobile is passed as undefined, not as an empty string.
    await new AccountSession(this, this.ports).signOut(this.mobileText || undefined);
  }
}
