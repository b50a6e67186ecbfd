/** The one way screens reach the mall server. */
import type { PageContext } from '../platform';
import { DecodeError, type Decoder, isRecord } from './decode';
import { errorText, logText } from './debug_log';
import { readToken, readUser, type TokenRecord, type UserRecord } from './session';

export const REQUEST_TIMEOUT_MS = 15_000;
export const TOAST_MS = 2000;

/** The reply envelope of every route. */
export interface Reply<T = unknown> {
  code: number | string;
  msg: string;
  data: T;
}

export type Headers = Record<string, string>;

export interface PostOptions<T> {
  headers?: Headers;
  /** Checks and shapes `data`; a throw makes the call a logged failure. */
  decode?: Decoder<T>;
  /** A refusal is only logged, never toasted: for calls the person did not ask for. */
  quiet?: boolean;
}

type Outcome = 'success' | 'refused' | 'other';

function outcomeOf(code: unknown): Outcome {
  const n = typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : NaN;
  if (n === 1) return 'success';
  if (n === 0) return 'refused';
  return 'other';
}

/**
 * One instance per page, holding the copies of the signed-in user and token read when
 * the page loaded. The token is read again before every request.
 */
export class ApiClient {
  user: UserRecord | null = null;
  token: TokenRecord | null = null;

  constructor(private readonly ctx: PageContext<unknown>) {}

  /** Takes this page's copies of the sign-in records from the store. */
  loadSession(): void {
    this.user = readUser(this.ctx.ports.store);
    this.token = readToken(this.ctx.ports.store);
  }

  get apiBase(): string {
    return `${this.ctx.settings.serverOrigin}index.php/`;
  }

  /** Sends one request; the callback runs only on success, with the whole envelope. */
  ajax(method: string, route: string, params: object, success: (reply: Reply) => void, headers?: Headers): void {
    void this.send(method, route, params, headers).then((reply) => {
      if (reply) success(reply);
    });
  }

  /** POST; resolves with the envelope on success, with null once a refusal or failure was handled. */
  async post<T = unknown>(route: string, params: object = {}, options: PostOptions<T> = {}): Promise<Reply<T> | null> {
    const reply = await this.send('POST', route, params, options.headers, options.quiet === true);
    if (!reply) return null;
    if (!options.decode) return reply as Reply<T>;
    try {
      return { ...reply, data: options.decode(reply.data) };
    } catch (err) {
      const why = err instanceof DecodeError ? err.message : String(err);
      this.log(`${logText(reply)} 路由: ${route} (${why})`);
      return null;
    }
  }

  toast(message: unknown): void {
    this.ctx.ports.ui.toast({ msg: typeof message === 'string' ? message : logText(message), duration: TOAST_MS, location: 'middle' });
  }

  log(value: unknown): void {
    this.ctx.ports.log.write(logText(value));
  }

  private buildHeaders(extra: Headers | undefined): Headers {
    const headers: Headers = { ...(extra ?? {}) };
    // Written over the caller's set: a caller may add headers, never replace these.
    const token = readToken(this.ctx.ports.store);
    this.token = token;
    if (token && typeof token.token === 'string' && token.token !== '') headers.token = token.token;
    else delete headers.token;
    headers['client-type'] = 'app';
    headers['Content-Type'] = 'application/json';
    headers.auth = this.ctx.settings.clientCredential;
    return headers;
  }

  private async send(method: string, route: string, params: object, extra: Headers | undefined, quiet = false): Promise<Reply | null> {
    const { http, events } = this.ctx.ports;
    let status: number;
    let body: string;
    try {
      const res = await http.request({
        url: this.apiBase + route,
        method: method.toUpperCase(),
        headers: this.buildHeaders(extra),
        body: JSON.stringify(params ?? {}),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      status = res.status;
      body = res.text;
    } catch (err) {
      events.refreshHeaderLoadDone();
      this.log(`${errorText(err)} 路由: ${route}`);
      return null;
    }
    events.refreshHeaderLoadDone();

    let reply: unknown;
    try {
      reply = JSON.parse(body);
    } catch {
      this.log(`HTTP ${status} ${body.slice(0, 200)} 路由: ${route}`);
      return null;
    }
    const outcome = isRecord(reply) ? outcomeOf(reply.code) : 'other';
    if (outcome === 'success') {
      const r = reply as Record<string, unknown>;
      return { code: r.code as number | string, msg: typeof r.msg === 'string' ? r.msg : '', data: r.data };
    }
    if (outcome === 'refused' && !quiet) this.toast((reply as Record<string, unknown>).msg ?? '');
    this.log(`${logText(reply)} 路由: ${route}`);
    return null;
  }
}
