/**
 * Schema pieces of request fields and reply records, shared by the routes.
 * The request pieces take what the clients send today (some whole numbers come as digit
 * strings, an empty or null optional field means "not given") and decode it to what the
 * handler works with. `x-missing` / `x-invalid` carry the refusal of a field when the
 * generic "缺少参数 x" / "参数 x 格式不正确" would say less.
 */
import { Type, type SchemaOptions, type StaticDecode, type TSchema, type TString } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { parseDay } from '../base/clock';
import { parseCents } from '../base/money';
import { MAX_PICTURE_BYTES } from '../pictures/pictures';

export { Type, type Static, type StaticDecode, type StaticEncode, type TSchema } from '@sinclair/typebox';

export interface FieldOptions extends SchemaOptions {
  /** The refusal when the field is missing, null or empty. */
  'x-missing'?: string;
  /** The refusal when the field is given but wrong. */
  'x-invalid'?: string;
}

/** A decoder turning a value down: the dispatcher answers it as the field's refusal. */
function reject(): never {
  throw new RangeError('out of range');
}

const DIGITS = '^\\s*-?\\d{1,15}\\s*$';

/**
 * The digits the server takes for a whole number in [minimum, maximum]: at most 15 digits,
 * leading zeros allowed, "-0" for a range holding 0. Exact for small ranges and for maxima
 * of all nines or a power of ten; otherwise it bounds the digits and the maximum is refused
 * by value (the description says so). No lookahead, which not every tool's regex engine
 * has: so a text padded with zeros past 15 digits passes here and is refused by the server.
 */
export function digitsPattern(minimum: number, maximum: number): string {
  if (minimum < 0) return DIGITS;
  const positive = minimum >= 1;
  const upTo = (digits: number): string => (positive ? `[1-9]\\d{0,${digits - 1}}` : `\\d{1,${digits}}`);
  const top = String(maximum);
  let core: string;
  if (maximum - minimum <= 20) core = Array.from({ length: maximum - minimum + 1 }, (_, i) => String(minimum + i)).join('|');
  else if (maximum >= Number.MAX_SAFE_INTEGER) core = positive ? '[1-9]\\d{0,14}' : '\\d{1,15}';
  else if (/^9+$/.test(top)) core = upTo(top.length);
  else if (/^10+$/.test(top)) core = `${upTo(top.length - 1)}|${top}`;
  else core = upTo(top.length);
  return `^\\s*(?:0{0,14}(?:${core})${minimum === 0 ? '|-0{1,15}' : ''})\\s*$`;
}

/** A whole number, sent as a number or as digits (surrounding blanks allowed). */
export function Int(options: FieldOptions & { minimum?: number; maximum?: number } = {}) {
  const { minimum = Number.MIN_SAFE_INTEGER, maximum = Number.MAX_SAFE_INTEGER, ...rest } = options;
  const range = [minimum > Number.MIN_SAFE_INTEGER ? `不小于 ${minimum}` : '', maximum < Number.MAX_SAFE_INTEGER ? `不大于 ${maximum}` : '']
    .filter(Boolean)
    .join('、');
  return Type.Transform(
    Type.Union(
      [
        Type.Integer({ minimum, maximum }),
        Type.String({ pattern: digitsPattern(minimum, maximum), description: `数字文本的整数${range ? `,${range}` : ''}` }),
      ],
      {
        examples: [Math.max(minimum, Math.min(1, maximum))],
        ...rest,
      },
    ),
  )
    .Decode((value) => {
      const n = typeof value === 'number' ? value : Number(value.trim());
      return n < minimum || n > maximum ? reject() : n;
    })
    .Encode((n) => n);
}

/** The id of a record: a positive whole number, as a number or as digits. */
export function Id(options: FieldOptions = {}) {
  return Int({ minimum: 1, ...options });
}

/** A yes/no flag: 0 or 1, as a number or as a digit. */
export function Flag(options: FieldOptions = {}) {
  return Int({ minimum: 0, maximum: 1, ...options });
}

/** Text that must be given (not empty); a number is taken as its digits. */
export function Text(options: FieldOptions & { maxLength: number; pattern?: string }) {
  const { maxLength, pattern, ...rest } = options;
  return Type.Transform(Type.Union([Type.String({ minLength: 1, maxLength, pattern }), Type.Number()], rest))
    .Decode((value) => String(value))
    .Encode((text) => text);
}

