import { TypeCompiler } from '@sinclair/typebox/compiler';
import fc from 'fast-check';
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatTime } from '../base/clock';
import { DEMO_BUYER_MOBILE, DEMO_MERCHANT_MOBILE } from '../db/seed';
import { newToken, sha256 } from '../base/secrets';
import { startTestServer, TEST_CREDENTIAL, type TestServer } from '../test_support';
import { bodiesFor, type WireBody } from '../kit/schema_arbitraries';
import { routes } from './dispatch';

// Fixed, so a failure found once is found again; bounded, so the pass stays a few seconds.
const SEED = 20_260_101;
const RUNS = 30;

let server: TestServer;
let tables: string[];
beforeAll(async () => {
  server = await startTestServer();
  tables = (
    (await server.db.all(
      server.db.engine === 'sqlite'
        ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name"
        : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY 1",
    )) as { name: string }[]
  )
    .map((t) => t.name)
    // Counts of refusals, which a refused request is there to change.
    .filter((name) => !REFUSAL_COUNTS.has(name));
});

const REFUSAL_COUNTS = new Set(['login_attempts', 'login_failures', 'login_locks', 'code_tries', 'code_sends']);
afterAll(() => server.close());

/** Every row of every table, in an order that only the rows decide. */
async function rows(): Promise<string> {
  if (server.db.engine === 'sqlite') {
    const all = await Promise.all(
      tables.map(async (name) => JSON.stringify(await server.db.all(`SELECT * FROM "${name}" ORDER BY rowid`))),
    );
    return all.join('\n');
  }
  // One statement for all tables, hashed where they are. An update moves a PostgreSQL row, so
  // rows are in the order of their text.
  const each = tables.map(
    (name) => `SELECT '${name}' AS t, md5(COALESCE(string_agg(r::text, chr(10) ORDER BY r::text), '')) AS h FROM "${name}" r`,
  );
  return JSON.stringify(await server.db.all(each.join(' UNION ALL ')));
}

/** Everything a request could change: every row of every table, and the stored pictures. */
async function snapshot(): Promise<string> {
  const hash = createHash('sha256');
  hash.update(await rows());
  hash.update(readdirSync(server.pictureDir).sort().join('\n'));
  return hash.digest('hex');
}

/**
 * What moves whenever a row may have changed. On SQLite the server writes through this very
 * connection, and total_changes() counts every row it inserted, updated or deleted, rolled back
 * or not (the schema version stands for the tables). On PostgreSQL every transaction that
 * writes takes the next transaction number (the other databases of the cluster move it too,
 * which costs a full hash, never a missed change).
 */
async function writes(): Promise<string> {
  const counts = (await server.db.get(
    server.db.engine === 'sqlite'
      ? 'SELECT total_changes() AS rows, schema_version AS tables FROM pragma_schema_version'
      : 'SELECT pg_snapshot_xmax(pg_current_snapshot())::text AS rows, 0 AS tables',
  )) as { rows: number | string; tables: number };
  return `${counts.rows}/${counts.tables}`;
}

/**
 * The snapshot, hashed again only when a row may have changed since the last one: while the
 * writes and the pictures stay, so does the snapshot. A request that moved them is checked on
 * the full hash, so a rolled-back write or an update to the same values passes and any real
 * change is caught.
 */
let last: { writes: string; pictures: string; hash: string } | null = null;
async function state(): Promise<{ writes: string; pictures: string; hash: string }> {
  const moved = await writes();
  const pictures = readdirSync(server.pictureDir).sort().join('\n');
  if (last?.writes !== moved || last.pictures !== pictures) last = { writes: moved, pictures, hash: await snapshot() };
  return last;
}

type Who = 'nobody' | 'merchant' | 'buyer';
const live = new Map<Who, string>();

/** A live session of the demo account, made in the database (the login route is being fuzzed, and throttled). */
async function tokenOf(who: Who): Promise<string | null> {
  if (who === 'nobody') return null;
  const token = live.get(who);
  const valid = token && (await server.db.get('SELECT 1 FROM tokens WHERE token_hash = ? AND revoked_time IS NULL', sha256(token)));
  if (token && valid) return token;
  const mobile = who === 'merchant' ? DEMO_MERCHANT_MOBILE : DEMO_BUYER_MOBILE;
  const account = (await server.db.get('SELECT id FROM accounts WHERE mobile = ?', mobile)) as { id: number };
  const fresh = newToken();
  await server.db.run(
    'INSERT INTO tokens (account_id, token_hash, create_time, expire_time) VALUES (?, ?, ?, ?)',
    account.id,
    sha256(fresh),
    formatTime(),
    '2999-12-31 00:00:00',
  );
  live.set(who, fresh);
  return fresh;
}

const callers: Record<string, Who[]> = {
  public: ['nobody', 'merchant', 'buyer'],
  signed_in: ['merchant', 'buyer'],
  merchant: ['merchant'],
  buyer: ['buyer'],
};
const pageHeader = fc.option(
  fc.oneof(
    { weight: 3, arbitrary: fc.integer({ min: 1, max: 60 }).map(String) },
    { weight: 1, arbitrary: fc.constantFrom('0', '-1', 'abc', ' 3 ', '', '99999999999', '1.5') },
  ),
  { nil: undefined, freq: 2 },
);

describe.each(Object.entries(routes))('%s, fed random and malformed bodies', (name, def) => {
  const data = TypeCompiler.Compile(def.data);

  it('answers code 0 or 1, never a fault, and changes nothing when it refuses', async () => {
    const call = fc.record({
      body: bodiesFor(def.body, def.example),
      who: fc.constantFrom(...callers[def.access]),
      num: pageHeader,
      limit: pageHeader,
    });
    await fc.assert(
      fc.asyncProperty(call, async ({ body, who, num, limit }: { body: WireBody; who: Who; num?: string; limit?: string }) => {
        const headers: Record<string, string> = { auth: TEST_CREDENTIAL, 'client-type': 'app', 'Content-Type': 'application/json' };
        const token = await tokenOf(who);
        if (token) headers.token = token;
        if (num !== undefined) headers['page-num'] = num;
        if (limit !== undefined) headers['page-limit'] = limit;
        const before = await state();
        const res = await fetch(`${server.url}index.php/${name}`, {
          method: 'POST',
          headers,
          body: 'raw' in body ? body.raw : JSON.stringify(body.json),
        });
        expect(res.status).toBe(200);
        const reply = (await res.json()) as { code: number; msg: string; data: unknown };
        expect(reply.msg).not.toBe('服务器繁忙,请稍后再试');
        if (reply.code === 1) {
          expect(data.Check(reply.data), `${JSON.stringify([...data.Errors(reply.data)][0])}`).toBe(true);
        } else {
          expect(reply).toEqual({ code: 0, msg: expect.stringMatching(/\S/), data: [] });
          expect((await state()).hash, reply.msg).toBe(before.hash);
        }
      }),
      { seed: SEED, numRuns: RUNS, endOnFailure: true },
    );
  });
});
