/**
 * A client that goes away while its reply is still streaming (a compressed one, say) is
 * ordinary traffic, not a server fault: it is a debug line, never a stack trace.
 */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

const CLIENT_GONE = new Set([
  'ERR_STREAM_PREMATURE_CLOSE',
  'ERR_STREAM_DESTROYED',
  'ERR_STREAM_WRITE_AFTER_END',
  'ECONNRESET',
  'EPIPE',
  'ECONNABORTED',
]);

/** Whether the stream error only says that the client closed its end. */
export function clientWentAway(error: unknown, reply: Pick<FastifyReply, 'raw'>): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && CLIENT_GONE.has(code)) return true;
  return reply.raw.destroyed && !reply.raw.writableFinished;
}

export class AbortedRepliesQuiet extends LogController {
  override streamError(error: Error, request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    if (clientWentAway(error, reply)) {
      const code = (error as { code?: unknown }).code;
      reply.log.debug(
        `${request.method} ${request.url}: client closed the connection during the reply (${typeof code === 'string' ? code : error.message})`,
      );
      return;
    }
    super.streamError(error, request, reply, metadata);
  }
}
