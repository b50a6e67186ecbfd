/**
 * Receipt printer port of the browser shell. The printers are the sandbox's virtual ones
 * and the BLE thermal printers this browser was granted (addresses `ble:<device id>`).
 * A print task's markup becomes ESC/POS bytes; each printer has its own queue, so a cut
 * command always follows the receipt it belongs to on the printer of that receipt.
 *
 * Factory: `createPrinterPort({ serverOrigin, log, fetch?, bluetooth?, ble?, WebSocket? }) => PrinterPort`,
 * one per app.
 */
import type { BondResult, LogPort, PrintAnswer, PrinterEntry, PrinterPort, PrintJob } from '../../src/platform';
import { isRecord } from '../../src/core/decode';
import { BleTransport, type BleOptions } from './ble';
import { PrinterRefused, SandboxPrinters, type FetchFn } from './sandbox';
import { PrinterLink, printerSocketUrl, type OpenSocket, type SocketConstructor } from './sandbox_socket';
import type { BleDevice, WebBluetooth } from './web_bluetooth';
import { errorText } from '../../src/core/debug_log';

export { printersOf } from './sandbox';

export const BLE_PREFIX = 'ble:';
const MAX_COPIES = 9;

export interface PrinterPortDeps {
  /** Absolute, ending in "/" (the app settings' server origin). */
  serverOrigin: string;
  log: LogPort;
  fetch?: typeof fetch;
  /** Web Bluetooth; the browser's own by default, null to leave Bluetooth out. */
  bluetooth?: WebBluetooth | null;
  ble?: BleOptions;
  /** How long a virtual printer may take to accept a job. */
  jobTimeoutMs?: number;
  /**
   * The socket jobs go down to the virtual printers: the browser's WebSocket by default (the
   * `ws` package in node); null sends each batch as an HTTP request.
   */
  WebSocket?: SocketConstructor | null;
}

type Encoder = (markup: string) => Uint8Array;

interface QueuedJob {
  what: string;
  bytes: () => Promise<Uint8Array>;
  key: string | null;
  resolve: (answer: PrintAnswer) => void;
}

/** Jobs that go out together at most, to a virtual printer. */
const MAX_BATCH = 32;

function bleEntry(device: BleDevice): PrinterEntry {
  return { name: device.name || '蓝牙打印机', address: `${BLE_PREFIX}${device.id}` };
}

class BrowserPrinters implements PrinterPort {
  private readonly queues = new Map<string, QueuedJob[]>();
  /** Printers with a transmission under way. */
  private readonly sending = new Set<string>();
  /** The printer of the last task handed in: a command goes there. */
  private lastAddress: string | null = null;
  private lastJobId: string | null = null;
  private encoder: Promise<Encoder> | null = null;

  constructor(
    private readonly sandbox: SandboxPrinters,
    private readonly ble: BleTransport,
    private readonly log: LogPort,
  ) {}

  async listBonded(): Promise<PrinterEntry[]> {
    const [virtual, granted] = await Promise.all([this.sandbox.list(), this.ble.known()]);
    let devices = granted;
    // Nothing to print to yet: the browser's chooser is this platform's pairing screen
    // (the tap that asked for the list is the gesture it needs).
    if (virtual.length === 0 && devices.length === 0 && this.ble.available) {
      const chosen = await this.ble.choose();
      if (chosen) devices = [chosen];
    }
    return [...virtual, ...devices.map(bleEntry)];
  }

  async createBond(address: string): Promise<BondResult> {
    if (!address.startsWith(BLE_PREFIX)) {
      const known = (await this.sandbox.list()).some((p) => p.address === address);
      return { result: known ? 'ok' : 'fail' };
    }
    const id = address.slice(BLE_PREFIX.length);
    if (this.ble.has(id) || (await this.ble.known()).some((d) => d.id === id)) return { result: 'ok' };
    const chosen = await this.ble.choose();
    return { result: chosen?.id === id ? 'ok' : 'fail' };
  }

  async removeBond(address: string): Promise<BondResult> {
    if (address.startsWith(BLE_PREFIX)) await this.ble.forget(address.slice(BLE_PREFIX.length));
    return { result: 'ok' };
  }

  printOnIos(job: PrintJob): Promise<PrintAnswer[]> {
    return this.print(job);
  }

  print(job: PrintJob): Promise<PrintAnswer[]> {
    const tasks = isRecord(job) && Array.isArray(job.taskList) ? job.taskList : [];
    const answers: Promise<PrintAnswer>[] = [];
    for (const task of tasks) {
      if (!isRecord(task) || typeof task.printerAddr !== 'string' || typeof task.content !== 'string') {
        this.log.write('printer: print task without printer or content, skipped');
        answers.push(
          Promise.resolve({
            printerAddr: isRecord(task) && typeof task.printerAddr === 'string' ? task.printerAddr : '',
            state: 'failed',
            message: '打印任务不完整',
          }),
        );
        continue;
      }
      const { printerAddr, content } = task;
      const jobId = typeof task.jobId === 'string' && task.jobId !== '' ? task.jobId : null;
      this.lastAddress = printerAddr;
      this.lastJobId = jobId;
      const copies = Math.min(MAX_COPIES, Math.max(1, Math.floor(Number(task.copyNum) || 1)));
      const copyAnswers: Promise<PrintAnswer>[] = [];
      for (let i = 0; i < copies; i += 1) {
        const key = jobId === null ? null : copies === 1 ? jobId : `${jobId}.${i + 1}`;
        copyAnswers.push(this.enqueue(printerAddr, 'receipt', async () => (await this.loadEncoder())(content), key));
      }
      // A task is taken when every copy is.
      answers.push(Promise.all(copyAnswers).then((all) => all.find((a) => a.state !== 'ok') ?? all[0]));
    }
    return Promise.all(answers);
  }

