/**
 * The OpenAPI 3.1 document of the API, built from the declared routes: what each route takes
 * (body, headers) and answers (the envelope around its `data`), with one example body each.
 */
import type { TSchema } from '@sinclair/typebox';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../base/project_root';
import { PICTURE_BODY_LIMIT } from '../pictures/pictures';
import { PAGE_LIMIT_DEFAULT, PAGE_LIMIT_MAX } from './types';
import type { ExampleCall, RouteDef, RouteTable } from './route';
import { BESIDE_API, BESIDE_SECURITY, type BesideRoute } from './beside_api';
import { REPLY_FIELDS } from './reply_fields';
import { ROUTE_REFUSALS } from './route_refusals';

export const API_PREFIX = '/index.php/';

/** A paging header: a whole number from 1, at most 9 digits (blanks around allowed; an empty one means the default). */
const PAGE_HEADER = '^\\s*(0{0,8}[1-9]\\d{0,8})?\\s*$';

type Json = Record<string, unknown>;

/**
 * A schema as plain JSON: the TypeBox markers (symbols) and decoders drop out, and a named
 * schema (one with an `$id`, such as a recursive record) moves to the shared components, so
 * the document holds each name once. References by bare name (TypeBox's `{ $ref: "Name" }`)
 * become `#/components/schemas/Name` and the `$id` goes: most OpenAPI tools resolve a bare
 * name as a file beside the document.
 */
function plain(schema: TSchema, named: Json): Json {
  const hoist = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(hoist);
    if (value === null || typeof value !== 'object') return value;
    const out: Json = {};
    for (const [key, inner] of Object.entries(value)) out[key] = hoist(inner);
    if (typeof out.$ref === 'string' && !out.$ref.includes('#')) out.$ref = `#/components/schemas/${out.$ref}`;
    if (typeof out.$id === 'string') {
      const { $id: id, ...rest } = out;
      named[id] ??= rest;
      return { $ref: `#/components/schemas/${id}` };
    }
    return out;
  };
  return hoist(JSON.parse(JSON.stringify(schema))) as Json;
}

const ACCESS_TEXT: Record<RouteDef['access'], string> = {
  public: '无需登录(登录后按身份作答)',
  signed_in: '需登录(商户或买家)',
  merchant: '仅限商户',
  buyer: '仅限买家',
};

/** What the dispatcher refuses a call with before the handler runs, by the route's access. */
const ACCESS_REFUSALS: Record<RouteDef['access'], string[]> = {
  public: [],
  signed_in: ['请先登录'],
  merchant: ['请先登录', '该功能仅限商户使用'],
  buyer: ['请先登录', '该功能仅限买家使用'],
};

/**
 * Every refusal a body that matches the route's schema can meet: its access, its paging
 * headers, then what its handler throws (read from the source, route_refusals.ts).
 */
export function refusalsOf(name: string, def: RouteDef): string[] {
  return [...ACCESS_REFUSALS[def.access], ...(def.paged ? ['分页参数不正确'] : []), ...(ROUTE_REFUSALS[name] ?? [])];
}

/** What any call can be refused with, whatever its route: credential, route, body and faults. */
export const ANY_ROUTE_REFUSALS = ['客户端认证失败', '接口不存在', '请求参数格式不正确', '请求内容过大', '服务器繁忙,请稍后再试'];

/** Whether a refusal is one of those listed, "…" standing for any text. */
export function listedRefusal(listed: string[], msg: string): boolean {
  const quote = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return listed.some((l) => (l.includes('…') ? new RegExp(`^${l.split('…').map(quote).join('.+')}$`).test(msg) : l === msg));
}

const REPLY_TEXT = 'code 1 为成功,data 为结果;code 0 为拒绝,msg 为中文原因。HTTP 状态总是 200。';

