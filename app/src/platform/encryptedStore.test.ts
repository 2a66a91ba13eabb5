/*
 * Checks the IndexedDB-backed encrypted store both through its own interface and by looking at, or
 * altering, the records beneath it. Each test works in a database of its own, so keys and values
 * never carry over from one to another. The store always writes first, since that creates the
 * object stores the raw helper needs.
 */
import { describe, expect, it } from 'vitest';
import { createWebEncryptedStore } from './encryptedStore';

let dbCount = 0;
const freshDbName = () => `pos-secure-test-${++dbCount}`;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('request failed'));
    };
  });
}

/** The raw IndexedDB contents, to see what the store keeps. */
async function raw(
  dbName: string,
  storeName: 'keys' | 'values',
  key: string,
  replace?: unknown,
): Promise<unknown> {
  // Same version as the store itself uses. Opening a database that does not exist yet would create
  // it here without object stores, and the store's own upgrade step would then not run, so call
  // this only after a write.
  const db = await request(indexedDB.open(dbName, 1));
  try {
    const store = db.transaction(storeName, 'readwrite').objectStore(storeName);
    // `replace` selects the action: left out it reads the record, null deletes it, and anything
    // else overwrites it.
    if (replace === undefined) return await request(store.get(key));
    if (replace === null) await request(store.delete(key));
    else await request(store.put(replace, key));
    return undefined;
  } finally {
    db.close();
  }
}

/**
 * The record shape the store is expected to keep, restated here because the store's own type is
 * not exported.
 */
interface Sealed {
  iv: Uint8Array;
  data: Uint8Array;
}

describe('web encrypted store', () => {
  it('reads back what it wrote, also from a new instance, and deletes', async () => {
    const dbName = freshDbName();
    const text = JSON.stringify({ token: 'tok', storeName: '栖木川小店' });
    await createWebEncryptedStore(dbName).write('pos_session', text);
    // A second instance starts with no key in memory, so reading the text back proves the key was
    // persisted too.
    const again = createWebEncryptedStore(dbName);
    expect(await again.read('pos_session')).toBe(text);
    expect(await again.read('other')).toBeNull();
    await again.delete('pos_session');
    expect(await again.read('pos_session')).toBeNull();
  });

  it('keeps only ciphertext, under a fresh IV for each write', async () => {
    const dbName = freshDbName();
    const store = createWebEncryptedStore(dbName);
    const text = 'token-that-must-not-show';
    await store.write('pos_session', text);
    const first = (await raw(dbName, 'values', 'pos_session')) as Sealed;
    await store.write('pos_session', text);
    const second = (await raw(dbName, 'values', 'pos_session')) as Sealed;

    expect(first.iv).toHaveLength(12);
    // The same text is written twice under one key, so only a new IV can make the two ciphertexts
    // differ.
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);
    expect(Buffer.from(first.data).includes(Buffer.from(text))).toBe(false);
  });

  it('keeps a 256-bit AES-GCM key that cannot be read out', async () => {
    const dbName = freshDbName();
    await createWebEncryptedStore(dbName).write('pos_session', 'x');
    const key = (await raw(dbName, 'keys', 'aes-gcm')) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads a value that does not open as nothing, and keeps it', async () => {
    const dbName = freshDbName();
    const store = createWebEncryptedStore(dbName);
    await store.write('pos_session', 'secret');
    const sealed = (await raw(dbName, 'values', 'pos_session')) as Sealed;
    const tampered = Uint8Array.from(sealed.data);
    // Flips the lowest bit of the first byte, for example 0x41 to 0x40. AES-GCM authenticates the
    // whole ciphertext, so one bit is enough to make decryption fail.
    tampered[0] = (tampered[0] ?? 0) ^ 1;
    await raw(dbName, 'values', 'pos_session', { iv: sealed.iv, data: tampered });

    expect(await store.read('pos_session')).toBeNull();
    // The unreadable record must survive the read; only the next write replaces it.
    expect(await raw(dbName, 'values', 'pos_session')).toBeDefined();
    await store.write('pos_session', 'new');
    expect(await store.read('pos_session')).toBe('new');
  });

  it('does not open a value copied under another name', async () => {
    const dbName = freshDbName();
    const store = createWebEncryptedStore(dbName);
    await store.write('a', 'secret');
    // Copies IV and ciphertext unchanged, and the key is the same, so only the name bound in as
    // additional data ("a" against "b") can make this fail.
    await raw(dbName, 'values', 'b', await raw(dbName, 'values', 'a'));
    expect(await store.read('b')).toBeNull();
  });

  it('reads nothing once its key is gone, without failing', async () => {
    const dbName = freshDbName();
    await createWebEncryptedStore(dbName).write('pos_session', 'secret');
    await raw(dbName, 'keys', 'aes-gcm', null);
    // Needs a new instance, as the first one still holds its key in memory. This read finds no
    // stored key, creates another and fails to decrypt the old value with it, which gives null.
    const store = createWebEncryptedStore(dbName);
    expect(await store.read('pos_session')).toBeNull();
    await store.write('pos_session', 'again');
    expect(await store.read('pos_session')).toBe('again');
  });

  it('makes one key when first writes run side by side', async () => {
    const dbName = freshDbName();
    const one = createWebEncryptedStore(dbName);
    const two = createWebEncryptedStore(dbName);
    // Each instance caches its key separately, so both may find none and generate one. The key
    // store accepts only the first `add`, and the loser must take over the stored key before
    // encrypting.
    await Promise.all([one.write('a', 'from one'), two.write('b', 'from two')]);
    const third = createWebEncryptedStore(dbName);
    // A third instance loads the one stored key; had the writers used different keys, one of these
    // reads would be null.
    expect([await third.read('a'), await third.read('b')]).toEqual(['from one', 'from two']);
  });
});
