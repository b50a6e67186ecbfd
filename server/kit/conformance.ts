/**
 * Checks a running mall server against the API document it serves: signs in with the demo
 * accounts through the documented login, sends every documented route its example body
 * in document order (as the route's own role, then without a token and as the wrong role
 * where the route is closed to them, and a body its schema calls wrong) and checks each
 * reply against the document. Every example must succeed: on a fresh test shop the examples
 * are written to follow one another (a field the document marks `x-example-from` is looked
 * up just before, from the reply of the operation it names). Needs only the server's
 * address and client credential, so any mall server can be pointed at it; the examples
 * change data, so point it at a test shop.
 */
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import { API_PREFIX, listedRefusal } from './openapi';

export const LOGIN_ROUTE = 'api_admins/admin_accounts/login';
/** A server that has not answered by then counts as not answering. */
const ANSWER_MS = 15_000;

export interface Account {
  mobile: string;
  password: string;
}

export interface ConformanceOptions {
  /** The server's address, ending in "/". */
  base: string;
  /** The client credential sent as `auth`. */
  credential: string;
  merchant: Account;
  buyer: Account;
  /**
   * The server sits behind a validating proxy, which refuses by itself what the document
   * calls wrong: only calls the document allows are sent (no body it calls wrong, no call
   * without a token; a call with the other role's token is allowed by the document and sent).
   */
  proxied?: boolean;
}

export interface ConformanceReport {
  /** One line per check, "ok …" or "FAIL …". */
  lines: string[];
  failures: string[];
  /** Routes that answered code 1 to their example. */
  succeeded: string[];
}

type Json = Record<string, unknown>;
type Role = 'merchant' | 'buyer';

interface Operation {
  route: string;
  /** JSON pointer of the operation in the document. */
  pointer: string;
  /** The body's declared properties. */
  fields: string[];
  access: string;
  paged: boolean;
  example: unknown;
  /** The role that sends the example, where a route open to both has one that fits it. */
  exampleRole: Role | null;
  /** Example fields looked up before the call. */
  lookups: [string, Lookup][];
  /** The example ends sessions: sign in again after it. */
  endsSession: boolean;
  /** Calls made just before the example. */
  before: ExampleCallDoc[];
  /** The refusal the example is documented to meet, where it cannot succeed. */
  refusal: string | null;
  /** The refusals the document lists for the route ("…" where a value goes in); null where it lists none. */
  refusals: string[] | null;
}

/** A call the document asks for around an example. */
interface ExampleCallDoc {
  operationId: string;
  /** The body sent to an API route or a POST beside the API, or the query of a GET beside it. */
  requestBody?: unknown;
  parameters?: Record<string, string>;
}

/** Where an example field comes from: a value of the reply of another operation, called for it. */
interface Lookup extends ExampleCallDoc {
  /** A runtime expression, "$response.body#/data/0/id". */
  value: string;
  /** With a list there: the first record with these field values, and the pointer of the value within it. */
  where?: Json;
  field?: string;
}

/** The path and method of every operation, by operationId. */
function operationIndex(doc: Json): Map<string, { path: string; method: string }> {
  const index = new Map<string, { path: string; method: string }>();
  for (const [path, item] of Object.entries(isObject(doc.paths) ? doc.paths : {})) {
    if (!isObject(item)) continue;
    for (const [method, op] of Object.entries(item))
      if (isObject(op) && typeof op.operationId === 'string') index.set(op.operationId, { path, method });
  }
  return index;
}

function callsOf(value: unknown): ExampleCallDoc[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((c) =>
    isObject(c) && typeof c.operationId === 'string'
      ? [
          {
            operationId: c.operationId,
            requestBody: c.requestBody,
            parameters: isObject(c.parameters) ? (c.parameters as Record<string, string>) : undefined,
          },
        ]
      : [],
  );
}

function lookupsOf(value: unknown): [string, Lookup][] {
  if (!isObject(value)) return [];
  return Object.entries(value).flatMap(([field, l]): [string, Lookup][] =>
    isObject(l) && typeof l.operationId === 'string' && typeof l.value === 'string'
      ? [
          [
            field,
            {
              operationId: l.operationId,
              value: l.value,
              requestBody: l.requestBody,
              parameters: isObject(l.parameters) ? (l.parameters as Record<string, string>) : undefined,
              where: isObject(l.where) ? l.where : undefined,
              field: typeof l.field === 'string' ? l.field : undefined,
            },
          ],
        ]
      : [],
  );
}

