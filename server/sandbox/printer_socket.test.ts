/*
 * Drives the virtual printers over a real WebSocket and over HTTP against one running test server,
 * and checks that both ways give the same answers and keep the same jobs. Batches are described
 * once and sent either as a request with headers or as a binary frame, then read back through the
 * jobs route. Further cases cover frame order, unreadable frames, the origin check at the
 * handshake and a server with the sandbox off. The tests share the server and its two printers, so
 * those that compare kept jobs clear the printer first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../test_support';
import { batchFrame } from '../../web/printer/sandbox_socket';
import { originAllowed, PRINTER_SOCKET_PATH } from './printer_socket';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const A = '66:22:00:00:00:01';
const B = '66:22:00:00:00:02';
const jobsUrl = (address: string) => `${server.url}sandbox/printers/${encodeURIComponent(address)}/jobs`;
/**
 * Turns http into ws (and https into wss); the path loses its leading slash because the server's
 * URL already ends in one.
 */
const socketUrl = () => `${server.url.replace(/^http/, 'ws')}${PRINTER_SOCKET_PATH.slice(1)}`;

interface Answer {
  id?: number | null;
  status: number;
  code: number;
  msg: string;
}

/** A socket to the printers with its replies in the order they came. */
async function openSocket(
  headers: Record<string, string> = {},
): Promise<{ ws: WebSocket; replies: Answer[]; next: () => Promise<Answer> }> {
  const ws = new WebSocket(socketUrl(), { headers });
  const replies: Answer[] = [];
  // Resolvers of next() calls made before their reply arrived, oldest first; each message releases
  // at most one of them.
  const waiting: ((a: Answer) => void)[] = [];
  ws.on('message', (data: Buffer) => {
    const answer = JSON.parse(data.toString()) as Answer;
    replies.push(answer);
    waiting.shift()?.(answer);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Position of the next reply to hand out. A reply already in the list is returned at once,
  // otherwise the caller queues in waiting, so replies are handed out in arrival order whether
  // next() runs before or after the message.
  let read = 0;
  const next = () => {
    const i = read;
    read += 1;
    return i < replies.length ? Promise.resolve(replies[i]) : new Promise<Answer>((resolve) => waiting.push(resolve));
  };
  return { ws, replies, next };
}

/**
 * The decoded lines of each kept job, one inner array per job, oldest first: a single job of "A"
 * and a line feed gives [['A']].
 */
async function linesOf(address: string): Promise<string[][]> {
  const r = (await (await fetch(jobsUrl(address))).json()) as { data: { lines: string[] }[] };
  return r.data.map((j) => j.lines);
}

const clear = (address: string) => fetch(jobsUrl(address), { method: 'DELETE' });
const setMode = (address: string, mode: string) =>
  fetch(`${server.url}sandbox/printers/${encodeURIComponent(address)}/mode`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mode }),
  });

/** One batch as the HTTP route takes it: the body, and the two headers when set. */
interface Batch {
  address: string;
  body: number[];
  sizes?: string;
  keys?: string;
}

async function overHttp(b: Batch): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
  if (b.sizes !== undefined) headers['x-job-sizes'] = b.sizes;
  if (b.keys !== undefined) headers['x-job-key'] = b.keys;
  const res = await fetch(jobsUrl(b.address), { method: 'POST', headers, body: Uint8Array.from(b.body) });
  // The spread also carries the reply's data at run time, though the type leaves it out; the
  // comparison below therefore picks its fields by name.
  return { status: res.status, ...((await res.json()) as { code: number; msg: string }) };
}

/** The same batch as a frame of the socket. */
function frameOf(id: number, b: Batch): Buffer {
  // JSON.stringify drops undefined members, so a batch without sizes or keys gives a head without
  // them, matching the HTTP request that omits the headers.
  const head = Buffer.from(JSON.stringify({ id, address: b.address, sizes: b.sizes, keys: b.keys }));
  const size = Buffer.alloc(4);
  size.writeUInt32BE(head.length);
  return Buffer.concat([size, head, Buffer.from(b.body)]);
}