/** The reply's description with its refusals listed, for tools that show descriptions and not extensions. */
function replyText(refusals: string[]): string {
  if (refusals.length === 0) return `${REPLY_TEXT}\n\n请求体字段不合要求时的拒绝见各字段的 x-missing / x-invalid。`;
  return [
    REPLY_TEXT,
    '',
    '拒绝时 msg 为以下之一(… 处为具体的值;请求体字段不合要求时的拒绝见各字段的 x-missing / x-invalid):',
    '',
    ...refusals.map((msg) => `- ${msg}`),
  ].join('\n');
}

/** The operationId of a route beside the API. */
function otherOperationId(method: string, path: string): string {
  return `${method.toLowerCase()}${path.replace(/[^A-Za-z0-9]+/g, '_')}`;
}

const apiOperationId = (name: string): string => name.replace(/[^A-Za-z0-9]+/g, '_');

/** A call around an example, as the conformance check reads it. */
function exampleCall(c: ExampleCall): Json {
  if ('route' in c) return { operationId: apiOperationId(c.route), requestBody: c.body ?? {} };
  if ('post' in c) return { operationId: otherOperationId('post', c.post), requestBody: c.body ?? {} };
  return { operationId: otherOperationId('get', c.get), parameters: c.query ?? {} };
}

/** The example's looked-up fields, as the conformance check reads them (operation, what to send, which reply value). */
function exampleFrom(def: RouteDef): Json | undefined {
  const entries = Object.entries(def.exampleFrom);
  if (entries.length === 0) return undefined;
  return Object.fromEntries(
    entries.map(([field, l]) => [
      field,
      { ...exampleCall(l), value: `$response.body#${l.pointer}`, ...(l.where ? { where: l.where, field: l.field } : {}) },
    ]),
  );
}

/**
 * A value of a (plain JSON) reply schema, for the reply example: the schema's own example
 * where it gives one, else the first alternative, the least value, one record of a list.
 */
function sample(schema: unknown, named: Json, depth = 0): unknown {
  if (schema === null || typeof schema !== 'object') return null;
  const s = schema as Json;
  if (typeof s.$ref === 'string') {
    const name = s.$ref.replace('#/components/schemas/', '');
    return sample(named[name], named, depth + 1);
  }
  if ('const' in s) return s.const;
  if (Array.isArray(s.examples) && s.examples.length > 0) return s.examples[0] as unknown;
  if (Array.isArray(s.enum)) return s.enum[0] as unknown;
  const alternatives = (s.anyOf ?? s.oneOf) as unknown[] | undefined;
  if (Array.isArray(alternatives) && alternatives.length > 0) return sample(alternatives[0], named, depth);
  switch (s.type) {
    case 'integer':
    case 'number':
      return typeof s.minimum === 'number' ? s.minimum : 1;
    case 'boolean':
      return true;
    case 'null':
      return null;
    case 'array':
      return s.maxItems === 0 || depth > 3 ? [] : [sample(s.items, named, depth + 1)];
    case 'object': {
      const properties = (s.properties ?? {}) as Record<string, unknown>;
      return Object.fromEntries(Object.entries(properties).map(([key, inner]) => [key, sample(inner, named, depth + 1)]));
    }
    case 'string':
      return typeof s.minLength === 'number' && s.minLength > 0 ? 'x'.repeat(s.minLength) : '';
    default:
      return {};
  }
}

/** A reply schema with its fields described from the shared list where it says nothing itself (changed in place). */
function described(schema: unknown): Json {
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) return value.forEach(walk);
    if (value === null || typeof value !== 'object') return;
    const node = value as Json;
    if (node.properties && typeof node.properties === 'object') {
      for (const [key, inner] of Object.entries(node.properties as Json)) {
        if (inner && typeof inner === 'object' && !('description' in inner) && Object.hasOwn(REPLY_FIELDS, key))
          (inner as Json).description = REPLY_FIELDS[key];
      }
    }
    Object.values(node).forEach(walk);
  };
  walk(schema);
  return schema as Json;
}

