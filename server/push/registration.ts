/**
 * POST /push/register: what the push service's phone library does at its first start. The
 * answer is the phone's registration id and the key its connections present. A body may
 * name the id the phone already uses; it keeps it when nobody holds it yet.
 */
import type { FastifyInstance } from 'fastify';
import type { PushHub } from './hub';

export async function pushRegistrationPlugin(app: FastifyInstance, { hub }: { hub: PushHub }): Promise<void> {
  app.post('/push/register', async (req, reply) => {
    const body = req.body ?? {};
    if (typeof body !== 'object' || body === null || Array.isArray(body) || Buffer.isBuffer(body)) {
      return reply.code(400).send({ error: 'body must be a JSON object' });
    }
    const wanted = (body as Record<string, unknown>).registration_id;
    return await hub.register(typeof wanted === 'string' ? wanted : undefined);
  });
}
