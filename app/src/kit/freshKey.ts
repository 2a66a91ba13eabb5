import { randomBytes } from '../platform/random';

/** A new idempotency key: 16 secure random bytes as 32 lowercase hex digits. */
export function freshKey(random: (n: number) => Uint8Array = randomBytes): string {
  return Array.from(random(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
