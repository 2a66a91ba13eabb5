/*
 * Checks the key's text against a fixed byte list, then the default random source by shape and by
 * repeats.
 */
import { expect, it } from 'vitest';
import { freshKey } from './freshKey';

it('writes 16 bytes as 32 lowercase hex digits, small bytes with a leading 0', () => {
  const bytes = [0, 1, 9, 10, 15, 16, 127, 128, 171, 200, 239, 240, 250, 254, 255, 5];
  const key = freshKey((n) => Uint8Array.from(bytes.slice(0, n)));
  expect(key).toBe('0001090a0f107f80abc8eff0fafeff05');
});

it('draws new secure bytes for each key', () => {
  const keys = Array.from({ length: 50 }, () => freshKey());
  for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
  // A Set drops repeats, so two equal keys would make it smaller.
  expect(new Set(keys).size).toBe(keys.length);
});
