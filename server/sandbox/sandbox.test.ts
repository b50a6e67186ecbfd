/*
 * Drives the sandbox routes over real HTTP against one test server started for the whole file,
 * checking both the replies and the rows left in its database. The tests share that server, its
 * database and its virtual printers, so a test that counts jobs first clears the printer or relies
 * on an earlier one having emptied it. Cases that need other conditions, such as a taken port, the
 * sandbox turned off or a restart, start servers of their own and close them again. The last test
 * runs the command line as a child process against the shared server.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { connect, createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../base/project_root';
import { DEMO_MERCHANT_B_MOBILE } from '../db/seed';
import { keptDatabase, startTestServer, type TestServer } from '../test_support';

let server: TestServer;
// Port 0 lets the system choose a free port for the network printer; tests then read the resulting
// address from `server.networkPrinter`.
beforeAll(async () => {
  server = await startTestServer({ printerPort: 0 });
});
afterAll(() => server.close());

/**
 * Hands back the parsed body whatever the HTTP status, since a refusal shows as `code: 0`; tests
 * that care about the status call `fetch` themselves. Paths carry no leading slash because
 * `server.url` already ends in one.
 */
async function post(path: string, body: unknown): Promise<{ code: number; msg: string; data: Record<string, unknown> }> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
}

/**
 * `T` is only a cast: a reply of another shape fails in the assertions, not here.
 */
async function get<T>(path: string): Promise<{ code: number; msg: string; data: T }> {
  return (await (await fetch(server.url + path)).json()) as { code: number; msg: string; data: T };
}

describe('sandbox orders', () => {
  it('creates a paid order of the chosen goods for a merchant', async () => {
    // More than 2 in stock is required so that the order of 2 below can be filled; the row read
    // here is also the baseline for the price and stock checks.
    const goods = (await server.db.get(
      'SELECT g.id, g.stock, g.sell_price_cents FROM goods g JOIN accounts a ON a.id = g.merchant_id WHERE a.mobile = ? AND g.status = 1 AND g.stock > 2 LIMIT 1',
      DEMO_MERCHANT_B_MOBILE,
    )) as { id: number; stock: number; sell_price_cents: number };
    const r = await post('sandbox/new-order', {
      mobile: DEMO_MERCHANT_B_MOBILE,
      goods: [{ goods_id: goods.id, num: 2 }],
      type: 2,
      memo: '不要辣',
    });
    expect(r.code).toBe(1);
    const order = await get<Record<string, unknown> & { order_goods_info: { goods_id: number; num: number }[] }>(
      `sandbox/orders/${String(r.data.order_no)}`,
    );
    expect(order.data).toMatchObject({ status: 2, type: 2, memo: '不要辣', pay_time: expect.stringMatching(/^\d{4}-/), deliver_time: '' });
    expect(order.data.order_goods_info).toEqual([expect.objectContaining({ goods_id: goods.id, num: 2 })]);
    // Money is stored in whole cents but answered as a string with two decimals: a price of 350
    // cents gives 700 for two, hence "7.00".
    expect(order.data.total_money).toBe(((goods.sell_price_cents * 2) / 100).toFixed(2));
    // Creating the order already takes the goods out of stock, by the quantity ordered.
    expect(((await server.db.get('SELECT stock FROM goods WHERE id = ?', goods.id)) as { stock: number }).stock).toBe(goods.stock - 2);
  });

  // Each body holds only what its case needs, and a missing `mobile` falls back to a default
  // merchant. Goods 1 shows this: without a mobile it gets as far as the stock check, while for
  // merchant B it counts as not existing, because goods are looked up within the merchant's own
  // shop.
  it.each([
    ['an unknown merchant', { mobile: '13000000000' }, '商户不存在'],
    ["another shop's goods", { mobile: DEMO_MERCHANT_B_MOBILE, goods: [{ goods_id: 1, num: 1 }] }, '商品 1 不存在或已下架'],
    ['a quantity of zero', { goods: [{ goods_id: 1, num: 0 }] }, '参数 goods 格式不正确'],
    ['goods that is not a list', { goods: 'all' }, '参数 goods 格式不正确'],
    ['more than the stock', { goods: [{ goods_id: 1, num: 999 }] }, '商品「有机菠菜」库存不足'],
    ['an unknown type', { type: 3 }, '参数 type 只能是 1 或 2'],
    ['a memo holding a NUL', { memo: '不要\u0000辣' }, '请求参数格式不正确'],
  ])('refuses %s and creates nothing', async (_name, body, msg) => {
    // The count is taken just before the request, so orders made by earlier tests do not matter,
    // only a difference across this one call.
    const before = ((await server.db.get('SELECT COUNT(*) AS n FROM orders')) as { n: number }).n;
    expect(await post('sandbox/new-order', body)).toMatchObject({ code: 0, msg });
    expect(((await server.db.get('SELECT COUNT(*) AS n FROM orders')) as { n: number }).n).toBe(before);
  });

  it('answers an unknown order number with code 0', async () => {
    expect(await get('sandbox/orders/nope')).toMatchObject({ code: 0, msg: '订单不存在' });
  });

  it('refuses an order number holding a NUL with code 0', async () => {
    // `%00` is decoded to a real NUL in the route parameter, and the expected answer is the one
    // for malformed input, not the one for an order that was not found.
    expect(await get('sandbox/orders/2026%00')).toMatchObject({ code: 0, msg: '请求参数格式不正确' });
  });
});