/** Text that may be left out; null means left out, "" stays "". */
export function OptionalText(options: FieldOptions & { maxLength: number; pattern?: string }) {
  const { maxLength, pattern, ...rest } = options;
  return Type.Optional(
    Type.Transform(Type.Union([Type.String({ maxLength, pattern }), Type.Number(), Type.Null()], rest))
      .Decode((value) => (value === null ? undefined : String(value)))
      .Encode((text) => text ?? null),
  );
}

/** An amount of money as "12.5", "12.50" or 12.5, decoded to cents; never negative, at most `maxCents`. */
export function Money(options: FieldOptions & { maxCents?: number } = {}) {
  const { maxCents = 99_999_999_999, ...rest } = options;
  return Type.Transform(
    Type.Union([Type.String({ pattern: '^\\s*\\d{1,9}(\\.\\d{1,2})?\\s*$' }), Type.Number({ minimum: 0, maximum: maxCents / 100 })], {
      description: '金额(元),最多两位小数',
      examples: ['12.50'],
      ...rest,
    }),
  )
    .Decode((value) => {
      const cents = parseCents(value);
      return cents === null || cents < 0 || cents > maxCents ? reject() : cents;
    })
    .Encode((cents) => (cents / 100).toFixed(2));
}

/** A calendar day ("2026-01-31", "2026/1/31"), decoded to "YYYY-MM-DD"; impossible dates are refused. */
export function Day(options: FieldOptions = {}) {
  return Type.Transform(
    Type.String({ minLength: 1, maxLength: 32, description: '日期,如 2026-01-31', examples: ['2026-01-31'], ...options }),
  )
    .Decode((value) => parseDay(value) ?? reject())
    .Encode((day) => day);
}

/** Longest picture text: a data URL of the largest picture the store takes. */
const PICTURE_TEXT_MAX = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 64;

/**
 * A picture: a Base64 data URL (JPEG, PNG or WebP) or an address the server gave out.
 * The schema only bounds the text; the picture store reads the bytes (and names what is
 * wrong with them) when the route takes it.
 */
export function Picture(options: FieldOptions = {}): TString {
  return Type.String({
    minLength: 1,
    maxLength: PICTURE_TEXT_MAX,
    description: 'Base64 图片(data:image/jpeg|png|webp;base64,…)或服务器给出的图片地址',
    examples: ['data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='],
    ...options,
  });
}

/**
 * A field that may be left out: absent, null and "" all mean "not given" (decoded to
 * undefined), as the clients send it.
 */
export function Maybe<T extends TSchema>(schema: T, options: FieldOptions = {}) {
  return Type.Optional(
    Type.Transform(Type.Union([schema, Type.Null(), Type.Literal('')], options))
      .Decode((value) => (value === null || value === '' ? undefined : value))
      .Encode((value) => value ?? null),
  );
}

/**
 * A value some clients send as JSON text and others as the value itself (a list of goods,
 * say): either way decoded and checked as `schema`, and refused field by field like the rest.
 */
export function JsonOf<T extends TSchema>(schema: T, options: FieldOptions & { maxLength?: number } = {}) {
  const { maxLength = 20_000, ...rest } = options;
  const check = TypeCompiler.Compile(schema);
  return Type.Transform(Type.Union([Type.String({ minLength: 1, maxLength, contentMediaType: 'application/json' }), schema], rest))
    .Decode((value): StaticDecode<T> => {
      // A value sent as itself was decoded by its own alternative already.
      if (typeof value !== 'string') return value as StaticDecode<T>;
      let parsed: unknown;
      try {
        parsed = JSON.parse(value);
      } catch {
        return reject();
      }
      return check.Decode(parsed) as StaticDecode<T>;
    })
    .Encode((value) => value as never);
}

/** The reply `data` of a route that answers nothing but its message. */
export const NoData = Type.Array(Type.Never(), { maxItems: 0, description: '空' });

/** A page of records, at most the page limit long. */
export function PageOf<T extends TSchema>(record: T) {
  return Type.Array(record, { description: '一页记录' });
}

/** A money amount as it travels in replies: decimal text with two decimals. */
export const MoneyText = Type.String({ pattern: '^-?\\d+\\.\\d{2}$', examples: ['12.50'] });
/** A time as replies carry it: "YYYY-MM-DD HH:MM:SS", or "" when it has not happened. */
export const TimeText = Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2})?$', examples: ['2026-01-31 12:00:00'] });
/** A picture address as replies carry it (absolute, a data URL, or "" for none). */
export const PictureUrl = Type.String({ examples: ['http://127.0.0.1:8080/images/demo/goods-1.svg'] });
