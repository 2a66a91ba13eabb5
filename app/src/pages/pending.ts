import type { Command, KeyedCommand } from '../api/commands';
import { isJsonObject } from '../api/json';
import { preferences } from '../platform/preferences';
import { freshKey } from './freshKey';
import { readStoredJson } from './storedJson';

/** A command that changes stock or money and whose outcome is not yet confirmed. */
export type Pending = KeyedCommand;

/** One slot per kind of work; each holds at most one unconfirmed command. */
export const SALE_COMMAND_KEY = 'pos-sale-command';
export const PURCHASE_COMMAND_KEY = 'pos-purchase-command';
export const INVENTORY_COMMAND_KEY = 'pos-inventory-command';
export const DOCUMENT_COMMAND_KEY = 'pos-document-command';

export type PendingSlot =
  | typeof SALE_COMMAND_KEY
  | typeof PURCHASE_COMMAND_KEY
  | typeof INVENTORY_COMMAND_KEY
  | typeof DOCUMENT_COMMAND_KEY;

const API_PREFIX = '/api/v1/';

/** The command with a fresh idempotency key. */
export function newPending(command: Command): Pending {
  return { path: command.path, key: freshKey(), body: command.body };
}

/** The stored form read back; null for anything else (a stored path must stay on the shop's API). */
export function decodePending(value: unknown): Pending | null {
  if (!isJsonObject(value)) return null;
  const { path, key, body } = value;
  if (typeof path !== 'string' || !path.startsWith(API_PREFIX)) return null;
  if (typeof key !== 'string' || key === '') return null;
  if (!isJsonObject(body)) return null;
  return { path, key, body };
}

/** The command stored in `slot`, or null; an unreadable slot is removed and reads as empty. */
export function readPending(slot: PendingSlot): Promise<Pending | null> {
  return readStoredJson(slot, decodePending);
}

/** Stores the command, replacing the slot's content; the send may start only once this completes. */
export function writePending(slot: PendingSlot, pending: Pending): Promise<void> {
  const { path, key, body } = pending;
  return preferences.set(slot, JSON.stringify({ path, key, body }));
}

export function clearPending(slot: PendingSlot): Promise<void> {
  return preferences.remove(slot);
}
