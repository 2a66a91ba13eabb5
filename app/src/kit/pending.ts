import type { Command, KeyedCommand } from '../api/commands';
import { isJsonObject, type JsonObject } from '../api/json';
import { preferences } from '../platform/preferences';
import { freshKey } from './freshKey';
import { readStoredJson } from './storedJson';

/**
 * A command that changes stock or money and whose outcome is not yet confirmed. `memo` is what the
 * screen needs to show the command after a restart (a sale's goods); it is stored, never sent.
 */
export interface Pending extends KeyedCommand {
  readonly memo?: JsonObject;
}

/** One slot per kind of work; each holds at most one unconfirmed command. */
export const SALE_COMMAND_KEY = 'pos-sale-command';
export const PURCHASE_COMMAND_KEY = 'pos-purchase-command';
export const INVENTORY_COMMAND_KEY = 'pos-inventory-command';
export const DOCUMENT_COMMAND_KEY = 'pos-document-command';
export const SHIFT_COMMAND_KEY = 'pos-shift-command';

export type PendingSlot =
  | typeof SALE_COMMAND_KEY
  | typeof PURCHASE_COMMAND_KEY
  | typeof INVENTORY_COMMAND_KEY
  | typeof DOCUMENT_COMMAND_KEY
  | typeof SHIFT_COMMAND_KEY;

const API_PREFIX = '/api/v1/';

/** The command with a fresh idempotency key. */
export function newPending(command: Command, memo?: JsonObject): Pending {
  const pending = { path: command.path, key: freshKey(), body: command.body };
  return memo === undefined ? pending : { ...pending, memo };
}

/** The stored form read back; null for anything else (a stored path must stay on the shop's API). */
export function decodePending(value: unknown): Pending | null {
  if (!isJsonObject(value)) return null;
  const { path, key, body, memo } = value;
  if (typeof path !== 'string' || !path.startsWith(API_PREFIX)) return null;
  if (typeof key !== 'string' || key === '') return null;
  if (!isJsonObject(body)) return null;
  return isJsonObject(memo) ? { path, key, body, memo } : { path, key, body };
}

/** The command stored in `slot`, or null; an unreadable slot is removed and reads as empty. */
export function readPending(slot: PendingSlot): Promise<Pending | null> {
  return readStoredJson(slot, decodePending);
}

/** Stores the command, replacing the slot's content; the send may start only once this completes. */
export function writePending(slot: PendingSlot, pending: Pending): Promise<void> {
  const { path, key, body, memo } = pending;
  return preferences.set(
    slot,
    JSON.stringify(memo === undefined ? { path, key, body } : { path, key, body, memo }),
  );
}

export function clearPending(slot: PendingSlot): Promise<void> {
  return preferences.remove(slot);
}
