/** The push client against the reference server's hub: a sandbox order reaches the listener once. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../server/app';
import { clientCredential } from '../server/config';
import type { PushMessage } from '../src/platform';
import { hubUrlOf, PushClient, registerPush, type PushSocket } from './push';

let server: RunningServer;
let dir: string;

// Port 0 lets the system pick a free port, so the address has to be read from `server.url`
// afterwards. The database sits in a new temporary directory, which keeps runs apart.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-push-'));
  server = await startServer({ port: 0, dbPath: join(dir, 'mall.db'), sandbox: true, printerPort: null, staticDir: join(dir, 'none') });
});

afterAll(async () => {
  // Closes the server before its directory is deleted, because the database file lives there. The
  // `?.` covers a start that failed and left `server` unset.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The path is joined directly to `server.url`, so callers give it without a leading slash. The
 * HTTP status is not looked at; callers check `code` in the body, where 1 means success.
 */
async function post(path: string, body: object): Promise<{ code: number; msg: string; data: Record<string, unknown> }> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { auth: clientCredential(), 'client-type': 'app', 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
}

function client(id: string): PushClient {
  // Puts the id in the store beforehand, so the client uses this one instead of making its own.
  const ids = new Map<string, string>([['push.registrationId', id]]);
  return new PushClient({
    hubUrl: hubUrlOf(server.url),
    ids: { get: (k) => ids.get(k) ?? null, set: (k, v) => void ids.set(k, v) },
    log: { write: () => undefined },
    openSocket: (url) => new WebSocket(url) as unknown as PushSocket,
    register: (wanted) => registerPush(server.url, wanted),
  });
}

describe('push client and the reference hub', () => {
  it('receives the order number of a paid sandbox order once and acknowledges it', async () => {
    const push = client('browser-test-0001-aaaa');
    // The hub issues the key with the id the client made; the login then names that id.
    const id = await push.registered();
    expect(id).toBe('browser-test-0001-aaaa');
    const login = await post('index.php/api_admins/admin_accounts/login', {
      guid: '13800138000',
      password: 'demo1234',
      lgtype: 'supplier',
      type: 'android',
      device_id: id,
      device_secret: await push.registeredSecret(),
    });
    expect(login.code).toBe(1);
    const heard: PushMessage[] = [];
    push.setListener({}, (m) => heard.push(m));
    push.init();
    // `init` returns before the socket is open, so the order is placed only once the hub counts
    // one connection for this id.
    await expect.poll(() => server.push.connections(id)).toBe(1);

    const order = await post('sandbox/new-order', {});
    expect(order.code).toBe(1);
    await expect.poll(() => heard.length).toBe(1);
    expect(heard[0].content).toBe(order.data.order_no);
    expect(heard[0].msg_id).toBe(order.data.msg_id);
    push.ack(String(heard[0].msg_id));

    // Acknowledging returns nothing to wait for, so the hub's own log is polled. An entry with no
    // digit in its time is not yet acknowledged, and the poll tries again.
    const ackedTime = async () => {
      const log = (await (await fetch(`${server.url}sandbox/push-log`)).json()) as { data: { msg_id: string; acked_time: string }[] };
      return log.data.find((e) => e.msg_id === order.data.msg_id)?.acked_time;
    };
    await expect.poll(ackedTime).toMatch(/\d/);
    push.stop();
    await expect.poll(() => server.push.connections(id)).toBe(0);
  });
});
