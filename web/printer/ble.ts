/**
 * BLE thermal printers over Web Bluetooth. Such printers take ESC/POS on one write
 * characteristic of a vendor service; the pairs below are the ones they commonly expose.
 * Writes go in paced chunks of a size the device accepts; a job is done only when its
 * last write succeeded, and a job cut short by a broken link is sent again once.
 */
import type { LogPort } from '../../src/platform';
import type { BleCharacteristic, BleDevice, BleService, WebBluetooth } from './web_bluetooth';

const uuid16 = (short: string): string => `0000${short}-0000-1000-8000-00805f9b34fb`;

export const BLE_PRINTER_PROFILES: readonly { service: string; characteristic: string }[] = [
  { service: uuid16('18f0'), characteristic: uuid16('2af1') },
  { service: '49535343-fe7d-4ae5-8fa9-9fafd205e455', characteristic: '49535343-8841-43f4-a8d4-ecbe34729bb3' },
  { service: uuid16('ff00'), characteristic: uuid16('ff02') },
  { service: uuid16('ffe0'), characteristic: uuid16('ffe1') },
];

export const BLE_SERVICES = BLE_PRINTER_PROFILES.map((p) => p.service);

/** What most such printers take in one write; some accept only the BLE minimum. */
export const DEFAULT_CHUNK = 128;
export const MIN_CHUNK = 20;
/** Pause after each write without response, so the printer's buffer keeps up. */
export const DEFAULT_PAUSE_MS = 20;
/** Longest a connection or one write may take before the link counts as broken. */
export const DEFAULT_TIMEOUT_MS = 10_000;

export interface BleOptions {
  /** Bytes per write, about 100 to 180; falls back to 20 when the device refuses it. */
  chunkSize?: number;
  pauseMs?: number;
  sleep?: (ms: number) => Promise<void>;
  timeoutMs?: number;
}

interface Link {
  characteristic: BleCharacteristic;
  chunk: number;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

export class BleTransport {
  private readonly devices = new Map<string, BleDevice>();
  private readonly links = new Map<string, Link>();
  private readonly chunkSize: number;
  private readonly pauseMs: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly timeoutMs: number;

  constructor(
    private readonly bluetooth: WebBluetooth | undefined,
    private readonly log: LogPort,
    options: BleOptions = {},
  ) {
    this.chunkSize = Math.max(MIN_CHUNK, Math.floor(options.chunkSize ?? DEFAULT_CHUNK));
    this.pauseMs = options.pauseMs ?? DEFAULT_PAUSE_MS;
    this.sleep = options.sleep ?? wait;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  get available(): boolean {
    return this.bluetooth !== undefined;
  }

  /** Devices this site may use: granted before (where the browser tells) and chosen in this run. */
  async known(): Promise<BleDevice[]> {
    if (this.bluetooth?.getDevices) {
      try {
        for (const d of await this.bluetooth.getDevices()) this.remember(d);
      } catch (err) {
        this.log.write(`printer: granted Bluetooth devices unreadable: ${errorText(err)}`);
      }
    }
    return [...this.devices.values()];
  }

  has(id: string): boolean {
    return this.devices.has(id);
  }

  /**
   * The browser's chooser; null when the person cancels. Many printers do not advertise
   * their service, so every device is offered and the printer services are asked for.
   */
  async choose(): Promise<BleDevice | null> {
    if (!this.bluetooth) return null;
    try {
      const device = await this.bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: BLE_SERVICES });
      this.remember(device);
      return device;
    } catch (err) {
      this.log.write(`printer: no Bluetooth printer chosen: ${errorText(err)}`);
      return null;
    }
  }

  async forget(id: string): Promise<void> {
    const device = this.devices.get(id);
    this.devices.delete(id);
    this.links.delete(id);
    if (!device) return;
    if (device.gatt?.connected) device.gatt.disconnect();
    await device.forget?.();
  }

