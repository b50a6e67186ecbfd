/** Pieces the benchmarks share: quantiles and a merchant's shell signed in to a local server. */
import type { PrinterEntry } from '../src/platform';
import { TestShell, type RealHttp } from '../test/harness';
import { TEST_CREDENTIAL, type TestServer } from '../server/test_support';
import { DEMO_MERCHANT_MOBILE, DEMO_PASSWORD } from '../server/db/seed';

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * The in-memory shell pointed at the server, with the demo merchant signed in and the
 * given printers bound; the goods get stock enough for any burst (throwaway database only).
 */
export async function signedInShell(server: TestServer, printers: PrinterEntry[]): Promise<{ shell: TestShell; http: RealHttp }> {
  server.db.prepare('UPDATE goods SET stock = 1000000').run();
  const login = await server.call<{ user: Record<string, unknown>; token: { token: string } }>('api_admins/admin_accounts/login', {
    guid: DEMO_MERCHANT_MOBILE,
    password: DEMO_PASSWORD,
    lgtype: 'supplier',
    type: 'android',
    device_id: '',
  });
  if (login.code !== 1) throw new Error(`login refused: ${login.msg}`);
  const shell = new TestShell();
  shell.settings = { ...shell.settings, clientCredential: TEST_CREDENTIAL };
  const http = shell.useRealServer(server.url);
  shell.store.set('user', login.data.user);
  shell.store.set('token', login.data.token);
  shell.store.set('address', printers);
  return { shell, http };
}
