/**
 * One API call: credential, route, body, paging, token and role, then the handler.
 * Everything that goes wrong becomes code 0 with a Chinese message; nothing is changed
 * by a refused call, and no internal detail reaches the reply.
 */
import { formatTime } from '../base/clock';
import { sha256 } from '../base/secrets';
import { accountsRoutes } from '../accounts/routes';
import { ordersRoutes } from '../orders/routes';
import { dashboardRoutes } from '../dashboard/routes';
import { moneyRoutes } from '../finance/routes';
import { centreRoutes } from '../centre/routes';
import { goodsDeskRoutes } from '../goods/routes';
import { reviewsRoutes } from '../reviews/routes';
import { buyingRoutes } from '../checkout/routes';
import { storefrontRoutes } from '../storefront/routes';
import type { RouteTable } from '../kit/route';
import { PAGE_LIMIT_DEFAULT, PAGE_LIMIT_MAX, type AccountRow, type Paging, type Services } from '../kit/types';
import { RouteError } from '../base/route_error';
import { holdsNul } from '../base/nul_text';

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

/** Every API route, area by area. */
export const routes: RouteTable = {
  ...accountsRoutes,
  ...ordersRoutes,
  ...dashboardRoutes,
  ...moneyRoutes,
  ...centreRoutes,
  ...goodsDeskRoutes,
  ...reviewsRoutes,
  ...buyingRoutes,
  ...storefrontRoutes,
};

export interface CallInput {
  route: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  origin: string;
  /** The caller's network address (the socket's; no forwarded header is trusted). */
  address?: string;
}

export function refusal(msg: string): Envelope {
  return { code: 0, msg, data: [] };
}

function header(headers: CallInput['headers'], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function pageHeader(text: string | undefined, fallback: number, max: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  if (!/^\d{1,9}$/.test(text.trim())) throw new RouteError('分页参数不正确');
  const n = Number(text.trim());
  if (n < 1) throw new RouteError('分页参数不正确');
  return Math.min(n, max);
}

function paging(headers: CallInput['headers']): Paging {
  const num = pageHeader(header(headers, 'page-num'), 1, 1_000_000);
  const limit = pageHeader(header(headers, 'page-limit'), PAGE_LIMIT_DEFAULT, PAGE_LIMIT_MAX);
  return { num, limit, offset: (num - 1) * limit };
}

interface Session {
  account: AccountRow;
  tokenId: number;
}

/**
 * Sessions read this second, by token, with the write count they were read at. A token
 * stays in this process's memory for that second only, as the call carrying it does; the
 * database holds digests alone.
 */
const sessions = new WeakMap<Services['db'], { now: string; byToken: Map<string, { writes: number; session: Session | null }> }>();

async function signedIn(services: Services, token: string | undefined): Promise<Session | null> {
  if (!token || token.length > 256) return null;
  const { db } = services;
  const now = formatTime();
  // A session holds while nothing was written and the second is the same: a revoked token,
  // a changed account or one expiring this second is read anew.
  // Only where this process is the database's one writer (the count is null elsewhere).
  const writes = db.writeCount();
  let seen = sessions.get(db);
  if (!seen || seen.now !== now) sessions.set(db, (seen = { now, byToken: new Map() }));
  const kept = writes === null ? undefined : seen.byToken.get(token);
  if (kept && kept.writes === writes) return kept.session;
  const digest = sha256(token);
  // One statement finds the token and its account; the token's id rides along under a name no account column has.
  const row = (await db.get(
    'SELECT a.*, t.id AS signed_in_token_id FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ? AND t.revoked_time IS NULL AND t.expire_time > ?',
    digest,
    now,
  )) as (AccountRow & { signed_in_token_id: number }) | undefined;
  let session: Session | null = null;
  if (row) {
    const { signed_in_token_id: tokenId, ...account } = row;
    // Shared by the calls of this second: no handler may change it.
    session = { account: Object.freeze(account), tokenId };
  }
  // A write that ran while the row was read leaves the count moved, so nothing stale is kept.
  if (writes !== null && writes === db.writeCount() && seen.byToken.size < 10_000) seen.byToken.set(token, { writes, session });
  return session;
}

/**
 * The body as an object; no body at all is an empty one, while JSON null, a list or a bare value is refused.
 * A JSON body comes parsed and looked through for NULs already; a body of any other type comes as bytes.
 */
function parseBody(body: unknown): Record<string, unknown> {
  let value = body;
  if (value === undefined || value === '') return {};
  if (Buffer.isBuffer(value)) {
    const text = value.toString('utf8').trim();
    if (text === '') return {};
    try {
      value = JSON.parse(text);
    } catch {
      throw new RouteError('请求参数格式不正确');
    }
    if (holdsNul(value)) throw new RouteError('请求参数格式不正确');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new RouteError('请求参数格式不正确');
  return value as Record<string, unknown>;
}

/**
 * `credentialOk` tells whether a call's `auth` header is the client credential (see
 * `secretCheck`).
 */
export async function dispatch(
  services: Services,
  credentialOk: (given: string | undefined) => boolean,
  input: CallInput,
  log: (line: string) => void,
): Promise<Envelope> {
  try {
    if (!credentialOk(header(input.headers, 'auth'))) return refusal('客户端认证失败');
    const def = Object.hasOwn(routes, input.route) ? routes[input.route] : undefined;
    if (!def) return refusal('接口不存在');
    const raw = parseBody(input.body);
    const page = def.paged ? paging(input.headers) : undefined;
    const session = await signedIn(services, header(input.headers, 'token'));
    if (def.access !== 'public') {
      if (!session) return refusal('请先登录');
      if (def.access === 'merchant' && session.account.role !== 'merchant') return refusal('该功能仅限商户使用');
      if (def.access === 'buyer' && session.account.role !== 'buyer') return refusal('该功能仅限买家使用');
    }
    const body = def.decode(raw);
    const reply = await def.handle({
      body,
      account: session?.account ?? null,
      tokenId: session?.tokenId ?? null,
      page,
      services,
      origin: input.origin,
      address: input.address ?? '',
    });
    return { code: 1, msg: reply.msg ?? '操作成功', data: reply.data };
  } catch (err) {
    if (err instanceof RouteError) return refusal(err.message);
    log(`api ${input.route}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    return refusal('服务器繁忙,请稍后再试');
  }
}