/**
 * Eight bytes in all: sizes '2,2,4' and '2,6' fit, while '2,2,5' makes 9 and must be refused.
 */
const BYTES = [0x41, 0x0a, 0x42, 0x0a, 0x1d, 0x56, 0x42, 0x00];

describe("the virtual printers' socket", () => {
  it.each<[string, Batch[], string?]>([
    ['one job', [{ address: B, body: [0x41, 0x0a] }]],
    ['a batch, each job once by its key', [1, 2].map(() => ({ address: B, body: BYTES, sizes: '2,2,4', keys: 'a.r,b.r,b.r.cut' }))],
    ['sizes that do not add up', [{ address: B, body: BYTES, sizes: '2,2,5', keys: 'x,y,z' }]],
    ['a zero size', [{ address: B, body: BYTES, sizes: '0,8', keys: 'x,y' }]],
    ['fewer keys than jobs', [{ address: B, body: BYTES, sizes: '2,6', keys: 'x' }]],
    ['a malformed key', [{ address: B, body: BYTES, sizes: '2,6', keys: 'x,bad key' }]],
    ['an empty job', [{ address: B, body: [] }]],
    ['an unknown printer', [{ address: '00:00:00:00:00:00', body: [0x41] }]],
    ['a printer out of paper', [{ address: B, body: [0x41] }], 'refuse'],
    ['a printer out of reach', [{ address: B, body: [0x41] }], 'offline'],
  ])('answers %s as the HTTP route does, and keeps the same', async (_case, batches, mode) => {
    // One entry per channel, HTTP first, so the last assertion compares the socket's answers and
    // kept lines with the route's.
    const results: { answers: Omit<Answer, 'id'>[]; kept: string[][] }[] = [];
    for (const channel of ['http', 'socket'] as const) {
      // Both channels use the same printer. Without clearing, the socket run would find the keys
      // the HTTP run left and be answered with those old jobs.
      await clear(B);
      if (mode) await setMode(B, mode);
      const answers: Omit<Answer, 'id'>[] = [];
      if (channel === 'http') {
        for (const b of batches) answers.push(await overHttp(b));
      } else {
        const { ws, next } = await openSocket();
        for (const [i, b] of batches.entries()) {
          // Ids start at 7 so that a reply carrying the batch's position instead of the id it was
          // sent would fail.
          ws.send(frameOf(i + 7, b));
          const { id, ...answer } = await next();
          expect(id).toBe(i + 7);
          answers.push(answer);
        }
        ws.close();
      }
      // The mode is stored per printer and would outlive the case, making later ones on B refuse
      // their jobs.
      if (mode) await setMode(B, 'ok');
      // Job ids and times differ between the two runs, so only status, code and message are
      // compared.
      results.push({ answers: answers.map(({ status, code, msg }) => ({ status, code, msg })), kept: await linesOf(B) });
    }
    expect(results[1]).toEqual(results[0]);
  });

  it("takes a connection's frames in the order they came, each printer's and all", async () => {
    await clear(A);
    await clear(B);
    const { ws, replies } = await openSocket();
    for (let i = 0; i < 60; i += 1) {
      // Every third frame goes to A: 0, 3, 6 and so on, 20 jobs, and the other 40 to B. All are
      // sent without waiting for replies, which is what puts the connection's queue to the test.
      const address = i % 3 === 0 ? A : B;
      ws.send(batchFrame(i, address, [{ bytes: Uint8Array.from(Buffer.from(`${i}\n`)), key: `k${i}` }]));
    }
    await expect.poll(() => replies.length).toBe(60);
    ws.close();
    expect(replies.map((r) => r.id)).toEqual([...Array(60).keys()]);
    expect(replies.every((r) => r.code === 1)).toBe(true);
    const nums = [...Array(60).keys()];
    expect((await linesOf(A)).flat()).toEqual(nums.filter((i) => i % 3 === 0).map(String));
    expect((await linesOf(B)).flat()).toEqual(nums.filter((i) => i % 3 !== 0).map(String));
  });

  it('answers a frame it cannot read with 400, keeps nothing and stays open', async () => {
    await clear(B);
    const { ws, next } = await openSocket();
    const short = Buffer.from([0, 0]);
    // The prefix claims a head of 100 bytes in a frame of 8, so 4 + 100 runs past the end.
    const longHead = Buffer.alloc(8);
    longHead.writeUInt32BE(100);
    // The length is right at 3, but {x} is not JSON; the A after it is the body.
    const notJson = Buffer.concat([Buffer.from([0, 0, 0, 3]), Buffer.from('{x}A')]);
    const noId = (() => {
      const head = Buffer.from(JSON.stringify({ address: B }));
      const size = Buffer.alloc(4);
      size.writeUInt32BE(head.length);
      return Buffer.concat([size, head, Buffer.from('A')]);
    })();
    const noAddress = frameOf(3, { address: B, body: [0x41] });
    // Overwrites the head in place, after the 4-byte length. The misspelt name has as many letters
    // as the right one and padEnd fills up any difference, so the prefix still fits and the head
    // still parses. With its id readable, the refusal can name 3 instead of null.
    noAddress.write(JSON.stringify({ id: 3, addresz: B }).padEnd(noAddress.readUInt32BE(0)), 4);
    for (const frame of [short, longHead, notJson, noId]) {
      ws.send(frame);
      expect(await next()).toMatchObject({ id: null, status: 400, code: 0 });
    }
    // A text frame is never parsed, so the id it holds is not picked up and the answer carries
    // null.
    ws.send('{"id":1}');
    expect(await next()).toMatchObject({ id: null, status: 400, code: 0 });
    ws.send(noAddress);
    expect(await next()).toMatchObject({ id: 3, status: 400, code: 0 });
    ws.send(frameOf(4, { address: B, body: [0x41, 0x0a] }));
    expect(await next()).toMatchObject({ id: 4, status: 200, code: 1 });
    ws.close();
    // Only the last, well-formed frame left a job; a refused one that was kept would add an entry
    // here.
    expect(await linesOf(B)).toEqual([['A']]);
  });

  it("opens for the server's own pages, pages of this machine and clients that are no page; not for another site's", async () => {
    const own = new URL(server.url).host;
    // openSocket rejects when the handshake fails, so reaching the close is the check. Loopback
    // names pass with whatever port they carry.
    for (const origin of [`http://${own}`, 'http://localhost:5173', 'http://127.0.0.1:9'])
      (await openSocket({ Origin: origin })).ws.close();
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(socketUrl(), { headers: { Origin: 'https://shop.example' } });
      // ws raises this event when the server answers the upgrade with an ordinary HTTP response.
      // Resolving 101 on open makes a wrongly accepted socket fail the assertion instead of
      // hanging the test.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    expect(status).toBe(403);
    expect(originAllowed(undefined, own)).toBe(true);
    // The text 'null' does not parse as a URL and is refused, unlike a missing header. The next
    // line holds that the server's host as a mere prefix is not enough.
    expect(originAllowed('null', own)).toBe(false);
    expect(originAllowed(`http://${own}.example`, own)).toBe(false);
  });

  it('is not there with the sandbox off', async () => {
    // Needs a server of its own, since the shared one runs with the sandbox on; the finally closes
    // it even when the assertion fails.
    const off = await startTestServer({ sandbox: false });
    try {
      const opened = await new Promise<boolean>((resolve) => {
        const ws = new WebSocket(`${off.url.replace(/^http/, 'ws')}${PRINTER_SOCKET_PATH.slice(1)}`);
        ws.on('open', () => resolve(true));
        ws.on('error', () => resolve(false));
      });
      expect(opened).toBe(false);
    } finally {
      await off.close();
    }
  });
});
