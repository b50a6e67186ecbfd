/**
 * The browser shell's printer port with its socket, against a real sandbox server: what it
 * prints, how it answers, and how it comes back after the socket or the server went away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { PrintAnswer, PrintJob, PrinterPort } from '../../src/platform';
import { keptDatabase, startTestServer, type TestServer } from '../../server/test_support';
import { freePort } from '../../server/test_processes';
import { encodeReceipt } from './escpos';
import { gb18030 } from './gb18030';
import { createPrinterPort } from './index';
import type { SocketConstructor } from './sandbox_socket';

const A = '66:22:00:00:00:01';
const B = '66:22:00:00:00:02';
/**
 * The same array is what the first test compares the kept job's bytes with, so the cut has to
 * arrive unaltered, as a job of its own.
 */
const CUT = [29, 86, 66, 0];

/**
 * One server serves the whole first group, and the jobs it keeps outlive a test, so tests that
 * count jobs clear their printer first.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** The port, with the HTTP requests it made (path and method) and what it logged. */
function portTo(origin: string, options: { WebSocket?: SocketConstructor; jobTimeoutMs?: number } = {}) {
  const requests: string[] = [];
  const logs: string[] = [];
  const port = createPrinterPort({
    serverOrigin: origin,
    log: { write: (l) => void logs.push(l) },
    fetch: ((input: string, init?: RequestInit) => {
      // Recorded before the request goes out, so an attempt that fails counts as well. The helpers
      // below call `fetch` directly and stay out of this list.
      requests.push(`${init?.method ?? 'GET'} ${new URL(input).pathname}`);
      return fetch(input, init);
    }) as typeof fetch,
    bluetooth: null,
    WebSocket: options.WebSocket ?? WebSocket,
    jobTimeoutMs: options.jobTimeoutMs,
  });
  const posts = () => requests.filter((r) => r.startsWith('POST ')).length;
  return { port, requests, posts, logs };
}

/** A receipt and its cut, as the intake hands them in; answers the receipt's and the cut's answers. */
async function receipt(port: PrinterPort, address: string, content: string, jobId?: string): Promise<PrintAnswer[]> {
  const job: PrintJob = { taskList: [{ printerAddr: address, content, keepAlive: true, copyNum: 1, ...(jobId ? { jobId } : {}) }] };
  // Not awaited before the cut is handed over: both are out at once, so the tests also show that
  // the cut stays behind its receipt.
  const printed = port.print(job);
  const cut = port.sendCommand(CUT);
  // `print` answers per task; the job above holds one, so its answer is the first.
  return [(await printed)[0], await cut];
}

async function jobsAt(origin: string, address: string): Promise<{ base64: string; lines: string[] }[]> {
  // The path is appended without a slash, so `origin` has to end in one.
  const r = (await (await fetch(`${origin}sandbox/printers/${encodeURIComponent(address)}/jobs`)).json()) as {
    data: { base64: string; lines: string[] }[];
  };
  return r.data;
}

const clear = (address: string) => fetch(`${server.url}sandbox/printers/${encodeURIComponent(address)}/jobs`, { method: 'DELETE' });
const setMode = (address: string, mode: string) =>
  fetch(`${server.url}sandbox/printers/${encodeURIComponent(address)}/mode`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mode }),
  });

