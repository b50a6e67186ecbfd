/** Helpers for the server tests: a server on a free port with a throwaway database. */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type StartOptions } from './app';
import { testDatabase, testEngine } from './db/test_store';
import { routes } from './api/dispatch';
import { ANY_ROUTE_REFUSALS, listedRefusal, refusalsOf } from './kit/openapi';
import { DEMO_BUYER_MOBILE, DEMO_MERCHANT_B_MOBILE, DEMO_MERCHANT_MOBILE, DEMO_PASSWORD } from './db/seed';

export const TEST_CREDENTIAL = 'test_credential_0123456789abcde';
/** A 1x1 PNG, the smallest picture a browser draws, as Base64. */
export const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
export const TEST_PUSH_SECRET = 'test_push_secret_0123456789';

export interface SandboxOrder {
  order_no: string;
  id: number;
  msg_id: string;
}

/** A paid order from the sandbox of the server at that address (ending in "/"); throws when refused. */
export async function sandboxOrder(serverUrl: string, body: Record<string, unknown> = {}): Promise<SandboxOrder> {
  const res = await fetch(`${serverUrl}sandbox/new-order`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const r = (await res.json()) as Envelope<SandboxOrder>;
  if (r.code !== 1) throw new Error(`sandbox order refused: ${r.msg}`);
  return r.data;
}

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export interface TestServer extends RunningServer {
  /** POSTs an API route with the credential (and the token, when given). */
  call<T = unknown>(route: string, body?: unknown, options?: { token?: string; headers?: Record<string, string> }): Promise<Envelope<T>>;
  /** The same from another loopback address (127.0.0.2 and up), as another caller would. */
  callFrom<T = unknown>(localAddress: string, route: string, body?: unknown, options?: { token?: string }): Promise<Envelope<T>>;
  /** Signs in; a phone's registration binds only with the key the hub issued with it. */
  login(mobile: string, lgtype?: 'supplier' | 'user', deviceId?: string, deviceSecret?: string): Promise<string>;
  merchantToken(): Promise<string>;
  merchantBToken(): Promise<string>;
  buyerToken(): Promise<string>;
}

export interface KeptDatabase {
  /** What a server on it starts with. */
  options: Pick<StartOptions, 'dbPath' | 'pictureDir'>;
  /** Removes the database and its pictures; its servers are closed first. */
  drop(): Promise<void>;
}

/** A fresh database of the tests' engine that outlives its servers, for restarts: a SQLite file or a PostgreSQL database. */
export async function keptDatabase(): Promise<KeptDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'mall-kept-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  if (testEngine() === 'sqlite') return { options: { dbPath: join(dir, 'mall.db') }, drop: () => Promise.resolve(remove()) };
  const database = await testDatabase();
  return {
    options: { dbPath: database.target, pictureDir: join(dir, 'pictures') },
    drop: async () => {
      await database.drop();
      remove();
    },
  };
}

/**
 * A server on a fresh database of the tests' engine (MALL_DB_TEST), or on the `dbPath` given;
 * a PostgreSQL database and its picture folder are removed when the server closes.
 */
/**
 * POSTs an API route of the server at that address (ending in "/") with the test credential,
 * from a given loopback address when `from` is set, as another caller would.
 */
export function callFromAddress<T = unknown>(
  serverUrl: string,
  route: string,
  body: unknown,
  options: { token?: string; from?: string } = {},
): Promise<Envelope<T>> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { auth: TEST_CREDENTIAL, 'client-type': 'app', 'content-type': 'application/json' };
    if (options.token) headers.token = options.token;
    const req = request(`${serverUrl}index.php/${route}`, { method: 'POST', localAddress: options.from, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        try {
          resolve(JSON.parse(text) as Envelope<T>);
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const database = options.dbPath === undefined ? await testDatabase() : null;
  const ownPictures =
    database && database.target !== ':memory:' && !options.pictureDir ? mkdtempSync(join(tmpdir(), 'mall-pictures-')) : null;
  const removeOwn = async (): Promise<void> => {
    await database?.drop();
    if (ownPictures) rmSync(ownPictures, { recursive: true, force: true });
  };
  const server = await startServer({
    port: 0,
    checkStoreHandles: true,
    credential: TEST_CREDENTIAL,
    pushSecret: TEST_PUSH_SECRET,
    printerPort: null,
    ...options,
    dbPath: options.dbPath ?? database?.target,
    ...(ownPictures ? { pictureDir: ownPictures } : {}),
  }).catch(async (err: unknown) => {
    await removeOwn();
    throw err;
  });
  const closeServer = server.close.bind(server);
  server.close = async () => {
    try {
      await closeServer();
    } finally {
      await removeOwn();
    }
  };
  const tokens = new Map<string, Promise<string>>();

  const call = async <T>(
    route: string,
    body: unknown = {},
    options: { token?: string; headers?: Record<string, string> } = {},
  ): Promise<Envelope<T>> => {
    const headers: Record<string, string> = {
      auth: TEST_CREDENTIAL,
      'client-type': 'app',
      'Content-Type': 'application/json',
      ...(options.headers ?? {}),
    };
    if (options.token) headers.token = options.token;
    const res = await fetch(`${server.url}index.php/${route}`, {
      method: 'POST',
      headers,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${route}`);
    const reply = (await res.json()) as Envelope<T>;
    if (reply.code === 0) refuseUnlisted(route, body, reply.msg);
    return reply;
  };

  const callFrom = <T>(localAddress: string, route: string, body: unknown = {}, options: { token?: string } = {}): Promise<Envelope<T>> =>
    callFromAddress<T>(server.url, route, body, { ...options, from: localAddress });

  const login = async (mobile: string, lgtype: 'supplier' | 'user' = 'supplier', deviceId = '', deviceSecret = ''): Promise<string> => {
    const r = await call<{ token: { token: string } }>('api_admins/admin_accounts/login', {
      guid: mobile,
      password: DEMO_PASSWORD,
      lgtype,
      type: 'android',
      device_id: deviceId,
      device_secret: deviceSecret,
    });
    if (r.code !== 1) throw new Error(`login of ${mobile} refused: ${r.msg}`);
    return r.data.token.token;
  };

  const cached = (mobile: string, lgtype: 'supplier' | 'user') => () => {
    const key = `${mobile}/${lgtype}`;
    if (!tokens.has(key)) tokens.set(key, login(mobile, lgtype));
    return tokens.get(key)!;
  };

  return Object.assign(server, {
    call,
    callFrom,
    login,
    merchantToken: cached(DEMO_MERCHANT_MOBILE, 'supplier'),
    merchantBToken: cached(DEMO_MERCHANT_B_MOBILE, 'supplier'),
    buyerToken: cached(DEMO_BUYER_MOBILE, 'user'),
  });
}

/**
 * Every refusal the server tests meet is one the API document lists for its route: a call
 * refused with one it does not list fails the test that made it (field refusals are the fields').
 */
function refuseUnlisted(route: string, body: unknown, msg: string): void {
  if (!Object.hasOwn(routes, route) || ANY_ROUTE_REFUSALS.includes(msg)) return;
  const def = routes[route];
  let sent: unknown = body;
  if (typeof body === 'string') {
    try {
      sent = JSON.parse(body);
    } catch {
      return;
    }
  }
  if (typeof sent !== 'object' || sent === null || Array.isArray(sent)) return;
  try {
    def.decode(sent as Record<string, unknown>);
  } catch {
    return;
  }
  if (!listedRefusal(refusalsOf(route, def), msg))
    throw new Error(`${route} refused with "${msg}", which the API document does not list (npm run api:refusals)`);
}
