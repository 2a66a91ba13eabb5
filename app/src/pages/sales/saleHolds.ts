import { isJsonObject, type JsonObject } from '../../api/json';
import { preferences } from '../../platform/preferences';
import { freshKey } from '../../kit/freshKey';
import { storedSku, type SkuRecord } from '../../api/skuRecord';
import { readStoredJson } from '../../kit/storedJson';

/** One line of a parked sale: the whole SKU record as the counter held it. */
export interface HoldLine {
  readonly sku: SkuRecord;
  readonly quantity: number;
  readonly discountCents: number;
}

/** A parked sale; the key order here is the stored order. */
export interface HoldRecord {
  readonly id: string;
  /** Local time when parked, ISO 8601 without a zone. */
  readonly at: string;
  /** "" when no payment was chosen. */
  readonly payment: string;
  /** The order discount field exactly as typed. */
  readonly orderDiscount: string;
  readonly lines: readonly HoldLine[];
}

export const HOLDS_KEY = 'pos-sale-holds';

function positiveInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function decodeLine(value: unknown): HoldLine | null {
  if (!isJsonObject(value)) return null;
  const sku = storedSku(value.sku);
  if (!sku) return null;
  const discount = value.discountCents;
  return {
    sku,
    quantity: positiveInteger(value.quantity) ?? 1,
    discountCents: typeof discount === 'number' && Number.isSafeInteger(discount) ? discount : 0,
  };
}

/** A stored record with its gaps filled; null when it has no id or no list of lines. */
export function decodeHold(value: unknown): HoldRecord | null {
  if (!isJsonObject(value)) return null;
  const { id, lines } = value;
  if (typeof id !== 'string' || id === '' || !Array.isArray(lines)) return null;
  return {
    id,
    at: text(value.at),
    payment: text(value.payment),
    orderDiscount: text(value.orderDiscount),
    lines: lines.map(decodeLine).filter((line) => line !== null),
  };
}

// A list that is not a list counts as empty; single damaged records are left out.
function decodeHolds(value: unknown): HoldRecord[] | null {
  if (!Array.isArray(value)) return null;
  return value.map(decodeHold).filter((hold) => hold !== null);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The device's local date and time, e.g. 2025-03-08T14:05:09.123. */
export function localTimestamp(at: Date): string {
  const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
  return `${date}T${time}.${pad(at.getMilliseconds(), 3)}`;
}

/** A new parked sale with a fresh id, stamped now. */
export function makeHold(
  cart: { lines: readonly HoldLine[]; payment: string; orderDiscount: string },
  now: Date = new Date(),
): HoldRecord {
  return {
    id: freshKey(),
    at: localTimestamp(now),
    payment: cart.payment,
    orderDiscount: cart.orderDiscount,
    lines: cart.lines.map(({ sku, quantity, discountCents }) => ({ sku, quantity, discountCents })),
  };
}

async function load(): Promise<HoldRecord[]> {
  return (await readStoredJson(HOLDS_KEY, decodeHolds)) ?? [];
}

function save(holds: readonly HoldRecord[]): Promise<void> {
  return preferences.set(HOLDS_KEY, JSON.stringify(holds));
}

// Every operation reads the whole list, changes it and writes it back. Running them strictly one after
// another keeps two quick taps from each writing their own copy over the other's.
let queue: Promise<unknown> = Promise.resolve();

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work);
  queue = run.catch(() => undefined);
  return run;
}

/** The parked sales, oldest first. */
export function readHolds(): Promise<HoldRecord[]> {
  return inTurn(load);
}

/** Parks a sale at the end of the list; the same record twice is stored once. Gives the new count. */
export function parkHold(hold: HoldRecord): Promise<number> {
  return inTurn(async () => {
    const holds = await load();
    if (holds.some((h) => h.id === hold.id)) return holds.length;
    holds.push(hold);
    await save(holds);
    return holds.length;
  });
}

export interface TakeResult {
  /** The record as stored, or null when it was no longer parked (taken or dropped meanwhile). */
  readonly taken: HoldRecord | null;
  readonly count: number;
}

/**
 * Takes a parked sale out of the list and, when the counter still holds a cart, parks that one at the
 * end in exchange. A record that is no longer parked changes nothing, so a second tap cannot park the
 * counter's cart twice or bring one sale back twice.
 */
export function takeHold(id: string, exchange: HoldRecord | null): Promise<TakeResult> {
  return inTurn(async () => {
    const holds = await load();
    const taken = holds.find((h) => h.id === id) ?? null;
    if (!taken) return { taken, count: holds.length };
    const rest = holds.filter((h) => h.id !== id);
    if (exchange && exchange.lines.length > 0) rest.push(exchange);
    await save(rest);
    return { taken, count: rest.length };
  });
}

/** Removes a parked sale; gives the list that is left. */
export function dropHold(id: string): Promise<HoldRecord[]> {
  return inTurn(async () => {
    const holds = await load();
    const rest = holds.filter((h) => h.id !== id);
    if (rest.length !== holds.length) await save(rest);
    return rest;
  });
}

/** What a cart holds, without the parked sale's id and time. */
export type CartContents = Omit<HoldRecord, 'id' | 'at'>;

/** The cart stored beside its unconfirmed sale, so that the counter can show it after a restart. */
export function cartMemo(cart: CartContents): JsonObject {
  return {
    payment: cart.payment,
    orderDiscount: cart.orderDiscount,
    lines: cart.lines.map(({ sku, quantity, discountCents }) => ({ sku, quantity, discountCents })),
  };
}

/** The stored cart read back, with the same gaps filled as a parked sale; null when there is none. */
export function readCartMemo(value: unknown): CartContents | null {
  if (!isJsonObject(value)) return null;
  const hold = decodeHold({ ...value, id: 'memo' });
  return hold && { payment: hold.payment, orderDiscount: hold.orderDiscount, lines: hold.lines };
}
