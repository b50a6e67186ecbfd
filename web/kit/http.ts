/** The shell's HTTP client on fetch, aborted at the request's time-out. */
import type { HttpPort, HttpRequest, HttpResponse } from '../../src/platform';

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`请求超时 (${ms} ms)`);
    this.name = 'TimeoutError';
  }
}

export function createHttp(fetchFn: typeof fetch = (input, init) => fetch(input, init)): HttpPort {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, req.timeoutMs);
      const method = req.method.toUpperCase();
      try {
        const res = await fetchFn(req.url, {
          method,
          headers: req.headers,
          body: method === 'GET' || method === 'HEAD' ? undefined : req.body,
          signal: controller.signal,
          credentials: 'omit',
        });
        const text = await res.text();
        return { status: res.status, text };
      } catch (err) {
        if (timedOut) throw new TimeoutError(req.timeoutMs);
        throw err instanceof Error ? err : new Error(String(err));
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/**
 * A signal that aborts after `ms`. AbortSignal.timeout comes with Chrome 103 and Safari 16;
 * the phones the app is built for (from Chrome 91 and Safari 15) get a timer instead.
 */
export function timeoutSignal(ms: number): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(ms);
  const controller = new AbortController();
  setTimeout(() => controller.abort(), ms);
  return controller.signal;
}
