/*
 * Tests how notices become payloads and are read back, which fan-out a store gets, and how notices
 * travel through a real PostgreSQL. There, announcements go through the shared store while each
 * listener opens a connection of its own. The tests wait for a listener's opening drain before
 * announcing, because only then is its LISTEN in force.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeNotice, encodeNotices, fanoutFor, LocalFanout, PostgresFanout, type Notice } from './fanout';
import { openPostgres, type PostgresStore } from '../db/postgres_store';
import { testDatabase, type TestDatabase } from '../db/test_store';
import { openSqlite } from '../db/sqlite_store';

describe('notices', () => {
  it('carry moved messages with their send counts, in pieces under the payload limit, and read anything else as a drain', () => {
    // An item takes 16 + 1 + 1 characters plus a comma, 19 in all. 368 items count as 6992 and one
    // more would pass 7000, so the thousand go as 368, 368 and 264.
    const moved = Array.from({ length: 1000 }, (_, i) => ({ msgId: i.toString(16).padStart(16, '0'), sendCount: i % 3 }));
    const payloads = encodeNotices({ resend: moved });
    expect(payloads.length).toBeGreaterThan(1);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(8000);
    expect(payloads.flatMap((p) => (decodeNotice(p) as { resend: unknown[] }).resend)).toEqual(moved);
    expect(encodeNotices({ drain: true })).toEqual(['']);
    // `abc.def` comes closest to an item, but the part after its dot must be digits.
    for (const garbage of ['', undefined, 'x', 'abc.def', "'; DROP TABLE x; --"]) expect(decodeNotice(garbage)).toEqual({ drain: true });
  });

  it('on SQLite go nowhere: the one process drains its own hub', () => {
    expect(fanoutFor(openSqlite(':memory:'))).toBeInstanceOf(LocalFanout);
  });
});

describe.runIf(process.env.MALL_TEST_PG)('LISTEN/NOTIFY between processes', () => {
  let database: TestDatabase;
  let store: PostgresStore;
  beforeAll(async () => {
    database = await testDatabase('postgres');
    store = openPostgres(database.target, { poolSize: 4 });
  });
  afterAll(async () => {
    await store.close();
    await database.drop();
  });

  function listener(): { fanout: PostgresFanout; heard: Notice[]; next(): Promise<Notice> } {
    const fanout = fanoutFor(store) as PostgresFanout;
    const heard: Notice[] = [];
    const waiting: ((n: Notice) => void)[] = [];
    fanout.listen((n) => {
      heard.push(n);
      waiting.shift()?.(n);
    });
    // Index of the next notice to hand out: those heard before next() is called are returned in
    // order, otherwise it waits up to 3 seconds.
    let seen = 0;
    const next = (): Promise<Notice> =>
      new Promise((resolve, reject) => {
        if (heard.length > seen) return resolve(heard[seen++]);
        const timer = setTimeout(() => reject(new Error('no notice within 3 s')), 3000);
        waiting.push((n) => {
          clearTimeout(timer);
          seen++;
          resolve(n);
        });
      });
    return { fanout, heard, next };
  }

  it('a listener hears a drain when it starts, then what a committed transaction announced, and nothing of one undone', async () => {
    const a = listener();
    const b = listener();
    const announcer = fanoutFor(store);
    try {
      expect(await a.next()).toEqual({ drain: true });
      expect(await b.next()).toEqual({ drain: true });
      await store
        .tx(async (tx) => {
          // PostgreSQL delivers a notice only on commit, so the throw below cancels this one.
          await announcer.announce(tx, { resend: [{ msgId: 'aa', sendCount: 1 }] });
          throw new Error('undone');
        })
        .catch(() => {});
      await store.tx((tx) => announcer.announce(tx, { resend: [{ msgId: 'bb', sendCount: 2 }] }));
      expect(await a.next()).toEqual({ resend: [{ msgId: 'bb', sendCount: 2 }] });
      expect(await b.next()).toEqual({ resend: [{ msgId: 'bb', sendCount: 2 }] });
      // Leaves time for a stray notice; only the opening drain and `bb` may have been heard.
      await new Promise((r) => setTimeout(r, 100));
      expect(a.heard).toHaveLength(2);
    } finally {
      await Promise.all([a.fanout.close(), b.fanout.close(), announcer.close()]);
    }
  });

  it('a listener whose connection drops listens again and drains once back, and hears what comes after', async () => {
    const a = listener();
    try {
      await a.next();
      a.fanout.dropConnection();
      // The drop is handled synchronously, so this holds before the first retry, 100 ms later.
      expect(a.fanout.listening).toBe(false);
      expect(await a.next()).toEqual({ drain: true });
      expect(a.fanout.listening).toBe(true);
      await a.fanout.announce(store, { drain: true });
      expect(await a.next()).toEqual({ drain: true });
    } finally {
      await a.fanout.close();
    }
  });
});
