/** The merchant login screen. */
import type { PageParams } from '../platform';
import { FrameWin, isRecord, Page, plainCopy, readLastLoginType, readLastMobile, variMobile, type UserRecord } from '../core';
import type { ThirdIdentity } from './third_party';
import { AccountSession, decodeSignIn } from './session_flow';

/** The WeChat and QQ steps load at the first tap on their marks: the form does not wait for them. */
const thirdParty = () => import('./third_party');
type ThirdPartySteps = Awaited<ReturnType<typeof thirdParty>>;

const MOBILE_LENGTH = 11;

/** Whose password sign-in the form sends: the merchant's (the default) or a buyer's. */
export type LoginType = 'supplier' | 'user';

/** Where a signed-in account starts: buyers in their personal centre, merchants on the dashboard. */
export function homeWindowOf(user: UserRecord | null): string {
  return user?.lgtype === 'user' ? 'home_win' : 'index_win';
}

/**
 * Screens of the storefront open the login with `{ buyer: true }`, and with `then` the screen
 * a buyer's sign-in leads back to; the first window opens it with `{ entry: true }`. Other
 * parameters are ignored.
 */
export interface LoginParams {
  buyer?: boolean;
  entry?: boolean;
  then?: unknown;
}

/** The screens a sign-in may lead back to, instead of the personal centre. */
const RETURN_WINS: readonly string[] = ['goods_detail_win', 'cart_list_win', 'collection_list_win', 'coupon_list_win', 'coupon_win'];

/** The way back a login was opened with, when it names one of those screens. */
export function returnOf(then: unknown): { win: string; params: PageParams } | null {
  if (!isRecord(then) || typeof then.win !== 'string' || !RETURN_WINS.includes(then.win)) return null;
  const params = isRecord(then.params) ? (plainCopy(then.params) as PageParams) : {};
  return { win: then.win, params };
}

export class LoginWin extends FrameWin<LoginParams> {
  static readonly pageName = 'login_win';
  readonly title = '登录';
  readonly frame = 'login_frm';
  override readonly background = '#fff';

  override frameParams(): PageParams {
    if (this.params.buyer !== true) return {};
    const back = returnOf(this.params.then);
    return back ? { buyer: true, then: back } : { buyer: true };
  }

  /**
   * Opened by the first window, the login is the way in: a back button would close it onto
   * the first window, which leads straight back to it.
   */
  override get hasBack(): boolean {
    return this.params.entry !== true;
  }

  override back(): void {
    if (this.hasBack) this.closeWin();
  }
}

export class LoginFrm extends Page<LoginParams> {
  static readonly pageName = 'login_frm';

  lgtype: LoginType = 'supplier';
  mobile = '';
  password = '';
  registrationId = '';
  /** Sent with the id, so the server binds the id to this account only for the device that holds it. */
  private registrationSecret = '';
  /** Bumped when the password field should take the focus; the view watches it. */
  passwordFocus = 0;
  /** Whether the build has the settings the third-party sign-ins need. */
  wechatAvailable = false;
  qqAvailable = false;

  async ready(): Promise<void> {
    if (this.params.buyer === true || readLastLoginType(this.ports.store) === 'user') this.lgtype = 'user';
    this.mobile = readLastMobile(this.ports.store);
    this.loadPush();
    this.fixPage();
    this.wechatAvailable = this.ports.wechat.available;
    this.qqAvailable = this.ports.qq.available;
    if (this.api.user) this.openWindow(homeWindowOf(this.api.user));
  }

  /**
   * Asks the push client for this device's id; the login goes without it until it answers,
   * and a push client that fails (even by throwing at once) is only logged.
   */
  private loadPush(): void {
    const { push } = this.ports;
    void this.guard(async () => {
      await push.init().catch((err: unknown) => this.log(err));
      const id = await push.getRegistrationId();
      if (typeof id === 'string') this.registrationId = id;
      const secret = await push.getRegistrationSecret();
      if (typeof secret === 'string') this.registrationSecret = secret;
    });
  }

  /** Key release in the mobile field: at 11 characters the rest is cut and the password is next. */
  mobileKeyup(): void {
    if (this.mobile.length >= MOBILE_LENGTH) {
      this.mobile = this.mobile.slice(0, MOBILE_LENGTH);
      this.passwordFocus += 1;
    }
  }

  async doLogin(): Promise<void> {
    if (!variMobile(this.mobile)) {
      this.toast('请填写正确的手机号码');
      return;
    }
    if (this.password === '') {
      this.toast('请填写密码');
      return;
    }
    const reply = await this.api.post(
      'api_admins/admin_accounts/login',
      {
        guid: this.mobile,
        password: this.password,
        lgtype: this.lgtype,
        type: this.ports.shell.systemType,
        device_id: this.registrationId,
        device_secret: this.registrationSecret,
      },
      { decode: decodeSignIn },
    );
    if (!reply) return;
    new AccountSession(this, this.ports).completeSignIn(reply, this.lgtype === 'user' ? 'home_win' : 'index_win', 'ifOtherAccount');
  }

  /** A buyer who was asked to sign in on the way to something goes back to it; the login goes. */
  openAfterSignIn(next: string, user: UserRecord): void {
    const back = user.lgtype === 'user' ? returnOf(this.params.then) : null;
    if (!back) {
      this.openWindow(next);
      return;
    }
    this.openWindow(back.win, back.params);
    this.closeWin(this.ctx.winName);
  }

  /** The link under the form switches between the merchant's and the buyer's sign-in. */
  switchType(): void {
    this.lgtype = this.lgtype === 'user' ? 'supplier' : 'user';
  }

  /**
   * A visitor may look at the shop's goods without an account. The login goes, so a later
   * "请先登录" opens a login of its own with a way back; back at the first window, it leads here again.
   */
  browse(): void {
    this.openWindow('shop_front_win');
    this.closeWin(this.ctx.winName);
  }

  /** A newcomer without WeChat or QQ still needs a way to open an account. */
  register(): void {
    this.openWindow('register_win');
  }

  /** The reset leads back to a login in the mode it was started from. */
  forgetPassword(): void {
    this.openWindow('reset_password_win', this.lgtype === 'user' ? { type: 1, lgtype: 'user' } : { type: 1 });
  }

  async wechatLogin(): Promise<void> {
    await this.signInWith((m) => m.wechatIdentity(this.ports, this.ctx.settings));
  }

  async qqLogin(): Promise<void> {
    await this.signInWith((m) => m.qqIdentity(this.ports, this.ctx.settings));
  }

  /** The person's consent through WeChat or QQ, then the account lookup. */
  private async signInWith(identityOf: (m: ThirdPartySteps) => Promise<ThirdIdentity | null>): Promise<void> {
    await this.guard(async () => {
      const identity = await identityOf(await thirdParty());
      if (identity) await this.thirdLogin(identity);
    });
  }

  /** The account lookup: the server exchanges the code and signs the bound account in. */
  async thirdLogin(identity: ThirdIdentity): Promise<void> {
    const { thirdLoginOn } = await thirdParty();
    await thirdLoginOn(this, new AccountSession(this, this.ports), identity);
  }
}
