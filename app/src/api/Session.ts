import { encryptedStore } from '../platform/encryptedStore';
import { preferences } from '../platform/preferences';
import { TimeoutError, withTimeout } from '../platform/timeout';
import type { Role } from '@pos/contract';
import { isJsonObject, parseJson, type JsonObject } from './json';

const STORAGE_KEY = 'pos_session';
/** Longest wait for one operation of the encrypted store. */
export const ENCRYPTED_STORE_LIMIT_MS = 800;

// A type, not an interface, so that it is a JsonObject as it stands.
export type SessionFields = {
  token: string;
  userId: string;
  username: string;
  role: Role;
  mustChangePassword: boolean;
  storeName: string;
};

/** The signed-in user as the app holds it. Immutable: a change makes a copy. */
export class Session {
  readonly token: string;
  readonly userId: string;
  readonly username: string;
  readonly role: Role;
  readonly mustChangePassword: boolean;
  readonly storeName: string;

  constructor(fields: SessionFields) {
    this.token = fields.token;
    this.userId = fields.userId;
    this.username = fields.username;
    this.role = fields.role;
    this.mustChangePassword = fields.mustChangePassword;
    this.storeName = fields.storeName;
  }

  get isOwner(): boolean {
    return this.role === 'OWNER';
  }

  /** The stored form back into a session; none without a text `token`. */
  static fromJson(o: unknown): Session | null {
    if (!isJsonObject(o) || typeof o.token !== 'string') return null;
    return new Session({
      token: o.token,
      userId: textOr(o.userId, ''),
      username: textOr(o.username, ''),
      // Only a stored OWNER is an owner; anything else signs in with a clerk's rights.
      role: o.role === 'OWNER' ? 'OWNER' : 'CLERK',
      mustChangePassword: o.mustChangePassword === true,
      storeName: textOr(o.storeName, ''),
    });
  }

  toJson(): JsonObject {
    return this.fields();
  }

  copyWith(c: { mustChangePassword?: boolean; storeName?: string }): Session {
    return new Session({
      ...this.fields(),
      mustChangePassword: c.mustChangePassword ?? this.mustChangePassword,
      storeName: c.storeName ?? this.storeName,
    });
  }

  private fields(): SessionFields {
    return {
      token: this.token,
      userId: this.userId,
      username: this.username,
      role: this.role,
      mustChangePassword: this.mustChangePassword,
      storeName: this.storeName,
    };
  }

  /**
   * The session stored by an earlier run, or none. An older copy found only in the preferences store
   * is moved into the encrypted store. A stored text that is not a JSON object counts as no session;
   * it is left where it is and the next sign-in overwrites it.
   */
  static restore(): Promise<Session | null> {
    return inOrder(async () => {
      let text = await tryEncrypted(() => encryptedStore.read(STORAGE_KEY), null);
      if (text === null) {
        text = await tryPlain(() => preferences.get(STORAGE_KEY), null);
        if (text !== null) await moveToEncrypted(text);
      }
      const session = text === null ? null : Session.fromJson(parseJson(text));
      storedToken = session?.token ?? null;
      return session;
    });
  }

  /** Stores the session, or removes every stored copy when given none. Never fails. */
  static persist(s: Session | null): Promise<void> {
    return inOrder(() => (s === null ? clearStored() : store(s)));
  }

  /**
   * Removes the stored copy on behalf of `owner`, the session a sign-out or an expired sign-in was
   * about. When a different sign-in has been stored since (the user signed in again while the old
   * sign-out was still under way), its copy stays. Never fails.
   */
  static forget(owner: Session | null): Promise<void> {
    return inOrder(async () => {
      if (storedToken !== null && storedToken !== owner?.token) {
        // The preferences copy can only come from an older run, never from the newer sign-in.
        await tryPlain(() => preferences.remove(STORAGE_KEY), undefined);
        return;
      }
      await clearStored();
    });
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/*
 * Restores, stores and clearings run one after another, in the order they were asked for (the
 * encrypted store itself finishes each operation before the next, also one given up on at the limit).
 * `storedToken` is the token of the sign-in that owns the stored slot as of the last operation (none
 * after a clearing); it lets `forget` tell an old sign-out from the current sign-in.
 */
let queue: Promise<unknown> = Promise.resolve();
let storedToken: string | null = null;

function inOrder<T>(work: () => Promise<T>): Promise<T> {
  const result = queue.then(work);
  queue = result.catch(() => undefined);
  return result;
}

async function store(s: Session): Promise<void> {
  const before = storedToken;
  storedToken = s.token;
  try {
    await withTimeout(
      encryptedStore.write(STORAGE_KEY, JSON.stringify(s.toJson())),
      ENCRYPTED_STORE_LIMIT_MS,
    );
  } catch (error) {
    // The session lives only in memory for this run. A refused write leaves the slot to the sign-in
    // that had it, so that sign-in's sign-out still clears it; one still running may yet land.
    if (!(error instanceof TimeoutError)) storedToken = before;
  }
}

async function clearStored(): Promise<void> {
  storedToken = null;
  await tryEncrypted(() => encryptedStore.delete(STORAGE_KEY), undefined);
  await tryPlain(() => preferences.remove(STORAGE_KEY), undefined);
}

// One-way move of an older copy; on any failure the preference stays for the next start.
async function moveToEncrypted(text: string): Promise<void> {
  try {
    await withTimeout(encryptedStore.write(STORAGE_KEY, text), ENCRYPTED_STORE_LIMIT_MS);
    await preferences.remove(STORAGE_KEY);
  } catch {
    // keep the preference
  }
}

async function tryEncrypted<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await withTimeout(work(), ENCRYPTED_STORE_LIMIT_MS);
  } catch {
    return fallback;
  }
}

async function tryPlain<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}
