/*
 * Drives the push client through hand-made sockets, so a test decides when a connection opens,
 * delivers a frame or drops. The client gets its socket factory, id store, log, timers and clock
 * as options; most tests pass fakes that record what it did, and then read the recorded URLs,
 * acknowledgements and waits. A reconnection is played in two steps: drop the current socket, then
 * run the queued timers, after which the newest socket is the one to talk to. Where a hub issues
 * keys, or another tab may hold the turn, the answers arrive through callbacks, so those tests
 * also settle promises or grant the turn by hand.
 */
import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../src/platform';
import { hubUrlOf, PushClient, RETRY_MAX_MS, type PushSocket } from './push';

/**
 * Stands in for a real socket: the client assigns the four handlers, and the test fires three of
 * them through `open`, `frame` and `drop`. A handler that is null is skipped, so an event sent to
 * a socket the client has let go of does nothing instead of throwing.
 */
class FakeSocket implements PushSocket {
  onopen: PushSocket['onopen'] = null;
  onmessage: PushSocket['onmessage'] = null;
  onclose: PushSocket['onclose'] = null;
  onerror: PushSocket['onerror'] = null;
  sent: string[] = [];
  closed = false;
  constructor(readonly url: string) {}
  send(text: string): void {
    this.sent.push(text);
  }
  /**
   * Only records the call. No close event follows by itself, so a test that wants the late event
   * of a closed socket has to call `drop` afterwards.
   */
  close(): void {
    this.closed = true;
  }
  open(): void {
    this.onopen?.(new Event('open'));
  }
  /**
   * A string goes out untouched, which is how a frame that is not JSON can be sent; anything else
   * is serialised first, as a hub would do.
   */
  frame(value: unknown): void {
    this.onmessage?.({ data: typeof value === 'string' ? value : JSON.stringify(value) } as MessageEvent);
  }
  drop(): void {
    this.onclose?.({} as CloseEvent);
  }
  /**
   * Reads every text sent so far as JSON and keeps its `msg_id`, in sending order and with
   * repeats, so a message acknowledged twice shows up twice.
   */
  get acks(): string[] {
    return this.sent.map((t) => (JSON.parse(t) as { msg_id: string }).msg_id);
  }
}

/**
 * Builds one client with fresh fakes for each test, so no ids, timers or sockets carry over from
 * one test to another.
 */
