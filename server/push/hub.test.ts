/*
 * Exercises the push hub from outside and inside: WebSocket clients connect to a test server,
 * orders are paid through the sandbox, and the database rows are read back to see what was sent
 * and acknowledged. One server with one database serves nearly the whole run, so tests use
 * registration ids of their own to keep waiting messages apart. The usual path is to get a key for
 * an id, sign a merchant in with it, pay an order, then connect and take frames one by one.
 * Whether the phone connects before or after the order decides if a drain or the read on
 * connecting delivers it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConnection } from 'node:net';
import { WebSocket } from 'ws';
import { DEMO_MERCHANT_MOBILE } from '../db/seed';
import { sandboxOrder, startTestServer, TEST_CREDENTIAL, TEST_PUSH_SECRET, type TestServer } from '../test_support';

/**
 * The part of the hub's message frame the tests look at; the hub also sends title, extras and
 * create_time.
 */
interface Frame {
  type: string;
  msg_id: string;
  content: string;
}

let server: TestServer;
// At 150 ms a client that answers no ping is dropped within about two beats, instead of the two 30
// s beats of the hub's default.
beforeAll(async () => {
  server = await startTestServer({ heartbeatMs: 150 });
});
afterAll(() => server.close());

/** Keys the hub issued in this file, by registration id. */
const keys = new Map<string, string>();

/** The key of an id, registering it with the hub the first time. */
async function keyOf(registrationId: string): Promise<string> {
  // The key has to be remembered: the hub stores only its hash, and registering a held id again
  // answers with a different id.
  let key = keys.get(registrationId);
  if (key === undefined) {
    const issued = await server.push.register(registrationId);
    // Catches an id that was already held, for which the hub would have issued another one and the
    // cached key would belong to the wrong id.
    expect(issued.registration_id).toBe(registrationId);
    keys.set(registrationId, (key = issued.key));
  }
  return key;
}

/**
 * Reads server.url at call time, since the server exists only after beforeAll. Replacing the first
 * 'http' gives ws, or wss from https. Both values are encoded so that an id such as 'bad id!'
 * reaches the hub's own check intact.
 */
const hubAddress = (registrationId: string, key: string) =>
  `${server.url.replace('http', 'ws')}push?registration_id=${encodeURIComponent(registrationId)}&key=${encodeURIComponent(key)}`;

/** A push client that records its frames; `ack` false leaves messages unacknowledged. */
async function connect(
  registrationId: string,
  { ack = true, autoPong = true } = {},
): Promise<{ ws: WebSocket; frames: Frame[]; next(): Promise<Frame> }> {
  // With autoPong false the client leaves the hub's pings unanswered, which is how a dead
  // connection is imitated.
  const ws = new WebSocket(hubAddress(registrationId, await keyOf(registrationId)), { autoPong });
  const frames: Frame[] = [];
  const waiting: ((f: Frame) => void)[] = [];
  // Listens before waiting for the open event, because the hub sends what is pending as soon as
  // the connection stands and an early frame would otherwise be lost.
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame;
    // The acknowledgement leaves before the frame is handed to a test, but the hub stores it
    // later, so tests poll the database for it.
    if (ack) ws.send(JSON.stringify({ type: 'ack', msg_id: frame.msg_id }));
    frames.push(frame);
    // Hands the frame to the longest waiting next(), if there is one; otherwise it stays in frames
    // until asked for.
    waiting.shift()?.(frame);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Counts the frames next() has handed out. With two frames already in and seen at 0, the first
  // call gives frames[0], the second frames[1], and a third waits for a new one.
  let seen = 0;
  const next = () =>
    new Promise<Frame>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no push within 3 s')), 3000);
      const take = (f: Frame) => {
        clearTimeout(timer);
        resolve(f);
      };
      if (frames.length > seen) take(frames[seen++]);
      else
        waiting.push((f) => {
          // The frame is in the frames array too, so it must be counted here or the following
          // next() would return it a second time.
          seen++;
          take(f);
        });
    });
  return { ws, frames, next };
}

/**
 * Without a mobile the sandbox order goes to the demo merchant, so tests sign that merchant in
 * first to have the push addressed to their phone.
 */
async function paidOrderNo(): Promise<string> {
  return (await sandboxOrder(server.url)).order_no;
}

/**
 * An empty acked_time means not yet acknowledged; send_count is the number of sendings claimed,
 * whether or not the phone answered.
 */
