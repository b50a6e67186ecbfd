/**
 * Server replies of every shape, for the reply fuzz: envelopes around anything, raw text,
 * HTTP failures, time-outs, deep nesting, hostile keys, and the app's own record shapes
 * with one field turned hostile.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { HANG, NETWORK_DOWN } from '../harness';
import { orderFixture } from '../../src/trade/order_fixtures';

/** What the fuzz's server answers a request with. */
export type FuzzReply = { kind: 'http'; status: number; text: string } | { kind: 'hang' } | { kind: 'down' };

export function answerOf(reply: FuzzReply): { raw: string; status: number } | typeof HANG | typeof NETWORK_DOWN {
  if (reply.kind === 'hang') return HANG;
  if (reply.kind === 'down') return NETWORK_DOWN;
  return { raw: reply.text, status: reply.status };
}

/** An object key a careless reader trips over. */
const hostileKey = fc.constantFrom(
  '__proto__',
  'constructor',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'toJSON',
  'then',
  'length',
  'prototype',
);

/** A value a careless reader trips over where it expects text or a number. */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  // Objects that cannot become text or a number: the commonest way a reader breaks.
  { weight: 6, arbitrary: fc.constantFrom<unknown>({ toString: 0 }, { valueOf: {}, toString: {} }, { toString: 0, id: 1 }) },
  fc.constant(JSON.parse('{"__proto__":1,"length":-1}') as unknown),
  fc.constant({ then: 1 }),
  fc.constant([[[]]]),
  fc.constant(null),
  fc.constant(true),
  fc.constant(-1e308),
  fc.constant('长'.repeat(100_000)),
  fc.constant('<script>alert(1)</script>'),
  fc.constant(''),
  fc.constant('NaN'),
  fc.constant(2 ** 53 + 1),
  fc.constant(-0.5),
);

/** Nested lists or objects a few thousand levels deep, built as JSON text. */
export function deepJson(depth: number, asObject: boolean): string {
  return asObject ? '{"a":'.repeat(depth) + '1' + '}'.repeat(depth) : '['.repeat(depth) + ']'.repeat(depth);
}

const anything: fc.Arbitrary<unknown> = fc.anything({
  key: fc.oneof(fc.string({ maxLength: 8 }), hostileKey),
  maxDepth: 4,
  maxKeys: 6,
  withBigInt: false,
  withDate: false,
  withMap: false,
  withSet: false,
  withTypedArray: false,
  withSparseArray: false,
});

/** JSON text of a value; what JSON cannot say comes out as null. */
function json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return 'null';
  }
}

/** Record shapes the app reads, valid as they stand: the fuzz breaks one field at a time. */
export const appShapes: Record<string, () => unknown> = {
  order: () => orderFixture(),
  orders: () => [orderFixture({ id: 1 }), orderFixture({ id: 2, status: 3 })],
  signIn: () => ({ user: { id: 1, mobile: '13800138000', name: 'Lumora 生鲜店', lgtype: 'supplier' }, token: { token: 'tok' } }),
  counts: () => ({ wait_pay_num: 1, wait_ship_num: 2, wait_finish_num: 3, wait_comment_num: 4, return_goods_num: 5 }),
  bills: () => ({ bill: [{ desc: '入账', create_time: '2026-12-22 10:00:00', actual_money: '12.00' }], today_income: '12.00' }),
  balances: () => ({ money: '100.00', card_money: '0.00', support_one_card: 1 }),
  tracking: () => ({ status: 1, message: 'ok', state: 3, data: [{ time: '2026-12-22 10:00:00', context: '已签收' }] }),
  dashboard: () => ({ today_pay_num: 1, today_pay_money: '10.00', wait_ship_num: 1, all_shouyi: '5.00', income: '5.00' }),
};

/** A copy of the value with the thing at one path (chosen by the indices) replaced. */
function breakAt(value: unknown, picks: number[], replacement: unknown): unknown {
  if (picks.length === 0 || value === null || typeof value !== 'object') return replacement;
  const copy: Record<string, unknown> | unknown[] = Array.isArray(value) ? [...value] : { ...(value as Record<string, unknown>) };
  const keys = Object.keys(copy);
  if (keys.length === 0) return replacement;
  const key = keys[picks[0] % keys.length];
  (copy as Record<string, unknown>)[key] = breakAt((copy as Record<string, unknown>)[key], picks.slice(1), replacement);
  return copy;
}

/** A copy of the value with every field but its ids made an object that is no text or number. */
export function everyFieldUnreadable(value: unknown, key = ''): unknown {
  if (Array.isArray(value)) return value.map((v) => everyFieldUnreadable(v));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, everyFieldUnreadable(v, k)]));
  }
  return key === 'id' ? value : { toString: 0, valueOf: {} };
}

