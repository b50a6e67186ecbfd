/** What a route handler gets and gives. */
import type { Db } from '../db/open';
import type { PictureStore } from '../pictures';
import type { PushHub } from '../push/hub';
import type { IdentityProvider } from '../oauth/provider';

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
  create_time: string;
}

export interface Services {
  db: Db;
  push: PushHub;
  pictures: PictureStore;
  /** WeChat and QQ, which exchange sign-in codes; null where none is set up. */
  identity?: IdentityProvider | null;
}

export interface Paging {
  num: number;
  limit: number;
  offset: number;
}

export interface ApiRequest {
  body: Record<string, unknown>;
  /** The signed-in account; always set on routes that need one. */
  account: AccountRow;
  /** The row of the access token the request came with (null on public routes without one). */
  tokenId: number | null;
  page: Paging;
  services: Services;
  /** Base for picture addresses, e.g. "http://127.0.0.1:8080/". */
  origin: string;
}

export interface PublicRequest extends Omit<ApiRequest, 'account' | 'tokenId'> {
  account: AccountRow | null;
}

export interface ApiReply {
  msg?: string;
  data?: unknown;
}

export type Access = 'public' | 'signed_in' | 'merchant' | 'buyer';

/** `pictures`: the route takes Base64 pictures in its body, so it gets the larger body limit. */
export type RouteDef =
  | { access: 'public'; pictures?: boolean; handle: (req: PublicRequest) => ApiReply | Promise<ApiReply> }
  | { access: Exclude<Access, 'public'>; pictures?: boolean; handle: (req: ApiRequest) => ApiReply | Promise<ApiReply> };

export type RouteTable = Record<string, RouteDef>;

/** A refusal: answered as code 0 with this message, and nothing is changed. */
export class RouteError extends Error {}
