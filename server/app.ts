/** The reference mall server: API, push hub, sandbox and the built web app on one origin. */
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Server } from 'node:net';
import { refusal } from './api/dispatch';
import type { ServedRoute } from './kit/openapi';
import type { Services } from './kit/types';
import {
  appServerOrigin,
  clientCredential,
  normalOrigin,
  oauthSettings,
  payProviderKey,
  pictureKeySetting,
  publicOrigin,
  pushApiSecret,
} from './config';
import { sharedKey } from './db/shared_keys';
import { projectRoot } from './base/project_root';
import type { IdentityProvider, OauthSettings } from './oauth/provider';
import { SandboxIdentityProviders } from './sandbox/identity_providers';
import { CodeSends } from './throttles/code_sends';
import { CodeTries } from './throttles/code_tries';
import { wapPagesPlugin } from './accounts/register_page';
import { randomBytes } from 'node:crypto';
import { expireUnpaidOrders } from './checkout/checkout';
import { paymentNoticesPlugin } from './checkout/pay_notices';
import { paymentAppsPlugin } from './sandbox/payment_apps';
import { isPostgresUrl, openStore } from './db/open';
import { InFlight } from './in_flight';
import type { Store } from './db/store';
import { isEmpty, seedDemo } from './db/seed';
import { PictureStore } from './pictures/pictures';
import { PushHub } from './push/hub';
import { v3PushPlugin } from './push/v3';
import { pushRegistrationPlugin } from './push/registration';
import { LoginThrottle } from './throttles/login_throttle';
import { listenNetworkPrinter, VirtualPrinters } from './sandbox/printers';
import { AbortedRepliesQuiet } from './base/aborted_replies';
import { holdsNul } from './base/nul_text';
import { sandboxPlugin } from './sandbox/routes';
import { PRINTER_SOCKET_PATH, PrinterSocket } from './sandbox/printer_socket';
import { replyCompression } from './reply_compression';
import { webAppPlugin } from './static_assets';
import { sandboxExposure } from './exposure';
import { appFileHeaders, registerSecurityHeaders } from './security_headers';
import { apiPlugin } from './api/plugin';

export const MAX_API_BODY = 1024 * 1024;

export interface StartOptions {
  /** 0 takes a free port. */
  port?: number;
  host?: string;
  /** A SQLite file, ':memory:' for a database that lives as long as the server, or a postgres:// URL. */
  dbPath?: string;
  /** Refuse a statement sent around its transaction's handle (SQLite; tests). */
  checkStoreHandles?: boolean;
  /** Folder of uploaded pictures; defaults to `pictures/` beside the database, or a throwaway folder for ':memory:'. */
  pictureDir?: string;
  /** Signs private picture addresses; defaults to MALL_PICTURE_KEY, else a random key for the run (on PostgreSQL one kept in the database). */
  pictureKey?: string;
  sandbox?: boolean;
  /** The built web app; when it has no index.html the server answers / with a note. */
  staticDir?: string;
  /** The `auth` value clients must send; defaults to MALL_CLIENT_CREDENTIAL or the .env value. */
  credential?: string;
  /** Secret of POST /v3/push; defaults to the MALL_PUSH_SECRET setting; without one the push API is closed. */
  pushSecret?: string;
  /** Origin written into replies; defaults to MALL_PUBLIC_ORIGIN, else the server's own address. */
  publicOrigin?: string;
  /** Raw TCP printer port of the sandbox; null for none, 0 for a free one. */
  printerPort?: number | null;
  log?: boolean;
  heartbeatMs?: number;
  /** How often the push hub looks for messages nobody drained (ms); PostgreSQL's notices drain at once. */
  pushDrainMs?: number;
  /** Key shared with the payment provider; defaults to MALL_PAY_KEY, else a random key for the run (on PostgreSQL one kept in the database). */
  payKey?: string;
  /** How often unpaid orders past their time are cancelled (ms); 0 turns the sweep off. */
  expirySweepMs?: number;
  /** WeChat and QQ registration; defaults to the MALL_* settings and .env. */
  oauth?: OauthSettings;
  /** Who exchanges sign-in codes in place of the sandbox's WeChat and QQ (tests). */
  identityProvider?: IdentityProvider;
}

/** Listening addresses that mean this machine only, or every address of it. */
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '0.0.0.0', '::']);

export interface RunningServer {
  /** http://127.0.0.1:PORT/ */
  url: string;
  /**
   * The address written into replies and signed by fingerprint payment: MALL_PUBLIC_ORIGIN,
   * else http://localhost:PORT/ on this machine (a relying party must be a name, not an IP).
   */
  publicUrl: string;
  port: number;
  db: Store;
  push: PushHub;
  printers: VirtualPrinters;
  /** Address of the network printer ("tcp:PORT"), or null when it is not listening. */
  networkPrinter: string | null;
  /** Folder of the uploaded pictures. */
  pictureDir: string;
  close(): Promise<void>;
}

