/**
 * The form every API route is declared in: who may call it, what its body and reply `data`
 * look like (TypeBox schemas), one example body, and the handler. The dispatcher checks and
 * decodes the body against the schema before the handler runs, the OpenAPI document and the
 * property tests are built from the same declarations.
 */
import type { Static, StaticDecode, StaticEncode, TObject, TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import { TransformDecodeCheckError, TransformDecodeError } from '@sinclair/typebox/value';
import { type AccountRow, type Paging, type Services } from './types';
import { RouteError } from '../base/route_error';

export * from './fields';

export type Access = 'public' | 'signed_in' | 'merchant' | 'buyer';

/** A call the conformance check makes around an example: an API route, or one beside the API (the sandbox's). */
export type ExampleCall =
  | { route: string; body?: Record<string, unknown> }
  | { get: string; query?: Record<string, string> }
  | { post: string; body?: Record<string, unknown> };

/** An example field taken, just before the example is sent, from the reply of another call. */
export type ExampleLookup = ExampleCall & {
  /** JSON pointer into the reply, "/data/0/id". */
  pointer: string;
  /** With a list at `pointer`: the first record whose fields have these values, and the JSON pointer of the value within it. */
  where?: Record<string, unknown>;
  field?: string;
};

type Caller<A extends Access> = A extends 'public'
  ? { account: AccountRow | null; tokenId: number | null }
  : { account: AccountRow; tokenId: number };

/** What a handler gets: the decoded body, the caller, and the page when the route is paged. */
export type RouteRequest<A extends Access, B extends TObject, P extends boolean> = Caller<A> & {
  body: StaticDecode<B>;
  services: Services;
  /** Base for picture addresses, e.g. "http://127.0.0.1:8080/". */
  origin: string;
  /** The caller's network address. */
  address: string;
} & (P extends true ? { page: Paging } : unknown);

export interface RouteReply<D> {
  msg?: string;
  data: D;
}

export interface RouteDeclaration<A extends Access, B extends TObject, D extends TSchema, P extends boolean> {
  access: A;
  /** A short Chinese title. */
  summary: string;
  description?: string;
  body: B;
  /** True when the route reads the `page-num` / `page-limit` headers. */
  paged?: P;
  /** True when the body carries Base64 pictures: the route then takes a larger body. */
  pictures?: boolean;
  data: D;
  /** One body the route accepts, as a client sends it. */
  example: StaticEncode<B>;
  /**
   * Fields of the example that name records made or changed by the examples before it (they
   * run in document order on a fresh shop), looked up just before it is sent.
   */
  exampleFrom?: Partial<Record<keyof StaticEncode<B> & string, ExampleLookup>>;
  /** Who sends the example where the route is open to both roles (the merchant by default). */
  exampleRole?: 'merchant' | 'buyer';
  /** Calls made just before the example, in order (a text message sent for the code it then reads). */
  exampleBefore?: ExampleCall[];
  /**
   * The refusal the example meets on a fresh shop, where no example can succeed without what
   * only a person holds (a fingerprint, a sign-in at WeChat or QQ).
   */
  exampleRefusal?: string;
  /** The example ends sessions (the caller's, or all of an account's): the checker signs in again. */
  endsSession?: boolean;
  /**
   * The example changes who the demo accounts are (a new mobile number): the document lists
   * the route after the others, so the examples before it find the demo accounts as seeded.
   */
  exampleLast?: boolean;
  handle(req: RouteRequest<A, B, P>): RouteReply<Static<D>> | Promise<RouteReply<Static<D>>>;
}

/** A request as the dispatcher hands it over, before the route's types are known. */
export interface DispatchRequest {
  body: Record<string, unknown>;
  account: AccountRow | null;
  tokenId: number | null;
  page: Paging | undefined;
  services: Services;
  origin: string;
  address: string;
}

/** A declared route with its types erased, as the route table holds it. */
export interface RouteDef {
  readonly access: Access;
  readonly summary: string;
  readonly description?: string;
  readonly body: TObject;
  readonly paged: boolean;
  readonly pictures: boolean;
  readonly data: TSchema;
  readonly example: Record<string, unknown>;
  readonly exampleFrom: Readonly<Record<string, ExampleLookup>>;
  readonly exampleRole?: 'merchant' | 'buyer';
  readonly exampleBefore: readonly ExampleCall[];
  readonly exampleRefusal?: string;
  readonly endsSession: boolean;
  readonly exampleLast: boolean;
  /** Checks and decodes a body; a wrong one throws a RouteError naming the first wrong field. */
  decode(body: Record<string, unknown>): Record<string, unknown>;
  handle(req: DispatchRequest): RouteReply<unknown> | Promise<RouteReply<unknown>>;
}

export type RouteTable = Record<string, RouteDef>;

export function route<A extends Access, B extends TObject, D extends TSchema, P extends boolean = false>(
  decl: RouteDeclaration<A, B, D, P>,
): RouteDef {
  const check = TypeCompiler.Compile(decl.body);
  const fields = Object.keys(decl.body.properties);
  const required = new Set(decl.body.required ?? []);
  const order = (path: string): number => {
    const i = fields.indexOf(topField(path));
    return i < 0 ? fields.length : i;
  };
  return {
    access: decl.access,
    summary: decl.summary,
    description: decl.description,
    body: decl.body,
    paged: decl.paged === true,
    pictures: decl.pictures === true,
    data: decl.data,
    example: decl.example as Record<string, unknown>,
    exampleFrom: (decl.exampleFrom ?? {}) as Record<string, ExampleLookup>,
    exampleRole: decl.exampleRole,
    exampleBefore: decl.exampleBefore ?? [],
    exampleRefusal: decl.exampleRefusal,
    endsSession: decl.endsSession === true,
    exampleLast: decl.exampleLast === true,
    decode(body) {
      if (!check.Check(body)) {
        // The first wrong field in declaration order, so refusals read like the form does.
        let first: Failure[] | null = null;
        for (const error of check.Errors(body)) {
          const chain = innermost(error);
          if (first === null || order(chain[chain.length - 1].path) < order(first[first.length - 1].path)) first = chain;
        }
        throw new RouteError(first ? refusalOf(first, required) : '请求参数格式不正确');
      }
      try {
        return check.Decode(body) as Record<string, unknown>;
      } catch (err) {
        if (err instanceof TransformDecodeError) throw new RouteError(refusalOf(decodeFailure(err), required));
        throw err;
      }
    },
    // The dispatcher only calls this after decode(), with the caller the access asks for.
    handle: decl.handle as unknown as RouteDef['handle'],
  };
}

type Failure = Pick<ValueError, 'schema' | 'path' | 'value' | 'type'>;

/** Errors that only say the value is of another kind than one alternative wants. */
const KIND_MISMATCH = new Set([
  ValueErrorType.Array,
  ValueErrorType.Boolean,
  ValueErrorType.Integer,
  ValueErrorType.Literal,
  ValueErrorType.Null,
  ValueErrorType.Number,
  ValueErrorType.Object,
  ValueErrorType.String,
  ValueErrorType.Never,
]);

/**
 * From a failed alternative down to what is wrong inside the alternative of the value's
 * own kind: a bad price inside a list says "price", not "not one of these".
 */
function innermost(error: ValueError): Failure[] {
  if (error.type !== ValueErrorType.Union) return [error];
  for (const variant of error.errors) {
    const first = variant.First();
    if (!first) continue;
    const chain = innermost(first);
    const last = chain[chain.length - 1];
    if (last.path === error.path && (KIND_MISMATCH.has(last.type) || last.type === ValueErrorType.Union)) continue;
    return [error, ...chain];
  }
  return [error];
}

/** What a decoder turned down; inside a value sent as JSON text, the field within it. */
function decodeFailure(err: TransformDecodeError): Failure[] {
  const outer: Failure = { schema: err.schema, path: err.path, value: err.value, type: ValueErrorType.Kind };
  const inner: unknown = err.error;
  const within = (chain: Failure[]): Failure[] => [outer, ...chain.map((f) => ({ ...f, path: `${err.path}${f.path}` }))];
  if (inner instanceof TransformDecodeCheckError) return within(innermost(inner.error));
  if (inner instanceof TransformDecodeError) return within(decodeFailure(inner));
  return [outer];
}

function topField(path: string): string {
  return unescape(path.split('/')[1] ?? '');
}

function unescape(segment: string): string {
  return segment.replace(/~1/g, '/').replace(/~0/g, '~');
}

/** "goods_spec_group_info[0].stock" for the path "/goods_spec_group_info/0/stock". */
function fieldName(path: string): string {
  return path
    .split('/')
    .slice(1)
    .map(unescape)
    .reduce((name, segment) => (/^\d+$/.test(segment) ? `${name}[${segment}]` : name === '' ? segment : `${name}.${segment}`), '');
}

/** The first value of `key` on the schema or, depth first, on the alternatives it is made of. */
function annotation(schema: TSchema, key: string): string | undefined {
  if (typeof schema[key] === 'string') return schema[key] as string;
  for (const inner of (schema.anyOf ?? []) as TSchema[]) {
    const found = annotation(inner, key);
    if (found !== undefined) return found;
  }
  return undefined;
}

function refusalOf(chain: Failure[], required: Set<string>): string {
  const last = chain[chain.length - 1];
  const name = fieldName(last.path);
  if (name === '') return '请求参数格式不正确';
  // Only the schemas of the field itself speak for it, innermost first.
  const own = chain.filter((f) => f.path === last.path).reverse();
  const text = (key: string): string | undefined => own.map((f) => annotation(f.schema, key)).find((t) => t !== undefined);
  // An empty value is a missing one, unless the field may be left out (then it is just wrong).
  const nested = last.path.split('/').length > 2;
  const missing = last.value === undefined || ((last.value === null || last.value === '') && (nested || required.has(topField(last.path))));
  if (missing) return text('x-missing') ?? `缺少参数 ${name}`;
  const invalid = text('x-invalid');
  if (invalid) return invalid;
  if (last.type === ValueErrorType.StringMaxLength) return `参数 ${name} 过长`;
  if (last.type === ValueErrorType.ArrayMaxItems) return `参数 ${name} 最多 ${String(last.schema.maxItems)} 个`;
  return `参数 ${name} 格式不正确`;
}