describe('sandbox pushes', () => {
  // The second case needs merchant B to have no device bound, so no test before it may log that
  // merchant in with a registration id.
  it.each([
    [{ content: 'x', mobile: '13000000000' }, '商户不存在'],
    [{ content: 'x', mobile: DEMO_MERCHANT_B_MOBILE }, '该商户未绑定推送设备'],
    [{ content: 42 }, '参数 content 格式不正确'],
    [{ content: 'x', registration_id: 'no spaces allowed' }, '参数 registration_id 格式不正确'],
    [{ content: 'x\u0000' }, '请求参数格式不正确'],
  ])('refuses %j', async (body, msg) => {
    expect(await post('sandbox/push', body)).toMatchObject({ code: 0, msg });
  });

  it("keeps any text, even an empty one, for the merchant's registration id", async () => {
    // Logging in with the registration id and its key binds the device to this merchant, which is
    // how the push below finds a target although it names neither a mobile nor an id.
    await server.login('13800138000', 'supplier', 'sandbox-phone', (await server.push.register('sandbox-phone')).key);
    const r = await post('sandbox/push', { content: '' });
    // The reply shows the id shortened to its first six characters and an ellipsis:
    // "sandbox-phone" becomes "sandbo…". The push log must not show it in full either.
    expect(r).toMatchObject({ code: 1, data: { registration_id: 'sandbo…' } });
    const log = (await (await fetch(`${server.url}sandbox/push-log`)).json()) as { data: { registration_id: string }[] };
    expect(log.data.map((m) => m.registration_id)).not.toContain('sandbox-phone');
    // Comparing with an empty string tells a stored empty text apart from a null one or a missing
    // row.
    expect(await server.db.get('SELECT content FROM push_messages WHERE msg_id = ?', r.data.msg_id as string)).toEqual({ content: '' });
  });
});