const STORE_ROUTES = /^\/(index\.php|sandbox|pay|v3|push|pictures)(\/|$)/;

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const credential = options.credential ?? clientCredential();
  const pushSecret = options.pushSecret ?? pushApiSecret();
  const sandbox = options.sandbox ?? true;
  const info = options.log ? (line: string) => console.log(line) : () => {};
  const fault = (line: string): void => console.error(line);

  const dbPath = options.dbPath ?? join(projectRoot, 'data', 'mall.db');
  const db = await openStore(dbPath, { checkHandles: options.checkStoreHandles }, async (store) => {
    if (await isEmpty(store)) await seedDemo(store);
  });
  // Processes sharing a PostgreSQL database share these keys; one SQLite process keeps its own.
  const shared = db.engine === 'postgres';
  const pictureKey = options.pictureKey ?? pictureKeySetting() ?? (shared ? await sharedKey(db, 'picture_key') : undefined);
  const pictures = options.pictureDir
    ? PictureStore.at(options.pictureDir, pictureKey)
    : dbPath === ':memory:'
      ? PictureStore.temporary(pictureKey)
      : PictureStore.at(isPostgresUrl(dbPath) ? join(projectRoot, 'data', 'pictures') : join(dirname(dbPath), 'pictures'), pictureKey);

  // Errors of the framework itself (a malformed address, say) are answered like any other refusal.
  const answerFault = (err: FastifyError, req: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const status = err.statusCode ?? 500;
    let msg = '服务器繁忙,请稍后再试';
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') msg = '请求内容过大';
    else if (status >= 400 && status < 500) msg = '请求参数格式不正确';
    else fault(`${req.method} ${req.url}: ${err.stack ?? err.message}`);
    if (req.url.startsWith('/v3/'))
      return reply.code(status).send({ error: { code: status, message: status === 413 ? 'Payload too large' : 'Bad request' } });
    // The API answers every refusal inside the envelope, with HTTP 200.
    return reply.code(req.url.startsWith('/index.php/') ? 200 : status).send(refusal(msg));
  };
  const app = Fastify({
    logger: options.log ? { level: 'warn' } : false,
    logController: new AbortedRepliesQuiet(),
    bodyLimit: MAX_API_BODY,
    trustProxy: false,
    frameworkErrors: (err, req, reply) => {
      void answerFault(err, req, reply);
    },
  });
  // Replies above 2 kB go out compressed (before any route, so every route gets it);
  // the built app's files come precompressed and are left as they are.
  await app.register(fastifyCompress, { global: true, globalDecompression: false, ...replyCompression() });
  // Every route the server serves, for the API document.
  const served: ServedRoute[] = [];
  // Routes that may reach the store are counted while they run; the built app's files are not.
  const inFlight = new InFlight();
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) served.push({ method, url: r.url, summary: r.config?.summary });
    if (STORE_ROUTES.test(r.url)) r.handler = inFlight.wrap(r.handler);
  });
  const push = new PushHub({ db, heartbeatMs: options.heartbeatMs, drainMs: options.pushDrainMs, log: info });
  const printers = new VirtualPrinters(db);
  const printerSocket = sandbox ? new PrinterSocket(printers, fault) : null;
  // The push hub answers WebSocket upgrades beside the framework's routes; the sandbox's printers' socket is its own.
  push.attach(app.server, (req, socket, head) => {
    if (printerSocket === null || (req.url ?? '').split('?')[0] !== PRINTER_SOCKET_PATH) return false;
    printerSocket.upgrade(req, socket, head);
    return true;
  });
  served.push({ method: 'GET', url: '/push', summary: '推送连接(WebSocket,带 registration_id 与 key)' });
  if (printerSocket) served.push({ method: 'GET', url: PRINTER_SOCKET_PATH, summary: '沙箱:打印机的长连接(WebSocket)' });
  // Without the sandbox there is no identity provider here: WeChat and QQ sign-in stay closed.
  const identity = sandbox ? new SandboxIdentityProviders(db, options.oauth ?? oauthSettings()) : null;
  const services: Services = {
    db,
    push,
    pictures,
    loginThrottle: new LoginThrottle(db),
    payKey: options.payKey ?? payProviderKey() ?? (shared ? await sharedKey(db, 'pay_key') : randomBytes(32).toString('hex')),
    codeTries: new CodeTries(),
    codeSends: new CodeSends(db),
    identity: options.identityProvider ?? identity,
  };
  let selfUrl = '';
  let ownPublicUrl = '';
  const configuredOrigin = options.publicOrigin ? normalOrigin(options.publicOrigin) : publicOrigin();
  // Addresses in replies come from the settings, never from a request's Host header.
  const originOf = (): string => configuredOrigin ?? ownPublicUrl;

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim();
    if (text === '') return done(null, {});
    try {
      const value: unknown = JSON.parse(text);
      if (holdsNul(value)) throw new Error('NUL in the body');
      done(null, value);
    } catch {
      const err = new Error('bad json') as FastifyError;
      err.statusCode = 400;
      err.code = 'MALL_BAD_JSON';
      done(err, undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  app.addHook('onRequest', (req, reply, done) => {
    // No address of the mall holds a NUL, and PostgreSQL text cannot: refused before any route.
    if (req.url.includes('%00')) {
      const err = new Error('NUL in the address') as FastifyError;
      err.statusCode = 400;
      return done(err);
    }
    // An app served from another origin may call the API (tokens travel in headers, not
    // cookies). The sandbox makes orders without sign-in, so no other site may script it.
    if (!req.url.startsWith('/index.php/')) return done();
    reply.header('Access-Control-Allow-Origin', '*');
    // What may be sent is the preflight's answer alone; the call's own reply needs only the origin.
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Headers', 'auth, client-type, content-type, token, page-num, page-limit, authorization');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
      reply.header('Access-Control-Max-Age', '600');
    }
    done();
  });
  app.options('*', (_req, reply) => reply.code(204).send());
  registerSecurityHeaders(app);

  app.setErrorHandler(answerFault);
  app.setNotFoundHandler((req, reply) => reply.code(req.url.startsWith('/index.php/') ? 200 : 404).send(refusal('接口不存在')));

  await app.register(apiPlugin, { services, credential, originOf, fault, served });
  await app.register(wapPagesPlugin, { credential });
  await app.register(v3PushPlugin, { hub: push, secret: pushSecret });
  await app.register(pushRegistrationPlugin, { hub: push });
  await app.register(paymentNoticesPlugin, { services, log: fault });
  if (sandbox && identity) {
    await app.register(sandboxPlugin, { services, printers, originOf, identity, exposure: sandboxExposure(host, true) });
    await app.register(paymentAppsPlugin, { services, selfUrl: () => selfUrl, log: fault });
  }

  const staticDir = options.staticDir ?? join(projectRoot, 'dist');
  if (existsSync(join(staticDir, 'index.html'))) {
    const apiOrigin = appServerOrigin();
    await app.register(webAppPlugin, { root: staticDir, headers: (host: string | undefined) => appFileHeaders(host, apiOrigin) });
  } else {
    app.get('/', (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('X-Frame-Options', 'DENY')
        .header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'")
        .send(
          '<!doctype html><meta charset="utf-8"><title>Lumora</title><p>Lumora 商城服务器正在运行。网页版尚未构建:运行 <code>npm start</code> 先构建再启动。</p><p><a href="/sandbox/">沙箱控制台</a></p>',
        ),
    );
  }

  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  selfUrl = `http://${shownHost}:${port}/`;
  // On this machine the server is "localhost": browsers take that name (not 127.0.0.1) as a
  // fingerprint credential's relying party, and treat it as a secure origin over plain http.
  ownPublicUrl = LOCAL_HOSTS.has(host) ? `http://localhost:${port}/` : selfUrl;

  let tcp: { server: Server; address: string } | null = null;
  if (sandbox && options.printerPort !== undefined && options.printerPort !== null) {
    tcp = await listenNetworkPrinter(printers, options.printerPort, host, (line) => console.warn(line));
  }

  const sweepMs = options.expirySweepMs ?? 60_000;
  const sweep = async (): Promise<void> => {
    try {
      await expireUnpaidOrders(db);
    } catch (err) {
      fault(`unpaid order sweep: ${String(err)}`);
    }
  };
  if (sweepMs > 0) await sweep();
  const sweeper = sweepMs > 0 ? setInterval(() => void sweep(), sweepMs) : null;
  sweeper?.unref();

  let closed = false;
  return {
    url: selfUrl,
    publicUrl: originOf(),
    port,
    db,
    push,
    printers,
    networkPrinter: tcp?.address ?? null,
    pictureDir: pictures.dir,
    async close() {
      if (closed) return;
      closed = true;
      if (sweeper) clearInterval(sweeper);
      await push.close();
      printerSocket?.close();
      if (tcp) await new Promise<void>((resolve) => tcp!.server.close(() => resolve()));
      await app.close();
      await inFlight.idle(10_000);
      await db.close();
      pictures.close();
    },
  };
}