/** The value at a JSON pointer. */
function at(value: unknown, pointer: string): unknown {
  let here = value;
  for (const raw of pointer.split('/').slice(1)) {
    const key = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    if (Array.isArray(here)) here = here[Number(key)];
    else if (isObject(here)) here = here[key];
    else return undefined;
  }
  return here;
}

interface Reply {
  code: number;
  msg: string;
  data: unknown;
}

/** What a refusing proxy said, shortly. */
async function detail(res: Response): Promise<string> {
  const text = await res.text().catch(() => '');
  return text === '' ? '' : `: ${text.slice(0, 600)}`;
}

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const escapePointer = (key: string): string => key.replace(/~/g, '~0').replace(/\//g, '~1');

/** The operations of the document, with what the checker needs to call them. */
function operations(doc: Json): Operation[] {
  const paths = isObject(doc.paths) ? doc.paths : {};
  const list: Operation[] = [];
  for (const [path, item] of Object.entries(paths)) {
    if (!path.startsWith(API_PREFIX) || !isObject(item) || !isObject(item.post)) continue;
    const op = item.post;
    const security = Array.isArray(op.security) ? op.security : [];
    // Without the access extension, a route that documents no way in without a token needs one.
    const needsToken = security.length > 0 && security.every((s) => isObject(s) && 'token' in s);
    const access = typeof op['x-access'] === 'string' ? op['x-access'] : needsToken ? 'signed_in' : 'public';
    const params = Array.isArray(op.parameters) ? op.parameters : [];
    const paged =
      op['x-paged'] === true || params.some((p) => isObject(p) && (p.name === 'page-num' || p.$ref === '#/components/parameters/pageNum'));
    const content = isObject(op.requestBody) && isObject(op.requestBody.content) ? op.requestBody.content['application/json'] : undefined;
    const example = isObject(content) ? (content.example ?? {}) : {};
    const properties =
      isObject(content) && isObject(content.schema) && isObject(content.schema.properties) ? Object.keys(content.schema.properties) : [];
    const exampleRole = op['x-example-role'] === 'buyer' || op['x-example-role'] === 'merchant' ? op['x-example-role'] : null;
    const lookups = isObject(content) ? lookupsOf(content['x-example-from']) : [];
    list.push({
      route: path.slice(API_PREFIX.length),
      pointer: `#/paths/${escapePointer(path)}/post`,
      fields: properties,
      access,
      paged,
      example,
      exampleRole,
      lookups,
      endsSession: op['x-example-ends-session'] === true,
      before: callsOf(op['x-example-before']),
      refusal: typeof op['x-example-refusal'] === 'string' ? op['x-example-refusal'] : null,
      refusals: Array.isArray(op['x-refusals']) ? op['x-refusals'].filter((r): r is string => typeof r === 'string') : null,
    });
  }
  return list;
}

export async function checkConformance(options: ConformanceOptions): Promise<ConformanceReport> {
  const report: ConformanceReport = { lines: [], failures: [], succeeded: [] };
  const pass = (line: string): void => void report.lines.push(`ok   ${line}`);
  const fail = (line: string): void => {
    report.lines.push(`FAIL ${line}`);
    report.failures.push(line);
  };

  let doc: Json;
  try {
    const res = await fetch(`${options.base}openapi.json`, { signal: AbortSignal.timeout(ANSWER_MS) });
    const parsed: unknown = await res.json();
    if (!isObject(parsed)) throw new Error('not a JSON object');
    doc = parsed;
  } catch (err) {
    fail(`GET openapi.json: ${err instanceof Error ? err.message : String(err)}`);
    return report;
  }
  if (typeof doc.openapi !== 'string' || !doc.openapi.startsWith('3.1'))
    fail(`openapi.json: version ${String(doc.openapi)}, expected 3.1.x`);

  // The headers the credential and the token travel in, as the document names them.
  const schemes = isObject(doc.components) && isObject(doc.components.securitySchemes) ? doc.components.securitySchemes : {};
  const headerOf = (scheme: string, fallback: string): string => {
    const s = schemes[scheme];
    return isObject(s) && s.in === 'header' && typeof s.name === 'string' ? s.name : fallback;
  };
  const credentialHeader = headerOf('client', 'auth');
  const tokenHeader = headerOf('token', 'token');

  const ajv = new Ajv2020({ strict: false, allErrors: false });
  try {
    ajv.addSchema(doc, 'openapi.json');
  } catch (err) {
    fail(`openapi.json: its schemas do not compile: ${err instanceof Error ? err.message : String(err)}`);
    return report;
  }
  const validators = new Map<string, ValidateFunction>();
  const schemaAt = (op: Operation, part: 'reply' | 'body'): ValidateFunction | string => {
    const pointer = `openapi.json${op.pointer}/${part === 'reply' ? 'responses/200' : 'requestBody'}/content/application~1json/schema`;
    const known = validators.get(pointer);
    if (known) return known;
    try {
      const validate = ajv.getSchema(pointer);
      if (!validate) return `the document has no ${part} schema`;
      validators.set(pointer, validate);
      return validate;
    } catch (err) {
      return `its ${part} schema does not compile: ${err instanceof Error ? err.message : String(err)}`;
    }
  };

  const call = async (op: Operation, body: unknown, token: string | null): Promise<Reply | string> => {
    const headers: Record<string, string> = {
      [credentialHeader]: options.credential,
      'client-type': 'app',
      'Content-Type': 'application/json',
    };
    if (token) headers[tokenHeader] = token;
    if (op.paged) Object.assign(headers, { 'page-num': '1', 'page-limit': '10' });
    let res: Response;
    try {
      res = await fetch(`${options.base}${API_PREFIX.slice(1)}${op.route}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(ANSWER_MS),
      });
    } catch (err) {
      return `no answer: ${err instanceof Error ? err.message : String(err)}`;
    }
    if (res.status !== 200) return `HTTP ${res.status}${await detail(res)}`;
    let reply: unknown;
    try {
      reply = await res.json();
    } catch {
      return 'the reply is not JSON';
    }
    const validate = schemaAt(op, 'reply');
    if (typeof validate === 'string') return validate;
    const answered: unknown = reply;
    if (!validate(reply)) {
      const first = validate.errors?.[0];
      const code = isObject(answered) ? answered.code : undefined;
      return `the reply (code ${String(code)}) does not match the document: ${first ? `${first.instancePath || '/'} ${first.message ?? ''}` : 'invalid'}`;
    }
    return answered as Reply;
  };

  const ops = operations(doc);
  const login = ops.find((op) => op.route === LOGIN_ROUTE);
  if (!login) {
    fail(`the document has no ${LOGIN_ROUTE}`);
    return report;
  }
  const tokens = {} as Record<Role, string>;
  const signIn = async (role: Role): Promise<boolean> => {
    const account = options[role];
    const reply = await call(
      login,
      {
        guid: account.mobile,
        password: account.password,
        lgtype: role === 'merchant' ? 'supplier' : 'user',
        type: 'android',
        device_id: '',
      },
      null,
    );
    const token = typeof reply === 'string' || reply.code !== 1 ? null : (reply.data as { token?: { token?: unknown } }).token?.token;
    if (typeof token !== 'string' || token === '') {
      fail(`sign-in of the demo ${role} ${account.mobile}: ${typeof reply === 'string' ? reply : reply.msg}`);
      return false;
    }
    tokens[role] = token;
    pass(`sign-in of the demo ${role}`);
    return true;
  };
  if (!(await signIn('merchant')) || !(await signIn('buyer'))) return report;

  const index = operationIndex(doc);
  const byRoute = new Map(ops.map((op) => [op.route, op]));
  /** One call around an example: its reply, or why it failed. */
  const perform = async (c: ExampleCallDoc, token: string | null): Promise<{ reply: unknown } | string> => {
    const where = index.get(c.operationId);
    if (!where) return `${c.operationId}: no such operation`;
    const source = where.path.startsWith(API_PREFIX) ? byRoute.get(where.path.slice(API_PREFIX.length)) : undefined;
    if (source) {
      const answered = await call(source, c.requestBody ?? {}, token);
      if (typeof answered === 'string') return `${c.operationId}: ${answered}`;
      if (answered.code !== 1) return `${c.operationId}: refused (${answered.msg})`;
      return { reply: answered };
    }
    const query = new URLSearchParams(c.parameters ?? {}).toString();
    try {
      const post = where.method === 'post';
      const res = await fetch(`${options.base}${where.path.slice(1)}${query ? `?${query}` : ''}`, {
        method: where.method.toUpperCase(),
        headers: post ? { 'Content-Type': 'application/json' } : {},
        body: post ? JSON.stringify(c.requestBody ?? {}) : undefined,
        signal: AbortSignal.timeout(ANSWER_MS),
      });
      return { reply: await res.json() };
    } catch (err) {
      return `${c.operationId}: ${err instanceof Error ? err.message : String(err)}`;
    }
  };
  /** The example with its calls made and its looked-up fields filled in, or why that failed. */
  const exampleOf = async (op: Operation, token: string | null): Promise<{ body: unknown } | string> => {
    for (const before of op.before) {
      const done = await perform(before, token);
      if (typeof done === 'string') return `before it: ${done}`;
    }
    if (op.lookups.length === 0) return { body: op.example };
    const body: Json = isObject(op.example) ? { ...op.example } : {};
    for (const [field, lookup] of op.lookups) {
      const pointer = /^\$response\.body#(\/.*)$/.exec(lookup.value)?.[1];
      if (pointer === undefined) return `${field}: the lookup names no reply value`;
      const done = await perform(lookup, token);
      if (typeof done === 'string') return `${field}: ${done}`;
      let value = at(done.reply, pointer);
      if (lookup.where) {
        const where = lookup.where;
        const record: unknown = Array.isArray(value)
          ? value.find((r) => isObject(r) && Object.entries(where).every(([k, v]) => r[k] === v))
          : undefined;
        value = isObject(record) && lookup.field ? at(record, lookup.field) : undefined;
      }
      if (value === undefined) return `${field}: ${lookup.operationId} answered no ${pointer}: ${JSON.stringify(done.reply).slice(0, 300)}`;
      body[field] = value;
    }
    return { body };
  };

  for (const op of ops) {
    const role: Role = op.exampleRole ?? (op.access === 'buyer' ? 'buyer' : 'merchant');
    const closed: [string, string | null][] = [];
    if (op.access !== 'public') closed.push(['without a token', null]);
    if (op.access === 'merchant') closed.push(['as a buyer', tokens.buyer]);
    if (op.access === 'buyer') closed.push(['as a merchant', tokens.merchant]);
    // Behind a validating proxy, the proxy answers a call without a token itself.
    for (const [who, token] of closed.filter(([, token]) => !options.proxied || token !== null)) {
      const reply = await call(op, op.example, token);
      if (typeof reply === 'string') fail(`${op.route} ${who}: ${reply}`);
      else if (reply.code !== 0) fail(`${op.route} ${who}: answered code ${reply.code}, the route is documented as ${op.access}`);
      else if (op.refusals && !listedRefusal(op.refusals, reply.msg))
        fail(`${op.route} ${who}: refused with "${reply.msg}", which x-refusals does not list`);
      else pass(`${op.route} ${who}: refused (${reply.msg})`);
    }
    const token = op.access === 'public' && op.exampleRole === null ? null : tokens[role];
    const bodySchema = schemaAt(op, 'body');
    if (typeof bodySchema === 'string') fail(`${op.route}: ${bodySchema}`);
    else if (!bodySchema(op.example)) fail(`${op.route}: its example does not match its own body schema`);
    // A body the document calls wrong must be refused, not served nor failed on.
    const wrong = Object.fromEntries(op.fields.map((f) => [f, [[{ '': null }]]]));
    if (!options.proxied && typeof bodySchema !== 'string' && op.fields.length > 0 && !bodySchema(wrong)) {
      const refused = await call(op, wrong, token);
      if (typeof refused === 'string') fail(`${op.route} with a wrong body: ${refused}`);
      else if (refused.code !== 0) fail(`${op.route} with a wrong body: answered code ${refused.code}`);
      else pass(`${op.route} with a wrong body: refused (${refused.msg})`);
    }
    const example = await exampleOf(op, token);
    if (typeof example === 'string') {
      fail(`${op.route}: its example could not be filled in: ${example}`);
      continue;
    }
    const { body } = example;
    const reply = await call(op, body, token);
    if (typeof reply === 'string') fail(`${op.route}: ${reply}`);
    else if (op.refusal !== null) {
      if (op.refusals && !listedRefusal(op.refusals, op.refusal))
        fail(`${op.route}: its documented refusal "${op.refusal}" is not in its x-refusals`);
      if (reply.code === 0 && reply.msg === op.refusal) pass(`${op.route}: refused as documented (${reply.msg})`);
      else fail(`${op.route}: its example was documented to be refused with "${op.refusal}", answered code ${reply.code} (${reply.msg})`);
    } else if (reply.code !== 1) fail(`${op.route}: its example was refused (${reply.msg}) ${JSON.stringify(body)}`);
    else {
      report.succeeded.push(op.route);
      pass(`${op.route}: answered`);
    }
    if (op.endsSession && !((await signIn('merchant')) && (await signIn('buyer')))) return report;
  }
  return report;
}
