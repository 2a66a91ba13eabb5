/*
 * The device's offline database: the device's identity, the outbox of sales and the counter's
 * catalog, in one IndexedDB database so that a sale's number and its entry are written in one
 * transaction. Requests are wrapped in promises; work inside a transaction awaits only its own
 * requests, so the transaction stays active between them.
 */

export const OFFLINE_DB = 'pos-offline';
const VERSION = 1;

/** Key-value records: the device id, the device sequence, the catalog's state. */
export const META = 'meta';
/** Outbox entries by idempotency key. */
export const OUTBOX = 'outbox';
/** The counter's SKUs by id. */
export const SKUS = 'skus';

export type StoreName = typeof META | typeof OUTBOX | typeof SKUS;

/** One open connection to the offline database, opened on first use and again after a close. */
export class OfflineDb {
  private opening: Promise<IDBDatabase> | null = null;
  /** The open connection once it is there, so that a transaction starts in the caller's own task. */
  private ready: IDBDatabase | null = null;

  constructor(readonly name: string = OFFLINE_DB) {}

  private open(): Promise<IDBDatabase> {
    this.opening ??= openDatabase(this.name).then(
      (db) => {
        // Another tab upgrading, or the database deleted: let go so that it can proceed.
        db.onversionchange = () => {
          db.close();
          this.opening = null;
          this.ready = null;
        };
        db.onclose = () => {
          this.opening = null;
          this.ready = null;
        };
        this.ready = db;
        return db;
      },
      (error: unknown) => {
        this.opening = null;
        throw error;
      },
    );
    return this.opening;
  }

  /**
   * Runs `work` in one transaction; resolves with its result once the transaction has committed
   * (readwrite: the data is on the device), rejects when it aborts.
   */
  async transact<T>(
    stores: StoreName[],
    mode: IDBTransactionMode,
    work: (tx: IDBTransaction) => Promise<T>,
  ): Promise<T> {
    const db = this.ready ?? (await this.open());
    const tx = db.transaction(stores, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => {
        resolve();
      };
      tx.onabort = () => {
        reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      };
    });
    let result: T;
    try {
      result = await work(tx);
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      await done.catch(() => undefined);
      throw error;
    }
    await done;
    return result;
  }

  /** Closes the connection (tests, and a database about to be deleted). */
  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    this.ready = null;
    if (opening !== null) (await opening.catch(() => null))?.close();
  }
}

/** The request's result once it has succeeded. */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('IndexedDB request failed'));
    };
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
      if (!db.objectStoreNames.contains(OUTBOX)) db.createObjectStore(OUTBOX, { keyPath: 'key' });
      if (!db.objectStoreNames.contains(SKUS)) db.createObjectStore(SKUS, { keyPath: 'id' });
    };
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('IndexedDB open failed'));
    };
    req.onblocked = () => {
      reject(new Error('IndexedDB open blocked'));
    };
  });
}
