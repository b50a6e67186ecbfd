/** What every port of the browser shell, plug-ins included, is made with. */
import type { PluginResult } from '../../src/platform';

/** Freezes a port so Vue never proxies it; typed so the literal is checked against the port. */
export function frozen<T extends object>(port: T): T {
  return Object.freeze(port);
}

export const UNAVAILABLE = '浏览器中不可用';

export function failure<T>(): PluginResult<T> {
  return { ok: false, code: -1, msg: UNAVAILABLE };
}

/** Never settles: a closed page never sees an answer. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** Loads once, on first use; a failed load is tried again at the next use. */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((err: unknown) => {
      loading = null;
      throw err;
    });
    return loading;
  };
}
