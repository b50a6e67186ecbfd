/*
 * Follows print jobs from the port's calls down to the bytes that reach a printer, and drives the
 * Bluetooth transport on its own as well. A fetch function plays the server with its virtual
 * printers and an in-memory GATT device plays a Bluetooth printer; both record what they accept.
 * Expected receipts come from the real `encodeReceipt` and `gb18030`, so these tests check
 * delivery, order, batching and recovery, not the encoding. Many port calls are deliberately not
 * awaited: the test polls the recorded data with `until` instead.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PrintJob } from '../../src/platform';
import { BleTransport, MIN_CHUNK } from './ble';
import { encodeReceipt } from './escpos';
import { gb18030 } from './gb18030';
import { createPrinterPort, type PrinterPortDeps } from './index';
import type { BleCharacteristic, BleDevice, BleGattServer, BleService, WebBluetooth } from './web_bluetooth';

const ORIGIN = 'http://mall.test/';
const A = '66:22:00:00:00:01';
const B = '66:22:00:00:00:02';

/**
 * One job as a printer took it. The bytes are a plain array so that `toEqual` can compare them
 * with array literals.
 */
interface Posted {
  address: string;
  bytes: number[];
}

/** A sandbox with two virtual printers; `refuse` names printers that answer like one that is off. */
function fakeSandbox(refuse: string[] = []) {
  // Filled in the order the requests finish, not the order they arrive; refused jobs are not
  // recorded.
  const posted: Posted[] = [];
  const fetchFn = (async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    if (url.pathname === '/sandbox/printers') {
      return Response.json({
        code: 1,
        msg: '获取成功',
        data: [
          { name: '虚拟 A', address: A },
          { name: '虚拟 B', address: B },
        ],
      });
    }
    const m = /^\/sandbox\/printers\/([^/]+)\/jobs$/.exec(url.pathname);
    if (m && init?.method === 'POST') {
      const address = decodeURIComponent(m[1]);
      // Slow printers must not let the cut overtake the receipt.
      await new Promise((r) => setTimeout(r, address === A ? 5 : 0));
      // A refusal is an ordinary HTTP 200 whose `code` is 0, so the port has to read the body to
      // notice it.
      if (refuse.includes(address)) return Response.json({ code: 0, msg: '打印机离线', data: null });
      // A batch is several jobs, one after another.
      const body = Array.from(new Uint8Array(init.body as ArrayBuffer));
      // Without the header the body is one job. With sizes "10,4" it is cut into bytes 0 to 9 and
      // 10 to 13.
      const sizes = new Headers(init.headers).get('x-job-sizes')?.split(',').map(Number) ?? [body.length];
      // `at` must advance before `i` does: it moves by the size of the piece just taken.
      for (let at = 0, i = 0; i < sizes.length; at += sizes[i], i += 1) posted.push({ address, bytes: body.slice(at, at + sizes[i]) });
      return Response.json({ code: 1, msg: '已打印', data: { id: posted.length } });
    }
    return new Response('not found', { status: 404 });
  }) as typeof fetch;
  return { posted, fetchFn };
}

/**
 * The task has no `jobId`, so its job and the command after it carry no key.
 */
const job = (printerAddr: string, content: string): PrintJob => ({ taskList: [{ printerAddr, content, keepAlive: true, copyNum: 1 }] });
/** Waits until the queued jobs got as far as the test needs; a busy machine may be slow to load the encoder. */
const until = (ready: () => boolean) =>
  vi.waitFor(
    () => {
      // `vi.waitFor` tries again only while the callback throws; returning false would count as
      // success.
      if (!ready()) throw new Error('printer queue still busy');
    },
    { timeout: 5000, interval: 10 },
  );

/** The port over HTTP alone (no socket, no Bluetooth), against the given fetch; its log lines go to `logs`. */
function httpPort(fetchFn: PrinterPortDeps['fetch'], logs: string[] | null, options: Partial<PrinterPortDeps> = {}) {
  // Bluetooth and the socket are null, not left out, because the port takes the platform's own
  // when they are undefined. `options` is spread last so that a test can override any default.
  return createPrinterPort({
    serverOrigin: ORIGIN,
    log: { write: (l) => void logs?.push(l) },
    fetch: fetchFn,
    bluetooth: null,
    WebSocket: null,
    ...options,
  });
}

