/*
 * Runs a real test server and checks over HTTP what holds for API calls in general, whatever the
 * route: the code, msg and data envelope, the order of refusals, body and paging checks, and CORS
 * headers. Tests that need exact bytes or headers go through raw or fetch, while the others use
 * the server's own call helper. One server is started for the whole file and shared, so tests
 * fetch their own token and must not rely on state left by another. Refusals are told apart by
 * their message, because the API answers most of them with HTTP 200 and code 0.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_CREDENTIAL, type TestServer } from '../test_support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Sends exactly the headers and body given, with nothing filled in. JSON.parse throws on a reply
 * that is not JSON, so each use also proves that the answer is JSON; the text is kept for checks
 * on what must not leak.
 */
async function raw(route: string, init: RequestInit): Promise<{ status: number; body: Record<string, unknown>; text: string }> {
  const res = await fetch(`${server.url}index.php/${route}`, init);
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as Record<string, unknown>, text };
}

/**
 * Leaves out auth on purpose: tests add the credential themselves when they want to get past the
 * first check.
 */
const json = { 'Content-Type': 'application/json', 'client-type': 'app' };

describe('the API envelope', () => {
  // The prefix case makes sure that a partial match of the credential is not enough.
  it.each([
    ['missing', {}],
    ['wrong', { auth: 'lumoraDev_0123456789abcdefghijX' }],
    ['a prefix of the right one', { auth: TEST_CREDENTIAL.slice(0, 10) }],
  ])('refuses a %s client credential with code 0 and HTTP 200', async (_name, auth) => {
    // A valid merchant token is sent along, so the refusal can only come from the client
    // credential, which is checked before the session.
    const token = await server.merchantToken();
    const r = await raw('api_query/orders/count', { method: 'POST', headers: { ...json, ...auth, token }, body: '{}' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: 0, msg: '客户端认证失败' });
  });

  it('answers success inside the envelope', async () => {
    const r = await server.call('api_query/orders/count', {}, { token: await server.merchantToken() });
    expect(r).toMatchObject({ code: 1, msg: expect.any(String) });
    expect(r.data).toHaveProperty('wait_ship_num');
  });

  // The two cases end at different points: without a token no lookup is made, while 64 characters
  // are within the length limit, so that token is looked up and matches no row. The caller sees
  // the same message.
  it.each([
    ['no token', undefined, '请先登录'],
    ['an unknown token', 'f'.repeat(64), '请先登录'],
  ])('asks to sign in on %s', async (_name, token, msg) => {
    expect(await server.call('api_query/orders/count', {}, { token })).toMatchObject({ code: 0, msg });
  });

  // Only the first case fails to parse. The next five are valid JSON but not objects, and the last
  // three are objects with a NUL in a value, in a nested list or in a key. The doubled backslash
  // puts the JSON escape into the body, so the NUL appears only after parsing.
  it.each([
    ['not JSON', '{"status": 2,', '请求参数格式不正确'],
    ['a JSON array', '[1, 2]', '请求参数格式不正确'],
    ['a JSON text', '"hello"', '请求参数格式不正确'],
    ['JSON null', 'null', '请求参数格式不正确'],
    ['a JSON number', '12', '请求参数格式不正确'],
    ['a JSON flag', 'true', '请求参数格式不正确'],
    ['a text holding a NUL', '{"order_no": "2026\\u0000"}', '请求参数格式不正确'],
    ['a NUL deep in a list', '{"status": 2, "ids": [{"a": ["x\\u0000"]}]}', '请求参数格式不正确'],
    ['a key holding a NUL', '{"status\\u0000": 2}', '请求参数格式不正确'],
  ])('refuses a body that is %s', async (_name, body, msg) => {
    const r = await raw('api_orders/orders/index', {
      method: 'POST',
      headers: { ...json, auth: TEST_CREDENTIAL, token: await server.merchantToken() },
      body,
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: 0, msg });
  });

  // Logging out needs no fields, so a null body treated as an empty one would end the session. The
  // second call with the same token proves that the handler never ran.
  it('changes nothing on a JSON null body: signing out with one leaves the session open', async () => {
    const token = await server.merchantToken();
    const r = await raw('api_admins/admin_accounts/logout', {
      method: 'POST',
      headers: { ...json, auth: TEST_CREDENTIAL, token },
      body: 'null',
    });
    expect(r.body).toEqual({ code: 0, msg: '请求参数格式不正确', data: [] });
    expect(await server.call('api_query/orders/count', {}, { token })).toMatchObject({ code: 1 });
  });

  it('refuses an oversized body without a stack trace', async () => {
    // The memo alone is 10 characters over 1 MiB. No token is sent, and the reply still names the
    // size, not the missing sign-in.
    const body = JSON.stringify({ memo: 'x'.repeat(1024 * 1024 + 10) });
    const r = await raw('api_orders/orders/index', { method: 'POST', headers: { ...json, auth: TEST_CREDENTIAL }, body });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: 0, msg: '请求内容过大' });
    // Looks for typical traces of a stack dump: frame prefixes, error class names and module
    // paths.
    expect(r.text).not.toMatch(/at |Error|node_modules/);
  });

  // %ff is not valid UTF-8 once decoded, so the address fails before a handler sees it. The API
  // address keeps HTTP 200 for this refusal, while the sandbox answers 400.
  it.each([
    ['API address', 'index.php/api_orders/%ff', 200],
    ['sandbox address', 'sandbox/orders/%ff', 400],
  ])("answers a malformed %s with a refusal, not the framework's error", async (_name, path, status) => {
    const res = await fetch(`${server.url}${path}`, {
      method: path.startsWith('index.php') ? 'POST' : 'GET',
      headers: { ...json, auth: TEST_CREDENTIAL },
      body: path.startsWith('index.php') ? '{}' : undefined,
    });
    const text = await res.text();
    expect(res.status).toBe(status);
    expect(JSON.parse(text)).toMatchObject({ code: 0, msg: '请求参数格式不正确' });
    // FST_ is the prefix of Fastify's own error codes.
    expect(text).not.toMatch(/FST_|url component/);
  });

  it('answers unknown routes and GET requests in the envelope', async () => {
    expect(await server.call('api_nothing/here/at_all')).toMatchObject({ code: 0, msg: '接口不存在' });
    // Route names are exact, the one capital included.
    expect(await server.call('api_query/orders/get_detail', { order_no: 'x' }, { token: await server.merchantToken() })).toMatchObject({
      code: 0,
      msg: '接口不存在',
    });
    const res = await fetch(`${server.url}index.php/api_query/orders/count`);
    expect(await res.json()).toMatchObject({ code: 0 });
  });

  it('answers CORS preflights for the headers the client sends', async () => {
    const res = await fetch(`${server.url}index.php/api_query/orders/count`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'auth,token,page-num',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = res.headers.get('access-control-allow-headers') ?? '';
    // The preflight asks for three headers, yet the reply must list all six.
    for (const h of ['auth', 'client-type', 'content-type', 'token', 'page-num', 'page-limit']) expect(allowed).toContain(h);
    // The call itself is answered with the origin only.
    const call = await fetch(`${server.url}index.php/api_query/orders/count`, {
      method: 'POST',
      headers: { Origin: 'http://localhost:5173' },
    });
    // This POST carries no credential, so its body would be a refusal; only the headers matter.
    // The list of allowed headers belongs to preflights and must be absent here.
    expect(call.headers.get('access-control-allow-origin')).toBe('*');
    expect(call.headers.get('access-control-allow-headers')).toBeNull();
  });

  it('lets no other site script the sandbox', async () => {
    const res = await fetch(`${server.url}sandbox/new-order`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://elsewhere.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    // Without this header a browser fails the preflight and does not send the cross-site POST.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  // "abc" and "-5" fail the digits-only pattern; "0" passes it and is then refused for being below
  // 1.
  it.each([
    ['page-num', 'abc'],
    ['page-num', '0'],
    ['page-limit', '-5'],
  ])('refuses a paging header %s of "%s"', async (name, value) => {
    const r = await server.call('api_orders/orders/index', {}, { token: await server.merchantToken(), headers: { [name]: value } });
    expect(r).toMatchObject({ code: 0, msg: '分页参数不正确' });
  });

  // A limit that is too large is lowered, not refused: 100000 is a well-formed number, so the call
  // succeeds with at most 50 rows.
  it('caps the page size', async () => {
    const r = await server.call<unknown[]>(
      'api_orders/orders/index',
      {},
      { token: await server.merchantToken(), headers: { 'page-num': '1', 'page-limit': '100000' } },
    );
    expect(r.code).toBe(1);
    expect(r.data.length).toBeLessThanOrEqual(50);
  });
});
