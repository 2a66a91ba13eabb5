/**
 * A Bluetooth LE receipt printer beside the phone, through Web Bluetooth (Chrome on Android, a
 * secure page). Paired once from a tap; the choice is kept on the phone. Bytes go out through the
 * printer's write characteristic in pieces it takes: a write with response may be long (the
 * browser splits it), a write without one must fit a single packet.
 */
import { preferences } from './preferences';

/** The few parts of Web Bluetooth used here; TypeScript's DOM library has none of it. */
interface GattCharacteristic {
  readonly uuid: string;
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
}
interface GattService {
  readonly uuid: string;
  getCharacteristics(): Promise<GattCharacteristic[]>;
}
interface GattServer {
  readonly connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattService[]>;
}
export interface BluetoothDeviceLike {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: GattServer;
}
interface BluetoothLike {
  requestDevice(options: {
    acceptAllDevices: boolean;
    optionalServices: string[];
  }): Promise<BluetoothDeviceLike>;
  getDevices?: () => Promise<BluetoothDeviceLike[]>;
}

export const BLUETOOTH_KEY = 'pos-bluetooth-printer';

/** The services receipt printers write ESC/POS on: the common 18F0, vendors' own, and serial-over-LE ones. */
const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000fee7-0000-1000-8000-00805f9b34fb',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];

/** A write with response may be up to 512 bytes; 180 is taken by every printer tried. */
export const CHUNK_WITH_RESPONSE = 180;
/** Without response a write must fit one packet of the smallest link (23-byte MTU). */
export const CHUNK_WITHOUT_RESPONSE = 20;
/** Writes without response are not paced by the printer: a short pause keeps its buffer from overflowing. */
const PAUSE_WITHOUT_RESPONSE_MS = 8;

export const NO_BLUETOOTH = '这台手机的浏览器不能用蓝牙打印：请用安卓手机上的 Chrome 打开收银';
export const NOT_PAIRED = '这台手机还没有配对蓝牙打印机：请老板在 店铺资料 → 小票打印 里配对';
export const PAIR_CANCELLED = '没有选中蓝牙打印机';
export const NOT_A_PRINTER = '这个蓝牙设备不能打印小票：请选小票打印机';
const NOT_ALLOWED = '没有得到蓝牙权限：请在 Chrome 的网站设置里允许蓝牙';
const UNREACHABLE = '连不上蓝牙打印机：请确认打印机开着、就在手机旁边';
const CUT_OFF = '小票没有发完：请检查打印机是否开着、是否缺纸，然后补打';

export class BluetoothPrintError extends Error {}

export interface PairedPrinter {
  id: string;
  name: string;
}

function bluetooth(): BluetoothLike | null {
  const candidate = (navigator as Navigator & { bluetooth?: BluetoothLike }).bluetooth;
  return candidate ?? null;
}

export function hasBluetooth(): boolean {
  return bluetooth() !== null;
}

function failureOf(error: unknown, fallback: string): BluetoothPrintError {
  if (error instanceof BluetoothPrintError) return error;
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotFoundError' || name === 'AbortError') return new BluetoothPrintError(PAIR_CANCELLED);
  if (name === 'SecurityError' || name === 'NotAllowedError') return new BluetoothPrintError(NOT_ALLOWED);
  return new BluetoothPrintError(fallback);
}

// The device chosen in this run of the app; after a restart it is found again by its id.
let device: BluetoothDeviceLike | null = null;
let writer: GattCharacteristic | null = null;

export async function pairedPrinter(): Promise<PairedPrinter | null> {
  const text = await preferences.get(BLUETOOTH_KEY).catch(() => null);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && 'id' in value && 'name' in value) {
      const { id, name } = value as Record<string, unknown>;
      if (typeof id === 'string' && typeof name === 'string') return { id, name };
    }
  } catch {
    // a damaged record reads as no printer
  }
  return null;
}

