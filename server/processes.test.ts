/**
 * Two real server processes on one PostgreSQL database, as behind one address: what one takes
 * in, the other sees at once. Runs where MALL_TEST_PG names a PostgreSQL server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { testDatabase, type TestDatabase } from './db/test_store';
import { openStore } from './db/open';
import { DEMO_BUYER_MOBILE, DEMO_MERCHANT_B_MOBILE, DEMO_MERCHANT_MOBILE, DEMO_PASSWORD } from './db/seed';
import { callFromAddress, PNG_1PX, sandboxOrder, TEST_CREDENTIAL, TEST_PUSH_SECRET } from './test_support';
import { ServerProcess } from './test_processes';
import { ACCOUNT_LIMIT } from './throttles/login_throttle';

/**
 * The part of a push frame these tests read. Frames are cast to it after JSON.parse, so nothing
 * checks the shape until an expectation does.
 */
interface Frame {
  type: string;
  msg_id: string;
  content: string;
}

/** POSTs an API route of that process with the credential, from another loopback address when given. */
const call = <T = unknown>(on: ServerProcess, route: string, body: unknown, options: { token?: string; from?: string } = {}) =>
  callFromAddress<T>(on.url, route, body, options);

// The tests share both processes, the database and the demo accounts, and run in order. Pushes
// that one test leaves unacknowledged follow the merchant to the id of the next sign-in, which the
// hand-over test has to count in.
describe.runIf(process.env.MALL_TEST_PG)('two server processes on one PostgreSQL database', () => {
  let database: TestDatabase;
  let pictures: string;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    // Empty, so the two processes starting together make the schema and the demo data between them.
    database = await testDatabase('postgres', { empty: true });
    // Both processes get this one folder, so a picture that A writes is a file B can read; the
    // private picture test depends on it.
    pictures = mkdtempSync(join(tmpdir(), 'mall-shared-pictures-'));
    // The outbox sweep is slowed to a minute: a push that arrives at once came by the notice.
    const env = {
      MALL_CLIENT_CREDENTIAL: TEST_CREDENTIAL,
      MALL_PUSH_SECRET: TEST_PUSH_SECRET,
      MALL_PICTURES: pictures,
      MALL_PUSH_DRAIN_MS: '60000',
    };
    [a, b] = await Promise.all([ServerProcess.on(database.target, env), ServerProcess.on(database.target, env)]);
  }, 120_000);

  afterAll(async () => {
    // The processes stop before their database and folder go. The optional calls let the clean-up
    // run when beforeAll failed before setting these variables.
    await Promise.all([a?.kill(), b?.kill()]);
    await database?.drop();
    if (pictures) rmSync(pictures, { recursive: true, force: true });
  });

  // The same pair is used twice: in the socket's address when the phone connects, and as device_id
  // and device_secret when the merchant signs in.
  type Issued = { registration_id: string; key: string };
  /** A push id and its key, as a phone gets them from a process. */
  const register = async (on: ServerProcess): Promise<Issued> =>
    (await (
      await fetch(`${on.url}push/register`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } })
    ).json()) as Issued;
  /** The demo merchant signs in through a process with that push id. */
  const signIn = async (on: ServerProcess, id: Issued) =>
    expect(
      await call(on, 'api_admins/admin_accounts/login', {
        guid: DEMO_MERCHANT_MOBILE,
        password: DEMO_PASSWORD,
        lgtype: 'supplier',
        type: 'android',
        device_id: id.registration_id,
        device_secret: id.key,
      }),
    ).toMatchObject({ code: 1 });

  // The id is issued by B, the sign-in and the payments go through A, and the socket is open at B,
  // so each push has to cross from one process to the other.
  it("a payment taken by A reaches the merchant's phone connected to B at once, exactly once", async () => {
    const issued = await register(b);
    await signIn(a, issued);
    const ws = new WebSocket(
      `${b.url.replace('http', 'ws')}push?registration_id=${issued.registration_id}&key=${encodeURIComponent(issued.key)}`,
    );
    const frames: Frame[] = [];
    // Holds the resolver of the current round; the message handler calls whichever one is set when
    // a frame comes in.
    let arrived: (() => void) | null = null;
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      ws.send(JSON.stringify({ type: 'ack', msg_id: frame.msg_id }));
      frames.push(frame);
      arrived?.();
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    try {
      for (let i = 0; i < 3; i++) {
        // Made before the payment, because the push can arrive before sandboxOrder returns. Set up
        // afterwards, it would miss that frame and the round would fail after 5 seconds.
        const got = new Promise<void>((resolve) => (arrived = resolve));
        const order = await sandboxOrder(a.url);
        // Well inside the sweep's minute: only the notice of A's commit can have brought it.
        await Promise.race([got, new Promise((_, reject) => setTimeout(() => reject(new Error('no push at B')), 5000))]);
        expect(frames.at(-1)).toMatchObject({ type: 'message', msg_id: order.msg_id, content: order.order_no });
      }
      // A second copy would come after the first, so the count is taken only after a pause: three
      // payments, exactly three frames.
      await new Promise((r) => setTimeout(r, 300));
      expect(frames).toHaveLength(3);
      const log = (await (await fetch(`${a.url}sandbox/push-log`)).json()) as { data: { msg_id: string; send_count: number }[] };
      // The count is read through A although the phone was connected to B. A message absent from
      // the log gives undefined, which fails here too.
      for (const frame of frames) expect(log.data.find((m) => m.msg_id === frame.msg_id)?.send_count).toBe(1);
    } finally {
      ws.close();
    }
  });

  // One id has a socket at each process, and both sockets write into one list, so a push sent by
  // both processes would appear twice in it.
  it('a phone connected to both processes hears each of many payments taken over both once, from one of them', async () => {
    const issued = await register(a);
    await signIn(b, issued);
    const frames: Frame[] = [];
    const sockets = await Promise.all(
      [a, b].map(async (on) => {
        const ws = new WebSocket(
          `${on.url.replace('http', 'ws')}push?registration_id=${issued.registration_id}&key=${encodeURIComponent(issued.key)}`,
        );
        // Unacknowledged: an acknowledgement must not be what keeps the other process quiet.
        ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Frame));
        await new Promise<void>((resolve, reject) => {
          ws.once('open', () => resolve());
          ws.once('error', reject);
        });
        return ws;
      }),
    );
    try {
      // Even indexes pay through A and odd ones through B, five each, all at the same time.
      const orders = await Promise.all(Array.from({ length: 10 }, (_, i) => sandboxOrder((i % 2 === 0 ? a : b).url)));
      // Polls for at most 100 × 50 ms, about 5 seconds, and stops early once ten frames are in;
      // the pause after it leaves time for duplicates to show.
      for (let i = 0; i < 100 && frames.length < orders.length; i++) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 300));
      // Sorted, since concurrent payments arrive in no fixed order. Duplicates are kept, so a push
      // heard twice makes the lists differ.
      expect(frames.map((f) => f.msg_id).sort()).toEqual(orders.map((o) => o.msg_id).sort());
    } finally {
      for (const ws of sockets) ws.close();
    }
  });

  it('a merchant signing in through A on a new id connected to B hears there the push the old id never acknowledged', async () => {
    // The message handler is attached before the wait for the open event, so a push sent as soon
    // as the phone connects is recorded. Nothing is acknowledged.
    const connectTo = async (on: ServerProcess, id: { registration_id: string; key: string }) => {
      const ws = new WebSocket(
        `${on.url.replace('http', 'ws')}push?registration_id=${id.registration_id}&key=${encodeURIComponent(id.key)}`,
      );
      const frames: Frame[] = [];
      ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Frame));
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      return { ws, frames };
    };
    // The closing expectation turns running out of time, after about 5 seconds, into a failure
    // instead of letting the test carry on.
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
      expect(check()).toBe(true);
    };

    const old = await register(a);
    await signIn(a, old);
    const oldPhone = await connectTo(a, old);
    // Sent once to the old id and never acknowledged: no drain takes it again, only the hand-over.
    const order = await sandboxOrder(a.url);
    await until(() => oldPhone.frames.some((f) => f.msg_id === order.msg_id));
    oldPhone.ws.close();
    // What the earlier tests left unacknowledged moved to the old id with this sign-in, and moves on with the next:
    // all of it, whether or not the old phone heard it before it went.
    const store = await openStore(database.target);
    // Read before the next sign-in, while the messages still belong to the old id. This list is
    // what the new phone is later expected to hear.
    const moved = (
      (await store.all("SELECT msg_id FROM push_messages WHERE registration_id = ? AND acked_time = ''", old.registration_id)) as {
        msg_id: string;
      }[]
    )
      .map((m) => m.msg_id)
      .sort();
    await store.close();
    expect(moved).toContain(order.msg_id);
    const fresh = await register(b);
    // The new phone connects to B before the merchant signs in through A. The hand-over therefore
    // has to reach a socket that is already open in the other process.
    const newPhone = await connectTo(b, fresh);
    await signIn(a, fresh);
    try {
      await until(() => newPhone.frames.some((f) => f.msg_id === order.msg_id));
      await new Promise((r) => setTimeout(r, 300));
      // Seeing the one order is not enough: after the pause the whole list must match, so no moved
      // message is missing, repeated or added.
      expect(newPhone.frames.map((f) => f.msg_id).sort()).toEqual(moved);
    } finally {
      newPhone.ws.close();
    }
  });

  it('wrong passwords alternating between A and B, or a burst over both, meet one limit', async () => {
    const login = (on: ServerProcess, from: string, guid: string, password: string) =>
      call(on, 'api_admins/admin_accounts/login', { guid, password, lgtype: 'supplier', type: 'android' }, { from });
    // The attempts alternate, so a count kept separately in each process would hold only about
    // half of the failures and would not reach the limit.
    for (let i = 0; i < ACCOUNT_LIMIT.failures; i++) {
      expect((await login(i % 2 === 0 ? a : b, '127.0.0.3', DEMO_MERCHANT_MOBILE, 'nope-0000')).msg).toBe('账号或密码错误');
    }
    // The password is right this time, so only the limit can refuse it, and it has to do so at
    // both processes.
    for (const on of [a, b]) {
      expect(await login(on, '127.0.0.3', DEMO_MERCHANT_MOBILE, DEMO_PASSWORD)).toMatchObject({
        code: 0,
        msg: '密码错误次数过多,请15分钟后再试',
      });
    }
    expect((await login(b, '127.0.0.1', DEMO_MERCHANT_MOBILE, DEMO_PASSWORD)).code).toBe(1);

    // Another merchant and another address, so the failures above do not count here. Twelve
    // attempts start together, six at each process, to show that checking and counting hold under
    // concurrency.
    const burst = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login(i % 2 === 0 ? a : b, '127.0.0.4', DEMO_MERCHANT_B_MOBILE, 'nope-0000')),
    );
    // An upper bound alone would also pass if no attempt had got as far as the password check; the
    // refusal of the right password afterwards shows that the limit was really reached.
    expect(burst.filter((r) => r.msg === '账号或密码错误').length).toBeLessThanOrEqual(ACCOUNT_LIMIT.failures);
    expect((await login(a, '127.0.0.4', DEMO_MERCHANT_B_MOBILE, DEMO_PASSWORD)).msg).toMatch(/密码错误次数过多/);
  });

  it('a private picture address made by A opens through B', async () => {
    const login = await call<{ token: { token: string } }>(a, 'api_admins/admin_accounts/login', {
      guid: DEMO_BUYER_MOBILE,
      password: DEMO_PASSWORD,
      lgtype: 'user',
      type: 'android',
    });
    const token = login.data.token.token;
    const png = `data:image/png;base64,${PNG_1PX}`;
    expect(
      await call(
        a,
        'api_users/user_auths/save',
        { name: '林小满', id_card: '33010619900101123X', id_card_front_img: png, id_card_back_img: png, status: 1 },
        { token },
      ),
    ).toMatchObject({ code: 1 });
    const review = (await (await fetch(`${a.url}sandbox/identity-review?mobile=${DEMO_BUYER_MOBILE}`)).json()) as {
      data: { front_img: string };
    };
    const made = new URL(review.data.front_img);
    // Only the path and the query, which carries the expiry and the signature, are taken over to
    // B. Without its leading slash the path resolves relative to B's base address.
    const throughB = new URL(`${made.pathname.slice(1)}${made.search}`, b.url);
    const res = await fetch(throughB);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(PNG_1PX, 'base64'));
    // The bare name opens through neither.
    expect((await fetch(new URL(made.pathname.slice(1), b.url))).status).toBe(404);
  });
});
