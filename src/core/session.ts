/** The sign-in records and the other keys of the local store. */
import type { StorePort } from '../platform';
import { isRecord, scalar, text, typedFields } from './decode';

/** Every key the app keeps on the phone. */
export const LocalKey = {
  user: 'user',
  token: 'token',
  touchStatus: 'touchStatus',
  lastLoginMobie: 'lastLoginMobie',
  /** 'user' after a buyer signed out, so the login comes back in buyer mode. */
  lastLoginType: 'lastLoginType',
  address: 'address',
  distributionName: 'distributionName',
  distributionPhoto: 'distributionPhoto',
} as const;
export type LocalKey = (typeof LocalKey)[keyof typeof LocalKey];

export const DEFAULT_AVATAR = 'image/avatar.png';

/** The user record exactly as the server sent it; these are the fields the app reads. */
export interface UserRecord {
  id?: number | string;
  mobile?: string;
  name?: string;
  nick_name?: string;
  avatar?: string;
  gender?: number | string;
  rate?: number | string;
  [field: string]: unknown;
}

export interface TokenRecord {
  token?: string;
  [field: string]: unknown;
}

const userFields = { id: scalar, mobile: text, name: text, nick_name: text, avatar: text, gender: scalar, rate: scalar, lgtype: text };

/** A user record with the fields the app reads as their types; null for what is no record. */
export function decodeUser(value: unknown): UserRecord | null {
  return isRecord(value) ? typedFields<UserRecord>(value, userFields) : null;
}

export function decodeToken(value: unknown): TokenRecord | null {
  return isRecord(value) ? typedFields<TokenRecord>(value, { token: text }) : null;
}

export function readUser(store: StorePort): UserRecord | null {
  return decodeUser(store.get(LocalKey.user));
}

export function readToken(store: StorePort): TokenRecord | null {
  return decodeToken(store.get(LocalKey.token));
}

/** The mobile of the last signed-out account, or ''. */
export function readLastMobile(store: StorePort): string {
  const v = store.get(LocalKey.lastLoginMobie);
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** A user record with the packaged picture in place of an empty avatar. */
export function withDefaultAvatar<U extends UserRecord>(user: U): U {
  return typeof user.avatar === 'string' && user.avatar !== '' ? user : { ...user, avatar: DEFAULT_AVATAR };
}

/** Every write of `user` goes through here so the avatar rule always holds. */
export function storeUser(store: StorePort, user: UserRecord): UserRecord {
  const stored = withDefaultAvatar(user);
  store.set(LocalKey.user, stored);
  return stored;
}

/** 'user' when the last signed-out account was a buyer's, else ''. */
export function readLastLoginType(store: StorePort): string {
  return store.get(LocalKey.lastLoginType) === 'user' ? 'user' : '';
}

/**
 * Clears the store as every sign-out does: the fingerprint switch survives, and the
 * signed-out account's mobile (and that it was a buyer's) is remembered when given.
 */
export function clearForSignOut(store: StorePort, mobile: string | undefined, buyer = false): void {
  const touch = store.get(LocalKey.touchStatus);
  store.clear();
  if (touch !== undefined) store.set(LocalKey.touchStatus, touch);
  if (mobile) store.set(LocalKey.lastLoginMobie, mobile);
  if (buyer) store.set(LocalKey.lastLoginType, 'user');
}
