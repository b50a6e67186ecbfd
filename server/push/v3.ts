/**
 * POST /v3/push, shaped like a common push service's server API, so the hub can stand in
 * for it: {audience: {registration_id: [...]}, message: {msg_content, title?, extras?},
 * options?: {time_to_live?, sendno?}}.
 *
 * Authorised by the setting MALL_PUSH_SECRET (closed without one), sent either
 * as "Authorization: Basic base64(<app key>:<secret>)" (any app key) or "Authorization: Bearer <secret>".
 */
import type { FastifyInstance } from 'fastify';
import { sameSecret } from '../base/secrets';
import { DEFAULT_TTL_SECONDS, isRegistrationId, type PushHub } from './hub';

function secretOf(authorization: string | undefined): string | undefined {
  if (!authorization) return undefined;
  const [scheme, value] = authorization.split(' ', 2);
  if (!value) return undefined;
  if (scheme.toLowerCase() === 'bearer') return value.trim();
  if (scheme.toLowerCase() === 'basic') {
    const decoded = Buffer.from(value.trim(), 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    return colon < 0 ? undefined : decoded.slice(colon + 1);
  }
  return undefined;
}

const bad = (message: string) => ({ error: { code: 1003, message } });

const MAX_EXTRAS_DEPTH = 8;
const MAX_EXTRAS_JSON = 4000;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value);
}

/** Nesting depth of a JSON value, stopping as soon as it passes the limit (so no deep recursion). */
function depthWithin(value: unknown, limit: number): boolean {
  let level: unknown[] = [value];
  for (let depth = 0; level.length > 0; depth++) {
    if (depth > limit) return false;
    const next: unknown[] = [];
    for (const v of level) if (typeof v === 'object' && v !== null) next.push(...Object.values(v));
    level = next;
  }
  return true;
}

/** A text or a number given as text; anything else is refused. */
function textOf(value: unknown, fallback: string): string | null {
  if (value === undefined) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export interface V3Push {
  ids: string[];
  content: string;
  title: string;
  extras: Record<string, unknown>;
  ttl: number;
  sendno: string;
}

/** Checks the whole request before anything is queued: a push is sent whole or not at all. */
export function readV3Body(body: unknown): V3Push | string {
  if (!isPlainObject(body)) return 'body must be a JSON object';
  const audience = body.audience;
  const ids = isPlainObject(audience) ? audience.registration_id : undefined;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > 1000 || !ids.every(isRegistrationId)) {
    return 'audience.registration_id must list 1 to 1000 registration ids';
  }
  const message = body.message;
  if (!isPlainObject(message) || typeof message.msg_content !== 'string' || message.msg_content.length > 4000) {
    return 'message.msg_content must be a text of at most 4000 characters';
  }
  const title = textOf(message.title, '');
  if (title === null || title.length > 200) return 'message.title must be a text of at most 200 characters';
  const extras = message.extras ?? {};
  if (!isPlainObject(extras) || !depthWithin(extras, MAX_EXTRAS_DEPTH) || JSON.stringify(extras).length > MAX_EXTRAS_JSON) {
    return `message.extras must be an object of at most ${MAX_EXTRAS_DEPTH} levels and ${MAX_EXTRAS_JSON} characters`;
  }
  const opts = body.options ?? {};
  if (!isPlainObject(opts)) return 'options must be an object';
  const given = opts.time_to_live;
  // Seconds as a number or as digits; Number() would take '', true or [60] for a time to live.
  const ttl =
    given === undefined
      ? DEFAULT_TTL_SECONDS
      : typeof given === 'number'
        ? given
        : typeof given === 'string' && /^\d{1,7}$/.test(given)
          ? Number(given)
          : NaN;
  if (!Number.isInteger(ttl) || ttl < 0 || ttl > 864_000) return 'options.time_to_live must be 0 to 864000 seconds';
  const sendno = textOf(opts.sendno, '0');
  if (sendno === null || sendno.length > 64) return 'options.sendno must be a number or a short text';
  return { ids: ids as string[], content: message.msg_content, title, extras, ttl, sendno };
}

export interface V3PushOptions {
  hub: PushHub;
  /** Without one the push API is closed. */
  secret: string | undefined;
}

export async function v3PushPlugin(app: FastifyInstance, { hub, secret }: V3PushOptions): Promise<void> {
  app.post('/v3/push', (req, reply) => {
    if (secret === undefined || secret === '')
      return reply.code(403).send({ error: { code: 1004, message: 'push API is closed: set MALL_PUSH_SECRET' } });
    if (!sameSecret(secretOf(req.headers.authorization), secret))
      return reply.code(401).send({ error: { code: 1004, message: 'Authen failed' } });
    const push = readV3Body(req.body);
    if (typeof push === 'string') return reply.code(400).send(bad(push));
    const msgIds = push.ids.map(
      async (id) => await hub.send(id, push.content, { title: push.title, extras: push.extras, ttlSeconds: push.ttl, source: 'v3' }),
    );
    return { sendno: push.sendno, msg_id: msgIds[0], msg_ids: msgIds };
  });
}
