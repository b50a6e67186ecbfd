/**
 * POST /v3/push, shaped like a common push service's server API, so the hub can stand in
 * for it: {audience: {registration_id: [...]}, message: {msg_content, title?, extras?},
 * options?: {time_to_live?, sendno?}}.
 *
 * Authorised by the setting MALL_PUSH_SECRET (closed without one), sent either
 * as "Authorization: Basic base64(<app key>:<secret>)" (any app key) or "Authorization: Bearer <secret>".
 */
import type { FastifyInstance } from 'fastify';
import { sameSecret } from '../secrets';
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

export function registerV3Push(app: FastifyInstance, hub: PushHub, secret: string | undefined): void {
  app.post('/v3/push', (req, reply) => {
    if (secret === undefined || secret === '') return reply.code(403).send({ error: { code: 1004, message: 'push API is closed: set MALL_PUSH_SECRET' } });
    if (!sameSecret(secretOf(req.headers.authorization), secret)) return reply.code(401).send({ error: { code: 1004, message: 'Authen failed' } });
    const body = req.body as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object' || Buffer.isBuffer(body)) return reply.code(400).send(bad('body must be a JSON object'));
    const audience = body.audience as { registration_id?: unknown } | undefined;
    const ids = audience && typeof audience === 'object' ? audience.registration_id : undefined;
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > 1000 || !ids.every(isRegistrationId)) {
      return reply.code(400).send(bad('audience.registration_id must list 1 to 1000 registration ids'));
    }
    const message = body.message as { msg_content?: unknown; title?: unknown; extras?: unknown } | undefined;
    if (!message || typeof message !== 'object' || typeof message.msg_content !== 'string' || message.msg_content.length > 4000) {
      return reply.code(400).send(bad('message.msg_content must be a text of at most 4000 characters'));
    }
    const opts = (body.options ?? {}) as { time_to_live?: unknown; sendno?: unknown };
    const given = opts.time_to_live;
    // Seconds as a number or as digits; Number() would take '', true or [60] for a time to live.
    const ttl = given === undefined ? DEFAULT_TTL_SECONDS : typeof given === 'number' ? given : typeof given === 'string' && /^\d{1,7}$/.test(given) ? Number(given) : NaN;
    if (!Number.isInteger(ttl) || ttl < 0 || ttl > 864_000) return reply.code(400).send(bad('options.time_to_live must be 0 to 864000 seconds'));
    const extras = message.extras && typeof message.extras === 'object' && !Array.isArray(message.extras) ? (message.extras as Record<string, unknown>) : {};
    const msgIds = (ids as string[]).map((id) =>
      hub.send(id, message.msg_content as string, { title: typeof message.title === 'string' ? message.title : '', extras, ttlSeconds: ttl, source: 'v3' }),
    );
    return { sendno: String(opts.sendno ?? '0'), msg_id: msgIds[0], msg_ids: msgIds };
  });
}
