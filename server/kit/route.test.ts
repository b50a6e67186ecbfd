/*
 * Exercises declared routes through `decode`, first on a made-up form and then on the real route
 * table. The form mixes required, optional, nested and JSON-text fields, so one declaration
 * reaches the different branches that choose a refusal message. Accepted bodies are compared after
 * decoding, refused ones by the exact text of the `RouteError`. The last group runs over the
 * imported table, so a route added there is checked without touching these tests.
 */
import { Kind } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { routes } from '../api/dispatch';
import { Day, Flag, Id, Int, JsonOf, Maybe, Money, NoData, OptionalText, Picture, route, Text, Type } from './route';
import { RouteError } from '../base/route_error';

/**
 * Declaration order matters here: `id` is 0, `note` 2 and `pics` 7, and the test on the first
 * wrong field relies on those positions.
 */
const form = route({
  access: 'merchant',
  summary: '测试',
  body: Type.Object({
    id: Id(),
    flag: Maybe(Flag()),
    note: OptionalText({ maxLength: 5 }),
    name: Maybe(Text({ maxLength: 5 })),
    price: Maybe(Money()),
    day: Maybe(Day({ 'x-invalid': '日期格式不正确' })),
    kind: Maybe(Type.Union([Type.Literal('a'), Type.Literal('b')], { 'x-invalid': '类型不正确' })),
    pics: Type.Optional(Type.Array(Picture(), { maxItems: 2 })),
    lines: Maybe(Type.Array(Type.Object({ price: Money({ 'x-invalid': '价格不正确' }), n: Id() }))),
    basket: Maybe(
      JsonOf(Type.Array(Type.Object({ goods_id: Id(), num: Int({ minimum: 1, 'x-invalid': '数量不正确' }) }), { minItems: 1 })),
    ),
  }),
  data: NoData,
  example: { id: 1 },
  // Not called by these tests, which stop at `decode`; it is there because a declaration needs a
  // handler.
  handle: () => ({ data: [] }),
});

/**
 * Turns the outcome of `decode` into a string: the refusal's message, or 'accepted' when nothing
 * is thrown, so a body that wrongly passes shows up as a plain mismatch.
 */
function refusal(body: Record<string, unknown>): string {
  try {
    form.decode(body);
  } catch (err) {
    // Other errors are rethrown, so a crash inside a decoder cannot pass for a refusal.
    if (err instanceof RouteError) return err.message;
    throw err;
  }
  return 'accepted';
}

