/**
 * WeChat and QQ in the browser: the reference server's sandbox plays the identity provider.
 * The person picks one of its identities and authorises; the provider answers a one-use
 * authorisation code, which the app hands to the mall server. No secret is involved here.
 */
import type { LogPort } from '../../src/platform';
import { nextRequestId, type SandboxIdentity, type ShellUiState } from '../ui/state';
import { errorText } from '../../src/core/debug_log';
import { timeoutSignal } from '../kit/http';

export type Provider = 'wechat' | 'qq';

export type Authorisation = { status: 'authorised'; code: string } | { status: 'cancelled' } | { status: 'failed'; msg: string };

interface Envelope {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
}

/**
 * Throws on a network error, a timeout after 15 seconds, or a body that is not a JSON object;
 * authorise() turns each into a failed status. The fields stay unknown, so callers check their
 * types.
 */
async function sandboxCall(url: string, init?: RequestInit): Promise<Envelope> {
  const res = await fetch(url, { ...init, signal: timeoutSignal(15_000) });
  const body = (await res.json()) as unknown;
  if (typeof body !== 'object' || body === null) throw new Error(`unexpected reply from ${url}`);
  return body as Envelope;
}

function identitiesOf(data: unknown): SandboxIdentity[] {
  if (!Array.isArray(data)) return [];
  // Returning an empty array drops an entry, so one without a string id and nickname is skipped
  // while the rest stay; a missing note alone does not drop it.
  return data.flatMap((d: unknown) => {
    if (typeof d !== 'object' || d === null) return [];
    const r = d as Record<string, unknown>;
    if (typeof r.id !== 'string' || typeof r.nickname !== 'string') return [];
    return [{ id: r.id, nickname: r.nickname, note: typeof r.note === 'string' ? r.note : '' }];
  });
}

/**
 * Fetches the identities, waits for the person's choice on the shared ui.oauth state, then trades
 * that choice for a code. The order matters because the second request carries the chosen id.
 */
export async function authorise(
  serverOrigin: string,
  provider: Provider,
  appId: string,
  ui: ShellUiState,
  owner: object,
  log: LogPort,
): Promise<Authorisation> {
  const base = `${serverOrigin}sandbox/oauth/${provider}`;
  try {
    const list = await sandboxCall(`${base}/identities`);
    if (list.code !== 1) return { status: 'failed', msg: typeof list.msg === 'string' ? list.msg : '授权失败' };
    const identity = await new Promise<string | null>((resolve) => {
      // A request still waiting is answered with null before it is replaced; otherwise its promise
      // would lose its resolver and that authorise() call would hang. It ends as cancelled
      // instead.
      ui.oauth?.resolve(null);
      ui.oauth = { id: nextRequestId(), owner, provider, identities: identitiesOf(list.data), resolve };
    });
    // Returns before the second request, so a cancelled sign-in never asks for a code.
    if (identity === null) return { status: 'cancelled' };
    const r = await sandboxCall(`${base}/authorize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ app_id: appId, identity }),
    });
    // Two different codes are in play: the envelope's must be the number 1, while the one inside
    // data is the authorisation code and must be a string.
    const code = typeof r.data === 'object' && r.data !== null ? (r.data as Record<string, unknown>).code : undefined;
    if (r.code !== 1 || typeof code !== 'string') return { status: 'failed', msg: typeof r.msg === 'string' ? r.msg : '授权失败' };
    return { status: 'authorised', code };
  } catch (err) {
    log.write(`${provider} sign-in: ${errorText(err)}`);
    return { status: 'failed', msg: '无法连接授权服务' };
  }
}