/** A copy of the value with about a third of its fields, at any depth, swapped for hostile ones. */
function breakMany(value: unknown, rolls: number[], bad: unknown[]): unknown {
  let i = 0;
  const walk = (v: unknown): unknown => {
    const roll = rolls[i++ % rolls.length];
    if (roll < 30) return bad[i % bad.length];
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(walk);
    return Object.fromEntries(Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, walk(x)]));
  };
  return walk(value);
}

/** One of the app's shapes with one field, or many, at any depth, made hostile. */
const brokenShape: fc.Arbitrary<unknown> = fc.oneof(
  fc
    .tuple(fc.constantFrom(...Object.keys(appShapes)), fc.array(fc.nat(), { minLength: 1, maxLength: 4 }), hostileValue)
    .map(([shape, picks, bad]) => breakAt(appShapes[shape](), picks, bad)),
  fc
    .tuple(
      fc.constantFrom(...Object.keys(appShapes)),
      fc.array(fc.nat(99), { minLength: 16, maxLength: 16 }),
      fc.array(hostileValue, { minLength: 1, maxLength: 6 }),
    )
    .map(([shape, rolls, bad]) => breakMany(appShapes[shape](), [100, ...rolls], bad)),
);

const code = fc.oneof(fc.constantFrom<unknown>(1, '1', 0, '0', 2, -1, '', null, true, 1.0000001, ' 1'), anything);

const envelope = (data: fc.Arbitrary<unknown>): fc.Arbitrary<string> =>
  fc.record({ code, msg: fc.oneof(fc.string(), hostileValue, anything), data }).map(json);

const successEnvelope = (data: fc.Arbitrary<unknown>): fc.Arbitrary<string> =>
  fc.record({ code: fc.constantFrom(1, '1'), msg: fc.oneof(fc.string(), hostileValue), data }).map(json);

/** Any reply the fuzz's server may give. */
export const fuzzReply: fc.Arbitrary<FuzzReply> = fc.oneof(
  {
    weight: 8,
    arbitrary: successEnvelope(fc.oneof(brokenShape, fc.array(brokenShape, { maxLength: 3 }))).map((text) => ({
      kind: 'http' as const,
      status: 200,
      text,
    })),
  },
  { weight: 3, arbitrary: successEnvelope(fc.oneof(anything, hostileValue)).map((text) => ({ kind: 'http' as const, status: 200, text })) },
  { weight: 2, arbitrary: envelope(fc.oneof(anything, brokenShape)).map((text) => ({ kind: 'http' as const, status: 200, text })) },
  {
    weight: 1,
    arbitrary: fc.tuple(fc.integer({ min: 20, max: 5000 }), fc.boolean(), fc.boolean()).map(([depth, asObject, wrapped]) => ({
      kind: 'http' as const,
      status: 200,
      text: wrapped ? `{"code":1,"msg":"ok","data":${deepJson(depth, asObject)}}` : deepJson(depth, asObject),
    })),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom(301, 400, 401, 404, 500, 502, 503), successEnvelope(brokenShape))
      .map(([status, text]) => ({ kind: 'http' as const, status, text })),
  },
  {
    weight: 1,
    arbitrary: fc
      .oneof(fc.string(), fc.constantFrom('', '<html>502 Bad Gateway</html>', 'null', '[]', '"text"', '1'))
      .map((text) => ({ kind: 'http' as const, status: 200, text })),
  },
  { weight: 1, arbitrary: fc.constantFrom<FuzzReply>({ kind: 'hang' }, { kind: 'down' }) },
);

/** The parameter names the pages read (`this.params.<name>`), found in their source. */
export function parameterNames(): string[] {
  const names = new Set(['order', 'status', 'id', 'type']);
  const walk = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')) {
        for (const m of readFileSync(path, 'utf8').matchAll(/\bparams\.([A-Za-z_$][\w$]*)/g)) names.add(m[1]);
      }
    }
  };
  walk(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src'));
  return [...names].sort();
}

/** What a page is opened with: the parameters pages read, with values of any shape. */
export const fuzzParams: fc.Arbitrary<Record<string, unknown>> = fc
  .dictionary(
    fc.constantFrom(...parameterNames()),
    fc.oneof(brokenShape, hostileValue, anything, fc.constantFrom(0, 1, 2, 3, 4, -1, '2', true, false)),
    { maxKeys: 4 },
  )
  .map((p) => JSON.parse(json(p)) as Record<string, unknown>);