describe('a declared body', () => {
  // Each pair is the body as sent and the decoded result. Money comes out in hundredths: '12.5'
  // becomes 1250 and 0.1 becomes 10.
  it.each([
    [{ id: 12 }, { id: 12 }],
    [{ id: '12' }, { id: 12 }],
    [{ id: ' 7 ' }, { id: 7 }],
    [
      { id: 1, flag: '1', note: 42, name: 7 },
      { id: 1, flag: 1, note: '42', name: '7' },
    ],
    [
      { id: 1, flag: null, note: null, name: '' },
      { id: 1, flag: undefined, note: undefined, name: undefined },
    ],
    [
      { id: 1, flag: '', note: '' },
      { id: 1, flag: undefined, note: '' },
    ],
    [
      { id: 1, price: '12.5' },
      { id: 1, price: 1250 },
    ],
    [
      { id: 1, price: 0.1 },
      { id: 1, price: 10 },
    ],
    [
      { id: 1, day: '2026/1/31' },
      { id: 1, day: '2026-01-31' },
    ],
    [
      { id: 1, basket: '[{"goods_id":"3","num":2}]' },
      { id: 1, basket: [{ goods_id: 3, num: 2 }] },
    ],
    [
      { id: 1, basket: [{ goods_id: '3', num: '2' }] },
      { id: 1, basket: [{ goods_id: 3, num: 2 }] },
    ],
    [
      { id: 1, pics: ['data:image/png;base64,iVBORw0KGgo=', 'http://shop.example/a.jpg'] },
      { id: 1, pics: ['data:image/png;base64,iVBORw0KGgo=', 'http://shop.example/a.jpg'] },
    ],
  ])('takes %j as the clients send it', (body, decoded) => {
    // `toMatchObject` looks only at the listed fields, so other keys in the decoded body do not
    // fail the row.
    expect(form.decode(body)).toMatchObject(decoded);
  });

  it("keeps fields it does not declare out of the handler's way", () => {
    expect(() => form.decode({ id: 1, client_extra: { any: 'thing' } })).not.toThrow();
  });

  // An empty value is reported as missing when the field is required or nested, otherwise as
  // wrong: `pics: ['']` fails at `/pics/0`, which is nested, while `pics: ''` fails at the
  // optional top field. For a basket sent as text, the inner path `/0/goods_id` is put behind
  // `/basket`, giving `basket[0].goods_id`.
  it.each([
    [{}, '缺少参数 id'],
    [{ id: null }, '缺少参数 id'],
    [{ id: '' }, '缺少参数 id'],
    [{ id: 0 }, '参数 id 格式不正确'],
    [{ id: '-3' }, '参数 id 格式不正确'],
    [{ id: 1.5 }, '参数 id 格式不正确'],
    [{ id: 'abc' }, '参数 id 格式不正确'],
    [{ id: [1] }, '参数 id 格式不正确'],
    [{ id: '99999999999999999999' }, '参数 id 格式不正确'],
    [{ id: 1, flag: 2 }, '参数 flag 格式不正确'],
    [{ id: 1, flag: true }, '参数 flag 格式不正确'],
    [{ id: 1, note: '123456' }, '参数 note 过长'],
    [{ id: 1, note: { $gt: '' } }, '参数 note 格式不正确'],
    [{ id: 1, price: '-1' }, '参数 price 格式不正确'],
    [{ id: 1, price: '1.234' }, '参数 price 格式不正确'],
    [{ id: 1, day: '2026-02-30' }, '日期格式不正确'],
    [{ id: 1, kind: 'c' }, '类型不正确'],
    [{ id: 1, pics: [''] }, '缺少参数 pics[0]'],
    [{ id: 1, pics: [7] }, '参数 pics[0] 格式不正确'],
    [{ id: 1, lines: 'x' }, '参数 lines 格式不正确'],
    [{ id: 1, pics: '' }, '参数 pics 格式不正确'],
    [{ id: 1, basket: '[{"goods_id":' }, '参数 basket 格式不正确'],
    [{ id: 1, basket: '[]' }, '参数 basket 格式不正确'],
    [{ id: 1, basket: '[{"goods_id":1,"num":0}]' }, '数量不正确'],
    [{ id: 1, basket: [{ goods_id: 1, num: 0 }] }, '数量不正确'],
    [{ id: 1, basket: '[{"goods_id":1,"num":"0"}]' }, '数量不正确'],
    [{ id: 1, basket: '[{"num":1}]' }, '缺少参数 basket[0].goods_id'],
    [{ id: 1, pics: null }, '参数 pics 格式不正确'],
    [
      {
        id: 1,
        lines: [
          { price: '1', n: 1 },
          { price: 'x', n: 1 },
        ],
      },
      '价格不正确',
    ],
    [{ id: 1, lines: [{ price: '1', n: 1 }, { price: '1' }] }, '缺少参数 lines[1].n'],
    [{ id: 1, lines: [{ price: '1', n: '0' }] }, '参数 lines[0].n 格式不正确'],
    [{ id: 1, pics: ['a.png', 'b.png', 'c.png'] }, '参数 pics 最多 2 个'],
  ])('refuses %j with "%s"', (body, msg) => {
    expect(refusal(body)).toBe(msg);
  });

  it('names the first wrong field in the order the form declares them', () => {
    // The body lists `pics` first, yet `id` is reported, since the lowest position in the
    // declaration wins over the order of the keys sent.
    expect(refusal({ pics: 'x', note: '1234567', id: 'x' })).toBe('参数 id 格式不正确');
    // With `id` valid, `note` at position 2 comes before `pics` at 7.
    expect(refusal({ pics: 'x', note: '1234567', id: 1 })).toBe('参数 note 过长');
  });
});

describe('the route table', () => {
  it.each(Object.entries(routes))('declares %s in full', (_name, def) => {
    expect(def.body[Kind]).toBe('Object');
    // A reply declared as "anything" declares nothing.
    expect(['Unknown', 'Any']).not.toContain(def.data[Kind]);
    expect(def.summary.trim()).not.toBe('');
    // The example's type cannot express limits such as a maximum length, so it is decoded like a
    // real body; tightening a schema without updating its example fails here.
    expect(() => def.decode(def.example)).not.toThrow();
  });
});
