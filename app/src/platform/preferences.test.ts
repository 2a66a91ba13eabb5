/*
 * Checks that the shared preferences object passes each call to the store chosen last, and that
 * the localStorage store answers a thrown error with a rejected promise. That choice is module
 * state, so it is put back after each test.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { memoryPreferences } from '../../test/memoryStores';
import { localStoragePreferences, preferences, setPreferences } from './preferences';

afterEach(() => {
  setPreferences(localStoragePreferences);
});

it('keeps strings in localStorage by default', async () => {
  await preferences.set('pos-sale-holds', '[]');
  expect(localStorage.getItem('pos-sale-holds')).toBe('[]');
  expect(await preferences.get('pos-sale-holds')).toBe('[]');
  await preferences.remove('pos-sale-holds');
  expect(await preferences.get('pos-sale-holds')).toBeNull();
});

it('forwards to the store set last', async () => {
  const memory = memoryPreferences({ k: 'v' });
  setPreferences(memory);
  expect(await preferences.get('k')).toBe('v');
  await preferences.set('k2', 'v2');
  expect(memory.entries.get('k2')).toBe('v2');
  expect(localStorage.getItem('k2')).toBeNull();
});

it('turns a throwing localStorage into a rejected promise', async () => {
  // localStorage inherits setItem from Storage.prototype, so the spy sits there; left in place, it
  // would break later writes.
  const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError');
  });
  try {
    await expect(preferences.set('k', 'v')).rejects.toThrow('full');
  } finally {
    setItem.mockRestore();
  }
});