async function logOf(msgId: string): Promise<{ acked_time: string; send_count: number }> {
  return (await server.db.get('SELECT acked_time, send_count FROM push_messages WHERE msg_id = ?', msgId)) as {
    acked_time: string;
    send_count: number;
  };
}

/**
 * Polls up to 100 times with 20 ms between, so about 2 s plus the time the checks take. The check
 * runs once more at the end, so it must be repeatable and still hold then.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100 && !(await check()); i += 1) await new Promise((r) => setTimeout(r, 20));
  expect(await check()).toBe(true);
}

describe('the push hub', () => {
  it("sends a paid sandbox order to the merchant's connected phone and logs the acknowledgement", async () => {
    await server.login(DEMO_MERCHANT_MOBILE, 'supplier', 'phone-a', await keyOf('phone-a'));
    const phone = await connect('phone-a');
    const orderNo = await paidOrderNo();
    const frame = await phone.next();
    expect(frame).toMatchObject({ type: 'message', content: orderNo, msg_id: expect.any(String) });
    // The hub writes acked_time only after the acknowledgement has crossed the socket, so reading
    // it right after next() could come too early.
    await until(async () => (await logOf(frame.msg_id)).acked_time !== '');
    const log = (await (await fetch(`${server.url}sandbox/push-log`)).json()) as { data: { msg_id: string; acked_time: string }[] };
    expect(log.data.find((m) => m.msg_id === frame.msg_id)?.acked_time).not.toBe('');
    phone.ws.close();
  });

  it('keeps a message for a phone that is away and delivers it when it comes back', async () => {
    await server.login(DEMO_MERCHANT_MOBILE, 'supplier', 'phone-b', await keyOf('phone-b'));
    // With no open connection for the id, deliver returns before claiming the row. It stays at
    // send count 0 until the connection below reads it as pending.
    const orderNo = await paidOrderNo();
    const phone = await connect('phone-b');
    expect((await phone.next()).content).toBe(orderNo);
    phone.ws.close();
  });

  it('sends an unacknowledged message again on the next connection, and an acknowledged one never', async () => {
    await server.login(DEMO_MERCHANT_MOBILE, 'supplier', 'phone-c', await keyOf('phone-c'));
    const silent = await connect('phone-c', { ack: false });
    const orderNo = await paidOrderNo();
    const first = await silent.next();
    silent.ws.close();
    const again = await connect('phone-c');
    const resent = await again.next();
    // The same msg_id shows that the stored row was sent again rather than a new one written: the
    // read on connecting selects by empty acked_time and ignores the send count.
    expect(resent).toMatchObject({ msg_id: first.msg_id, content: orderNo });
    // The third connection must not open before the acknowledgement is stored, or the message
    // would rightly be sent once more.
    await until(async () => (await logOf(first.msg_id)).acked_time !== '');
    again.ws.close();
    const third = await connect('phone-c');
    // That nothing arrives can only be shown by waiting; 150 ms gives an unwanted frame time to
    // come in.
    await new Promise((r) => setTimeout(r, 150));
    expect(third.frames).toEqual([]);
    third.ws.close();
  });

  it('drops what waits for a registration id when another merchant signs in with it', async () => {
    await server.login(DEMO_MERCHANT_MOBILE, 'supplier', 'phone-d', await keyOf('phone-d'));
    await paidOrderNo();
    // The order was written while phone-d was away and nothing has acknowledged it, so unless this
    // sign-in drops it, the connection below would receive the first merchant's order.
    await server.login('13800138001', 'supplier', 'phone-d', await keyOf('phone-d'));
    const phone = await connect('phone-d');
    await new Promise((r) => setTimeout(r, 150));
    expect(phone.frames).toEqual([]);
    phone.ws.close();
  });

  it("drops what waits for a phone that signed out, so the next merchant on it never hears the last one's orders", async () => {
    const token = await server.login(DEMO_MERCHANT_MOBILE, 'supplier', 'phone-signed-out', await keyOf('phone-signed-out'));
    await paidOrderNo();
    // The sign-out has to come before the other merchant's sign-in: here the waiting order is
    // dropped by leaving the phone, not by the id changing hands.
    expect(await server.call('api_admins/admin_accounts/logout', { device_id: 'phone-signed-out' }, { token })).toMatchObject({ code: 1 });
    await server.login('13800138001', 'supplier', 'phone-signed-out', await keyOf('phone-signed-out'));
    const phone = await connect('phone-signed-out');
    await new Promise((r) => setTimeout(r, 150));
    expect(phone.frames).toEqual([]);
    phone.ws.close();
  });

  it('lets a message for an absent phone lapse after its time to live', async () => {
    // A time to live of 0 makes expire_at the moment of writing, and the queries want expire_at
    // later than now, so this row is never picked up. With 60 the row stays valid for 60,000 ms.
    // The id need not be registered yet, as enqueue does not check it.
    await server.push.send('phone-ttl', 'gone', { ttlSeconds: 0 });
    const kept = await server.push.send('phone-ttl', 'kept', { ttlSeconds: 60 });
    const phone = await connect('phone-ttl');
    expect(await phone.next()).toMatchObject({ msg_id: kept, content: 'kept' });
    await new Promise((r) => setTimeout(r, 100));
    expect(phone.frames.map((f) => f.content)).toEqual(['kept']);
    phone.ws.close();
  });

  it('drops a connection that stops answering the heartbeat', async () => {
    // The first beat after connecting clears the alive flag and pings; the next one finds it still
    // cleared and terminates the socket, so this takes roughly 150 to 300 ms.
    const dead = await connect('phone-e', { autoPong: false });
    const closed = new Promise<void>((resolve) => dead.ws.once('close', () => resolve()));
    await closed;
    // The client can see the close before the hub's own close handler has removed it from its set,
    // hence the polling.
    await until(() => server.push.connections('phone-e') === 0);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set the server. The malformed id is answered with 400, the other three with 401;
  // the client reports either as an error instead of opening.
  it.each<[string, () => string | Promise<string>]>([
    ['an unusable registration id', () => hubAddress('bad id!', 'k')],
    ['a known id without its key', () => `${server.url.replace('http', 'ws')}push?registration_id=phone-keyed`],
    ["a known id with another id's key", async () => hubAddress('phone-keyed', await keyOf('phone-other'))],
    ['an id that was never issued', () => hubAddress('phone-never-issued', 'guess')],
  ])('refuses a connection with %s', async (_label, address) => {
    await keyOf('phone-keyed');
    // Gives the held id something to receive, so these refusals happen while a message really
    // waits for it.
    await server.push.send('phone-keyed', 'for the owner only');
    const ws = new WebSocket(await address());
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('error', () => resolve('error'));
    });
    expect(outcome).toBe('error');
  });

  it('issues a new id when the one asked for is held, and a fresh id when none is asked for', async () => {
    await keyOf('phone-held');
    const taken = await server.push.register('phone-held');
    expect(taken.registration_id).not.toBe('phone-held');
    const fresh = await server.push.register();
    // A fresh id is 12 random bytes in hex, two digits a byte, which makes 24 characters.
    expect(fresh.registration_id).toMatch(/^[0-9a-f]{24}$/);
    expect(fresh.key).not.toBe(taken.key);
  });

  it('registers over HTTP, and the answer connects', async () => {
    const res = await fetch(`${server.url}push/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    const issued = (await res.json()) as { registration_id: string; key: string };
    const ws = new WebSocket(hubAddress(issued.registration_id, issued.key));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.close();
    // '[1]' is valid JSON but a list, so this checks the shape of the body and not just whether it
    // parses.
    expect(
      (await fetch(`${server.url}push/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '[1]' })).status,
    ).toBe(400);
  });

  it("a buyer's sign-in or a refused one with the shop's id leaves the shop bound", async () => {
    await server.login(DEMO_MERCHANT_MOBILE, 'supplier', 'phone-shop', await keyOf('phone-shop'));
    // None of the three sign-ins that follow the shop's may unbind phone-shop: a buyer holding the
    // right key, a merchant with a wrong password, and the buyer's number asking to enter as a
    // supplier. The order at the end shows where pushes still go.
    await server.login('13900139000', 'user', 'phone-shop', await keyOf('phone-shop'));
    await server.call('api_admins/admin_accounts/login', {
      guid: '13800138001',
      password: 'wrong-000',
      lgtype: 'supplier',
      device_id: 'phone-shop',
    });
    await server.call('api_admins/admin_accounts/login', {
      guid: '13900139000',
      password: 'demo1234',
      lgtype: 'supplier',
      device_id: 'phone-shop',
    });
    const phone = await connect('phone-shop');
    const orderNo = await paidOrderNo();
    expect((await phone.next()).content).toBe(orderNo);
    phone.ws.close();
  });

  // 'own' is a marker replaced in the test by the key of phone-second: a key the hub did issue,
  // but for another id. With undefined the device_secret field is left out altogether.
  it.each([
    ['no key', undefined],
    ['a wrong key', 'not-the-key'],
    ['its own key', 'own'],
  ])("another merchant signing in with the shop's registration id and %s does not take it", async (_label, secret) => {
    await server.login(DEMO_MERCHANT_MOBILE, 'supplier', 'phone-first', await keyOf('phone-first'));
    const body: Record<string, unknown> = { guid: '13800138001', password: 'demo1234', lgtype: 'supplier', device_id: 'phone-first' };
    if (secret !== undefined) body.device_secret = secret === 'own' ? await keyOf('phone-second') : secret;
    // The sign-in itself goes through: it only binds nothing.
    expect(await server.call('api_admins/admin_accounts/login', body)).toMatchObject({ code: 1 });
    const bound = async (mobile: string) =>
      ((await server.db.get('SELECT registration_id FROM accounts WHERE mobile = ?', mobile)) as { registration_id: string | null })
        .registration_id;
    expect(await bound(DEMO_MERCHANT_MOBILE)).toBe('phone-first');
    // Compares against phone-first only, since the second merchant may still be bound to an id
    // from an earlier test.
    expect(await bound('13800138001')).not.toBe('phone-first');
    const phone = await connect('phone-first');
    const orderNo = await paidOrderNo();
    expect((await phone.next()).content).toBe(orderNo);
    const second = await sandboxOrder(server.url, { mobile: '13800138001' }).catch(() => null);
    // Leaves time for a push of the second merchant's order to show up on the first one's phone
    // before its absence is checked.
    await new Promise((r) => setTimeout(r, 150));
    if (second) expect(phone.frames.map((f) => f.content)).not.toContain(second.order_no);
    phone.ws.close();
  });

  it('a merchant back on a new id gets the order pushes the old one never acknowledged, each once', async () => {
    await server.login(DEMO_MERCHANT_MOBILE, 'supplier', 'phone-old', await keyOf('phone-old'));
    const missed: string[] = [];
    for (let i = 0; i < 5; i++) missed.push(await paidOrderNo());
    // The hand-over moves only rows whose source is 'order', so this one has to stay behind on
    // phone-old.
    await server.push.send('phone-old', 'not an order push', { source: 'sandbox' });
    await server.login(DEMO_MERCHANT_MOBILE, 'supplier', 'phone-new', await keyOf('phone-new'));
    const phone = await connect('phone-new');
    const got: string[] = [];
    for (let i = 0; i < 5; i++) got.push((await phone.next()).content);
    // Moving a row changes its registration id but not its row id, and the read on connecting
    // sorts by row id, so the five orders arrive in the order they were paid.
    expect(got).toEqual(missed);
    await new Promise((r) => setTimeout(r, 150));
    expect(phone.frames).toHaveLength(5);
    phone.ws.close();
    const old = await connect('phone-old');
    await new Promise((r) => setTimeout(r, 150));
    // The old id gets just the sandbox message, which shows that the orders were moved and not
    // copied.
    expect(old.frames.map((f) => f.content)).toEqual(['not an order push']);
    old.ws.close();
  });

  it('a merchant that signs in again while connected on the new id hears the missed orders at once', async () => {
    await server.login(DEMO_MERCHANT_MOBILE, 'supplier', 'phone-away', await keyOf('phone-away'));
    const missed = await paidOrderNo();
    // Connects before the sign-in, so the read on connecting finds nothing for phone-here. The
    // missed order must then reach a connection that is already open, which is the work of the
    // resend after the hand-over or of a drain.
    const phone = await connect('phone-here');
    await server.login(DEMO_MERCHANT_MOBILE, 'supplier', 'phone-here', await keyOf('phone-here'));
    expect((await phone.next()).content).toBe(missed);
    phone.ws.close();
  });

  // Neither target can be parsed as a URL: the first has an unclosed bracket, the second a port
  // above 65535. The request is written to a bare socket because ordinary clients would reject
  // such an address before sending it.
  it.each(['http://[', 'http://mall:99999/push'])('refuses an upgrade to the unparsable address %s and keeps serving', async (target) => {
    const answer = await new Promise<string>((resolve) => {
      const socket = createConnection(server.port, '127.0.0.1', () => {
        socket.write(
          `GET ${target} HTTP/1.1\r\nHost: mall\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
        );
      });
      let got = '';
      socket.on('data', (d: Buffer) => (got += d.toString()));
      // The hub ends the socket after refusing, so close marks the complete answer. An error also
      // resolves with what came in, leaving the check below to judge it.
      socket.on('close', () => resolve(got));
      socket.on('error', () => resolve(got));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    // Being told to sign in is the normal answer without a token; getting it shows the process
    // survived the bad upgrade.
    expect(await server.call('api_query/orders/count')).toMatchObject({ code: 0, msg: '请先登录' });
  });

  it('sends a message once when several drains reach for it at the same time', async () => {
    // The phone stays silent so that no acknowledgement hides a second sending; only the send
    // count can stop one.
    const phone = await connect('phone-race', { ack: false });
    const msgIds: string[] = [];
    for (let i = 0; i < 3; i++) msgIds.push(await server.push.enqueue(server.db, 'phone-race', `race ${i}`));
    // The first call starts a run or joins the next one, and the calls made meanwhile share a run.
    // Each enqueue has announced a drain as well, so the runs can overlap with those.
    await Promise.all([server.push.drain(), server.push.drain(), server.push.drain()]);
    await new Promise((r) => setTimeout(r, 150));
    expect(phone.frames.map((f) => f.content).sort()).toEqual(['race 0', 'race 1', 'race 2']);
    for (const msgId of msgIds) expect((await logOf(msgId)).send_count).toBe(1);
    phone.ws.close();
  });

  it('a moved message is sent once however many resends and connections reach for it', async () => {
    const first = await connect('phone-moved', { ack: false });
    const msgIds: string[] = [];
    for (let i = 0; i < 3; i++) msgIds.push(await server.push.send('phone-moved', `moved ${i}`));
    // All three rows are now at send count 1, the count the second connection reads them with.
    await until(() => first.frames.length === 3);
    const second = await connect('phone-moved', { ack: false });
    // The resends below come after the second connection had each on connecting.
    await until(() => second.frames.length === 3);
    // These counts are out of date on purpose. The hub claims a row before sending its frame, so
    // three frames on the second connection mean the rows stand at 2, and a resend expecting 1
    // skips them.
    const moved = msgIds.map((msgId) => ({ msgId, sendCount: 1 }));
    await Promise.all([server.push.resend(moved), server.push.resend(moved), server.push.drain()]);
    await new Promise((r) => setTimeout(r, 150));
    // The second connection had each on connecting (at count 1); the resends of count 1 that
    // came after found it sent already and sent nothing.
    expect(second.frames.map((f) => f.content).sort()).toEqual(['moved 0', 'moved 1', 'moved 2']);
    // The read on connecting sends to the new connection alone, so the first one keeps its three
    // frames although each message was sent twice.
    expect(first.frames).toHaveLength(3);
    for (const msgId of msgIds) expect((await logOf(msgId)).send_count).toBe(2);
    first.ws.close();
    second.ws.close();
  });

  it('drains asked for while one runs share one run after it, and a message written meanwhile goes once', async () => {
    const phone = await connect('phone-late');
    // These calls follow one another without an await, so the first run cannot finish in between.
    // The second call creates the follow-up run, and the third must get that very promise back.
    const running = server.push.drain();
    const after = server.push.drain();
    expect(server.push.drain()).toBe(after);
    expect(after).not.toBe(running);
    // Written while those run: whichever of them (or the next) reads it, it goes out once.
    const msgId = await server.push.enqueue(server.db, 'phone-late', 'late');
    await Promise.all([running, after]);
    // Both earlier runs may have read the outbox before the row was written; this drain makes sure
    // some run comes after it.
    await server.push.drain();
    expect((await phone.next()).msg_id).toBe(msgId);
    await new Promise((r) => setTimeout(r, 100));
    expect(phone.frames).toHaveLength(1);
    phone.ws.close();
  });

  it('ignores garbage frames from a client and keeps the connection', async () => {
    const phone = await connect('phone-f');
    // The first frame fails to parse and the second has a msg_id that is not a string. The hub
    // logs and ignores both, and the message after them proves the socket is still open.
    phone.ws.send('not json');
    phone.ws.send(JSON.stringify({ type: 'ack', msg_id: 42 }));
    await server.push.send('phone-f', 'hello');
    expect((await phone.next()).content).toBe('hello');
    phone.ws.close();
  });
});

describe('POST /v3/push', () => {
  // A string body goes out untouched, so a case can supply raw JSON text; without auth the header
  // is omitted rather than sent empty.
  const v3 = (auth: string | undefined, body: unknown) =>
    fetch(`${server.url}v3/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const body = { platform: 'all', audience: { registration_id: ['phone-v3'] }, message: { msg_content: '20261222000000000001' } };

  // In the Basic form the secret is the password, the part after the colon; in the Bearer form it
  // stands alone.
  it.each([
    ['Basic', `Basic ${Buffer.from(`appkey:${TEST_PUSH_SECRET}`).toString('base64')}`],
    ['Bearer', `Bearer ${TEST_PUSH_SECRET}`],
  ])('delivers a message authorised by %s', async (_name, auth) => {
    const phone = await connect('phone-v3');
    const res = await v3(auth, body);
    expect(res.status).toBe(200);
    const reply = (await res.json()) as { msg_id: string };
    const frame = await phone.next();
    expect(frame).toMatchObject({ content: '20261222000000000001', msg_id: reply.msg_id });
    phone.ws.close();
  });

  // The time to live cases are values that Number() would accept: '' gives 0, true gives 1 and
  // [60] gives 60, so they check that the type is tested and not converted. The 20000 deep extras
  // are spliced in as text, so the test never builds or serialises such an object.
  it.each([
    ['no authorisation', undefined, body, 401],
    ['a wrong secret', 'Bearer nope', body, 401],
    ['the client credential, which ships inside the app', `Bearer ${TEST_CREDENTIAL}`, body, 401],
    ['no audience', `Bearer ${TEST_PUSH_SECRET}`, { message: { msg_content: 'x' } }, 400],
    ['no message', `Bearer ${TEST_PUSH_SECRET}`, { audience: { registration_id: ['phone-v3'] } }, 400],
    ['an empty time to live', `Bearer ${TEST_PUSH_SECRET}`, { ...body, options: { time_to_live: '' } }, 400],
    ['a time to live of true', `Bearer ${TEST_PUSH_SECRET}`, { ...body, options: { time_to_live: true } }, 400],
    ['a time to live in a list', `Bearer ${TEST_PUSH_SECRET}`, { ...body, options: { time_to_live: [60] } }, 400],
    ['a title that is an object', `Bearer ${TEST_PUSH_SECRET}`, { ...body, message: { ...body.message, title: { a: 1 } } }, 400],
    ['extras that are a list', `Bearer ${TEST_PUSH_SECRET}`, { ...body, message: { ...body.message, extras: [1] } }, 400],
    [
      'extras nested 9 deep',
      `Bearer ${TEST_PUSH_SECRET}`,
      { ...body, message: { ...body.message, extras: JSON.parse('{"a":'.repeat(9) + '1' + '}'.repeat(9)) as object } },
      400,
    ],
    [
      'extras nested 20000 deep',
      `Bearer ${TEST_PUSH_SECRET}`,
      JSON.stringify(body).replace('"message":{', `"message":{"extras":${'{"a":'.repeat(20000)}1${'}'.repeat(20000)},`),
      400,
    ],
    ['a sendno that is an object', `Bearer ${TEST_PUSH_SECRET}`, { ...body, options: { sendno: { n: 1 } } }, 400],
    ['options that are a text', `Bearer ${TEST_PUSH_SECRET}`, { ...body, options: 'fast' }, 400],
    ['a second id that is bad', `Bearer ${TEST_PUSH_SECRET}`, { ...body, audience: { registration_id: ['phone-v3', { id: 1 }] } }, 400],
  ])('refuses %s', async (_name, auth, b, status) => {
    // Earlier tests leave rows behind, so the count is compared with itself. For the list whose
    // second id is bad, it shows that nothing was stored for the good first id either.
    const before = ((await server.db.get('SELECT COUNT(*) AS n FROM push_messages')) as { n: number }).n;
    expect((await v3(auth, b)).status).toBe(status);
    expect(((await server.db.get('SELECT COUNT(*) AS n FROM push_messages')) as { n: number }).n).toBe(before);
  });
});

it('keeps the push API closed on a server without a push secret', async () => {
  // Needs a server of its own because the shared one has a push secret. The answer is 403 rather
  // than the 401 for wrong credentials, and finally closes the server even when an expectation
  // fails.
  const closed = await startTestServer({ pushSecret: '' });
  try {
    const res = await fetch(`${closed.url}v3/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TEST_CREDENTIAL}` },
      body: JSON.stringify({ audience: { registration_id: ['phone-x'] }, message: { msg_content: '1' } }),
    });
    expect(res.status).toBe(403);
    expect(((await closed.db.get('SELECT COUNT(*) AS n FROM push_messages')) as { n: number }).n).toBe(0);
  } finally {
    await closed.close();
  }
});
