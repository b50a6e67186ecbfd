/*
 * Runs the client from `createHttp` against hand-written fetch functions, so nothing touches the
 * network. One fetch records the options it is given, one settles only when its signal aborts, and
 * one throws at once. Together they pin how the client builds a request and how it tells its own
 * time-out from other failures.
 */
import { describe, expect, it } from 'vitest';
import { createHttp, TimeoutError } from './http';

/**
 * The method is in lower case so that the upper-casing shows, and the 50 ms are waited out only by
 * the time-out test.
 */
const req = { url: 'http://mall.test/index.php/r', method: 'post', headers: { auth: 'x' }, body: '{"a":1}', timeoutMs: 50 };

describe('http on fetch', () => {
  it('sends the method upper-cased with headers and body, and answers status and text', async () => {
    let seen: RequestInit | undefined;
    const http = createHttp(async (_url, init) => {
      seen = init;
      return new Response('{"code":1}', { status: 200 });
    });
    expect(await http.request(req)).toEqual({ status: 200, text: '{"code":1}' });
    expect(seen?.method).toBe('POST');
    expect(seen?.body).toBe('{"a":1}');
    expect(seen?.headers).toEqual({ auth: 'x' });
  });

  it('aborts a request that outlasts its time-out and rejects with a time-out error', async () => {
    let aborted = false;
    const http = createHttp(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          // Real fetch also rejects with an AbortError; the client must replace it with its own
          // TimeoutError, since its timer caused the abort.
          init?.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    );
    await expect(http.request(req)).rejects.toBeInstanceOf(TimeoutError);
    expect(aborted).toBe(true);
  });

  it('passes a network failure on as a rejection', async () => {
    const http = createHttp(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(http.request(req)).rejects.toThrow('Failed to fetch');
  });
});
