/** The one way screens reach the mall server. */
import type { PageContext } from '../platform';
import { type Decoder, isRecord } from './decode';
import { errorText, logText, maskedBodyText } from './debug_log';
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
  /** Told the server's words when it refused (code 0), so a caller can tell a refusal from a failure. */
  refused?: (msg: string) => void;
}

type Outcome = 'success' | 'refused' | 'other';

/** Only 1 and "1" are a success, only 0 and "0" a refusal: " 1", "1.0" or true are neither. */
function outcomeOf(code: unknown): Outcome {
  if (code === 1 || code === '1') return 'success';
  if (code === 0 || code === '0') return 'refused';
  return 'other';
}

/** Headers the client sets itself; a caller's header of the same name in any letter case goes. */
const FIXED_HEADERS = new Set(['token', 'client-type', 'content-type', 'auth']);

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
      if (!reply) return;
      try {
        success(reply);
      } catch (err) {
        this.log(`${errorText(err)} 路由: ${route}`);
      }
    });
  }

  /** POST; resolves with the envelope on success, with null once a refusal or failure was handled. */
  async post<T = unknown>(route: string, params: object = {}, options: PostOptions<T> = {}): Promise<Reply<T> | null> {
    const reply = await this.send('POST', route, params, options.headers, options.quiet === true, options.refused);
    if (!reply) return null;
    if (!options.decode) return reply as Reply<T>;
    try {
      return { ...reply, data: options.decode(reply.data) };
    } catch (err) {
      const why = errorText(err);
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
    const headers: Headers = {};
    // A caller may add headers, never replace these, whatever the letter case it writes.
    for (const [name, value] of Object.entries(extra ?? {})) {
      if (!FIXED_HEADERS.has(name.toLowerCase())) headers[name] = value;
    }
    const token = readToken(this.ctx.ports.store);
    this.token = token;
    if (token && typeof token.token === 'string' && token.token !== '') headers.token = token.token;
    headers['client-type'] = 'app';
    headers['Content-Type'] = 'application/json';
    headers.auth = this.ctx.settings.clientCredential;
    return headers;
  }

  private async send(
    method: string,
    route: string,
    params: object,
    extra: Headers | undefined,
    quiet = false,
    refused?: (msg: string) => void,
  ): Promise<Reply | null> {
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
    // A failure whatever its body: a proxy's or a server's error page may carry any envelope.
    if (!Number.isInteger(status) || status < 200 || status > 299) {
      this.log(`HTTP ${status} ${maskedBodyText(body)} 路由: ${route}`);
      return null;
    }

    let reply: unknown;
    try {
      reply = JSON.parse(body);
    } catch {
      this.log(`HTTP ${status} ${maskedBodyText(body)} 路由: ${route}`);
      return null;
    }
    const outcome = isRecord(reply) ? outcomeOf(reply.code) : 'other';
    if (outcome === 'success') {
      const r = reply as Record<string, unknown>;
      return { code: r.code as number | string, msg: typeof r.msg === 'string' ? r.msg : '', data: r.data };
    }
    // The reply may be any JSON at all: null, a list, a number.
    const msg = isRecord(reply) ? reply.msg : undefined;
    // A refusal without words shows nothing: an empty toast tells the person nothing.
    if (outcome === 'refused' && !quiet && typeof msg === 'string' && msg.trim() !== '') this.toast(msg);
    this.log(`${logText(reply)} 路由: ${route}`);
    if (outcome === 'refused') refused?.(typeof msg === 'string' ? msg : '');
    return null;
  }
}
