import type { PosApi } from '../api/PosApi';
import { isJsonObject, type JsonObject } from '../api/json';
import { preferences } from '../platform/preferences';
import { freshKey } from './freshKey';
import { readStoredJson } from './storedJson';

/** A command that changes stock or money and whose outcome is not yet confirmed. */
export interface Pending {
  /** Server path, beginning with /api/v1/. */
  readonly path: string;
  /** Idempotency key; never changes once made. */
  readonly key: string;
  /** The complete body, so a retry needs nothing else. */
  readonly body: JsonObject;
}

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

/** What the server answers to a post, a void or a return. */
export interface PostResult {
  readonly document_id: string | null;
  readonly document_number: string;
  readonly net_cents: number | null;
}

const API_PREFIX = '/api/v1/';

/** A new command with a fresh idempotency key. */
export function newPending(path: string, body: JsonObject): Pending {
  return { path, key: freshKey(), body };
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

function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/**
 * The fields of a success reply. The booking has happened once this arrives, so a reply missing a
 * field is still a success (a retry would only get the same reply again).
 */
export function readPostResult(reply: unknown): PostResult {
  const data = isJsonObject(reply) ? reply : {};
  return {
    document_id: typeof data.document_id === 'string' ? data.document_id : null,
    document_number: typeof data.document_number === 'string' ? data.document_number : '',
    net_cents: integerOrNull(data.net_cents),
  };
}

/** Sends the command exactly as stored: POST, same path, body and idempotency key every time. */
export async function sendPending(api: PosApi, pending: Pending): Promise<PostResult> {
  return readPostResult(await api.send(pending.path, pending.body, pending.key, 'POST'));
}