describe('browser printer port, virtual printers', () => {
  it('lists the virtual printers; sends each receipt as ESC/POS and the cut to the printer of the task before it', async () => {
    const { posted, fetchFn } = fakeSandbox();
    const logs: string[] = [];
    const port = httpPort(fetchFn, logs);
    expect((await port.listBonded()).map((p) => p.address)).toEqual([A, B]);
    port.print(job(A, '<CA>甲</CA><BR> <CUT>'));
    // `print` notes the printer's address before it returns, so this command is bound to A even
    // though a task for B follows at once.
    port.sendCommand([29, 86, 66, 0]);
    port.printOnIos(job(B, '乙<BR>'));
    port.sendCommand([29, 86, 66, 0]);
    // Four jobs: two receipts and two separate commands.
    await until(() => posted.length === 4);
    // Each printer has its own queue and A answers later than B, so order is only compared within
    // one printer.
    const byPrinter = (address: string) => posted.filter((p) => p.address === address).map((p) => p.bytes);
    expect(byPrinter(A)).toEqual([Array.from(encodeReceipt('<CA>甲</CA><BR> <CUT>', gb18030)), [29, 86, 66, 0]]);
    expect(byPrinter(B)).toEqual([Array.from(encodeReceipt('乙<BR>', gb18030)), [29, 86, 66, 0]]);
    expect(logs).toEqual([]);
  });

  it('a printer that refuses does not stop the other; the refusal is logged', async () => {
    const { posted, fetchFn } = fakeSandbox([A]);
    const logs: string[] = [];
    const port = httpPort(fetchFn, logs);
    for (const address of [A, B]) {
      port.print(job(address, 'x<BR>'));
      port.sendCommand([29, 86, 66, 0]);
    }
    // The receipt and the command for A are refused by one response, yet each job is answered and
    // logged for itself, which makes two lines.
    await until(() => posted.length === 2 && logs.filter((l) => l.includes('打印机离线')).length === 2);
    expect(posted.map((p) => p.address)).toEqual([B, B]);
    expect(logs.filter((l) => l.includes('打印机离线'))).toHaveLength(2);
  });

  it('a printer that never answers holds its queue only until the time-out; the next receipt prints', async () => {
    const posted: number[][] = [];
    let calls = 0;
    const fetchFn = ((_input: string | URL | Request, init?: RequestInit): Promise<Response> => {
      calls += 1;
      // Only the abort signal can settle this request, so the test passes only if the port's
      // time-out really aborts the fetch.
      if (calls === 1) {
        // The first job hangs, as a request to a stalled server does, until it is aborted.
        return new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      }
      posted.push(Array.from(new Uint8Array(init!.body as ArrayBuffer)));
      return Promise.resolve(Response.json({ code: 1, msg: '已打印', data: { id: calls } }));
    }) as typeof fetch;
    const logs: string[] = [];
    const port = httpPort(fetchFn, logs, { jobTimeoutMs: 50 });
    port.print(job(A, 'first<BR>'));
    // The second receipt must wait until the first request is out; handed in earlier, it would
    // join the same batch and be lost with it.
    await until(() => calls === 1);
    port.print(job(A, 'second<BR>'));
    await until(() => posted.length === 1);
    expect(posted[0]).toEqual(Array.from(encodeReceipt('second<BR>', gb18030)));
    expect(logs.some((l) => l.includes(A) && l.includes('not printed'))).toBe(true);
  });

  it('sends the jobs that queued behind one in flight together, each with its key, and answers each', async () => {
    const sent: { sizes: string | null; keys: string | null; length: number }[] = [];
    let release = (): void => undefined;
    // The executor runs at once, so `release` is the real resolver before any request can arrive.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const fetchFn = (async (_input: string | URL | Request, init?: RequestInit): Promise<Response> => {
      const headers = new Headers(init?.headers);
      // Recorded before the hold, so the test can see the first request while it is still in
      // flight.
      sent.push({ sizes: headers.get('x-job-sizes'), keys: headers.get('x-job-key'), length: (init!.body as Uint8Array).length });
      if (sent.length === 1) await held;
      return Response.json({ code: 1, msg: '已打印', data: { id: sent.length } });
    }) as typeof fetch;
    const port = httpPort(fetchFn, null);
    const withKey = (content: string, jobId: string): PrintJob => ({
      taskList: [{ printerAddr: A, content, keepAlive: true, copyNum: 1, jobId }],
    });
    // A receipt goes out with the cut handed in right after it.
    const answers = [port.print(withKey('一<BR>', 'o1')), port.sendCommand([29, 86, 66, 0])];
    // With the first transmission held, the next four jobs have to pile up in the queue; that is
    // what makes them one batch.
    await until(() => sent.length === 1);
    answers.push(
      port.print(withKey('二<BR>', 'o2')),
      port.sendCommand([29, 86, 66, 0]),
      port.print(withKey('三<BR>', 'o3')),
      port.sendCommand([29, 86, 66, 0]),
    );
    // Gives a second request time to show up, if the queue wrongly let one through while the first
    // is unanswered.
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toHaveLength(1);
    release();
    const settled = await Promise.all(answers);
    // `print` resolves to an array and `sendCommand` to a single answer, so `flat` turns three of
    // each into six answers.
    expect(settled.flat().map((a) => a.state)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok']);
    // With one copy the key is the `jobId` itself; a command takes the last task's id plus ".cut".
    expect(sent.map((s) => s.keys)).toEqual(['o1,o1.cut', 'o2,o2.cut,o3,o3.cut']);
    // The sizes must add up to the body length, or the receiver would cut the batch in the wrong
    // places.
    for (const batch of sent)
      expect(
        batch.sizes
          ?.split(',')
          .map(Number)
          .reduce((a, b) => a + b, 0),
      ).toBe(batch.length);
  });

  it('a command with no task before it, and a malformed job, are dropped and logged', async () => {
    const { posted, fetchFn } = fakeSandbox();
    const logs: string[] = [];
    const port = httpPort(fetchFn, logs);
    port.sendCommand([29, 86, 66, 0]);
    port.print({ taskList: [{ content: 'x' }] } as unknown as PrintJob);
    // A job that is no record has an empty task list: it sends nothing and logs nothing. The two
    // log lines come from the command and from the task without a printer.
    port.print(null as unknown as PrintJob);
    await until(() => logs.length === 2);
    // Leaves time for a request that should not happen, so the empty `posted` means something.
    await new Promise((r) => setTimeout(r, 20));
    expect(posted).toEqual([]);
    expect(logs).toHaveLength(2);
  });

  it('binding a virtual printer needs it listed', async () => {
    const { fetchFn } = fakeSandbox();
    const port = httpPort(fetchFn, null);
    expect(await port.createBond(A)).toEqual({ result: 'ok' });
    expect(await port.createBond('66:22:00:00:00:99')).toEqual({ result: 'fail' });
  });
});

