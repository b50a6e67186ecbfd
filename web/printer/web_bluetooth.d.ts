/**
 * The part of Web Bluetooth the receipt printers use. TypeScript's DOM library does not
 * carry it, and Chromium is the only engine that offers it.
 */

export interface BleCharacteristicProperties {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
}

export interface BleCharacteristic {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  writeValueWithResponse(value: ArrayBufferView): Promise<void>;
  writeValueWithoutResponse(value: ArrayBufferView): Promise<void>;
}

export interface BleService {
  readonly uuid: string;
  getCharacteristic(uuid: string): Promise<BleCharacteristic>;
  getCharacteristics(): Promise<BleCharacteristic[]>;
}

export interface BleGattServer {
  readonly connected: boolean;
  connect(): Promise<BleGattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<BleService>;
  getPrimaryServices(): Promise<BleService[]>;
}

export interface BleDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: BleGattServer;
  /** Withdraws this site's permission for the device (newer Chromium only). */
  forget?(): Promise<void>;
}

export interface BleRequestOptions {
  filters?: { services?: string[]; namePrefix?: string; name?: string }[];
  acceptAllDevices?: boolean;
  optionalServices?: string[];
}

export interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  /** Devices this site was granted before (not in every Chromium). */
  getDevices?(): Promise<BleDevice[]>;
  /** Shows the browser's device chooser; needs a user gesture. */
  requestDevice(options: BleRequestOptions): Promise<BleDevice>;
}
