/*
 * Checks over real HTTP how the built web app is served, and checks the rule that decides which
 * file names may be cached for good. A temporary folder is filled with each text file and its two
 * compressed copies, and one server runs on it for the first group of tests. Requests go through
 * get, which hands back the body bytes as they came over the wire, so a test decodes them itself
 * and compares the result with the text it wrote. The hashed name tests need neither server nor
 * folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isHashedName } from './static_assets';
import { startTestServer, TEST_CREDENTIAL, type TestServer } from './test_support';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Still compressed when content-encoding says so, because node:http does not decode replies.
   */
  body: Buffer;
}

/** A request whose Accept-Encoding is exactly the one given (fetch always sends its own). */
function get(server: TestServer, path: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined as bytes before anything decodes them, since a compressed body or a
      // multi-byte character may be split between two chunks.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    // Without a body this just ends the request, which a GET needs too before it is sent.
    req.end(body);
  });
}

const SCRIPT = `export const answer = ${JSON.stringify('x'.repeat(4000))};\n`;
/**
 * Bq3x_9Zk is eight characters long and has capitals and digits, so isHashedName accepts the
 * script, while index.html has no dash and fails.
 */
const PAGE = '<!doctype html><title>app</title><script type="module" src="./assets/main-Bq3x_9Zk.js"></script>';

describe('the built app', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    // What the build leaves: each text file with its .br and .gz copy.
    dir = mkdtempSync(join(tmpdir(), 'lumora-static-'));
    mkdirSync(join(dir, 'assets'));
    for (const [name, text] of [
      ['index.html', PAGE],
      ['assets/main-Bq3x_9Zk.js', SCRIPT],
    ]) {
      writeFileSync(join(dir, name), text);
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
    }
    // Started after the files are written, so the folder is complete when the server gets it.
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    // The server closes first so that it no longer serves from the folder when that is removed.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // No deflate copy exists, so the second client gets the gzip one.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ])('sends a hashed script precompressed for "%s", cached for good', async (accept, encoding, decode) => {
    const r = await get(server, '/assets/main-Bq3x_9Zk.js', { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(r.body).toString()).toBe(SCRIPT);
  });

  it('sends the plain file to a client that accepts no encoding', async () => {
    // No header is passed and node:http adds no Accept-Encoding of its own.
    const r = await get(server, '/assets/main-Bq3x_9Zk.js');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString()).toBe(SCRIPT);
  });

  it.each(['/', '/index.html'])('has %s checked again before every use', async (path) => {
    const r = await get(server, path, { 'accept-encoding': 'br' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe('br');
    // no-cache lets a client keep the page but makes it ask again, and the ETag gives it something
    // to ask with.
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers.etag).toBeTruthy();
    expect(brotliDecompressSync(r.body).toString()).toBe(PAGE);
  });

  it('compresses a large API reply and leaves a small one alone', async () => {
    const headers = { 'accept-encoding': 'gzip', auth: TEST_CREDENTIAL, 'content-type': 'application/json' };
    const big = await get(server, '/openapi.json', { 'accept-encoding': 'gzip' });
    expect(big.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(big.body).toString())).toHaveProperty('openapi');
    // An unknown route answers with a short JSON error, which stays uncompressed although gzip is
    // accepted.
    const small = await get(server, '/index.php/api_no/such/route', headers, 'POST', '{}');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toMatchObject({ code: 0 });
  });
});

describe('hashed names', () => {
  // DjgR0-ho shows that a hash may itself contain a dash, and a .br or .gz ending is dropped
  // before the check. In shop-shopping.png the word after the dash has eight characters too, but
  // they are all small letters, so it is no hash.
  it.each([
    ['assets/index-BDAt1rsw.js', true],
    ['assets/order_refund_list-DjgR0-ho.js.br', true],
    ['assets/index-CIcDnOuA.css.gz', true],
    ['index.html', false],
    ['sw.js', false],
    ['manifest.webmanifest', false],
    ['image/no_content.png', false],
    ['image/shop-shopping.png', false],
  ])('%s -> %s', (path, hashed) => {
    expect(isHashedName(path)).toBe(hashed);
  });
});