describe('virtual printers over their socket', () => {
  it('prints a receipt as ESC/POS and its cut after it, with no HTTP request', async () => {
    await clear(A);
    const { port, posts, logs } = portTo(server.url);
    expect(await receipt(port, A, '<CA>甲</CA><BR> <CUT>')).toMatchObject([{ state: 'ok' }, { state: 'ok' }]);
    const jobs = await jobsAt(server.url, A);
    // Two kept jobs with exact bytes: receipt and cut may travel in one frame, but the sizes in
    // its head let the server split them again.
    expect(jobs.map((j) => [...Buffer.from(j.base64, 'base64')])).toEqual([[...encodeReceipt('<CA>甲</CA><BR> <CUT>', gb18030)], CUT]);
    expect(posts()).toBe(0);
    expect(logs).toEqual([]);
  });

  it('prints a job sent again under its key once', async () => {
    await clear(A);
    const { port } = portTo(server.url);
    expect(await receipt(port, A, '一<BR>', 'o1.A')).toMatchObject([{ state: 'ok' }, { state: 'ok' }]);
    expect(await receipt(port, A, '一<BR>', 'o1.A')).toMatchObject([{ state: 'ok' }, { state: 'ok' }]);
    expect(await receipt(port, A, '二<BR>', 'o2.A')).toMatchObject([{ state: 'ok' }, { state: 'ok' }]);
    // Six jobs went in and four are kept. The repeated receipt is answered `ok` without printing,
    // and its cut is not printed a second time either.
    expect((await jobsAt(server.url, A)).map((j) => j.lines)).toEqual([['一'], ['[CUT]'], ['二'], ['[CUT]']]);
  });

  // Columns are the printer's mode, the state expected for the receipt and how many copies are
  // kept. `judge` separates the two failures: a 2xx reply whose code is not 1 is a
  // `PrinterRefused`, while a status outside 2xx is a plain error, meaning that no printer
  // answered.
  it.each([
    ['ok', 'ok', 1],
    ['refuse', 'failed', 0],
    ['offline', 'unreachable', 0],
  ])('a printer in mode %s answers %s', async (mode, state, kept) => {
    await clear(B);
    await setMode(B, mode);
    const { port, logs } = portTo(server.url);
    try {
      const [printed] = await receipt(port, B, '丙<BR>');
      expect(printed.state).toBe(state);
      // Filtered to the receipt's own line, because in mode `ok` the cut is kept as a job too and
      // would make the count 2.
      expect((await jobsAt(server.url, B)).filter((j) => j.lines[0] === '丙')).toHaveLength(kept);
      expect(logs.some((l) => l.includes(B) && l.includes('not printed'))).toBe(state !== 'ok');
    } finally {
      // The server is shared and the next test prints to B, so the mode is put back even when an
      // expectation fails.
      await setMode(B, 'ok');
    }
  });

  it("keeps each printer's order, the printers side by side", async () => {
    await clear(A);
    await clear(B);
    const { port } = portTo(server.url);
    const all: Promise<PrintAnswer[]>[] = [];
    // Nothing is awaited inside the loop, so all 20 receipts are queued together: even numbers go
    // to A, odd ones to B, ten each.
    for (let i = 0; i < 20; i += 1) all.push(receipt(port, i % 2 === 0 ? A : B, `${i}<BR>`));
    expect((await Promise.all(all)).flat().every((a) => a.state === 'ok')).toBe(true);
    const order = (lines: string[][]) => lines.flat().filter((l) => l !== '[CUT]');
    expect(order((await jobsAt(server.url, A)).map((j) => j.lines))).toEqual(['0', '2', '4', '6', '8', '10', '12', '14', '16', '18']);
    expect(order((await jobsAt(server.url, B)).map((j) => j.lines))).toEqual(['1', '3', '5', '7', '9', '11', '13', '15', '17', '19']);
    // Each receipt is followed by its own cut.
    expect((await jobsAt(server.url, A)).map((j) => j.lines[0]).filter((_, i) => i % 2 === 1)).toEqual(Array(10).fill('[CUT]'));
  });

  it('answers unreachable while the server is down, and prints down a new socket once it is back', async () => {
    const kept = await keptDatabase();
    // A fixed port lets the restarted server come up under the URL that the printer port was
    // created with.
    const port = await freePort();
    let mall = await startTestServer({ ...kept.options, port });
    try {
      const p = portTo(mall.url);
      expect(await receipt(p.port, A, '前<BR>', 'before.A')).toMatchObject([{ state: 'ok' }, { state: 'ok' }]);
      await mall.close();
      // With the server down the socket is refused and the HTTP attempt fails too. That failure is
      // no `PrinterRefused`, so `postPast` leaves `linkRefusedUntil` alone and the next batch
      // tries the socket again.
      expect(await receipt(p.port, A, '中<BR>', 'down.A')).toMatchObject([{ state: 'unreachable' }, { state: 'unreachable' }]);
      mall = await startTestServer({ ...kept.options, port });
      // Taken after the outage, since HTTP attempts made during it are in the count as well.
      const postsBefore = p.posts();
      // The owed receipt goes again under its key, and a new one after it.
      expect(await receipt(p.port, A, '中<BR>', 'down.A')).toMatchObject([{ state: 'ok' }, { state: 'ok' }]);
      expect(await receipt(p.port, A, '中<BR>', 'down.A')).toMatchObject([{ state: 'ok' }, { state: 'ok' }]);
      expect(await receipt(p.port, A, '后<BR>', 'after.A')).toMatchObject([{ state: 'ok' }, { state: 'ok' }]);
      expect(p.posts()).toBe(postsBefore);
      // The receipt from before the restart is still listed, thanks to the kept database, and the
      // one sent three times under `down.A` appears once.
      expect((await jobsAt(mall.url, A)).map((j) => j.lines[0])).toEqual(['前', '[CUT]', '中', '[CUT]', '后', '[CUT]']);
    } finally {
      // The server is closed before the database it works on is dropped.
      await mall.close();
      await kept.drop();
    }
  });

  it('where no socket opens (a proxy that passes none), prints over HTTP and keeps to it for a while', async () => {
    await clear(A);
    const opened: string[] = [];
    // Points the socket at another path on the same server, so opening it fails while HTTP
    // requests still get through.
    class NoSocketHere extends WebSocket {
      constructor(url: string) {
        opened.push(url);
        super(url.replace('/sandbox/printers/socket', '/sandbox/printers/none'));
      }
    }
    const { port, posts, logs } = portTo(server.url, { WebSocket: NoSocketHere as unknown as SocketConstructor });
    expect(await receipt(port, A, '一<BR>', 'h1.A')).toMatchObject([{ state: 'ok' }, { state: 'ok' }]);
    expect(await receipt(port, A, '二<BR>', 'h2.A')).toMatchObject([{ state: 'ok' }, { state: 'ok' }]);
    // One POST per receipt: the receipt and its cut share a batch.
    expect(posts()).toBe(2);
    // The first batch that got through over HTTP set `linkRefusedUntil` 10 seconds ahead, so the
    // second receipt is posted without trying a socket.
    expect(opened).toHaveLength(1);
    expect(logs.filter((l) => l.includes('HTTP'))).toHaveLength(1);
    expect((await jobsAt(server.url, A)).map((j) => j.lines[0])).toEqual(['一', '[CUT]', '二', '[CUT]']);
  });
});

