/**
 * The form every API route is declared in: who may call it, what its body and reply `data`
 * look like (TypeBox schemas), one example body, and the handler. The dispatcher checks and
 * decodes the body against the schema before the handler runs, the OpenAPI document and the
 * property tests are built from the same declarations.
 */
import type { Static, StaticDecode, StaticEncode, TObject, TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { TransformDecodeError } from '@sinclair/typebox/value';
import { RouteError, type AccountRow, type Paging, type Services } from './types';

export * from './fields';

export type Access = 'public' | 'signed_in' | 'merchant' | 'buyer';

type Caller<A extends Access> = A extends 'public' ? { account: AccountRow | null; tokenId: number | null } : { account: AccountRow; tokenId: number };

/** What a handler gets: the decoded body, the caller, and the page when the route is paged. */
export type RouteRequest<A extends Access, B extends TObject, P extends boolean> = Caller<A> & {
  body: StaticDecode<B>;
  services: Services;
  /** Base for picture addresses, e.g. "http://127.0.0.1:8080/". */
  origin: string;
} & (P extends true ? { page: Paging } : unknown);

export interface RouteReply<D> {
  msg?: string;
  data: D;
}

export interface RouteSpec<A extends Access, B extends TObject, D extends TSchema, P extends boolean> {
  access: A;
  /** A short Chinese title. */
  summary: string;
  description?: string;
  body: B;
  /** True when the route reads the `page-num` / `page-limit` headers. */
  paged?: P;
  data: D;
  /** One body the route accepts, as a client sends it. */
  example: StaticEncode<B>;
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
}

/** A declared route with its types erased, as the route table holds it. */
export interface RouteDef {
  readonly access: Access;
  readonly summary: string;
  readonly description?: string;
  readonly body: TObject;
  readonly paged: boolean;
  readonly data: TSchema;
  readonly example: Record<string, unknown>;
  /** Checks and decodes a body; a wrong one throws a RouteError naming the first wrong field. */
  decode(body: Record<string, unknown>): Record<string, unknown>;
  handle(req: DispatchRequest): RouteReply<unknown> | Promise<RouteReply<unknown>>;
}

export type RouteTable = Record<string, RouteDef>;

export function route<A extends Access, B extends TObject, D extends TSchema, P extends boolean = false>(spec: RouteSpec<A, B, D, P>): RouteDef {
  const check = TypeCompiler.Compile(spec.body);
  const fields = Object.keys(spec.body.properties);
  return {
    access: spec.access,
    summary: spec.summary,
    description: spec.description,
    body: spec.body,
    paged: spec.paged === true,
    data: spec.data,
    example: spec.example as Record<string, unknown>,
    decode(body) {
      if (!check.Check(body)) {
        // The first wrong field in declaration order, so refusals read like the form does.
        let first: string | null = null;
        for (const error of check.Errors(body)) {
          const name = fieldOfPath(error.path);
          if (name === null) throw new RouteError('请求参数格式不正确');
          if (first === null || fields.indexOf(name) < fields.indexOf(first)) first = name;
        }
        throw new RouteError(fieldRefusal(spec.body, body, first ?? ''));
      }
      try {
        return check.Decode(body) as Record<string, unknown>;
      } catch (err) {
        if (err instanceof TransformDecodeError) throw new RouteError(fieldRefusal(spec.body, body, fieldOfPath(err.path) ?? ''));
        throw err;
      }
    },
    // The dispatcher only calls this after decode(), with the caller the access asks for.
    handle: spec.handle as unknown as RouteDef['handle'],
  };
}

/** The top-level field a validation path ("/imgs/3") points into; null for the body itself. */
function fieldOfPath(path: string): string | null {
  const segment = path.split('/')[1];
  return segment === undefined || segment === '' ? null : segment.replace(/~1/g, '/').replace(/~0/g, '~');
}

/** The first value of `key` on the schema or, depth first, on the alternatives it is made of. */
function annotation(schema: TSchema, key: string): unknown {
  if (schema[key] !== undefined) return schema[key];
  for (const inner of (schema.anyOf ?? []) as TSchema[]) {
    const found = annotation(inner, key);
    if (found !== undefined) return found;
  }
  return undefined;
}

function fieldRefusal(body: TObject, value: Record<string, unknown>, name: string): string {
  const schema = body.properties[name] as TSchema | undefined;
  if (!schema) return '请求参数格式不正确';
  const given = value[name];
  if (given === undefined || given === null || given === '') return (annotation(schema, 'x-missing') as string | undefined) ?? `缺少参数 ${name}`;
  const invalid = annotation(schema, 'x-invalid') as string | undefined;
  if (invalid) return invalid;
  const max = annotation(schema, 'maxLength');
  if (typeof given === 'string' && typeof max === 'number' && given.length > max) return `参数 ${name} 过长`;
  return `参数 ${name} 格式不正确`;
}