function setup() {
  const sockets: FakeSocket[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const ids = new Map<string, string>();
  const log: string[] = [];
  let n = 0;
  const clock = { ms: 0 };
  const client = new PushClient({
    hubUrl: 'ws://mall.test/push',
    ids: { get: (k) => ids.get(k) ?? null, set: (k, v) => void ids.set(k, v) },
    log: { write: (l) => void log.push(l) },
    openSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    // Counts up, so an id made a second time would read `reg-2` and give itself away.
    newId: () => `reg-${++n}`,
    // Nothing runs by itself: a callback waits in `timers` with its delay until `runTimers`, and a
    // test can read the delay before that. Because `runTimers` empties the queue first, a timer
    // queued by a running callback waits for the next call.
    schedule: (fn, ms) => timers.push({ fn, ms }),
    // Cancelled timers stay in the queue, so a test that cancels one has to remove it itself
    // before reading the next delay.
    cancel: () => undefined,
    // The test's own clock: frames handed in one go stay in one slice of the screen's time
    // however slowly the test runs, and what waits for a later one waits for `runTimers`.
    now: () => clock.ms,
  });
  /** Runs the timers queued so far. */
  const runTimers = () => timers.splice(0).forEach((t) => t.fn());
  return {
    client,
    sockets,
    timers,
    ids,
    log,
    runTimers,
    clock,
    // A getter, because each reconnection adds a socket: `t.socket` after a retry is the new one.
    // Copying it into a variable pins the old one, as the stop test does on purpose.
    get socket() {
      return sockets[sockets.length - 1];
    },
  };
}

const msg = (id: string, content: string) => ({ type: 'message', msg_id: id, content });

describe('push client', () => {
  it('makes the registration id once and connects with it', () => {
    const t = setup();
    expect(t.client.registrationId).toBe('reg-1');
    expect(t.client.registrationId).toBe('reg-1');
    t.client.init();
    // The second `init` must not open a second connection, or the same id would be connected
    // twice.
    t.client.init();
    expect(t.sockets).toHaveLength(1);
    expect(t.socket.url).toBe('ws://mall.test/push?registration_id=reg-1');
  });

  // With a store that forgets, a client that looked the id up each time would make `reg-2` for the
  // socket, while the page had already signed in with `reg-1`. The id must therefore also be held
  // in memory.
  it('keeps one registration id for the run where the browser stores nothing', () => {
    let n = 0;
    const sockets: FakeSocket[] = [];
    const client = new PushClient({
      hubUrl: 'ws://mall.test/push',
      ids: { get: () => null, set: () => undefined },
      log: { write: () => undefined },
      openSocket: (url) => {
        const s = new FakeSocket(url);
        sockets.push(s);
        return s;
      },
      newId: () => `reg-${++n}`,
    });
    const signedInWith = client.registrationId;
    client.init();
    expect(sockets[0].url).toBe(`ws://mall.test/push?registration_id=${signedInWith}`);
    expect(client.registrationId).toBe(signedInWith);
    client.stop();
  });

  // Listeners belong to an owner object, compared by identity, which is why two empty objects are
  // enough to stand for two pages. The latest one set receives the message; when its owner is
  // removed, the one set before it takes over again.
  it('gives a message to the listener set last by a page still open, which acknowledges it once done', () => {
    const t = setup();
    t.client.init();
    const heard: string[] = [];
    const frameA = {};
    const frameB = {};
    t.client.setListener(frameA, (m: PushMessage) => heard.push(`A:${m.content}`));
    t.client.setListener(frameB, (m: PushMessage) => heard.push(`B:${m.content}:${m.msg_id ?? ''}`));
    t.socket.frame(msg('m1', 'SO1'));
    expect(heard).toEqual(['B:SO1:m1']);
    // Not before the page says its work is done.
    expect(t.socket.acks).toEqual([]);
    t.client.ack('m1');
    expect(t.socket.acks).toEqual(['m1']);

    t.client.removeOwner(frameB);
    t.socket.frame(msg('m2', 'SO2'));
    expect(heard).toEqual(['B:SO1:m1', 'A:SO2']);

    // Setting again makes it the latest.
    t.client.setListener(frameB, (m: PushMessage) => heard.push(`B2:${m.content}`));
    // Frame A was the earlier owner, yet after setting again it outranks frame B, so order follows
    // the latest call and not the first registration.
    t.client.setListener(frameA, (m: PushMessage) => heard.push(`A2:${m.content}`));
    t.socket.frame(msg('m3', 'SO3'));
    expect(heard.at(-1)).toBe('A2:SO3');
  });

  // The second `m1` arrives after the page has acknowledged the first. It must not be handed on
  // twice, but it has to be acknowledged again, since a hub that sends it again has not got the
  // first answer.
  it('hands a message sent again (lost acknowledgement) to nobody, and acknowledges it again', () => {
    const t = setup();
    t.client.init();
    const heard: string[] = [];
    t.client.setListener({}, (m) => {
      heard.push(m.content);
      t.client.ack(m.msg_id ?? '');
    });
    t.socket.frame(msg('m1', 'SO1'));
    t.socket.frame(msg('m1', 'SO1'));
    expect(heard).toEqual(['SO1']);
    expect(t.socket.acks).toEqual(['m1', 'm1']);
  });

  // What counts as done is the acknowledgement, not the delivery. Here `m1` was heard by a page
  // that left without acknowledging it, so the repeat goes to the new listener and the client
  // sends no acknowledgement of its own.
  it('hands a message sent again before the page acknowledged it on again, since that page may be gone', () => {
    const t = setup();
    t.client.init();
    const heard: string[] = [];
    const gone = {};
    t.client.setListener(gone, (m) => heard.push(`gone:${m.content}`));
    t.socket.frame(msg('m1', 'SO1'));
    t.client.removeOwner(gone);
    t.client.setListener({}, (m) => heard.push(`new:${m.content}`));
    t.socket.frame(msg('m1', 'SO1'));
    expect(heard).toEqual(['gone:SO1', 'new:SO1']);
    expect(t.socket.acks).toEqual([]);
  });

  it('keeps a message that came before any listener, unacknowledged, for the first listener', () => {
    const t = setup();
    t.client.init();
    t.socket.frame(msg('m1', 'SO1'));
    expect(t.socket.acks).toEqual([]);
    const heard: string[] = [];
    t.client.setListener({}, (m) => {
      heard.push(m.content);
      t.client.ack(m.msg_id ?? '');
    });
    // Setting a listener must not call it on the spot: the waiting message goes out from a
    // scheduled callback, after the caller has finished its own set-up.
    expect(heard).toEqual([]);
    t.runTimers();
    expect(heard).toEqual(['SO1']);
    expect(t.socket.acks).toEqual(['m1']);
  });

  it('hands a message that comes while the waiting ones are being handed on after them, in order', () => {
    const t = setup();
    t.client.init();
    t.socket.frame(msg('m1', 'SO1'));
    const heard: string[] = [];
    t.client.setListener({}, (m) => {
      heard.push(m.content);
      t.client.ack(m.msg_id ?? '');
    });
    // At this point a listener exists but `m1` is still waiting for its timer. Handing `m2` over
    // directly would reverse the order, so it has to queue behind `m1`.
    t.socket.frame(msg('m2', 'SO2'));
    t.runTimers();
    expect(heard).toEqual(['SO1', 'SO2']);
    expect(t.socket.acks).toEqual(['m1', 'm2']);
  });

  // The first column only fills in the test's title. The bare text reaches the client unparsed,
  // while the two objects are valid JSON that lacks the `message` type.
  it.each([
    ['not JSON', 'hello'],
    ['no type', { msg_id: 'x', content: 'SO1' }],
    ['a ping', { type: 'ping' }],
  ])('ignores a frame that is %s', (_what, frame) => {
    const t = setup();
    t.client.init();
    const heard: string[] = [];
    t.client.setListener({}, (m) => heard.push(m.content));
    t.socket.frame(frame);
    expect(heard).toEqual([]);
  });

  it('passes an empty or odd content on as text, for the page to refuse', () => {
    const t = setup();
    t.client.init();
    const heard: string[] = [];
    t.client.setListener({}, (m) => heard.push(m.content));
    t.socket.frame(msg('m1', ''));
    t.socket.frame({ type: 'message', msg_id: 'm2', content: { evil: true } });
    t.socket.frame({ type: 'message', msg_id: 'm3', content: 42 });
    // The object becomes an empty string rather than `[object Object]`, and the number 42 becomes
    // `'42'`, so a page can rely on getting a string.
    expect(heard).toEqual(['', '', '42']);
  });

  it('a listener that throws is logged and the next message still arrives', () => {
    const t = setup();
    t.client.init();
    let calls = 0;
    t.client.setListener({}, () => {
      calls += 1;
      throw new Error('boom');
    });
    t.socket.frame(msg('m1', 'SO1'));
    t.socket.frame(msg('m2', 'SO2'));
    expect(calls).toBe(2);
    expect(t.log.some((l) => l.includes('boom'))).toBe(true);
  });

  // The fake clock moves only when a listener does its 1 ms of work, so the client's time limit is
  // reached after a fixed number of messages however fast the machine is. The first entry of
  // `perRun` counts what was handed on while the frames arrived; each later one counts a single
  // run of the timers.
  it('hands a storm on a few milliseconds of work a frame, in order, each message once', () => {
    const t = setup();
    t.client.init();
    const heard: string[] = [];
    const perRun: number[] = [];
    t.client.setListener({}, (m) => {
      heard.push(m.content);
      // Each message's work takes a millisecond of the screen's time.
      t.clock.ms += 1;
    });
    const storm = Array.from({ length: 40 }, (_, i) => `SO${i}`);
    storm.forEach((content, i) => t.socket.frame(msg(`m${i}`, content)));
    perRun.push(heard.length);
    while (t.timers.length > 0) {
      const before = heard.length;
      t.runTimers();
      // Moves the clock on by about one screen frame, so that the next run starts with a new
      // allowance of time.
      t.clock.ms += 16;
      perRun.push(heard.length - before);
    }
    expect(heard).toEqual(storm);
    // With at most 6 a run, 40 messages need at least 7 runs, since 6 runs reach only 36. The
    // check on the first entry makes sure the earliest messages are not held back for a timer.
    expect(Math.max(...perRun)).toBeLessThanOrEqual(6);
    expect(perRun[0]).toBeGreaterThan(0);
  });

  // None of the first seven sockets opens, so each drop doubles the wait: 1000, 2000, 4000, 8000,
  // 16000, and then the cap in place of 32000. A successful open resets it, and the next drop
  // waits 1000 again.
  it('reconnects with a back-off that doubles up to 30 s and starts over once connected', () => {
    const t = setup();
    t.client.init();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      t.socket.drop();
      waits.push(t.timers[0].ms);
      t.runTimers();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, RETRY_MAX_MS, RETRY_MAX_MS]);
    t.socket.open();
    t.socket.drop();
    expect(t.timers[0].ms).toBe(1000);
  });

  it('back on the network or shown again, a reconnection waiting out its back-off tries now and starts over', () => {
    const t = setup();
    // Before `init` there is nothing to retry, and right after it a socket is already in place, so
    // neither call may open one.
    t.client.retryNow();
    expect(t.sockets).toHaveLength(0);
    t.client.init();
    t.client.retryNow();
    expect(t.sockets).toHaveLength(1);
    // Four drops use up the waits of 1000 to 8000 ms and leave five sockets. The fifth drop then
    // queues 16000, and `retryNow` opens the sixth socket without waiting for it.
    for (let i = 0; i < 4; i++) {
      t.socket.drop();
      t.runTimers();
    }
    t.socket.drop();
    expect(t.timers.map((x) => x.ms)).toEqual([16000]);
    t.client.retryNow();
    // The fake's cancel forgets nothing: the waiting timer is dropped here.
    t.timers.splice(0);
    expect(t.sockets).toHaveLength(6);
    t.socket.drop();
    expect(t.timers.map((x) => x.ms)).toEqual([1000]);
    t.client.stop();
    t.client.retryNow();
    expect(t.sockets).toHaveLength(6);
  });

  it('stops: listeners gone, socket closed, no reconnection until the next init', () => {
    const t = setup();
    t.client.init();
    const heard: string[] = [];
    t.client.setListener({}, (m) => heard.push(m.content));
    const first = t.socket;
    t.client.stop();
    expect(first.closed).toBe(true);
    // The close event of a stopped socket can still arrive late. It must not be taken for a lost
    // connection, or the client would reconnect after being told to stop.
    first.drop();
    expect(t.timers).toHaveLength(0);
    t.client.init();
    expect(t.sockets).toHaveLength(2);
    t.socket.frame(msg('m1', 'SO1'));
    expect(heard).toEqual([]);
  });

  // The scheme follows the page's, `http` to `ws` and `https` to `wss`, and a path such as `/app/`
  // is kept in front of `push`.
  it.each([
    ['http://127.0.0.1:8080/', 'ws://127.0.0.1:8080/push'],
    ['https://mall.example/app/', 'wss://mall.example/app/push'],
  ])('finds the hub of %s at %s', (origin, hub) => {
    expect(hubUrlOf(origin)).toBe(hub);
  });
});