  sendCommand(bytes: number[]): Promise<PrintAnswer> {
    const address = this.lastAddress;
    if (address === null) {
      this.log.write('printer: command before any print task, dropped');
      return Promise.resolve({ printerAddr: '', state: 'failed', message: '没有打印任务' });
    }
    const key = this.lastJobId === null ? null : `${this.lastJobId}.cut`;
    const data = Uint8Array.from(Array.isArray(bytes) ? bytes : [], (b) => Number(b) & 0xff);
    return this.enqueue(address, 'command', () => Promise.resolve(data), key);
  }

  /**
   * Jobs of one printer go out one after another, printers side by side. Jobs that queued up
   * behind one in flight go out together in the next transmission to a virtual printer (each
   * still a job of its own there), so a storm of receipts is not held up by round trips.
   */
  private enqueue(address: string, what: string, bytes: () => Promise<Uint8Array>, key: string | null): Promise<PrintAnswer> {
    return new Promise<PrintAnswer>((resolve) => {
      let queue = this.queues.get(address);
      if (!queue) this.queues.set(address, (queue = []));
      queue.push({ what, bytes, key, resolve });
      void this.drain(address);
    });
  }

  private async drain(address: string): Promise<void> {
    if (this.sending.has(address)) return;
    this.sending.add(address);
    try {
      // A receipt and the cut handed in right after it go out together.
      await Promise.resolve();
      for (let queue = this.queues.get(address); queue && queue.length > 0; queue = this.queues.get(address)) {
        const batch = queue.splice(0, address.startsWith(BLE_PREFIX) ? 1 : MAX_BATCH);
        const ready: { job: QueuedJob; bytes: Uint8Array }[] = [];
        for (const job of batch) {
          try {
            ready.push({ job, bytes: await job.bytes() });
          } catch (err) {
            this.answer(job, address, err);
          }
        }
        if (ready.length === 0) continue;
        try {
          await this.send(
            address,
            ready.map((r) => ({ bytes: r.bytes, key: r.job.key })),
          );
          for (const r of ready) r.job.resolve({ printerAddr: address, state: 'ok', message: '' });
        } catch (err) {
          for (const r of ready) this.answer(r.job, address, err);
        }
      }
    } finally {
      this.sending.delete(address);
      if (this.queues.get(address)?.length === 0) this.queues.delete(address);
    }
  }

  /** A job that did not print: logged, and answered as the printer's refusal or its silence. */
  private answer(job: QueuedJob, address: string, err: unknown): void {
    this.log.write(`printer: ${job.what} for ${address} not printed: ${errorText(err)}`);
    job.resolve({ printerAddr: address, state: err instanceof PrinterRefused ? 'failed' : 'unreachable', message: errorText(err) });
  }

  private async send(address: string, jobs: { bytes: Uint8Array; key: string | null }[]): Promise<void> {
    if (!address.startsWith(BLE_PREFIX)) return this.sandbox.send(address, jobs);
    for (const job of jobs) await this.ble.send(address.slice(BLE_PREFIX.length), job.bytes);
  }

  /** The encoder (and its GB18030 tables) loads with the first receipt, not with the app. */
  private loadEncoder(): Promise<Encoder> {
    this.encoder ??= Promise.all([import('./escpos'), import('./gb18030')]).then(
      ([escpos, gb]): Encoder =>
        (markup) =>
          escpos.encodeReceipt(markup, gb.gb18030),
      (err: unknown) => {
        this.encoder = null;
        throw err;
      },
    );
    return this.encoder;
  }
}

function browserBluetooth(): WebBluetooth | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
}

/** The page's WebSocket as it is when a socket opens (a page may have it replaced after the start). */
function browserSocket(): OpenSocket | null {
  return typeof WebSocket === 'undefined' ? null : (url) => new WebSocket(url);
}

export function createPrinterPort(deps: PrinterPortDeps): PrinterPort {
  const fetchFn: FetchFn = deps.fetch ? (input, init) => (deps.fetch as typeof fetch)(input, init) : (input, init) => fetch(input, init);
  const bluetooth = deps.bluetooth === null ? undefined : (deps.bluetooth ?? browserBluetooth());
  const Socket = deps.WebSocket;
  const open = Socket === undefined ? browserSocket() : Socket === null ? null : (url: string) => new Socket(url);
  const link = open === null ? null : new PrinterLink(printerSocketUrl(deps.serverOrigin), open, (line) => deps.log.write(line));
  const port = new BrowserPrinters(
    new SandboxPrinters(deps.serverOrigin, fetchFn, deps.log, deps.jobTimeoutMs, link),
    new BleTransport(bluetooth, deps.log, deps.ble),
    deps.log,
  );
  return Object.freeze<PrinterPort>({
    listBonded: () => port.listBonded(),
    createBond: (address) => port.createBond(address),
    removeBond: (address) => port.removeBond(address),
    printOnIos: (job) => port.printOnIos(job),
    print: (job) => port.print(job),
    sendCommand: (bytes) => port.sendCommand(bytes),
  });
}
