/** What the dev server hands on to the reference server; everything else Vite serves. */
import type { ProxyOptions } from 'vite';

export function devProxy(target: string): Record<string, ProxyOptions> {
  return {
    '/index.php/': { target, changeOrigin: true },
    // The virtual printers' socket is under it too.
    '^/sandbox(/|$)': { target, ws: true, changeOrigin: true },
    '/images/demo/': { target, changeOrigin: true },
    '/pictures/': { target, changeOrigin: true },
    // Only the hub itself: web/push.ts must still come from Vite.
    '^/push(\\?|$)': { target, ws: true, changeOrigin: true },
    '^/push/register$': { target, changeOrigin: true },
  };
}

/** Whether a request path goes to the server, matched the way Vite matches proxy keys. */
export function isProxied(table: Record<string, ProxyOptions>, path: string): boolean {
  return Object.keys(table).some((key) => (key.startsWith('^') ? new RegExp(key).test(path) : path.startsWith(key)));
}