describe('virtual printers', () => {
  const A = '66:22:00:00:00:01';
  // Addresses contain colons, so they are encoded to pass as one path segment.
  const jobsOf = (address: string) => `sandbox/printers/${encodeURIComponent(address)}/jobs`;
  // Returns the raw response, not the parsed body, because the mode test also checks the HTTP
  // status.
  const print = (address: string, bytes: Uint8Array<ArrayBuffer>) =>
    fetch(server.url + jobsOf(address), { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: bytes });

  it('lists the two Bluetooth printers and the network printer', async () => {
    const r = await get<{ name: string; address: string }[]>('sandbox/printers');
    // `toEqual` fixes the order and the modes too, so any test that changes a printer's mode has
    // to set it back to "ok".
    expect(r.data).toEqual([
      { name: 'Lumora 虚拟打印机 A', address: A, mode: 'ok' },
      { name: 'Lumora 虚拟打印机 B', address: '66:22:00:00:00:02', mode: 'ok' },
      { name: 'Lumora 网络打印机', address: server.networkPrinter, mode: 'ok' },
    ]);
  });

  it('keeps each job as bytes and as decoded lines, until cleared', async () => {
    // The text ends at the 0x0a and the last four bytes are the cut, which decoding shows as
    // `[CUT]`. The bytes ahead of the text leave nothing in the decoded lines, but must still come
    // back unchanged in `base64`.
    const bytes = Uint8Array.from([0x1b, 0x40, 0x1c, 0x26, 0xd6, 0xd0, 0xce, 0xc4, 0x0a, 0x1d, 0x56, 0x42, 0x00]);
    expect(await (await print(A, bytes)).json()).toMatchObject({ code: 1 });
    const jobs = await get<{ id: number; at: string; base64: string; lines: string[] }[]>(jobsOf(A));
    expect(jobs.data).toHaveLength(1);
    expect(Buffer.from(jobs.data[0].base64, 'base64')).toEqual(Buffer.from(bytes));
    expect(jobs.data[0].lines).toEqual(['中文', '[CUT]']);
    // Clearing matters beyond this test: the one on refused jobs later expects printer A to be
    // empty.
    await fetch(server.url + jobsOf(A), { method: 'DELETE' });
    expect((await get<unknown[]>(jobsOf(A))).data).toEqual([]);
  });

  it('takes a job sent again under its key once', async () => {
    const B = '66:22:00:00:00:02';
    await fetch(server.url + jobsOf(B), { method: 'DELETE' });
    const send = (key: string) =>
      fetch(server.url + jobsOf(B), {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', 'x-job-key': key },
        body: Uint8Array.of(0x41, 0x0a),
      });
    // The second send with key "o1:r" is answered as a success with the id of the first, so a
    // client may safely repeat a job whose reply it lost. Key "o1:c" then stores the very same
    // bytes again, which gives 2 jobs: the key decides, not the content.
    const first = (await (await send('o1:r')).json()) as { code: number; data: { id: number } };
    const again = (await (await send('o1:r')).json()) as { code: number; data: { id: number } };
    expect(again).toMatchObject({ code: 1, data: { id: first.data.id } });
    await send('o1:c');
    expect((await get<unknown[]>(jobsOf(B))).data).toHaveLength(2);
    expect(await (await send('bad key!')).json()).toMatchObject({ code: 0 });
  });

  it('takes several jobs of one request as jobs of their own, each once by its key, or none of a malformed one', async () => {
    const B = '66:22:00:00:00:02';
    await fetch(server.url + jobsOf(B), { method: 'DELETE' });
    // `sizes` cuts the body into consecutive pieces and `keys` names them in the same order, one
    // key for each piece.
    const batch = (sizes: string, keys: string, body: number[]) =>
      fetch(server.url + jobsOf(B), {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', 'x-job-sizes': sizes, 'x-job-key': keys },
        body: Uint8Array.from(body),
      }).then((r) => r.json());
    // Sizes 2,2,4 cut these eight bytes into "A" with its line feed, "B" with its line feed, and
    // the cut command.
    const bytes = [0x41, 0x0a, 0x42, 0x0a, 0x1d, 0x56, 0x42, 0x00];
    expect(await batch('2,2,4', 'a.r,b.r,b.r.cut', bytes)).toMatchObject({ code: 1 });
    // The whole batch is sent again; it still succeeds, yet the list below stays at three jobs.
    expect(await batch('2,2,4', 'a.r,b.r,b.r.cut', bytes)).toMatchObject({ code: 1 });
    expect((await get<{ lines: string[] }[]>(jobsOf(B))).data.map((j) => j.lines)).toEqual([['A'], ['B'], ['[CUT]']]);
    // In turn: sizes adding up to 9 for 8 bytes, two sizes with one key, a job of zero bytes, and
    // a key with a space in it. In the last case the first job is well formed, so the count of 3
    // afterwards shows that nothing is stored from a batch with one bad part.
    for (const [sizes, keys] of [
      ['2,2,5', 'x,y,z'],
      ['2,6', 'x'],
      ['0,8', 'x,y'],
      ['2,6', 'x,bad key'],
    ]) {
      expect(await batch(sizes, keys, bytes)).toMatchObject({ code: 0 });
    }
    expect((await get<unknown[]>(jobsOf(B))).data).toHaveLength(3);
  });

  // A refusing printer still answers HTTP 200 and tells of the failure only by `code: 0`, while an
  // offline one answers 503.
  it.each([
    ['refuse', 200, '打印机缺纸,未打印'],
    ['offline', 503, '打印机无响应'],
  ])('in mode %s answers %i and keeps nothing, until set back', async (mode, status, msg) => {
    const B = '66:22:00:00:00:02';
    await fetch(server.url + jobsOf(B), { method: 'DELETE' });
    expect(await post(`sandbox/printers/${encodeURIComponent(B)}/mode`, { mode })).toMatchObject({ code: 1 });
    const res = await print(B, Uint8Array.of(0x41));
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code: 0, msg });
    expect((await get<{ address: string; mode: string }[]>('sandbox/printers')).data.find((p) => p.address === B)?.mode).toBe(mode);
    // Printer B is shared with other tests, so its mode has to go back to "ok". The single job
    // counted below is the one printed after this; the one sent in the failing mode was not kept.
    expect(await post(`sandbox/printers/${encodeURIComponent(B)}/mode`, { mode: 'ok' })).toMatchObject({ code: 1 });
    expect(await (await print(B, Uint8Array.of(0x41))).json()).toMatchObject({ code: 1 });
    expect((await get<unknown[]>(jobsOf(B))).data).toHaveLength(1);
    expect(await post(`sandbox/printers/${encodeURIComponent(B)}/mode`, { mode: 'jam' })).toMatchObject({ code: 0 });
  });

  it('keeps what it printed across a restart on the same database', async () => {
    const kept = await keptDatabase();
    const first = await startTestServer(kept.options);
    await fetch(`${first.url}${jobsOf(A)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: Uint8Array.of(0x41, 0x0a),
    });
    // The first server is closed before the second starts, so the job can only come from the kept
    // database, not from memory.
    await first.close();
    const second = await startTestServer(kept.options);
    try {
      const jobs = (await (await fetch(`${second.url}${jobsOf(A)}`)).json()) as { data: { lines: string[] }[] };
      expect(jobs.data.map((j) => j.lines)).toEqual([['A']]);
    } finally {
      await second.close();
      // The database is dropped only after the server using it has closed.
      await kept.drop();
    }
  });

  it('refuses an unknown printer, an empty job and one over 256 KiB', async () => {
    expect(await (await print('00:00:00:00:00:00', Uint8Array.of(0x41))).json()).toMatchObject({ code: 0, msg: '打印机不存在' });
    expect(await (await print(A, new Uint8Array(0))).json()).toMatchObject({ code: 0 });
    // 256 × 1024 + 1 = 262145 bytes, a single byte over the limit.
    const big = await print(A, new Uint8Array(256 * 1024 + 1).fill(0x41));
    expect(await big.json()).toMatchObject({ code: 0, msg: '请求内容过大' });
    expect((await get<unknown[]>(jobsOf(A))).data).toEqual([]);
  });

  it('takes every connection to the network printer port as one job', async () => {
    const address = server.networkPrinter!;
    await fetch(server.url + jobsOf(address), { method: 'DELETE' });
    // The network printer's address has the form `tcp:<port>`.
    const port = Number(address.replace('tcp:', ''));
    // The job is sent in two writes over one connection, and they must end up as one job: the end
    // of the connection closes a job, not the end of a write.
    await new Promise<void>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(Buffer.from('hello\n'));
        socket.end(Buffer.from([0x1d, 0x56, 0x00]));
      });
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
    // The job may be stored a little after the socket closes, so this polls up to 50 times, 20 ms
    // apart, for about a second. If nothing arrives, the assertion below fails on an empty list.
    for (let i = 0; i < 50 && (await get<unknown[]>(jobsOf(address))).data.length === 0; i += 1)
      await new Promise((r) => setTimeout(r, 20));
    expect((await get<{ lines: string[] }[]>(jobsOf(address))).data.map((j) => j.lines)).toEqual([['hello', '[CUT]']]);
  });
});

describe('a printer port that is taken', () => {
  it('leaves the server running without the network printer', async () => {
    const blocker = createServer();
    // The blocker must be listening before the server starts, so that the port is certainly taken.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    const port = (blocker.address() as AddressInfo).port;
    const other = await startTestServer({ printerPort: port });
    try {
      expect(other.networkPrinter).toBeNull();
      // The two Bluetooth printers remain, as they need no port.
      expect((await (await fetch(`${other.url}sandbox/printers`)).json()).data).toHaveLength(2);
    } finally {
      await other.close();
      blocker.close();
    }
  });
});

describe('the console page', () => {
  it('is one self-contained page', async () => {
    const res = await fetch(`${server.url}sandbox/`);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    expect(html).toContain('Lumora 沙箱控制台');
    // No `src` or `href` may point to an absolute web address, so the page loads nothing from
    // other hosts.
    expect(html).not.toMatch(/(src|href)="https?:/);
  });
});

describe('with the sandbox off', () => {
  it('answers 404 on every sandbox route', async () => {
    const off = await startTestServer({ sandbox: false });
    try {
      for (const path of ['sandbox/', 'sandbox/printers', 'sandbox/push-log']) expect((await fetch(off.url + path)).status).toBe(404);
      // The body is valid JSON, so a 404 here comes from the missing route and not from a parsing
      // error.
      expect(
        (await fetch(`${off.url}sandbox/new-order`, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } }))
          .status,
      ).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describe('the sandbox command line', () => {
  it('creates an order on the running server and prints its number', async () => {
    // Run asynchronously: the server answering it lives in this very process.
    const r = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', join(projectRoot, 'server', 'sandbox_cli.ts'), 'new-order', '--url', server.url],
      { encoding: 'utf8', timeout: 15_000 },
    );
    // Stdout carries the order number alone, because the command writes the server's message to
    // stderr; `trim` removes the final newline.
    const orderNo = r.stdout.trim();
    expect(orderNo).toMatch(/^\d{20}$/);
    expect(await server.db.get('SELECT status FROM orders WHERE order_no = ?', orderNo)).toEqual({ status: 2 });
  });
});
