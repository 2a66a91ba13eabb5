import { parseJson } from '../api/json';
import { preferences } from '../platform/preferences';

/**
 * The record stored under `key` as `decode` reads it, or null when nothing is stored. A stored text that
 * is not JSON, or that `decode` refuses (null), counts as nothing stored and is removed, so a damaged
 * slot never stops a screen from starting. Failures of the store itself are passed on.
 */
export async function readStoredJson<T>(
  key: string,
  decode: (value: unknown) => T | null,
): Promise<T | null> {
  const text = await preferences.get(key);
  if (text === null) return null;
  const record = decode(parseJson(text));
  if (record === null) {
    // Dropping it is only tidying: it already reads as empty, and the next read tries again.
    await preferences.remove(key).catch(() => undefined);
  }
  return record;
}
