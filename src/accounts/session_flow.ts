/**
 * Signing in and out: what happens after a sign-in reply, and every sign-out. A part the
 * screens that sign somebody in or out run, made for the page at the time it runs.
 */
import type { Ports, TimerId } from '../platform';
import {
  asRecord,
  clearForSignOut,
  DecodeError,
  decodeToken,
  decodeUser,
  errorText,
  isRecord,
  LocalKey,
  NEXT_STEP_MS,
  readLastMobile,
  storeUser,
  text,
  type Page,
  type Reply,
  type TokenRecord,
  type UserRecord,
} from '../core';

export const LOGOUT_ROUTE = 'api_admins/admin_accounts/logout';
/** How long a sign-out waits for the push id before it tells the server without one. */
export const SIGN_OUT_PUSH_ID_MS = 1000;

/** `data` of the sign-in replies. */
export interface SignInData {
  user: UserRecord;
  token: TokenRecord;
}

export function decodeSignIn(data: unknown): SignInData {
  const d = asRecord(data);
  const user = decodeUser(d.user);
  const token = decodeToken(d.token);
  if (!user) throw new DecodeError('data.user is not an object');
  // A token that is not text could never be sent back: the reply signs nobody in.
  if (!token || (isRecord(d.token) && d.token.token !== undefined && typeof d.token.token !== 'string'))
    throw new DecodeError('data.token holds no token');
  return { user, token };
}

/** What the flows ask of the page that runs them. */
export type SessionHost = Pick<Page<object>, 'api' | 'pageName' | 'toast' | 'log' | 'after' | 'openWindow' | 'closeToRoot'> & {
  /** Where a sign-in leads when the page knows better than `next` (a screen it should return to). */
  openAfterSignIn?(next: string, user: UserRecord): void;
};
export type SessionPorts = Pick<Ports, 'store' | 'push' | 'timers' | 'wakeLock'>;

export class AccountSession {
  constructor(
    private readonly page: SessionHost,
    private readonly ports: SessionPorts,
  ) {}

  /**
   * After a successful sign-in reply: toast, store the records, switch the fingerprint
   * payment off for another account (or always), then open the next window.
   */
  completeSignIn(reply: Reply<SignInData>, next: string, resetTouch: 'ifOtherAccount' | 'always'): void {
    const { store } = this.ports;
    const { page } = this;
    // Read whole before anything is stored: a reply that cannot be read signs nobody in.
    let data: SignInData;
    try {
      data = decodeSignIn(reply.data);
    } catch (err) {
      page.log(`${page.pageName}: sign-in reply unreadable: ${errorText(err)}`);
      return;
    }
    const { user, token } = data;
    const otherAccount = readLastMobile(store) !== text(user.mobile);
    page.toast(reply.msg);
    page.api.user = storeUser(store, user);
    store.set(LocalKey.token, token);
    page.api.token = token;
    if (resetTouch === 'always' || otherAccount) {
      store.set(LocalKey.touchStatus, 0);
    }
    page.after(NEXT_STEP_MS, () => (page.openAfterSignIn ? page.openAfterSignIn(next, user) : page.openWindow(next)));
  }

  /**
   * Every sign-out: the server is told to revoke the token and unbind this phone's pushes,
   * best effort and silently (a failing or older server changes nothing for the person);
   * then the store is cleared (the fingerprint switch stays), the mobile remembered, back to `root`.
   */
  async signOut(mobile: string | undefined, buyer = this.page.api.user?.lgtype === 'user'): Promise<void> {
    const { page } = this;
    const deviceId = await this.pushIdWithin(SIGN_OUT_PUSH_ID_MS);
    // Not awaited: the request takes its token header now, before the store is cleared.
    void page.api.post(LOGOUT_ROUTE, deviceId === '' ? {} : { device_id: deviceId }, { quiet: true });
    try {
      this.ports.wakeLock.release();
    } catch (err) {
      page.log(err);
    }
    clearForSignOut(this.ports.store, mobile, buyer);
    page.api.user = null;
    page.api.token = null;
    page.closeToRoot();
  }

  /** This phone's push registration id, or '' when the push service fails or is slow. */
  private async pushIdWithin(ms: number): Promise<string> {
    const { push, timers } = this.ports;
    let timer: TimerId | undefined;
    try {
      const id = await Promise.race([
        Promise.resolve().then(() => push.getRegistrationId()),
        new Promise<string>((resolve) => {
          timer = timers.setTimeout(() => resolve(''), ms);
        }),
      ]);
      return typeof id === 'string' ? id : '';
    } catch (err) {
      this.page.log(err);
      return '';
    } finally {
      if (timer !== undefined) timers.clear(timer);
    }
  }
}
