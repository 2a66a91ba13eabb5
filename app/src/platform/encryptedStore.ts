import { randomBytes } from './random';

/** The device's encrypted key-value store of strings. */
export interface EncryptedStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

/**
 * Web form: values enciphered with AES-GCM (256-bit) under a key made once, non-extractable, and kept
 * in IndexedDB next to the values. Script can use the key but never read it out. Each write draws a
 * fresh 12-byte IV; the entry's name is bound in as additional data, so a value copied under another
 * name does not open. A value that does not open reads as nothing stored; nothing is ever reset.
 */
export function createWebEncryptedStore(dbName = 'pos-secure'): EncryptedStore {
  let keyPromise: Promise<CryptoKey> | null = null;

  function cryptoKey(db: IDBDatabase): Promise<CryptoKey> {
    keyPromise ??= loadOrCreateKey(db).catch((error: unknown) => {
      keyPromise = null; // let a later call try again
      throw error;
    });
    return keyPromise;
  }

  async function withDb<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const db = await openDb(dbName);
    try {
      return await work(db);
    } finally {
      db.close();
    }
  }

  return {
    read: (name) =>
      withDb(async (db) => {
        const sealed = unseal(await get(db, VALUE_STORE, name));
        if (sealed === null) return null;
        const key = await cryptoKey(db);
        try {
          const plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: sealed.iv, additionalData: utf8(name) },
            key,
            sealed.data,
          );
          return new TextDecoder().decode(plain);
        } catch {
          return null;
        }
      }),
    write: (name, value) =>
      withDb(async (db) => {
        const key = await cryptoKey(db);
        const iv = randomBytes(12);
        const data = new Uint8Array(
          await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8(name) }, key, utf8(value)),
        );
        const sealed: SealedValue = { iv, data };
        await change(db, VALUE_STORE, (store) => store.put(sealed, name));
      }),
    delete: (name) => withDb((db) => change(db, VALUE_STORE, (store) => store.delete(name))),
  };
}

async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await get(db, KEY_STORE, KEY_ID);
  if (stored instanceof CryptoKey) return stored;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    // add, not put: if another tab made a key meanwhile, keep theirs so its values stay readable
    await change(db, KEY_STORE, (store) => store.add(fresh, KEY_ID));
    return fresh;
  } catch (error) {
    const winner = await get(db, KEY_STORE, KEY_ID);
    if (winner instanceof CryptoKey) return winner;
    throw error;
  }
}

// Read back field by field: a stored record may be damaged, and typed arrays may come from another realm.
function unseal(value: unknown): SealedValue | null {
  if (typeof value !== 'object' || value === null) return null;
  const { iv, data } = value as Record<string, unknown>;
  const ivBytes = copyBytes(iv);
  const dataBytes = copyBytes(data);
  return ivBytes === null || dataBytes === null ? null : { iv: ivBytes, data: dataBytes };
}

function copyBytes(value: unknown): Uint8Array<ArrayBuffer> | null {
  if (!ArrayBuffer.isView(value)) return null;
  const copy = new Uint8Array(value.byteLength);
  copy.set(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  return copy;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('IndexedDB open failed'));
    };
    request.onblocked = () => {
      reject(new Error('IndexedDB open blocked'));
    };
  });
}

function get(db: IDBDatabase, storeName: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(storeName, 'readonly').objectStore(storeName).get(key);
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('IndexedDB read failed'));
    };
  });
}

// Completes when the transaction has committed, not merely when the request succeeded.
function change(
  db: IDBDatabase,
  storeName: string,
  work: (store: IDBObjectStore) => IDBRequest,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, 'readwrite');
    work(tx.objectStore(storeName));
    tx.oncomplete = () => {
      resolve();
    };
    tx.onerror = () => {
      reject(tx.error ?? new Error('IndexedDB write failed'));
    };
    tx.onabort = () => {
      reject(tx.error ?? new Error('IndexedDB write aborted'));
    };
  });
}

let current: EncryptedStore | null = null;
/** The operation asked for last; the next one starts once it has ended. */
let last: Promise<unknown> = Promise.resolve();

/**
 * The store the app uses; it forwards to whatever setEncryptedStore chose last (web form by default).
 * Operations run one at a time in the order asked, each once the one before has really ended, also
 * when its caller stopped waiting for it: a slow removal can never land after a later write.
 */
export const encryptedStore: EncryptedStore = {
  read: (key) => inTurn((store) => store.read(key)),
  write: (key, value) => inTurn((store) => store.write(key, value)),
  delete: (key) => inTurn((store) => store.delete(key)),
};

function inTurn<T>(operation: (store: EncryptedStore) => Promise<T>): Promise<T> {
  const store = active();
  const run = last.then(() => operation(store));
  last = run.catch(() => undefined);
  return run;
}

// Made on first use, so merely loading the module opens no database.
function active(): EncryptedStore {
  current ??= createWebEncryptedStore();
  return current;
}

export function setEncryptedStore(store: EncryptedStore): void {
  current = store;
  last = Promise.resolve();
}
