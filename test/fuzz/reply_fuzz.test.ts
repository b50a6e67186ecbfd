/**
 * The standing reply fuzz: every page of the registry survives any reply and recovers on
 * valid ones. `npm test` runs a few cases a page with a fixed seed; `npm run fuzz -- --seed
 * N --count M` runs longer. Pages added to the registry are covered as they are.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstPages } from '../../src/first_pages';
import { pages as laterPages } from '../../src/pages';
import { LocalKey } from '../../src/core';
import { DEMO_MERCHANT_MOBILE, DEMO_PASSWORD } from '../../server/db/seed';
import { startTestServer, TEST_CREDENTIAL, type TestServer } from '../../server/test_support';
import { ok, RealHttp, TestShell } from '../harness';
import { orderFixture } from '../../src/trade/order_fixtures';
import { fuzzPage, type FuzzCase, type Recovery } from './page_fuzz';
import { appShapes, deepJson, everyFieldUnreadable, fuzzParams, fuzzReply, parameterNames, type FuzzReply } from './replies';

/** The whole registry: the first screen's pages and the rest. */
const pages = { ...firstPages, ...laterPages };
/**
 * With the same seed each run draws the same cases, as long as the generators and the parameter
 * names found in the sources stay the same.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261222);
/**
 * Cases per page, which also stretch the time limit below: 8 runs allow 8 × 10,000 + 60,000 =
 * 140,000 ms.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 8);
/** A page's first case also compiles its view: on a busy machine that alone takes seconds. */
const CASE_TIMEOUT_MS = RUNS * 10_000 + 60_000;

let server: TestServer;
/**
 * Filled in before the tests run, so it may be read inside a test but not while the tables of
 * cases are being built.
 */
let recovery: Recovery;

beforeAll(async () => {
  server = await startTestServer({ sandbox: true });
  // One real sign-in serves all the cases: fuzzPage puts these user and token records in the store
  // of each shell it makes.
  const r = await server.call<{ user: Record<string, unknown>; token: Record<string, unknown> }>('api_admins/admin_accounts/login', {
    guid: DEMO_MERCHANT_MOBILE,
    password: DEMO_PASSWORD,
    lgtype: 'supplier',
    type: 'android',
    device_id: '',
  });
  recovery = { http: new RealHttp(), origin: server.url, user: r.data.user, token: r.data.token };
  // The pages' client credential is the harness's; the reference server here knows its own.
  recovery.http = credentialed(recovery.http);
});

afterAll(async () => {
  // If the server failed to start, the variable is still unset; the optional call keeps a second
  // error from covering the first.
  await server?.close();
});

/** The reference server of the tests wants its own client credential. */
function credentialed(http: RealHttp): RealHttp {
  // The original method is bound before it is replaced, or the new one would call itself. The
  // object passed in is changed and handed back, not copied.
  const send = http.request.bind(http);
  // The credential comes after the spread headers, so it wins over an auth header the page has
  // already set.
  http.request = (req) => send({ ...req, headers: { ...req.headers, auth: TEST_CREDENTIAL } });
  return http;
}

/**
 * At least one reply is drawn, since fuzzPage answers an empty list as a network that is down. The
 * picks may be empty: each choice then falls on the first option.
 */
const fuzzCase: fc.Arbitrary<FuzzCase> = fc.record({
  params: fuzzParams,
  replies: fc.array(fuzzReply, { minLength: 1, maxLength: 12 }),
  picks: fc.array(fc.nat(), { maxLength: 12 }),
});

/**
 * Turns the list of faults into a rejection, which is what fast-check and the test runner count as
 * a failure. The message carries all the faults of the case.
 */
async function holds(name: string, c: FuzzCase): Promise<void> {
  const faults = await fuzzPage(name, pages[name], c, recovery);
  if (faults.length > 0) throw new Error(`${name}:\n  ${faults.join('\n  ')}`);
}

describe('every page survives any reply', () => {
  it.each(Object.keys(pages))(
    '%s',
    async (name) => {
      // With endOnFailure the run stops at the first failing case and does not shrink it, which
      // would open the page many more times.
      await fc.assert(
        fc.asyncProperty(fuzzCase, (c) => holds(name, c)),
        { seed: SEED, numRuns: RUNS, endOnFailure: true },
      );
    },
    CASE_TIMEOUT_MS,
  );
});

const envelope = (data: unknown, status = 200): FuzzReply => ({ kind: 'http', status, text: JSON.stringify({ code: 1, msg: 'ok', data }) });
/**
 * The nesting is joined as text, so no value 5,000 levels deep has to be built or serialised here.
 */
const deep = (asObject: boolean): FuzzReply => ({
  kind: 'http',
  status: 200,
  text: `{"code":1,"msg":"ok","data":${deepJson(5000, asObject)}}`,
});
/**
 * The parsed object has its own toString, the number 0, which hides the inherited method; valueOf
 * still returns the object itself, so String() on it throws a TypeError.
 */
const notCallable = JSON.parse('{"toString":0}') as unknown;