// ---- Web Bluetooth ----

interface FakeOptions {
  /** Largest write the device takes. */
  maxWrite?: number;
  /** Drops the link once, at this write number (1-based). */
  dropAt?: number;
  /** This write (1-based) never settles, as with a printer that went silent. */
  hangAt?: number;
  /**
   * Decides which of the two write properties the characteristic shows, and with it which write
   * method the transport calls.
   */
  withoutResponse?: boolean;
  service?: string;
  characteristic?: string;
}

function fakeDevice(id: string, options: FakeOptions = {}) {
  const received: number[][] = [];
  // Counts every attempt, refused and hanging ones too, and goes on across reconnects. That is why
  // `dropAt` and `hangAt` strike only once: the resent job has higher numbers.
  let writes = 0;
  let connected = false;
  let connects = 0;
  const maxWrite = options.maxWrite ?? 512;
  const write = async (value: ArrayBufferView): Promise<void> => {
    writes += 1;
    if (options.hangAt === writes) return new Promise<void>(() => undefined);
    if (options.dropAt === writes) {
      // No `gattserverdisconnected` event is fired, so the transport has to recognise the break by
      // `connected` or by the error's name.
      connected = false;
      throw Object.assign(new Error('GATT Server is disconnected.'), { name: 'NetworkError' });
    }
    // The offset and length matter: a view may cover only a part of its buffer.
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    // The link stays up and the name is not NetworkError, so the transport reads this as a refused
    // size, not as a broken link.
    if (bytes.length > maxWrite) throw Object.assign(new Error('Value too long'), { name: 'InvalidModificationError' });
    received.push(Array.from(bytes));
  };
  const characteristic: BleCharacteristic = {
    uuid: options.characteristic ?? '0000ff02-0000-1000-8000-00805f9b34fb',
    properties: { write: !options.withoutResponse, writeWithoutResponse: Boolean(options.withoutResponse) },
    writeValueWithResponse: write,
    writeValueWithoutResponse: write,
  };
  const serviceUuid = options.service ?? '0000ff00-0000-1000-8000-00805f9b34fb';
  const service: BleService = {
    uuid: serviceUuid,
    getCharacteristic: async (u) => {
      if (u !== characteristic.uuid) throw new Error('NotFoundError');
      return characteristic;
    },
    getCharacteristics: async () => [characteristic],
  };
  const gatt: BleGattServer = {
    // A getter, so that the transport sees the current state at each check, not the state at
    // creation.
    get connected() {
      return connected;
    },
    connect: async () => {
      connects += 1;
      connected = true;
      return gatt;
    },
    disconnect: () => {
      // Only the flag changes: a hanging write stays pending, so it is the transport's own timer
      // that must end the wait.
      connected = false;
    },
    getPrimaryService: async (u) => {
      // Rejecting other UUIDs makes the transport walk its profile table. With the default service
      // the first two entries fail and the third matches.
      if (u !== serviceUuid) throw new Error('NotFoundError');
      return service;
    },
    getPrimaryServices: async () => [service],
  };
  // The device is a real `EventTarget` because the transport registers a disconnect listener on
  // it.
  const device = Object.assign(new EventTarget(), { id, name: `BLE ${id}`, gatt }) as BleDevice;
  // `stats` is a function because the counters are plain numbers; returned directly they would
  // stay at 0.
  return { device, received, stats: () => ({ writes, connects }) };
}