/** Opens the phone's chooser (from a tap); keeps the printer chosen once it proved writable. */
export async function pairPrinter(): Promise<PairedPrinter> {
  const api = bluetooth();
  if (api === null) throw new BluetoothPrintError(NO_BLUETOOTH);
  let chosen: BluetoothDeviceLike;
  try {
    chosen = await api.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES });
  } catch (error) {
    throw failureOf(error, UNREACHABLE);
  }
  // Kept only once it proved to be a printer: a failed choice leaves the earlier one as it was.
  const found = await writerOf(chosen);
  device = chosen;
  writer = found;
  const paired = { id: chosen.id, name: chosen.name ?? '蓝牙打印机' };
  await preferences.set(BLUETOOTH_KEY, JSON.stringify(paired));
  return paired;
}

export async function forgetPrinter(): Promise<void> {
  device?.gatt?.disconnect();
  device = null;
  writer = null;
  await preferences.remove(BLUETOOTH_KEY);
}

async function knownDevice(): Promise<BluetoothDeviceLike> {
  const api = bluetooth();
  if (api === null) throw new BluetoothPrintError(NO_BLUETOOTH);
  const paired = await pairedPrinter();
  if (paired === null) throw new BluetoothPrintError(NOT_PAIRED);
  if (device?.id === paired.id) return device;
  const known = (await api.getDevices?.().catch(() => [])) ?? [];
  const found = known.find((candidate) => candidate.id === paired.id);
  if (found) {
    device = found;
    return found;
  }
  // The browser forgot the permission (or cannot list devices): ask again, from this tap.
  try {
    device = await api.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES });
  } catch (error) {
    throw failureOf(error, UNREACHABLE);
  }
  return device;
}

async function writerOf(chosen: BluetoothDeviceLike): Promise<GattCharacteristic> {
  const gatt = chosen.gatt;
  if (gatt === undefined) throw new BluetoothPrintError(NOT_A_PRINTER);
  let server: GattServer;
  try {
    server = gatt.connected ? gatt : await gatt.connect();
  } catch (error) {
    throw failureOf(error, UNREACHABLE);
  }
  let services: GattService[];
  try {
    services = await server.getPrimaryServices();
  } catch (error) {
    throw failureOf(error, NOT_A_PRINTER);
  }
  // The printer's own services first, in the order above; then anything else that takes writes.
  const rank = (service: GattService) => {
    const i = PRINTER_SERVICES.indexOf(service.uuid.toLowerCase());
    return i === -1 ? PRINTER_SERVICES.length : i;
  };
  for (const service of [...services].sort((a, b) => rank(a) - rank(b))) {
    const characteristics = await service.getCharacteristics().catch(() => []);
    const writable = characteristics.find((c) => c.properties.write || c.properties.writeWithoutResponse);
    if (writable) return writable;
  }
  throw new BluetoothPrintError(NOT_A_PRINTER);
}

const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

/** Sends the bytes to the paired printer in the pieces it takes. */
export async function writeToPrinter(bytes: Uint8Array): Promise<void> {
  const chosen = await knownDevice();
  const target =
    writer !== null && device === chosen && chosen.gatt?.connected === true ? writer : await writerOf(chosen);
  device = chosen;
  writer = target;
  const withResponse = target.properties.write;
  const size = withResponse ? CHUNK_WITH_RESPONSE : CHUNK_WITHOUT_RESPONSE;
  try {
    for (let start = 0; start < bytes.length; start += size) {
      const chunk = bytes.slice(start, start + size);
      if (withResponse) {
        await target.writeValueWithResponse(chunk);
      } else {
        await target.writeValueWithoutResponse(chunk);
        await pause(PAUSE_WITHOUT_RESPONSE_MS);
      }
    }
  } catch (error) {
    // The link may have dropped: the next print connects afresh.
    writer = null;
    throw failureOf(error, CUT_OFF);
  }
}
