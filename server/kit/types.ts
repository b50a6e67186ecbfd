/** What a route handler gets and gives. */
import type { Store } from '../db/store';
import type { PictureStore } from '../pictures/pictures';
import type { PushHub } from '../push/hub';
import type { LoginThrottle } from '../throttles/login_throttle';
import type { IdentityProvider } from '../oauth/provider';
import type { CodeTries } from '../throttles/code_tries';
import type { CodeSends } from '../throttles/code_sends';

export interface AccountRow {
  id: number;
  role: 'merchant' | 'buyer';
  mobile: string;
  password_hash: string;
  pay_password_hash: string | null;
  name: string;
  nick_name: string;
  avatar: string;
  gender: number;
  rate: string;
  level: number;
  score: number;
  is_close: number;
  support_one_card: number;
  money_cents: number;
  card_money_cents: number;
  registration_id: string | null;
  device_type: string;
  id_card_status: number;
  wechat_openid: string | null;
  qq_openid: string | null;
  real_name: string;
  id_card_no: string;
  invite_code: string;
  create_time: string;
  /** Who invited the account, from their invitation code. */
  referrer_id: number | null;
}

export interface Services {
  db: Store;
  push: PushHub;
  pictures: PictureStore;
  loginThrottle: LoginThrottle;
  /** Key shared with the payment provider: signs the payment apps' hand-offs, checks its notices. */
  payKey: string;
  /** Wrong tries of the live verification codes. */
  codeTries: CodeTries;
  /** Codes sent per caller address. */
  codeSends: CodeSends;
  /** WeChat and QQ, which exchange sign-in codes; null where none is set up. */
  identity?: IdentityProvider | null;
}

/** Rows a page holds unless the `page-limit` header says otherwise, and the most it may ask. */
export const PAGE_LIMIT_DEFAULT = 10;
export const PAGE_LIMIT_MAX = 50;

export interface Paging {
  num: number;
  limit: number;
  offset: number;
}

/** The columns a LEFT JOIN takes from its other side: null where no row matched. */
export type Joined<T> = { [K in keyof T]: T[K] | null };