describe('push client link', () => {
  it('is down from listening until the socket opens, down again when it drops, up once back; a stop is no gap', () => {
    const t = setup();
    const seen: boolean[] = [];
    const stop = t.client.watchLink((down) => seen.push(down));
    // A new watcher is told the present state at once, which is false before `init`, as nobody is
    // listening yet.
    expect(seen).toEqual([false]);
    t.client.init();
    t.socket.open();
    t.socket.drop();
    t.runTimers();
    t.socket.open();
    t.client.stop();
    // After the initial false, `init` gives true, the open false, the drop true and the second
    // open false. Neither the retry, which was already down, nor `client.stop` adds an entry.
    expect(seen).toEqual([false, true, false, true, false]);
    // This `stop` ends the watching and is not the client's own. The `init` after it would
    // otherwise report true as a sixth entry.
    stop();
    t.client.init();
    expect(seen).toHaveLength(5);
  });

  it('a socket that closes before it opened keeps the link down, without telling twice', () => {
    const t = setup();
    const seen: boolean[] = [];
    t.client.watchLink((down) => seen.push(down));
    t.client.init();
    t.socket.drop();
    t.runTimers();
    t.socket.drop();
    expect(seen).toEqual([false, true]);
    expect(t.client.linkDown).toBe(true);
  });
});

