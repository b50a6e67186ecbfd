/*
 * Checks which log line a failed reply stream leaves: debug when the client has gone, the
 * inherited warning otherwise. Each case builds a stub reply whose logger records its calls,
 * passes it with an error to streamError on a fresh controller, and compares what was recorded.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AbortedRepliesQuiet } from './aborted_replies';

function recorded(destroyed: boolean) {
  const lines: { level: string; args: unknown[] }[] = [];
  const log = Object.fromEntries(
    ['debug', 'info', 'warn', 'error'].map((level) => [level, (...args: unknown[]) => void lines.push({ level, args })]),
  );
  // writableFinished stays false, so destroyed alone settles the connection half of
  // clientWentAway.
  const reply = { log, raw: { destroyed, writableFinished: false } } as unknown as FastifyReply;
  const request = { method: 'GET', url: '/openapi.json' } as unknown as FastifyRequest;
  return { lines, reply, request };
}

const withCode = (code: string): Error => Object.assign(new Error(code), { code });

describe('a reply the client stopped reading', () => {
  it.each(['ERR_STREAM_PREMATURE_CLOSE', 'ERR_STREAM_DESTROYED', 'ECONNRESET', 'EPIPE'])('ended by %s is one debug line', (code) => {
    const { lines, reply, request } = recorded(false);
    new AbortedRepliesQuiet().streamError(withCode(code), request, reply);
    expect(lines).toEqual([{ level: 'debug', args: [`GET /openapi.json: client closed the connection during the reply (${code})`] }]);
  });

  it('on a connection the client closed is one debug line, whatever the stream says', () => {
    const { lines, reply, request } = recorded(true);
    // This error carries no code, so only the destroyed connection can turn it into a debug line.
    new AbortedRepliesQuiet().streamError(new Error('zlib: write after end'), request, reply);
    expect(lines.map((l) => l.level)).toEqual(['debug']);
  });

  it('from the server itself, on a live connection, stays a warning with its error', () => {
    const { lines, reply, request } = recorded(false);
    const err = new Error('disk gone');
    new AbortedRepliesQuiet().streamError(err, request, reply);
    // The warning comes from super.streamError, so its wording is Fastify's own.
    expect(lines).toEqual([{ level: 'warn', args: [{ err }, 'response terminated with an error with headers already sent'] }]);
  });
});
