/**
 * Values for property tests drawn from declared schemas: request bodies that follow a
 * route's body schema, its example with fields swapped for others, and junk; and replies
 * that fit a route's `data` schema.
 */
import fc from 'fast-check';
import type { TObject } from '@sinclair/typebox';

type Json = Record<string, unknown>;

/** Values no field takes as they are, and the usual suspects of hand-written parsers. */
export const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    null,
    -1,
    0,
    1.5,
    -0.5,
    1e21,
    '1e3',
    '0x10',
    ' 12 ',
    '9'.repeat(20),
    '-0',
    'NaN',
    true,
    false,
    {},
    [],
    [1],
    [[]],
    { $gt: '' },
  ),
  fc.constantFrom(
    "' OR '1'='1",
    '"; DROP TABLE orders; --',
    '<img src=x onerror=alert(1)>',
    '../../package.json',
    '\u0000',
    '\ud800',
    '😀'.repeat(3),
    'a'.repeat(300),
  ),
  fc.jsonValue({ maxDepth: 2 }),
);

const LONG = 40;

/**
 * A value of the (plain JSON) schema; strings and lists stay short. Loose values also come
 * with junk in some fields and texts one past their limit; strict ones always fit.
 */
export function valueOf(schema: Json, depth = 0, strict = false): fc.Arbitrary<unknown> {
  const field = (inner: Json): fc.Arbitrary<unknown> => (strict ? valueOf(inner, depth + 1, true) : looseField(inner, depth + 1));
  if ('const' in schema) return fc.constant(schema.const);
  if (Array.isArray(schema.anyOf)) return fc.oneof(...(schema.anyOf as Json[]).map((s) => valueOf(s, depth, strict)));
  if (depth > 3 && !strict) return fc.constant(null);
  switch (schema.type) {
    case 'integer': {
      const min = Math.max(typeof schema.minimum === 'number' ? schema.minimum : -1000, -1e9);
      const max = Math.min(typeof schema.maximum === 'number' ? schema.maximum : 1000, 1e9);
      return fc.oneof(fc.integer({ min, max: Math.max(min, Math.min(max, min + 60)) }), fc.integer({ min, max }));
    }
    case 'number': {
      const min = typeof schema.minimum === 'number' ? schema.minimum : -1e6;
      const max = typeof schema.maximum === 'number' ? schema.maximum : 1e6;
      return fc.double({ min, max, noNaN: true, noDefaultInfinity: true });
    }
    case 'string': {
      if (typeof schema.pattern === 'string')
        return fc.stringMatching(new RegExp(schema.pattern)).filter((s) => s.length <= Number(schema.maxLength ?? Infinity));
      const minLength = typeof schema.minLength === 'number' ? schema.minLength : 0;
      const maxLength = Math.max(minLength, Math.min(typeof schema.maxLength === 'number' ? schema.maxLength : LONG, LONG));
      const text = fc.string({ minLength, maxLength, unit: 'grapheme' });
      // Right at the limit and one past it, when that is cheap to send.
      const limit =
        typeof schema.maxLength === 'number' && schema.maxLength <= 2000 && !strict
          ? [fc.constant('字'.repeat(schema.maxLength)), fc.constant('x'.repeat(schema.maxLength + 1))]
          : [];
      return fc.oneof(text, ...limit);
    }
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array': {
      const max = typeof schema.maxItems === 'number' ? schema.maxItems + (strict ? 0 : 1) : 4;
      // A list of what cannot be (the empty reply) or of something deeper than we go stays empty.
      if (
        max === 0 ||
        typeof schema.items !== 'object' ||
        schema.items === null ||
        (strict && (depth > 3 || 'not' in schema.items || '$ref' in schema.items))
      )
        return fc.constant([]);
      return fc.array(valueOf(schema.items as Json, depth + 1, strict), { maxLength: Math.min(max, 4) });
    }
    case 'object': {
      const props = (schema.properties ?? {}) as Record<string, Json>;
      if (Object.keys(props).length === 0)
        return strict ? fc.constant({}) : fc.dictionary(fc.string({ maxLength: 8 }), junk, { maxKeys: 3 });
      const required = Array.isArray(schema.required) ? (schema.required as string[]) : [];
      return fc.record(Object.fromEntries(Object.entries(props).map(([k, s]) => [k, field(s)])), { requiredKeys: strict ? required : [] });
    }
    default:
      return strict ? fc.jsonValue({ maxDepth: 1 }) : junk;
  }
}

function looseField(schema: Json, depth: number): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 4, arbitrary: valueOf(schema, depth) }, { weight: 1, arbitrary: junk });
}

/** A request body as sent on the wire: JSON of some value, or text that is no JSON at all. */
export type WireBody = { json: unknown } | { raw: string };

export function bodiesFor(schema: TObject, example: Json): fc.Arbitrary<WireBody> {
  const plain = JSON.parse(JSON.stringify(schema)) as Json;
  const props = (plain.properties ?? {}) as Record<string, Json>;
  const fromExample = fc.record(
    // Mostly the example, so the body gets past the checks to the handler, with a field or two changed.
    Object.fromEntries(
      Object.entries(props).map(([k, s]) => [
        k,
        k in example
          ? fc.oneof({ weight: 12, arbitrary: fc.constant(example[k]) }, { weight: 1, arbitrary: looseField(s, 1) })
          : looseField(s, 1),
      ]),
    ),
    { requiredKeys: Object.keys(props).filter((k) => k in example) },
  );
  return fc.oneof(
    { weight: 2, arbitrary: valueOf(plain, 0, true).map((json) => ({ json })) },
    { weight: 3, arbitrary: valueOf(plain).map((json) => ({ json })) },
    { weight: 4, arbitrary: fromExample.map((json) => ({ json })) },
    { weight: 1, arbitrary: junk.map((json) => ({ json })) },
    {
      weight: 1,
      arbitrary: fc
        .oneof(
          fc.string({ maxLength: 20 }),
          fc.constant('{"a":'),
          fc.constant('{"__proto__": {"admin": 1}, "constructor": {"prototype": 1}}'),
        )
        .map((raw) => ({ raw })),
    },
  );
}