describe('push client with a hub that issues keys', () => {
  // Borrows the fakes of `setup` but leaves the client made there unused; the one built here
  // shares its sockets, timers and stored ids. `newId` gives a fixed `made-1`, so a different id
  // in a URL must have come from the hub's answer. `asked` records the id named in each
  // registration.
  function keyed(answers: (wanted: string) => Promise<{ registration_id: string; key: string }>, reachable?: () => Promise<boolean>) {
    const t = setup();
    const asked: string[] = [];
    const client = new PushClient({
      hubUrl: 'ws://mall.test/push',
      ids: { get: (k) => t.ids.get(k) ?? null, set: (k, v) => void t.ids.set(k, v) },
      log: { write: (l) => void t.log.push(l) },
      openSocket: (url) => {
        const s = new FakeSocket(url);
        t.sockets.push(s);
        return s;
      },
      newId: () => 'made-1',
      schedule: (fn, ms) => t.timers.push({ fn, ms }),
      cancel: () => undefined,
      now: () => t.clock.ms,
      register: (wanted) => {
        asked.push(wanted);
        return answers(wanted);
      },
      ...(reachable ? { reachable } : {}),
    });
    return {
      sockets: t.sockets,
      ids: t.ids,
      log: t.log,
      runTimers: t.runTimers,
      client,
      asked,
      // Written out again because spreading `t` would read its getter once, before a socket
      // exists, and freeze `undefined`.
      get socket() {
        return t.sockets[t.sockets.length - 1];
      },
    };
  }
  // Uses the real `setTimeout`, not the fake timers: promise callbacks already queued run before
  // it, so the answers of `register` and `reachable` have been dealt with when it resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('registers the id it made, then connects presenting the key; the key is asked for once', async () => {
    const t = keyed(async (wanted) => ({ registration_id: wanted, key: 'k/1' }));
    expect(await t.client.registered()).toBe('made-1');
    t.client.init();
    // No settling is needed here, because the key was already fetched by `registered()`. The slash
    // in `k/1` has to be escaped to `%2F` in the query.
    expect(t.sockets.map((s) => s.url)).toEqual(['ws://mall.test/push?registration_id=made-1&key=k%2F1']);
    t.socket.open();
    t.socket.drop();
    t.runTimers();
    expect(t.sockets).toHaveLength(2);
    expect(t.asked).toEqual(['made-1']);
  });

  it('takes the id the hub gives when the one it made is held', async () => {
    const t = keyed(async () => ({ registration_id: 'issued-7', key: 'k7' }));
    t.client.init();
    await settle();
    expect(t.socket.url).toBe('ws://mall.test/push?registration_id=issued-7&key=k7');
    expect(t.client.registrationId).toBe('issued-7');
    // The issued id replaces the made one in the store as well, so a later run would connect with
    // the id the hub knows.
    expect(t.ids.get('push.registrationId')).toBe('issued-7');
  });

  // The first answer fails during `registered()`, which still resolves with the made id. The
  // second, on `init`, has no usable fields, so no socket is opened and a retry is queued; the
  // third brings `k3`. Both failures are logged.
  it('a hub that cannot be asked, or answers nonsense, is tried again later; the id stays usable', async () => {
    let n = 0;
    const t = keyed(async (wanted) => {
      n += 1;
      if (n === 1) throw new Error('offline');
      if (n === 2) return { nonsense: true } as unknown as { registration_id: string; key: string };
      return { registration_id: wanted, key: 'k3' };
    });
    expect(await t.client.registered()).toBe('made-1');
    t.client.init();
    await settle();
    expect(t.sockets).toEqual([]);
    t.runTimers();
    await settle();
    expect(t.sockets.map((s) => s.url)).toEqual(['ws://mall.test/push?registration_id=made-1&key=k3']);
    expect(t.log.filter((l) => l.startsWith('push: cannot register'))).toHaveLength(2);
  });

  it('refused twice before opening (a hub that forgot the key), it registers again', async () => {
    let n = 0;
    // `n++` runs before the key is built, so the first answer is the wanted id with `k1` and the
    // second is `fresh-2` with `k2`.
    const t = keyed(async (wanted) => ({ registration_id: n++ === 0 ? wanted : 'fresh-2', key: `k${n}` }));
    t.client.init();
    await settle();
    // The first drop before opening only leads to another try with `k1`; after the second the key
    // is given up and the hub is asked again, still naming `made-1`.
    t.socket.drop();
    t.runTimers();
    t.socket.drop();
    t.runTimers();
    await settle();
    expect(t.asked).toEqual(['made-1', 'made-1']);
    expect(t.socket.url).toBe('ws://mall.test/push?registration_id=fresh-2&key=k2');
  });

  // Both rows see the same two early closes; only the answer of `reachable` differs. If false, the
  // one registration stands and `k1` is kept; if true, a second registration follows and the URL
  // ends in `fresh-2` with `k2`.
  it.each([
    ['a server that is down keeps the key and the id the orders are sent to', false, ['made-1'], 'made-1&key=k1'],
    ['a server that answers but refuses has forgotten the key', true, ['made-1', 'made-1'], 'fresh-2&key=k2'],
  ])('closed before opening again and again: %s', async (_name, up, asked, last) => {
    let n = 0;
    const t = keyed(
      async (wanted) => ({ registration_id: n++ === 0 ? wanted : 'fresh-2', key: `k${n}` }),
      async () => up,
    );
    t.client.init();
    await settle();
    for (let i = 0; i < 2; i += 1) {
      t.socket.drop();
      // The answer of `reachable` arrives as a promise, so it is let in before the timers run; the
      // second settle does the same for a registration started by them.
      await settle();
      t.runTimers();
      await settle();
    }
    expect(t.asked).toEqual(asked);
    expect(t.socket.url).toBe(`ws://mall.test/push?registration_id=${last}`);
  });
});

