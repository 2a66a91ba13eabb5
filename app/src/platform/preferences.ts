/** The device's plain key-value store of strings. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Web form: localStorage behind the async interface, so a native store can take its place. */
export const localStoragePreferences: Preferences = {
  get(key) {
    return attempt(() => localStorage.getItem(key));
  },
  set(key, value) {
    return attempt(() => {
      localStorage.setItem(key, value);
    });
  },
  remove(key) {
    return attempt(() => {
      localStorage.removeItem(key);
    });
  },
};

// localStorage throws synchronously (quota, disabled storage); callers expect a rejected promise.
function attempt<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

let current: Preferences = localStoragePreferences;

/** The store the app uses; it forwards to whatever setPreferences chose last. */
export const preferences: Preferences = {
  get: (key) => current.get(key),
  set: (key, value) => current.set(key, value),
  remove: (key) => current.remove(key),
};

export function setPreferences(store: Preferences): void {
  current = store;
}