/**
 * `devices` are those already granted, `chosen` is what the chooser returns. Without it the
 * chooser rejects as if cancelled, which `choose` turns into null.
 */
function bluetoothWith(devices: BleDevice[], chosen: BleDevice | null = null): WebBluetooth {
  return {
    getDevices: async () => devices,
    requestDevice: async () => {
      if (!chosen) throw Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' });
      return chosen;
    },
  };
}

/**
 * The bytes count up and wrap after 255, so lost, repeated or swapped chunks show in the
 * comparison.
 */
const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 0xff);
const noSleep = async () => undefined;

describe('BLE transport', () => {
  it.each([
    ['128-byte chunks', {}, 128, [128, 128, 44]],
    ['a configured 180', { chunkSize: 180 }, 180, [180, 120]],
  ])('writes %s in order', async (_label, options, _size, sizes) => {
    const { device, received } = fakeDevice('d1');
    const t = new BleTransport(bluetoothWith([device]), { write: () => undefined }, { ...options, sleep: noSleep });
    await t.known();
    await t.send('d1', bytesOf(300));
    // 300 bytes make 128 + 128 + 44, or 180 + 120 with the larger chunk; the last piece is
    // whatever remains.
    expect(received.map((r) => r.length)).toEqual(sizes);
    expect(received.flat()).toEqual(Array.from(bytesOf(300)));
  });

  it('falls back to 20-byte writes when the device refuses the larger size', async () => {
    const { device, received } = fakeDevice('d1', { maxWrite: 20 });
    const logs: string[] = [];
    const t = new BleTransport(bluetoothWith([device]), { write: (l) => void logs.push(l) }, { sleep: noSleep });
    // `known` is not called first here: `send` looks up an unfamiliar id among the granted devices
    // by itself.
    await t.send('d1', bytesOf(50));
    // The first attempt carries all 50 bytes and is refused, so it is not in `received`. The
    // transport then starts from the same position with 20, 20 and 10.
    expect(received.map((r) => r.length)).toEqual([MIN_CHUNK, MIN_CHUNK, 10]);
    expect(received.flat()).toEqual(Array.from(bytesOf(50)));
    // One line only, because the link keeps the smaller size for the writes that follow.
    expect(logs).toHaveLength(1);
  });

  it('paces writes without response', async () => {
    const { device } = fakeDevice('d1', {
      withoutResponse: true,
      service: '000018f0-0000-1000-8000-00805f9b34fb',
      characteristic: '00002af1-0000-1000-8000-00805f9b34fb',
    });
    const pauses: number[] = [];
    const t = new BleTransport(
      bluetoothWith([device]),
      { write: () => undefined },
      { chunkSize: 100, pauseMs: 15, sleep: async (ms) => void pauses.push(ms) },
    );
    await t.send('d1', bytesOf(250));
    // 250 bytes in chunks of 100 are three writes, and the pause follows the last one too, which
    // spaces it from the next job.
    expect(pauses).toEqual([15, 15, 15]);
  });

  it('a link broken mid-job reconnects and sends the whole job again, once', async () => {
    const { device, received, stats } = fakeDevice('d1', { dropAt: 2 });
    const t = new BleTransport(bluetoothWith([device]), { write: () => undefined }, { sleep: noSleep });
    await t.send('d1', bytesOf(300));
    // Write 1 is accepted and write 2 breaks the link; after the second connect, writes 3 to 5
    // carry the whole job from its first byte.
    expect(stats().connects).toBe(2);
    // First piece, then the full job after the reconnect.
    expect(received.map((r) => r.length)).toEqual([128, 128, 128, 44]);
    expect(received.slice(1).flat()).toEqual(Array.from(bytesOf(300)));
  });

  it('a write that never settles drops the link after the time-out and the job goes again on a new one', async () => {
    const { device, received, stats } = fakeDevice('d1', { hangAt: 2 });
    const logs: string[] = [];
    const t = new BleTransport(bluetoothWith([device]), { write: (l) => void logs.push(l) }, { sleep: noSleep, timeoutMs: 30 });
    await t.send('d1', bytesOf(300));
    expect(stats().connects).toBe(2);
    // The hanging write never reaches `received`, so after the first piece only the complete
    // second attempt follows.
    expect(received.slice(1).flat()).toEqual(Array.from(bytesOf(300)));
    expect(logs.some((l) => l.includes('took longer than 30 ms'))).toBe(true);
  });

  it('a link that breaks again is a failed job', async () => {
    const { device } = fakeDevice('d1', { maxWrite: 512 });
    let n = 0;
    // Replaced on the same `gatt` object the transport uses, so its first attempt and its
    // reconnect both fail here.
    (device.gatt as { connect: () => Promise<BleGattServer> }).connect = async () => {
      n += 1;
      throw Object.assign(new Error('connection failed'), { name: 'NetworkError' });
    };
    const t = new BleTransport(bluetoothWith([device]), { write: () => undefined }, { sleep: noSleep });
    await expect(t.send('d1', bytesOf(10))).rejects.toThrow('connection failed');
    // Two attempts and no more: the second one runs outside the `try` in `send`, so its error goes
    // to the caller.
    expect(n).toBe(2);
  });

  it('an unknown device is not printed to', async () => {
    const t = new BleTransport(bluetoothWith([]), { write: () => undefined }, { sleep: noSleep });
    // The id is not among the granted devices either, so `send` rejects before it connects to
    // anything.
    await expect(t.send('nope', bytesOf(1))).rejects.toThrow();
  });
});

