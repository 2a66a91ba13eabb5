import { randomBytes } from '../platform/random';
import { META, OfflineDb, request } from './idb';

const DEVICE_ID_KEY = 'device-id';
const DEVICE_SEQ_KEY = 'device-seq';
const ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A new device id: 16 secure random bytes as 22 URL-safe base64 characters. */
export function newDeviceId(random: (n: number) => Uint8Array = randomBytes): string {
  const bytes = random(16);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 6) {
      bits -= 6;
      out += URL_SAFE.charAt((value >> bits) & 63);
    }
  }
  if (bits > 0) out += URL_SAFE.charAt((value << (6 - bits)) & 63);
  return out;
}

/**
 * The number an offline receipt shows, 离线-A3F9-0007: four characters of the device id (its letters
 * and digits, upper-cased) so two phones' numbers rarely look alike, and the device sequence.
 */
export function offlineNumber(deviceId: string, seq: number): string {
  const tag = deviceId
    .replace(/[^A-Za-z0-9]/g, '')
    .toUpperCase()
    .slice(0, 4)
    .padEnd(4, '0');
  return `离线-${tag}-${String(seq).padStart(4, '0')}`;
}

/** Inside a readwrite transaction on META: the stored device id, made and stored the first time. */
export async function deviceIdIn(
  meta: IDBObjectStore,
  random: (n: number) => Uint8Array = randomBytes,
): Promise<string> {
  const stored: unknown = await request(meta.get(DEVICE_ID_KEY));
  if (typeof stored === 'string' && ID_PATTERN.test(stored)) return stored;
  const fresh = newDeviceId(random);
  // Not waited for: a put that fails aborts the transaction, and the transaction's end is awaited.
  meta.put(fresh, DEVICE_ID_KEY);
  return fresh;
}

/**
 * Inside a readwrite transaction on META: the next device sequence number, stored as taken. Two
 * tabs' transactions on the same store run one after the other, so no number is handed out twice;
 * a transaction that aborts takes its number back with it, one that commits never gives it again.
 * The number counts as taken only once the transaction has committed.
 */
export async function takeSequenceIn(meta: IDBObjectStore): Promise<number> {
  const stored: unknown = await request(meta.get(DEVICE_SEQ_KEY));
  const last = typeof stored === 'number' && Number.isSafeInteger(stored) && stored > 0 ? stored : 0;
  const next = last + 1;
  meta.put(next, DEVICE_SEQ_KEY);
  return next;
}

/** The install's id and its running sale number, kept in the offline database. */
export class DeviceIdentity {
  private id: string | null = null;

  constructor(
    private readonly db: OfflineDb,
    private readonly random: (n: number) => Uint8Array = randomBytes,
  ) {}

  async deviceId(): Promise<string> {
    this.id ??= await this.db.transact([META], 'readwrite', (tx) =>
      deviceIdIn(tx.objectStore(META), this.random),
    );
    return this.id;
  }

  /** The last sequence number taken (0 before the first sale): a shift opened now holds the later ones. */
  lastSequence(): Promise<number> {
    return this.db.transact([META], 'readonly', async (tx) => {
      const stored: unknown = await request(tx.objectStore(META).get(DEVICE_SEQ_KEY));
      return typeof stored === 'number' && Number.isSafeInteger(stored) && stored > 0 ? stored : 0;
    });
  }

  /** The next sequence number, committed before it is returned. */
  nextSequence(): Promise<number> {
    return this.db.transact([META], 'readwrite', (tx) => takeSequenceIn(tx.objectStore(META)));
  }
}
