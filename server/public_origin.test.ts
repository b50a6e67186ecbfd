/*
 * Checks two places where the server states its own address: picture addresses in a login reply,
 * and the start-up banner. The first group starts a server for each case and logs in under a
 * foreign Host, so an address built from the request would show. The second needs no server: it
 * seeds a database, alters it and builds the banner from it, to see when the demo password is
 * printed.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { bannerLines } from './banner';
import { openTestStore } from './db/test_store';
import { DEMO_MERCHANT_MOBILE, DEMO_PASSWORD, seedDemo } from './db/seed';
import { hashPassword } from './base/secrets';
import type { Store } from './db/store';
import { startTestServer, TEST_CREDENTIAL, type TestServer } from './test_support';

/** A login sent with a Host header of the caller's choosing (fetch cannot set one). */
function loginWithHost(server: TestServer, host: string): Promise<{ data: { user: { avatar: string } } }> {
  const body = JSON.stringify({ guid: DEMO_MERCHANT_MOBILE, password: DEMO_PASSWORD, lgtype: 'supplier' });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: '/index.php/api_admins/admin_accounts/login',
        method: 'POST',
        headers: { Host: host, auth: TEST_CREDENTIAL, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(JSON.parse(text) as { data: { user: { avatar: string } } }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('addresses in replies', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  // A null expectation is filled in later, because the port is known only once the server runs.
  // The closing slash stops a longer port, such as 84430, from matching.
  it.each([
    ['the configured public origin', 'https://shop.example.com:8443', 'https://shop.example.com:8443/'],
    ["localhost on the server's port without a setting", undefined, null],
  ])('follow %s, whatever Host the request names', async (_label, publicOrigin, expected) => {
    server = await startTestServer(publicOrigin ? { publicOrigin } : {});
    const reply = await loginWithHost(server, 'evil.example:666');
    expect(reply.data.user.avatar.startsWith(expected ?? `http://localhost:${server.port}/`)).toBe(true);
    expect(reply.data.user.avatar).not.toContain('evil.example');
  });
});

describe('start-up banner', () => {
  it.each<[string, (db: Store) => Promise<void>, boolean]>([
    ['a demo database', async () => {}, true],
    [
      'a demo merchant whose password changed',
      async (db) => {
        // The account stays and only its hash changes, so a banner that merely looked for the
        // account would fail this case.
        await db.run('UPDATE accounts SET password_hash = ? WHERE mobile = ?', await hashPassword('changed-9876'), DEMO_MERCHANT_MOBILE);
      },
      false,
    ],
    [
      'a database without the demo accounts',
      async (db) => void (await db.run("UPDATE accounts SET mobile = '19900000000' WHERE mobile = ?", DEMO_MERCHANT_MOBILE)),
      false,
    ],
  ])('on %s shows the demo passwords: %s', async (_label, change, shown) => {
    const db = await openTestStore();
    try {
      await seedDemo(db);
      // Runs after seeding, since the updates need the demo rows to exist.
      await change(db);
      const text = (await bannerLines({ url: 'http://127.0.0.1:8080/', db, sandbox: true, networkPrinter: null })).join('\n');
      expect(text.includes(DEMO_PASSWORD)).toBe(shown);
      expect(text).toContain('http://127.0.0.1:8080/sandbox/');
    } finally {
      await db.close();
    }
  });
});