function operation(name: string, def: RouteDef, named: Json): Json {
  const data = described(plain(def.data, named));
  const parameters: Json[] = [{ $ref: '#/components/parameters/clientType' }];
  const refusals = refusalsOf(name, def);
  if (def.paged) parameters.push({ $ref: '#/components/parameters/pageNum' }, { $ref: '#/components/parameters/pageLimit' });
  return {
    operationId: apiOperationId(name),
    summary: def.summary,
    description: [
      ACCESS_TEXT[def.access],
      def.pictures ? `可带 Base64 图片,请求体可达 ${PICTURE_BODY_LIMIT / 1024 / 1024}MB` : '',
      def.description,
    ]
      .filter(Boolean)
      .join('。'),
    tags: [name.split('/')[0]],
    'x-access': def.access,
    'x-paged': def.paged,
    ...(def.exampleRole ? { 'x-example-role': def.exampleRole } : {}),
    ...(def.endsSession ? { 'x-example-ends-session': true } : {}),
    ...(def.exampleBefore.length > 0 ? { 'x-example-before': def.exampleBefore.map(exampleCall) } : {}),
    ...(def.exampleRefusal ? { 'x-example-refusal': def.exampleRefusal } : {}),
    'x-refusals': refusals,
    security: def.access === 'public' ? [{ client: [] }, { client: [], token: [] }] : [{ client: [], token: [] }],
    parameters,
    requestBody: {
      // A body is needed where it has fields that must be given; elsewhere none is an empty one.
      required: (def.body.required ?? []).length > 0,
      content: {
        'application/json': {
          schema: plain(def.body, named),
          example: def.example,
          ...(exampleFrom(def) ? { 'x-example-from': exampleFrom(def) } : {}),
        },
      },
    },
    responses: {
      '200': {
        description: replyText(refusals),
        content: {
          'application/json': {
            schema: {
              oneOf: [
                {
                  type: 'object',
                  required: ['code', 'msg', 'data'],
                  properties: {
                    code: { const: 1, description: '1 成功' },
                    msg: { type: 'string', description: '说明,如"获取成功"' },
                    data: { description: '结果', ...data },
                  },
                },
                refusals.length === 0
                  ? { $ref: '#/components/schemas/Refusal' }
                  : {
                      allOf: [{ $ref: '#/components/schemas/Refusal' }],
                      examples: refusals.map((msg) => ({ code: 0, msg, data: [] })),
                    },
              ],
            },
            example: {
              code: 1,
              msg: def.paged || name.includes('/read') || name.includes('/index') || name.includes('/lists') ? '获取成功' : '操作成功',
              data: sample(data, named),
            },
          },
        },
      },
    },
  };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The title of a route beside the API in the API document. */
    summary?: string;
  }
}

/** A route of the HTTP server as it was registered. */
export interface ServedRoute {
  method: string;
  url: string;
  summary?: unknown;
}

/**
 * The routes beside the API (sandbox, push service, payment callbacks, pictures, pages), as
 * the table beside the kit describes them, so the document names everything the server
 * serves. Catch-all routes and the automatic HEAD and OPTIONS answers are no routes of their own.
 */
