import { Check } from 'typebox/value';
import { ApiException } from '../api/ApiException';
import { ExternalStore } from '../kit/externalStore';
import { freshKey } from '../kit/freshKey';
import { randomBytes } from '../platform/random';
import { deviceIdIn, offlineNumber, takeSequenceIn } from './deviceIdentity';
import { META, OUTBOX, OfflineDb, request } from './idb';
import { SaleCommand, type SaleBooked, type SaleCommandLine } from '@pos/contract';

/** One line as the receipt shows it; amounts in cents. */
export interface SaleMemoLine {
  readonly name: string;
  readonly quantity: number;
  readonly unit_price_cents: number;
  readonly line_discount_cents: number;
  readonly amount_cents: number;
}

/** What the receipt of a queued sale needs; stored beside the command, never sent. */
export interface SaleMemo {
  readonly lines: readonly SaleMemoLine[];
  readonly order_discount_cents: number;
  readonly net_cents: number;
}

/** The server's reason for refusing an entry for good, in its own words. */
export interface Refusal {
  readonly code: string | null;
  readonly message: string;
}

/**
 * waiting: stored, to be sent. sending: on its way now (this tab only; stored as waiting, so a
 * restart mid-send sends it again under the same key). refused: the server said no for good; it
 * stays until someone gives it up. Booked entries leave the outbox (see `booked`).
 */
export type EntryState = 'waiting' | 'sending' | 'refused';

export interface OutboxEntry {
  /** The idempotency key, made once when the sale was stored. */
  readonly key: string;
  /** The device sequence (body.device_seq): the order of the queue. */
  readonly seq: number;
  readonly body: SaleCommand;
  /** Who rang it: only their session sends it. */
  readonly userId: string;
  readonly userName: string;
  readonly memo: SaleMemo;
  /** UTC ISO time it was stored. */
  readonly storedAt: string;
  readonly state: EntryState;
  readonly refusal: Refusal | null;
}

/** A sale the server has booked, with its reply, kept in memory for this run. */
export interface BookedSale {
  readonly entry: OutboxEntry;
  readonly booked: SaleBooked;
}

export interface OutboxState {
  /** False until the stored entries have been read once. */
  readonly loaded: boolean;
  /** Every stored entry, in device sequence order. */
  readonly entries: readonly OutboxEntry[];
  /** Sales booked during this run, oldest first, the last BOOKED_KEPT of them. */
  readonly booked: readonly BookedSale[];
  /** How many entries the device can keep (at least CAPACITY_FLOOR). */
  readonly capacity: number;
  /** entries / capacity. */
  readonly fill: number;
  /** At WARN_SHARE of the capacity or beyond. */
  readonly warn: boolean;
  /** Whether the browser promised to keep the data; null where it cannot tell. */
  readonly persisted: boolean | null;
}

/** What the counter hands over when the cashier confirms a sale. */
export interface NewSale {
  readonly lines: readonly SaleCommandLine[];
  readonly order_discount_cents: number;
  readonly payment_method: SaleCommand['payment_method'];
  readonly note: string;
  /** What the customer handed over for a cash sale, when the cashier typed it. */
  readonly cash_received_cents?: number;
  /** Rung while the shop computer could not be reached: it gets an offline number. */
  readonly offline: boolean;
  readonly rungAt: Date;
  readonly user: { readonly id: string; readonly name: string };
  readonly memo: SaleMemo;
}

/** The storage manager calls the outbox uses (navigator.storage). */
export interface StorageAccess {
  estimate(): Promise<{ quota?: number; usage?: number }>;
  persist(): Promise<boolean>;
  persisted(): Promise<boolean>;
}

export const CAPACITY_FLOOR = 2000;
export const WARN_SHARE = 0.8;
/** Share of the free room the outbox counts on; the rest is for the catalog, the app's files, a margin. */
const ROOM_SHARE = 0.5;
/** Room an entry takes when none is stored yet to measure: a long sale, as UTF-16 with overhead. */
const DEFAULT_ENTRY_BYTES = 8192;
const MIN_ENTRY_BYTES = 1024;
const BOOKED_KEPT = 50;
const PERSIST_ASKED_KEY = 'persist-asked';

