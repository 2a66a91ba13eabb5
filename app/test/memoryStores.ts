/*
 * In-memory device stores for tests, with switches to make an operation fail or answer late.
 * Install a fresh pair with installMemoryStores (or one with setEncryptedStore / setPreferences);
 * `entries` shows what is stored.
 */
import { Session } from '../src/api/Session';
import { setEncryptedStore, type EncryptedStore } from '../src/platform/encryptedStore';
import { setPreferences, type Preferences } from '../src/platform/preferences';

export type Operation = 'read' | 'write' | 'delete';

export interface MemoryEncryptedStore extends EncryptedStore {
  readonly entries: Map<string, string>;
  /** Operations that reject. */
  failing: Set<Operation>;
  /** Per operation, how long it takes (ms) before it takes effect and answers; Infinity never answers. */
  delays: Partial<Record<Operation, number>>;
}

export function memoryEncryptedStore(initial: Record<string, string> = {}): MemoryEncryptedStore {
  const entries = new Map(Object.entries(initial));
  const store: MemoryEncryptedStore = {
    entries,
    failing: new Set(),
    delays: {},
    read: (key) => run('read', () => entries.get(key) ?? null),
    write: (key, value) =>
      run('write', () => {
        entries.set(key, value);
      }),
    delete: (key) =>
      run('delete', () => {
        entries.delete(key);
      }),
  };

  function run<T>(operation: Operation, work: () => T): Promise<T> {
    const delay = store.delays[operation] ?? 0;
    const failing = store.failing.has(operation);
    return new Promise<T>((resolve, reject) => {
      const finish = () => {
        if (failing) reject(new Error(`${operation} failed`));
        else resolve(work());
      };
      if (delay === Infinity) return;
      if (delay > 0) setTimeout(finish, delay);
      else finish();
    });
  }

  return store;
}

export interface MemoryPreferences extends Preferences {
  readonly entries: Map<string, string>;
  failing: Set<'get' | 'set' | 'remove'>;
}

export function memoryPreferences(initial: Record<string, string> = {}): MemoryPreferences {
  const entries = new Map(Object.entries(initial));
  const prefs: MemoryPreferences = {
    entries,
    failing: new Set(),
    get: (key) => guard('get', () => entries.get(key) ?? null),
    set: (key, value) =>
      guard('set', () => {
        entries.set(key, value);
      }),
    remove: (key) =>
      guard('remove', () => {
        entries.delete(key);
      }),
  };

  function guard<T>(operation: 'get' | 'set' | 'remove', work: () => T): Promise<T> {
    return prefs.failing.has(operation)
      ? Promise.reject(new Error(`${operation} failed`))
      : Promise.resolve(work());
  }

  return prefs;
}

/**
 * Gives the app fresh in-memory stores holding `session` (none by default) and nothing else. Storing
 * it also resets what the session module knows about the stored slot.
 */
export async function installMemoryStores(
  session: Session | null = null,
): Promise<{ secure: MemoryEncryptedStore; prefs: MemoryPreferences }> {
  const secure = memoryEncryptedStore();
  setEncryptedStore(secure);
  const prefs = memoryPreferences();
  setPreferences(prefs);
  await Session.persist(session);
  return { secure, prefs };
}
