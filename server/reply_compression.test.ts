/*
 * Checks reply compression at two levels. The first group runs a real Fastify server with the
 * plugin and the options from replyCompression, and undoes the compression to compare the text
 * with what the route made. The second calls CompressedReplies directly with a fake compressor, so
 * the number of calls tells hits from misses. The server and its cache are shared within the first
 * group, while the tests of the second build their own cache.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CompressedReplies, replyCompression } from './reply_compression';

/** A JSON reply of about `size` bytes that changes with `n`. */
const reply = (size: number, n = 0) => JSON.stringify({ code: 1, msg: '获取成功', data: `${n}:${'订单'.repeat(size / 6)}` });

describe('replies through the compression plugin', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    // Awaited before the route is declared, so that the plugin's hooks are in place when /r is
    // added.
    await app.register(fastifyCompress, { global: true, globalDecompression: false, ...replyCompression() });
    app.post<{ Body: { size: number; n: number } }>('/r', (req, res) =>
      res.type('application/json').send(reply(req.body.size, req.body.n)),
    );
    await app.ready();
  });
  afterAll(() => app.close());

  const ask = (size: number, encoding: string, n = 0) =>
    app.inject({ method: 'POST', url: '/r', headers: { 'accept-encoding': encoding }, payload: { size, n } });

  // 1500 bytes plus the JSON around them stay under the 2048 threshold, so that reply goes plain
  // although brotli is accepted; 3000 is above it. With both encodings offered brotli wins, and
  // "identity" keeps even a large reply plain.
  it.each([
    [1500, 'br, gzip', undefined],
    [3000, 'br, gzip', 'br'],
    [3000, 'gzip', 'gzip'],
    [3000, 'identity', undefined],
  ])('a %i-byte reply asked with "%s" goes as %s', async (size, encoding, expected) => {
    const r = await ask(size, encoding);
    expect(r.headers['content-encoding']).toBe(expected);
    const body = expected === 'br' ? brotliDecompressSync(r.rawPayload) : expected === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload;
    expect(body.toString()).toBe(reply(size));
  });

  // With n = 1 the reply keeps its length and differs in one digit, so the length in the cache key
  // can't tell the two apart: the checksum and the comparison of bytes must.
  it('sends the same reply compressed the same each time, and a changed one anew', async () => {
    const [a, b, c] = [await ask(5000, 'br'), await ask(5000, 'br'), await ask(5000, 'br', 1)];
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true);
    expect(brotliDecompressSync(c.rawPayload).toString()).toBe(reply(5000, 1));
  });
});

describe('compressed replies kept', () => {
  // Makes a new buffer at each call, so a hit in these tests comes from equal bytes and not from
  // the same object.
  const input = (n: number, size = 100) => Buffer.from(String(n).padStart(size, '0'));

  it('compresses a reply asked again only once, for each encoding', () => {
    const cache = new CompressedReplies(10_000, 1000);
    const compress = vi.fn(() => Buffer.from('z'));
    cache.get('br', input(1), compress);
    cache.get('br', input(1), compress);
    cache.get('gzip', input(1), compress);
    expect(compress).toHaveBeenCalledTimes(2);
  });

  // An entry counts 100 bytes of input and 1 of output: four make 404, a fifth 505, which is over
  // 450 and drops one. Asking 5 drops 2; asking 2 again then compresses it anew and drops 3.
  it('drops the one asked longest ago once it holds too much', () => {
    // Room for about four entries of 100 bytes and their output.
    const cache = new CompressedReplies(450, 1000);
    const made: number[] = [];
    const ask = (n: number) => cache.get('br', input(n), () => (made.push(n), Buffer.from('z')));
    [1, 2, 3, 4].forEach(ask);
    ask(1); // 1 is fresh again: 2 is now the oldest
    ask(5);
    ask(1);
    ask(2);
    expect(made).toEqual([1, 2, 3, 4, 5, 2]);
  });

  // The input of 100 bytes is over the largest of 50, so it is never kept, however much room the
  // cache has.
  it('compresses an input above its largest each time', () => {
    const cache = new CompressedReplies(1_000_000, 50);
    const compress = vi.fn(() => Buffer.from('z'));
    cache.get('br', input(1), compress);
    cache.get('br', input(1), compress);
    expect(compress).toHaveBeenCalledTimes(2);
  });
});
