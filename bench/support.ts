/** Pieces the benchmarks share: quantiles, a list's page times, and a merchant's shell signed in to a local server. */
import type { PrinterEntry } from '../src/platform';
import { TestShell, type RealHttp } from '../test/harness';
import { performance } from 'node:perf_hooks';
import { TEST_CREDENTIAL, type TestServer } from '../server/test_support';
import type { VirtualPrinters } from '../server/sandbox/printers';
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
 * Pages 1 and 500 of each case of a list, over HTTP beside its bare query and the query with
 * its records (medians of `runs` after 20 warm-ups), printed as a table under `title`; answers
 * the HTTP medians in the order printed.
 */
export async function printPageTimes<F>(
  title: string,
  cases: [string, F][],
  runs: number,
  overHttp: (filter: F, page: number) => Promise<number>,
  bare: (filter: F, page: number, withRecords: boolean) => number | Promise<number>,
): Promise<number[]> {
  console.log(`\nmedian of ${runs} runs, page size 10 (ms)`);
  console.log(`${title.padEnd(38)}page   HTTP    bare query  query+records  HTTP/bare`);
  const medians: number[] = [];
  for (const [name, filter] of cases) {
    for (const page of [1, 500]) {
      for (let i = 0; i < 20; i += 1) await overHttp(filter, page);
      const http: number[] = [];
      const query: number[] = [];
      const full: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        http.push(await overHttp(filter, page));
        query.push(await bare(filter, page, false));
        full.push(await bare(filter, page, true));
      }
      const [h, q, f] = [median(http), median(query), median(full)];
      medians.push(h);
      console.log(
        `${name.padEnd(38)}${String(page).padStart(4)}  ${h.toFixed(3).padStart(6)}  ${q.toFixed(3).padStart(10)}  ${f.toFixed(3).padStart(13)}  ${(h / q).toFixed(1).padStart(9)}`,
      );
    }
  }
  return medians;
}

/**
 * The in-memory shell pointed at the server, with the demo merchant signed in and the
 * given printers bound; the goods get stock enough for any burst (throwaway database only).
 */
export async function signedInShell(server: TestServer, printers: PrinterEntry[]): Promise<{ shell: TestShell; http: RealHttp }> {
  await server.db.run('UPDATE goods SET stock = 1000000');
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

/**
 * The time each job reaches the sandbox's virtual printers (one at a time, or a receipt and
 * its cut sent together): the list fills as they come, and `arrived` is told each time.
 */
export function jobArrivals(printers: VirtualPrinters, arrived: () => void = () => undefined): number[] {
  const arrivals: number[] = [];
  const add = printers.add.bind(printers);
  const addAll = printers.addAll.bind(printers);
  printers.add = (address, bytes, key) => {
    arrivals.push(performance.now());
    arrived();
    return add(address, bytes, key);
  };
  printers.addAll = (address, jobs) => {
    const now = performance.now();
    for (let i = 0; i < jobs.length; i += 1) arrivals.push(now);
    arrived();
    return addAll(address, jobs);
  };
  return arrivals;
}