describe('a socket that does not answer', () => {
  let stub: Server;
  let wss: WebSocketServer;
  let origin = '';
  /** What the stub does with each frame of each connection (numbered from 0). */
  let onFrame: (connection: number, frame: Buffer, ws: WebSocket) => void = () => undefined;
  let connections = 0;
  beforeAll(async () => {
    // Every plain HTTP request gets a 503, so an `ok` in this group can only have come down the
    // socket.
    stub = createServer((_req, res) => res.writeHead(503).end());
    wss = new WebSocketServer({ server: stub });
    wss.on('connection', (ws) => {
      // Copied per connection, so its frames keep their number after `connections` moves on.
      const n = connections;
      connections += 1;
      // `onFrame` is looked up for each message, so a test changes the stub's behaviour by
      // assigning it.
      ws.on('message', (data: Buffer) => onFrame(n, data, ws));
    });
    // Port 0 lets the system pick a free one, which is read back once the server listens.
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    // Clients are cut off first, because closing the servers waits for connections that are still
    // open.
    for (const ws of wss.clients) ws.terminate();
    await new Promise((resolve) => wss.close(resolve));
    await new Promise((resolve) => stub.close(resolve));
  });
  // Reads the head the way `batchFrame` writes it: a big-endian length in bytes 0 to 3, then that
  // much JSON. A head of `{"id":1,"address":"A"}` is 22 bytes long and fills bytes 4 to 25.
  const idOf = (frame: Buffer) => (JSON.parse(frame.subarray(4, 4 + frame.readUInt32BE(0)).toString()) as { id: number }).id;

  it('answers unreachable after the time-out, and the next job goes down a new socket', async () => {
    connections = 0;
    onFrame = (n, frame, ws) => {
      // The first connection keeps quiet; the next one prints.
      if (n > 0) ws.send(JSON.stringify({ id: idOf(frame), status: 200, code: 1, msg: '打印成功', data: {} }));
    };
    const { port, logs } = portTo(origin, { jobTimeoutMs: 150 });
    // A batch that went out unanswered may have printed, so `send` rethrows `LinkSilent` instead
    // of repeating the batch over HTTP.
    expect(await receipt(port, A, '一<BR>')).toMatchObject([{ state: 'unreachable' }, { state: 'unreachable' }]);
    expect(logs.some((l) => l.includes('150 ms'))).toBe(true);
    expect(await receipt(port, A, '二<BR>')).toMatchObject([{ state: 'ok' }, { state: 'ok' }]);
    // The time-out dropped the quiet socket; had it been kept, the second receipt would have met
    // the same silence.
    expect(connections).toBe(2);
  });

  it('answers unreachable at once when the socket closes with the job out, and reconnects', async () => {
    connections = 0;
    onFrame = (n, frame, ws) => {
      // Ends the connection without a closing handshake; the client's close event then rejects
      // whatever is pending.
      if (n === 0) ws.terminate();
      else ws.send(JSON.stringify({ id: idOf(frame), status: 200, code: 1, msg: '打印成功', data: {} }));
    };
    // Far longer than the test may take: only the closed socket can answer in time.
    const { port } = portTo(origin, { jobTimeoutMs: 600_000 });
    expect(await receipt(port, A, '一<BR>')).toMatchObject([{ state: 'unreachable' }, { state: 'unreachable' }]);
    expect(await receipt(port, A, '二<BR>')).toMatchObject([{ state: 'ok' }, { state: 'ok' }]);
    expect(connections).toBe(2);
  });

  it('leaves a reply that answers no job alone and logs it', async () => {
    connections = 0;
    onFrame = (_n, frame, ws) => {
      // Neither this nor the next frame matches a pending id: one does not parse, the other
      // carries an id not handed out. Both must leave the batch waiting for its real reply.
      ws.send('not json');
      ws.send(JSON.stringify({ id: 999_999, status: 200, code: 1 }));
      ws.send(JSON.stringify({ id: idOf(frame), status: 200, code: 0, msg: '缺纸' }));
    };
    const { port, logs } = portTo(origin);
    // One reply stands for the whole batch, so its code 0 fails the receipt and the cut alike.
    expect(await receipt(port, A, '一<BR>')).toMatchObject([{ state: 'failed' }, { state: 'failed' }]);
    expect(logs.filter((l) => l.includes('answers no job'))).toHaveLength(2);
  });
});
