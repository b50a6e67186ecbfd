/** Replies scripted per route, and the requests the client sent. */
import type { HttpPort, HttpRequest, HttpResponse } from '../../src/platform';
import type { VirtualClock } from './clock';

export interface RecordedRequest {
  route: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/** A reply a script can give besides a plain envelope object. */
export type ScriptedAnswer = Record<string, unknown> | { raw: string; status?: number } | typeof HANG | typeof NETWORK_DOWN;

/** Never answers: the request ends by its time-out on the virtual clock. */
export const HANG = Symbol('hang');
/** Fails as a network error. */
export const NETWORK_DOWN = Symbol('network down');

export type Script = (body: Record<string, unknown>, req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export const ok = (data: unknown = null, msg = '操作成功'): Record<string, unknown> => ({ code: 1, msg, data });
export const refuse = (msg: string): Record<string, unknown> => ({ code: 0, msg, data: null });

export class ScriptedServer implements HttpPort {
  readonly requests: RecordedRequest[] = [];
  private scripts = new Map<string, Script>();
  /** Answers every route without a script of its own (the reply fuzz scripts all routes so). */
  otherwise: Script | null = null;

  constructor(
    private readonly clock: VirtualClock,
    private readonly apiBase: () => string,
  ) {}

  /** Scripts a route; a fixed answer or a function of the request body. */
  reply(route: string, answer: Script | ScriptedAnswer): this {
    this.scripts.set(route, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** Requests sent to one route, oldest first. */
  sent(route: string): RecordedRequest[] {
    return this.requests.filter((r) => r.route === route);
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const base = this.apiBase();
    const route = req.url.startsWith(base) ? req.url.slice(base.length) : req.url;
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(req.body) as Record<string, unknown>;
    } catch {
      body = {};
    }
    const recorded: RecordedRequest = { route, url: req.url, method: req.method, headers: { ...req.headers }, body };
    this.requests.push(recorded);
    const script = this.scripts.get(route) ?? this.otherwise;
    if (!script) return { status: 404, text: `no script for ${route}` };
    const answer = await script(body, recorded);
    if (answer === NETWORK_DOWN) throw new Error('Network request failed');
    if (answer === HANG) {
      return new Promise<HttpResponse>((_, reject) => {
        this.clock.add('http', () => reject(new Error(`timeout after ${req.timeoutMs} ms`)), req.timeoutMs, false);
      });
    }
    if ('raw' in answer && typeof answer.raw === 'string') return { status: Number(answer.status ?? 200), text: answer.raw };
    return { status: 200, text: JSON.stringify(answer) };
  }
}

/** The shell's HTTP client against a real server (the reference server in-process). */
export class RealHttp implements HttpPort {
  readonly requests: RecordedRequest[] = [];

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push({
      route: req.url,
      url: req.url,
      method: req.method,
      headers: { ...req.headers },
      body: JSON.parse(req.body) as Record<string, unknown>,
    });
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: AbortSignal.timeout(req.timeoutMs),
    });
    return { status: res.status, text: await res.text() };
  }
}