function otherPaths(served: ServedRoute[]): Json {
  const paths: Json = {};
  for (const r of served) {
    if ((r.url.startsWith(API_PREFIX) && r.method === 'POST') || r.url.includes('*') || r.method === 'HEAD' || r.method === 'OPTIONS')
      continue;
    const names = [...r.url.matchAll(/:([A-Za-z0-9_]+)/g)].map((m) => m[1]);
    const path = r.url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
    const known = BESIDE_API[`${r.method} ${path}`] as BesideRoute | undefined;
    const item = (paths[path] ??= {}) as Json;
    const parameters = [
      ...names.map((name) => ({ name, in: 'path', required: true, schema: { type: 'string' } })),
      ...Object.entries(known?.query ?? {}).map(([name, { description, ...schema }]) => ({
        name,
        in: 'query',
        required: false,
        description,
        schema,
      })),
    ];
    item[r.method.toLowerCase()] = {
      operationId: otherOperationId(r.method, path),
      summary: known?.summary ?? (typeof r.summary === 'string' ? r.summary : `${r.method} ${r.url}`),
      description: known?.description ?? '',
      tags: [path.startsWith('/sandbox') ? 'sandbox' : 'server'],
      security: known?.security ? known.security.map((name) => ({ [name]: [] })) : [],
      parameters,
      ...(known?.body
        ? {
            requestBody: {
              required: Array.isArray(known.body.required),
              content: { [known.bodyType ?? 'application/json']: { schema: known.body } },
            },
          }
        : {}),
      responses: {
        '200': {
          description: known?.summary ?? '',
          ...(known
            ? {
                content: {
                  [known.reply.type]: {
                    schema: known.reply.schema,
                    ...(known.reply.example === undefined ? {} : { example: known.reply.example }),
                  },
                },
              }
            : {}),
        },
        ...Object.fromEntries(Object.entries(known?.errors ?? {}).map(([status, description]) => [status, { description }])),
      },
    };
  }
  return paths;
}

function projectVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function openApiDocument(routes: RouteTable, served: ServedRoute[] = [], version = projectVersion()): Json {
  const paths: Json = otherPaths(served);
  const named: Json = {};
  // Document order is the order the examples run in: those that change the demo accounts come last.
  const ordered = [
    ...Object.entries(routes).filter(([, def]) => !def.exampleLast),
    ...Object.entries(routes).filter(([, def]) => def.exampleLast),
  ];
  for (const [name, def] of ordered) paths[`${API_PREFIX}${name}`] = { post: operation(name, def, named) };
  return {
    openapi: '3.1.0',
    info: {
      title: 'Lumora 商城 API',
      version,
      description:
        '每个接口都是 POST,请求体为 JSON,应答总是 HTTP 200 的 {code, msg, data}:code 1 成功,code 0 拒绝并给出中文原因。' +
        '所有请求带客户端凭证 auth;登录后的请求再带 token(登录接口应答的 token.token)。',
    },
    servers: [{ url: '/' }],
    components: {
      securitySchemes: {
        client: { type: 'apiKey', in: 'header', name: 'auth', description: '客户端凭证' },
        token: { type: 'apiKey', in: 'header', name: 'token', description: '登录令牌' },
        ...BESIDE_SECURITY,
      },
      parameters: {
        clientType: { name: 'client-type', in: 'header', required: false, schema: { type: 'string', examples: ['app'] } },
        pageNum: {
          name: 'page-num',
          in: 'header',
          required: false,
          description: '页码,从 1 开始;0 或非数字答"分页参数不正确"',
          schema: { type: 'string', pattern: PAGE_HEADER, default: '1' },
        },
        pageLimit: {
          name: 'page-limit',
          in: 'header',
          required: false,
          description: `每页条数,默认 ${PAGE_LIMIT_DEFAULT};大于 ${PAGE_LIMIT_MAX} 时按 ${PAGE_LIMIT_MAX};0 或非数字答"分页参数不正确"`,
          schema: { type: 'string', pattern: PAGE_HEADER, default: String(PAGE_LIMIT_DEFAULT) },
        },
      },
      schemas: {
        Refusal: {
          type: 'object',
          description: `拒绝。每个接口的应答说明和 x-refusals 列出它可能的拒绝;此外任何接口都可能答:${ANY_ROUTE_REFUSALS.join('、')}。`,
          required: ['code', 'msg', 'data'],
          properties: {
            code: { const: 0, description: '0 拒绝' },
            msg: { type: 'string', minLength: 1, description: '中文的拒绝原因' },
            data: { type: 'array', maxItems: 0, description: '空' },
          },
        },
        ...described(named),
      },
    },
    paths,
  };
}