/** Known shapes that broke pages once, every page fed each of them. */
const knownShapes: [string, FuzzCase][] = [
  ['a reply nested five thousand levels deep', { params: {}, replies: [deep(false), deep(true)], picks: [] }],
  ['the same reply on a list route, then scrolled to the bottom', { params: { status: 2 }, replies: [deep(false)], picks: [] }],
  ...(['market_activity_id', 'return_goods_status', 'is_comment', 'id'] as const).map((field): [string, FuzzCase] => {
    const order = orderFixture();
    // Two of the fields belong to the order, the other two to its first goods line. The spreads
    // leave the sound order untouched, as the list reply sends it next to the broken one.
    const bad =
      field === 'market_activity_id' || field === 'id'
        ? { ...order, [field]: notCallable }
        : { ...order, order_goods_info: [{ ...order.order_goods_info[0], [field]: notCallable }] };
    return [
      `an order whose ${field} has a toString that is no function, as reply and as page parameter`,
      { params: { order: bad, status: 2 }, replies: [envelope(bad), envelope([bad, order])], picks: [0, 1, 2] },
    ];
  }),
  [
    'every record the app reads with each field but its id unreadable as text or a number',
    (() => {
      // Each shape is sent alone and then inside a list, so 8 shapes make 16 replies. They are
      // handed out in order, one a request, and start over after the last.
      const broken = Object.values(appShapes).map((shape) => everyFieldUnreadable(shape()));
      return {
        params: { order: everyFieldUnreadable(orderFixture()), status: 2, id: 1 },
        replies: broken.flatMap((b) => [envelope(b), envelope([b])]),
        picks: [0, 1, 2],
      };
    })(),
  ],
  [
    'every page parameter the pages read an object that is no text or number',
    {
      params: Object.fromEntries(parameterNames().map((name) => [name, { toString: 0, valueOf: {} }])),
      replies: [envelope([])],
      picks: [],
    },
  ],
  [
    'replies that are JSON but no envelope: null, a list, a number, a text',
    { params: {}, replies: ['null', '[]', '1', '"text"', 'true'].map((text) => ({ kind: 'http', status: 200, text })), picks: [] },
  ],
  [
    'a sign-in reply whose mobile has a toString that is no function',
    { params: {}, replies: [envelope({ user: { id: 1, mobile: notCallable }, token: { token: 't' } })], picks: [] },
  ],
  ...[404, 500, 503].map((status): [string, FuzzCase] => [
    `HTTP ${status} with a code 1 envelope`,
    { params: {}, replies: [envelope([orderFixture()], status)], picks: [] },
  ]),
];

describe('known shapes', () => {
  it.each(knownShapes)(
    '%s: every page holds',
    async (_what, c) => {
      // The pages run one after another because fuzzPage listens for unhandled rejections of the
      // whole process; side by side, one page's faults would be charged to another. The first page
      // that fails ends the loop.
      for (const name of Object.keys(pages)) await holds(name, c);
    },
    CASE_TIMEOUT_MS,
  );

  // Signs in through the login page with the given data as the server's reply, which is registered
  // before the page opens. The clock is moved on a second so that timed steps after the sign-in
  // have run before the store and the windows are read.
  async function signInWith(data: unknown) {
    const shell = new TestShell();
    shell.server.reply('api_admins/admin_accounts/login', ok(data));
    const { model } = await pages.login_frm();
    const frm = (await shell.open(model, {}, { winName: 'login_win' })) as unknown as {
      mobile: string;
      password: string;
      doLogin(): Promise<void>;
    };
    frm.mobile = DEMO_MERCHANT_MOBILE;
    frm.password = DEMO_PASSWORD;
    await frm.doLogin();
    await shell.clock.tick(1000);
    return { stored: [shell.store.get(LocalKey.user), shell.store.get(LocalKey.token)], windows: shell.windows.map((w) => w.name) };
  }

  it('a sign-in reply with an unreadable mobile signs in with no mobile', async () => {
    const { stored, windows } = await signInWith({ user: { id: 1, mobile: notCallable }, token: { token: 't' } });
    // The unreadable mobile is stored as empty text, while the id and the token are kept as they
    // came.
    expect(stored).toMatchObject([{ id: 1, mobile: '' }, { token: 't' }]);
    expect(windows.at(-1)).toBe('index_win');
  });

  it.each([
    ['no token text', { user: { id: 1, mobile: '13800138000' }, token: { token: notCallable } }],
    ['no user record', { user: [1], token: { token: 't' } }],
  ])('a sign-in reply with %s stores nothing and stays on the login', async (_what, data) => {
    const { stored, windows } = await signInWith(data);
    // Each reply has one sound half, the user in the first and the token in the second, and even
    // that half must not be stored.
    expect(stored).toEqual([undefined, undefined]);
    expect(windows).toEqual(['root']);
  });

  it.each([404, 500, 503])('an HTTP %i is a failure whatever its body', async (status) => {
    const shell = new TestShell();
    // The body is a valid success envelope holding one order, so only the HTTP status can keep the
    // list empty.
    shell.server.reply('api_orders/orders/index', { raw: JSON.stringify(ok([orderFixture()])), status });
    const { model } = await pages.order_list_frm();
    const frm = (await shell.open(model, { status: 2 }, { winName: 'order_list_win' })) as unknown as { list: { items: unknown[] } };
    expect(frm.list.items).toEqual([]);
    // An empty list alone could also mean that nothing was asked for; the log entry shows that the
    // failure was noticed.
    expect(shell.logs.some((l) => l.includes(`HTTP ${status}`))).toBe(true);
  });
});