describe('push client, one tab at a time', () => {
  /** A client whose turn the test grants; it records the sockets it opens and the releases. */
  function turnTaking() {
    const sockets: string[] = [];
    // `grant` does nothing until the client asks for its turn; `exclusive` then swaps in the
    // client's own callback, so a test must call `init` before granting.
    const turn = { grant: (): void => undefined, released: 0 };
    const client = new PushClient({
      hubUrl: 'ws://mall.test/push',
      ids: { get: () => 'reg-9', set: () => undefined },
      log: { write: () => undefined },
      openSocket: (url) => {
        sockets.push(url);
        return new FakeSocket(url);
      },
      schedule: () => undefined,
      exclusive: (granted) => {
        turn.grant = granted;
        // The returned function is how the client gives its turn back, and counting the calls
        // shows whether it did.
        return () => void (turn.released += 1);
      },
    });
    return { client, sockets, turn };
  }

  it('connects only on its turn, and a stop gives the turn back', () => {
    const { client, sockets, turn } = turnTaking();
    client.init();
    expect(sockets).toEqual([]);
    turn.grant();
    expect(sockets).toEqual(['ws://mall.test/push?registration_id=reg-9']);
    client.stop();
    expect(turn.released).toBe(1);
  });

  it('is no gap while another tab listens', () => {
    const { client, turn } = turnTaking();
    client.init();
    // Waiting for a turn is not an outage, since the tab that holds it is listening. Once granted,
    // this client is responsible and counts as down until its socket opens.
    expect(client.linkDown).toBe(false);
    turn.grant();
    expect(client.linkDown).toBe(true);
  });

  it('a turn that comes after a stop opens nothing', () => {
    const { client, sockets, turn } = turnTaking();
    client.init();
    client.stop();
    // The grant can arrive after the client has stopped asking, so the callback has to check that
    // it is still wanted before opening a socket.
    turn.grant();
    expect(sockets).toEqual([]);
  });
});