const NOT_STORED = '没能把这笔销售保存到本机，所以没有记录。请再试一次。';
const NOT_COMPLETE = '这笔销售的内容不完整，没有保存。请检查商品、数量和金额。';
const NOT_GIVEN_UP = '只有未能入账的销售可以放弃';
const NOT_YOURS = '这笔销售是别人收的，只有店主或收款人可以放弃';
const NOT_CHANGED = '没能修改本机保存的销售，请再试一次。';
const NOT_READ = '没能读取本机保存的离线销售，请稍后再试。';
/** Local codes: the sale could not be stored; a give-up that is not allowed. */
export const NOT_STORED_CODE = 'NOT_STORED';
export const NOT_ALLOWED_CODE = 'FORBIDDEN';

/**
 * How many entries the device can keep: half of the room left (quota less what is used, our own
 * entries counted back in) at the size our entries take on average, never below the floor.
 */
export function capacityOf(
  estimate: { quota?: number; usage?: number } | null,
  ownBytes: number,
  count: number,
): number {
  const quota = estimate?.quota;
  if (quota === undefined || !Number.isFinite(quota) || quota <= 0) return CAPACITY_FLOOR;
  const perEntry = count > 0 ? Math.max(MIN_ENTRY_BYTES, ownBytes / count) : DEFAULT_ENTRY_BYTES;
  const room = Math.max(0, quota - (estimate?.usage ?? 0)) + ownBytes;
  return Math.max(CAPACITY_FLOOR, Math.floor((room * ROOM_SHARE) / perEntry));
}

function defaultStorage(): StorageAccess | null {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  return storage === undefined || typeof storage.estimate !== 'function' ? null : storage;
}

type Stored = Omit<OutboxEntry, 'state'> & { state: 'waiting' | 'refused' };

function isStored(value: unknown): value is Stored {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<Stored>;
  return (
    typeof v.key === 'string' &&
    typeof v.seq === 'number' &&
    typeof v.userId === 'string' &&
    (v.state === 'waiting' || v.state === 'refused') &&
    Check(SaleCommand, v.body)
  );
}

function stored(entry: OutboxEntry): Stored {
  return { ...entry, state: entry.state === 'refused' ? 'refused' : 'waiting' };
}

/**
 * The one queue of sale commands on the device. An entry is committed to IndexedDB before
 * `enqueue` returns, so nothing is sent or shown that is not stored; it leaves only when the server
 * has booked it (`markBooked`) or someone gives a refused one up (`giveUp`). Booked sales are handed
 * to `onBooked` listeners and kept in `booked` for this run, for a receipt to show the real number.
 */
export class Outbox extends ExternalStore<OutboxState> {
  private readonly bookedListeners = new Set<(sale: BookedSale) => void>();
  private sendingKey: string | null = null;
  private stored: OutboxEntry[] = [];
  private ownBytes = 0;
  private loading: Promise<void> | null = null;
  private persistenceChecked = false;
  /** Counts this tab's own changes to the stored entries. */
  private changes = 0;

  constructor(
    private readonly db: OfflineDb,
    private readonly deps: {
      storage?: StorageAccess | null;
      random?: (n: number) => Uint8Array;
      now?: () => Date;
    } = {},
  ) {
    super({
      loaded: false,
      entries: [],
      booked: [],
      capacity: CAPACITY_FLOOR,
      fill: 0,
      warn: false,
      persisted: null,
    });
  }

  private get storage(): StorageAccess | null {
    return this.deps.storage === undefined ? defaultStorage() : this.deps.storage;
  }

