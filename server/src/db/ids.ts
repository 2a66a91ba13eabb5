import { randomUUID } from 'node:crypto';

/** Record ids are random UUIDs: they reveal nothing and never collide across devices. */
export function newId(): string {
  return randomUUID();
}

/** The present time as stored: UTC ISO 8601 with Z. */
export function nowIso(clock: () => number = Date.now): string {
  return new Date(clock()).toISOString();
}
