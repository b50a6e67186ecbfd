/*
 * Checks the browser-facing headers on real replies of a test server that serves a small made-up
 * build from a temporary directory. Policies are parsed into maps so that single directives can be
 * compared whatever their order. The app's own files are held to the strict policy, while API
 * replies, other pages and unknown paths are checked for what the general reply hook adds. The
 * policy builder is also called directly, for hosts and API origins the test server does not use.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appContentPolicy } from './security_headers';
import { startTestServer, TEST_CREDENTIAL, type TestServer } from './test_support';

let server: TestServer;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'lumora-headers-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><script type="module" src="./assets/index-AbCd1234.js"></script>');
  writeFileSync(join(dist, 'assets', 'index-AbCd1234.js'), 'export {};');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  server = await startTestServer({ staticDir: dist });
});
afterAll(async () => {
  await server.close();
  // Removed only after the server that serves from it has closed.
  rmSync(dist, { recursive: true, force: true });
});

/**
 * `server.url` ends in a slash, so the leading one of the path is dropped to avoid a double slash.
 */
const get = (path: string, init?: RequestInit) => fetch(`${server.url}${path.replace(/^\//, '')}`, init);
/**
 * Turns `script-src 'self'; object-src 'none'` into a map from each name to its list of values. A
 * missing header gives an empty map, so a later `get` yields undefined and the assertion fails.
 */
const directives = (policy: string | null): Map<string, string[]> =>
  new Map(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...values]) => [name, values]),
  );

describe('the app', () => {
  // The scripts are checked as well as the pages, because a service worker runs under the policy
  // sent with its own file.
  it.each(['/', '/index.html', '/assets/index-AbCd1234.js', '/sw.js'])(
    '%s runs under a policy that takes scripts from this origin only and is framed by nobody',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(200);
      const policy = directives(res.headers.get('content-security-policy'));
      expect(policy.get('script-src')).toEqual(["'self'"]);
      expect(policy.get('default-src')).toEqual(["'self'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('worker-src')).toEqual(["'self'"]);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it('lets the app reach its push hub and the server its build names, and nothing runs from elsewhere', () => {
    const policy = directives(appContentPolicy('127.0.0.1:8080', 'https://mall.example.com/'));
    // The host gives both `ws:` and `wss:`, while the API address is cut down to its origin,
    // losing the final slash, and its `https:` leads to `wss:` alone.
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'ws://127.0.0.1:8080',
      'wss://127.0.0.1:8080',
      'https://mall.example.com',
      'wss://mall.example.com',
    ]);
    // A host with a semicolon or a space fails the pattern and is left out entirely; copied in, it
    // would have added a directive of its own to the policy.
    expect(directives(appContentPolicy('evil; script-src *', null)).get('connect-src')).toEqual(["'self'"]);
    for (const [name, values] of directives(appContentPolicy(undefined, null))) {
      // Inline code is checked on these two only, since `style-src` does allow inline styles.
      if (name === 'script-src' || name === 'default-src') expect(values).not.toContain("'unsafe-inline'");
      expect(values).not.toContain("'unsafe-eval'");
    }
  });
});

describe('every other reply', () => {
  it('API replies are never stored and never sniffed', async () => {
    const res = await get('/index.php/api_admins/admin_accounts/login', {
      method: 'POST',
      headers: { auth: TEST_CREDENTIAL, 'content-type': 'application/json' },
      body: JSON.stringify({ guid: '13800138000', password: 'demo1234', lgtype: 'supplier' }),
    });
    // Makes sure the headers below are read from a successful login and not from a refusal.
    expect(((await res.json()) as { code: number }).code).toBe(1);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The hook fills in `X-Frame-Options` only where it is absent, so SAMEORIGIN is its default and
  // the DENY of the invitation page was set before it ran. `frame-ancestors` is the same for both.
  it.each([
    ['the sandbox console', '/sandbox/', 'SAMEORIGIN'],
    ['the invitation page', '/index.php/wap/index/register.html', 'DENY'],
  ])('%s may be framed by this origin only', async (_name, path, frame) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-frame-options')).toBe(frame);
    expect(directives(res.headers.get('content-security-policy')).get('frame-ancestors')).toEqual(["'self'"]);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  // The status is left unchecked on purpose of coverage: even a path that matches nothing must
  // carry the header.
  it.each(['/openapi.json', '/images/demo/tomato.svg', '/sandbox/sms', '/nowhere'])('%s is not sniffed', async (path) => {
    const res = await get(path);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