  /** Reads the stored entries afresh (another tab may have changed them); runs once at a time. */
  load(): Promise<void> {
    this.loading ??= this.readAll().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async readAll(): Promise<void> {
    let values: unknown[];
    // A change made here while the read was under way may be missing from it: read again.
    for (;;) {
      const before = this.changes;
      values = await this.db
        .transact([OUTBOX], 'readonly', (tx) => request(tx.objectStore(OUTBOX).getAll()))
        .catch(() => {
          throw new ApiException(NOT_READ, 'NOT_READ');
        });
      if (this.changes === before) break;
    }
    // An entry this code cannot read stays stored, untouched, rather than being dropped.
    this.stored = values.filter(isStored).sort((a, b) => a.seq - b.seq);
    this.ownBytes = this.stored.reduce((sum, e) => sum + 2 * JSON.stringify(e).length, 0);
    this.publish({ loaded: true });
    await this.measure();
    if (!this.persistenceChecked) {
      this.persistenceChecked = true;
      await this.askPersistence();
    }
  }

  /**
   * Stores a new sale: its key, the device's id and next sequence number and the offline number are
   * taken in the same transaction that writes the entry. Resolves once it is committed.
   */
  async enqueue(sale: NewSale): Promise<OutboxEntry> {
    const key = freshKey(this.deps.random ?? randomBytes);
    const storedAt = (this.deps.now?.() ?? new Date()).toISOString();
    let entry: OutboxEntry;
    try {
      entry = await this.db.transact([META, OUTBOX], 'readwrite', async (tx) => {
        const meta = tx.objectStore(META);
        // Both go at once: each request's answer waits for a turn of the page's thread, which a slow
        // phone's redraw holds up.
        const [deviceId, seq] = await Promise.all([
          deviceIdIn(meta, this.deps.random ?? randomBytes),
          takeSequenceIn(meta),
        ]);
        const body: SaleCommand = {
          device_id: deviceId,
          device_seq: seq,
          offline_number: sale.offline ? offlineNumber(deviceId, seq) : null,
          rung_at: sale.rungAt.toISOString(),
          lines: sale.lines.map((line) => ({ ...line })),
          order_discount_cents: sale.order_discount_cents,
          payment_method: sale.payment_method,
          note: sale.note,
          ...(sale.cash_received_cents === undefined
            ? {}
            : { cash_received_cents: sale.cash_received_cents }),
        };
        if (!Check(SaleCommand, body)) throw new ApiException(NOT_COMPLETE, 'VALIDATION');
        const made: OutboxEntry = {
          key,
          seq,
          body,
          userId: sale.user.id,
          userName: sale.user.name,
          memo: sale.memo,
          storedAt,
          state: 'waiting',
          refusal: null,
        };
        // Committed, or the transaction aborts (a key taken twice too): `transact` waits for its end.
        tx.objectStore(OUTBOX).add(stored(made));
        return made;
      });
    } catch (error) {
      if (error instanceof ApiException) throw error;
      throw new ApiException(NOT_STORED, NOT_STORED_CODE);
    }
    this.changes += 1;
    this.stored = [...this.stored.filter((e) => e.key !== key), entry].sort((a, b) => a.seq - b.seq);
    this.ownBytes += 2 * JSON.stringify(entry).length;
    this.publish({});
    this.measure().catch(() => undefined);
    return entry;
  }

  /** The entry on its way now (this tab's sender), or none. */
  markSending(key: string | null): void {
    this.sendingKey = key;
    this.publish({});
  }

  /** The server refused the entry for good: it stays, marked with the server's words. */
  async markRefused(key: string, refusal: Refusal): Promise<void> {
    const entry = this.stored.find((e) => e.key === key);
    if (entry === undefined) return;
    const changed: OutboxEntry = { ...entry, state: 'refused', refusal };
    await this.db.transact([OUTBOX], 'readwrite', (tx) =>
      request(tx.objectStore(OUTBOX).put(stored(changed))),
    );
    this.replace(key, changed);
  }

  /** The server booked it: the entry leaves the outbox and its reply goes to the listeners. */
  async markBooked(key: string, booked: SaleBooked): Promise<void> {
    const entry = this.stored.find((e) => e.key === key);
    await this.db.transact([OUTBOX], 'readwrite', (tx) => request(tx.objectStore(OUTBOX).delete(key)));
    if (this.sendingKey === key) this.sendingKey = null;
    this.replace(key, null);
    if (entry === undefined) return;
    const sale: BookedSale = { entry: { ...entry, state: 'waiting' }, booked };
    this.publish({ booked: [...this.state.booked, sale].slice(-BOOKED_KEPT) });
    for (const listener of [...this.bookedListeners]) listener(sale);
  }

  /** The server had booked this sale's device number before: it leaves the outbox, never sent again. */
  async markBookedBefore(key: string): Promise<void> {
    await this.db.transact([OUTBOX], 'readwrite', (tx) => request(tx.objectStore(OUTBOX).delete(key)));
    if (this.sendingKey === key) this.sendingKey = null;
    this.replace(key, null);
  }

  /** Called with each sale as it is booked; gives the way to stop listening. */
  onBooked(listener: (sale: BookedSale) => void): () => void {
    this.bookedListeners.add(listener);
    return () => {
      this.bookedListeners.delete(listener);
    };
  }

  /** The booking of a sale stored under `key`, when it was booked during this run. */
  bookedResult(key: string): SaleBooked | null {
    return this.state.booked.find((sale) => sale.entry.key === key)?.booked ?? null;
  }

  /**
   * Gives up a refused entry on purpose: the owner may give up any, a clerk only their own. A
   * waiting entry is never given up: it may have been booked already.
   */
  async giveUp(key: string, by: { userId: string; isOwner: boolean }): Promise<void> {
    const entry = this.stored.find((e) => e.key === key);
    if (entry?.state !== 'refused') throw new ApiException(NOT_GIVEN_UP, 'CONFLICT');
    if (!by.isOwner && by.userId !== entry.userId) throw new ApiException(NOT_YOURS, NOT_ALLOWED_CODE);
    try {
      await this.db.transact([OUTBOX], 'readwrite', (tx) => request(tx.objectStore(OUTBOX).delete(key)));
    } catch {
      throw new ApiException(NOT_CHANGED, NOT_STORED_CODE);
    }
    this.replace(key, null);
  }

  /** The entries waiting to be sent with this user's session, in order. */
  waitingOf(userId: string): OutboxEntry[] {
    return this.state.entries.filter((e) => e.userId === userId && e.state !== 'refused');
  }

  /** Other users' waiting entries, per user, in the order of each one's oldest entry. */
  othersWaiting(userId: string | null): { userId: string; userName: string; count: number }[] {
    const byUser = new Map<string, { userId: string; userName: string; count: number }>();
    for (const e of this.state.entries) {
      if (e.userId === userId || e.state === 'refused') continue;
      const seen = byUser.get(e.userId);
      if (seen) seen.count += 1;
      else byUser.set(e.userId, { userId: e.userId, userName: e.userName, count: 1 });
    }
    return [...byUser.values()];
  }

  private replace(key: string, entry: OutboxEntry | null): void {
    this.changes += 1;
    const before = this.stored.find((e) => e.key === key);
    if (before !== undefined) this.ownBytes -= 2 * JSON.stringify(before).length;
    if (entry !== null) this.ownBytes += 2 * JSON.stringify(entry).length;
    this.stored = this.stored.flatMap((e) => (e.key !== key ? [e] : entry === null ? [] : [entry]));
    this.publish({});
  }

  private publish(change: Partial<OutboxState>): void {
    const entries = this.stored.map((e) =>
      e.key === this.sendingKey && e.state === 'waiting' ? { ...e, state: 'sending' as const } : e,
    );
    const capacity = change.capacity ?? this.state.capacity;
    const fill = entries.length / capacity;
    this.set({ ...change, entries, capacity, fill, warn: fill >= WARN_SHARE });
  }

  private async measure(): Promise<void> {
    let estimate: { quota?: number; usage?: number } | null;
    try {
      estimate = (await this.storage?.estimate()) ?? null;
    } catch {
      estimate = null;
    }
    this.publish({ capacity: capacityOf(estimate, this.ownBytes, this.stored.length) });
  }

  // Asked once per install: an installed app is granted it without a prompt, a tab may be asked.
  private async askPersistence(): Promise<void> {
    const storage = this.storage;
    if (storage === null || typeof storage.persisted !== 'function') return;
    try {
      let persisted = await storage.persisted();
      if (!persisted) {
        const asked = await this.db.transact([META], 'readwrite', async (tx) => {
          const meta = tx.objectStore(META);
          const before: unknown = await request(meta.get(PERSIST_ASKED_KEY));
          if (before !== true) await request(meta.put(true, PERSIST_ASKED_KEY));
          return before === true;
        });
        if (!asked) persisted = await storage.persist();
      }
      this.publish({ persisted });
    } catch {
      // the data is kept all the same, only without the promise
    }
  }
}