describe('browser printer port, Bluetooth', () => {
  it('lists granted devices beside the virtual printers and prints to them', async () => {
    const { fetchFn } = fakeSandbox();
    const ble = fakeDevice('dev-1');
    const port = createPrinterPort({
      serverOrigin: ORIGIN,
      log: { write: () => undefined },
      fetch: fetchFn,
      WebSocket: null,
      bluetooth: bluetoothWith([ble.device]),
      ble: { sleep: noSleep },
    });
    const list = await port.listBonded();
    expect(list.map((p) => p.address)).toEqual([A, B, 'ble:dev-1']);
    // The device is already granted, so binding succeeds without the chooser, which would reject
    // here.
    expect(await port.createBond('ble:dev-1')).toEqual({ result: 'ok' });
    port.print(job('ble:dev-1', '丙<BR>'));
    port.sendCommand([29, 86, 66, 0]);
    // Both jobs are shorter than one chunk, so each is a single write; Bluetooth jobs are sent one
    // by one, not batched.
    await until(() => ble.received.length === 2);
    expect(ble.received).toEqual([Array.from(encodeReceipt('丙<BR>', gb18030)), [29, 86, 66, 0]]);
  });

  it('with nothing to print to, the listing opens the chooser; a cancelled chooser lists nothing', async () => {
    // The chooser opens only when there are neither virtual printers nor granted devices, so both
    // lists are empty here.
    const empty = (async () => Response.json({ code: 1, data: [] })) as unknown as typeof fetch;
    const ble = fakeDevice('dev-2');
    const chooser = createPrinterPort({
      serverOrigin: ORIGIN,
      log: { write: () => undefined },
      fetch: empty,
      WebSocket: null,
      bluetooth: bluetoothWith([], ble.device),
    });
    expect(await chooser.listBonded()).toEqual([{ name: 'BLE dev-2', address: 'ble:dev-2' }]);
    const cancelled = createPrinterPort({
      serverOrigin: ORIGIN,
      log: { write: () => undefined },
      fetch: empty,
      WebSocket: null,
      bluetooth: bluetoothWith([], null),
    });
    // A cancelled chooser is not an error for the caller: the listing still resolves, to an empty
    // array.
    expect(await cancelled.listBonded()).toEqual([]);
  });
});