  /** Sends one job; resolves once its last write succeeded, rejects otherwise. */
  async send(id: string, bytes: Uint8Array): Promise<void> {
    const device = this.devices.get(id) ?? (await this.known()).find((d) => d.id === id);
    if (!device) throw new Error(`蓝牙打印机未授权 ${id}`);
    try {
      await this.write(device, bytes);
    } catch (err) {
      if (!this.brokenLink(device, err)) throw err;
      this.log.write(`printer: link to ${id} broken (${errorText(err)}), reconnecting once`);
      this.links.delete(id);
      await this.write(device, bytes);
    }
  }

  private remember(device: BleDevice): void {
    if (!this.devices.has(device.id)) {
      device.addEventListener('gattserverdisconnected', () => this.links.delete(device.id));
    }
    this.devices.set(device.id, device);
  }

  private brokenLink(device: BleDevice, err: unknown): boolean {
    return device.gatt?.connected === false || (err instanceof Error && err.name === 'NetworkError');
  }

  private async write(device: BleDevice, bytes: Uint8Array): Promise<void> {
    const link = await this.link(device);
    let at = 0;
    while (at < bytes.length) {
      const piece = bytes.slice(at, at + link.chunk);
      try {
        await this.bounded(device, 'write', this.writeOne(link.characteristic, piece));
      } catch (err) {
        if (this.brokenLink(device, err) || link.chunk <= MIN_CHUNK) throw err;
        // The device refused the size: the same piece again, smaller, and from now on.
        this.log.write(`printer: ${device.id} refused ${link.chunk}-byte writes, using ${MIN_CHUNK}`);
        link.chunk = MIN_CHUNK;
        continue;
      }
      at += piece.length;
    }
  }

  private async writeOne(ch: BleCharacteristic, piece: Uint8Array): Promise<void> {
    if (ch.properties.writeWithoutResponse) {
      await ch.writeValueWithoutResponse(piece);
      await this.sleep(this.pauseMs);
    } else {
      await ch.writeValueWithResponse(piece);
    }
  }

  private async link(device: BleDevice): Promise<Link> {
    const open = this.links.get(device.id);
    if (open && device.gatt?.connected) return open;
    if (!device.gatt) throw new Error(`蓝牙设备 ${device.id} 不支持 GATT`);
    const server = device.gatt.connected ? device.gatt : await this.bounded(device, 'connect', device.gatt.connect());
    const characteristic = await this.findWriter(server.getPrimaryService.bind(server), () => server.getPrimaryServices());
    const link: Link = { characteristic, chunk: this.chunkSize };
    this.links.set(device.id, link);
    return link;
  }

  /**
   * A connection or write that never settles would hold the printer's queue for good: past
   * the time-out the link is dropped (the browser then rejects what is still pending, so no
   * late bytes can mix into the next job) and the job counts as cut short by a broken link.
   */
  private async bounded<T>(device: BleDevice, what: string, op: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        if (device.gatt?.connected) device.gatt.disconnect();
        reject(Object.assign(new Error(`${what} took longer than ${this.timeoutMs} ms`), { name: 'NetworkError' }));
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([op, expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The table's characteristic first, else any writable one of the printer services. */
  private async findWriter(service: (uuid: string) => Promise<BleService>, all: () => Promise<BleService[]>): Promise<BleCharacteristic> {
    for (const p of BLE_PRINTER_PROFILES) {
      try {
        return await (await service(p.service)).getCharacteristic(p.characteristic);
      } catch {
        // not this profile
      }
    }
    for (const s of await all().catch(() => [] as BleService[])) {
      const chars = await s.getCharacteristics().catch(() => [] as BleCharacteristic[]);
      const writer = chars.find((c) => c.properties.write || c.properties.writeWithoutResponse);
      if (writer) return writer;
    }
    throw new Error('该蓝牙设备没有可写入的打印服务');
  }
}
