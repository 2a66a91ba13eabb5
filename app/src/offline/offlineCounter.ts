import type { PosApi } from '../api/PosApi';
import { CatalogStore } from './catalogStore';
import { ConnectionMonitor, serverProbe, type ConnectionOptions } from './connection';
import { DeviceIdentity } from './deviceIdentity';
import { OfflineDb } from './idb';
import { Outbox, type NewSale, type OutboxEntry, type StorageAccess } from './outbox';
import { OutboxSender, type Delivery } from './outboxSender';

/** The device side of selling offline, made once per app run. */
export interface OfflineCounter {
  readonly db: OfflineDb;
  readonly identity: DeviceIdentity;
  readonly outbox: Outbox;
  readonly connection: ConnectionMonitor;
  readonly sender: OutboxSender;
  readonly catalog: CatalogStore;
  /** Reads what is stored, listens to the browser, sends and refreshes whenever the server answers. */
  start(): () => void;
}

export interface OfflineCounterOptions {
  dbName?: string;
  /** Which shop the stored catalog belongs to; the server's address by default. */
  scope?: string;
  connection?: Partial<ConnectionOptions>;
  storage?: StorageAccess | null;
}

export function createOfflineCounter(api: PosApi, options: OfflineCounterOptions = {}): OfflineCounter {
  const db = new OfflineDb(options.dbName);
  const base = api.url('');
  const connection = new ConnectionMonitor({ probe: serverProbe(base), ...options.connection });
  const outbox = new Outbox(db, options.storage === undefined ? {} : { storage: options.storage });
  const sender = new OutboxSender(api, outbox, connection);
  const catalog = new CatalogStore(db, options.scope ?? base);
  return {
    db,
    identity: new DeviceIdentity(db),
    outbox,
    connection,
    sender,
    catalog,
    start() {
      connection.watch(api);
      const stopSender = sender.start();
      const stopRefresh = connection.onReachable(() => {
        // A refresh that fails keeps the stored catalog; the next answer from the server tries again.
        if (api.session !== null) catalog.refresh(api).catch(() => undefined);
      });
      outbox.load().catch(() => undefined);
      catalog.load().catch(() => undefined);
      const stopConnection = connection.start();
      return () => {
        stopConnection();
        stopRefresh();
        stopSender();
        api.onReach = null;
      };
    },
  };
}

/** A sale the cashier confirmed: stored on the device, and what became of it so far. */
export interface RungSale {
  readonly entry: OutboxEntry;
  readonly delivery: Delivery;
}

/**
 * "确认记录": the one path of a confirmed sale. It is stored first (with an offline number when the
 * server is not known to answer); then, unless the server is known unreachable, it is sent at once
 * with no more than one failed attempt. While a backlog of queued sales is being sent it goes after
 * them without being waited for. A sale not booked now waits in the outbox and goes by itself when
 * the server answers; `outbox.onBooked` tells its real number.
 */
export async function ringSale(counter: OfflineCounter, sale: Omit<NewSale, 'offline'>): Promise<RungSale> {
  const reach = counter.connection.snapshot().reach;
  const entry = await counter.outbox.enqueue({ ...sale, offline: reach !== 'reachable' });
  if (reach === 'unreachable') return { entry, delivery: { kind: 'waiting' } };
  if (counter.sender.snapshot().progress !== null) {
    // A backlog is on its way: the sale goes after it, and the cashier need not wait for it.
    counter.sender.run().catch(() => undefined);
    return { entry, delivery: { kind: 'waiting' } };
  }
  return { entry, delivery: await counter.sender.deliver(entry.key) };
}
