/*
 * Exercises the outbox queue through its public methods, checking both the snapshot in memory and
 * what the database holds. A second `Outbox` over an `OfflineDb` of the same name plays a restart
 * or another tab, since the two share nothing but the stored data. Passing `storage: null` leaves
 * the capacity at its floor and skips the persistence question, so the queue tests don't depend on
 * the browser's storage manager. The capacity tests check the arithmetic directly and then its
 * effect on the warning, using a stubbed estimate.
 */
import { describe, expect, it, vi } from 'vitest';
import { CASHIER, freshDb, OWNER, sale, seedOutbox } from '../../test/offlineFixtures';
import { OfflineDb, OUTBOX, request } from './idb';
import { CAPACITY_FLOOR, capacityOf, Outbox, type BookedSale, type StorageAccess } from './outbox';
import type { SaleBooked } from '@pos/contract';

const booked: SaleBooked = {
  document_id: 'd1',
  document_number: 'XS20270102-0001',
  net_cents: 700,
  offline_number: null,
  rung_at: '2027-01-02T06:05:00.000Z',
  posted_at: '2027-01-02T07:00:00.000Z',
  flags: ['OFFLINE'],
};

/**
 * Reads the object store directly, past the `Outbox` and its `isStored` filter, so a test can tell
 * a change on disk from one made only in memory.
 */
async function rawEntries(db: OfflineDb): Promise<unknown[]> {
  return db.transact([OUTBOX], 'readonly', (tx) => request(tx.objectStore(OUTBOX).getAll()));
}

/**
 * The answers are fixed: `persisted` keeps its value even after `persist` has resolved true, so an
 * `Outbox` that must not ask again has to learn that from the database.
 */
function storageStub(estimate: { quota?: number; usage?: number }, persisted = false) {
  return {
    estimate: vi.fn(() => Promise.resolve(estimate)),
    persist: vi.fn(() => Promise.resolve(true)),
    persisted: vi.fn(() => Promise.resolve(persisted)),
  } satisfies StorageAccess;
}

describe('outbox entries', () => {
  it('are committed before enqueue returns and read back whole after a restart', async () => {
    const db = freshDb();
    const outbox = new Outbox(db, { storage: null });
    // Neither sale is preceded by `load`: `enqueue` takes its sequence number from the database,
    // not from the entries in memory.
    const offline = await outbox.enqueue(sale());
    const online = await outbox.enqueue(sale({ offline: false, user: OWNER }));
    await db.close();

    const again = new Outbox(new OfflineDb(db.name), { storage: null });
    await again.load();
    const { entries } = again.snapshot();
    expect(entries).toEqual([offline, online]);
    expect(offline).toMatchObject({
      seq: 1,
      state: 'waiting',
      userId: CASHIER.id,
      userName: 'xiaoli',
      memo: { net_cents: 700 },
      body: {
        device_seq: 1,
        rung_at: '2027-01-02T06:05:00.000Z',
        lines: [{ sku_id: 's-cola', quantity: 2, unit_price_cents: 350, price_version: 3 }],
        payment_method: 'CASH',
      },
    });
    expect(offline.key).toMatch(/^[0-9a-f]{32}$/);
    expect(offline.body.device_id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The last four digits are the device sequence, here 1. The online sale below still uses up 2,
    // so offline numbers may have gaps.
    expect(offline.body.offline_number).toMatch(/^离线-[A-Z0-9]{4}-0001$/);
    expect(online).toMatchObject({ seq: 2, body: { device_seq: 2, offline_number: null } });
    expect(online.body.device_id).toBe(offline.body.device_id);
    expect(online.key).not.toBe(offline.key);
  });

  // Each tab has its own connection and memory and rings five of the ten sales. The numbers stay
  // distinct because each is taken inside a readwrite transaction on the META store, and IndexedDB
  // runs overlapping ones in turn.
  it('take distinct sequence numbers in two tabs at once', async () => {
    const db = freshDb();
    const tabA = new Outbox(db, { storage: null });
    const tabB = new Outbox(new OfflineDb(db.name), { storage: null });
    const made = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? tabA : tabB).enqueue(sale())),
    );
    expect(new Set(made.map((e) => e.seq)).size).toBe(10);
    expect(await rawEntries(db)).toHaveLength(10);
  });

  // A read that began before the sale was committed may return only the 300 seeded entries.
  // `enqueue` raises the `changes` counter, which makes `readAll` read again instead of replacing
  // the list with one that lacks the sale.
  it('keeps a sale stored while the entries are being read in memory too', async () => {
    const db = freshDb();
    await seedOutbox(db, 300);
    const outbox = new Outbox(db, { storage: null });
    const [, entry] = await Promise.all([outbox.load(), outbox.enqueue(sale())]);
    expect(outbox.snapshot().entries).toHaveLength(301);
    expect(outbox.waitingOf(CASHIER.id).at(-1)).toEqual(entry);
  });

  // The sequence number is taken before the command is checked. The throw aborts that same
  // transaction, which undoes the increment too, so the next valid sale still gets 1.
  it('refuses a sale that does not fit the command, storing nothing and keeping the sequence', async () => {
    const db = freshDb();
    const outbox = new Outbox(db, { storage: null });
    await expect(outbox.enqueue(sale({ lines: [] }))).rejects.toMatchObject({
      code: 'VALIDATION',
      message: '这笔销售的内容不完整，没有保存。请检查商品、数量和金额。',
    });
    expect(await rawEntries(db)).toEqual([]);
    expect((await outbox.enqueue(sale())).seq).toBe(1);
  });

  it('says it did not store a sale when the database cannot take it', async () => {
    const db = freshDb();
    const outbox = new Outbox(db, { storage: null });
    // Only the next `transact` fails. An error that isn't an `ApiException` is turned into
    // NOT_STORED, and memory is updated only after the commit, so no entry appears.
    vi.spyOn(db, 'transact').mockRejectedValueOnce(new DOMException('full', 'QuotaExceededError'));
    await expect(outbox.enqueue(sale())).rejects.toMatchObject({ code: 'NOT_STORED' });
    expect(outbox.snapshot().entries).toEqual([]);
  });
});

describe('leaving the outbox', () => {
  it('a booked entry leaves it and its booking goes to the listeners and stays for this run', async () => {
    const db = freshDb();
    const outbox = new Outbox(db, { storage: null });
    const entry = await outbox.enqueue(sale());
    const heard: BookedSale[] = [];
    outbox.onBooked((s) => heard.push(s));
    await outbox.markBooked(entry.key, booked);
    expect(await rawEntries(db)).toEqual([]);
    expect(outbox.snapshot().entries).toEqual([]);
    // Listeners get the entry as `waiting`, whatever the snapshot showed while it was being sent,
    // so it equals what `enqueue` returned.
    expect(heard).toEqual([{ entry, booked }]);
    expect(outbox.bookedResult(entry.key)).toEqual(booked);
  });

  it('a refused entry stays, with the server words, also after a restart', async () => {
    const db = freshDb();
    const outbox = new Outbox(db, { storage: null });
    const entry = await outbox.enqueue(sale());
    await outbox.markRefused(entry.key, { code: 'VALIDATION', message: '店员的销售不能打折' });
    const again = new Outbox(new OfflineDb(db.name), { storage: null });
    await again.load();
    expect(again.snapshot().entries).toEqual([
      { ...entry, state: 'refused', refusal: { code: 'VALIDATION', message: '店员的销售不能打折' } },
    ]);
    expect(again.waitingOf(CASHIER.id)).toEqual([]);
  });

  // Columns: title, whether the entry is refused first, who gives it up, and the expected error
  // code, null meaning success. The state is checked before the person, so even the owner gets
  // CONFLICT on a waiting entry.
  it.each([
    ['a waiting entry, by the owner', false, { userId: OWNER.id, isOwner: true }, 'CONFLICT'],
    ['a refused entry, by another clerk', true, { userId: 'u-other', isOwner: false }, 'FORBIDDEN'],
    ['a refused entry, by its cashier', true, { userId: CASHIER.id, isOwner: false }, null],
    ['a refused entry, by the owner', true, { userId: OWNER.id, isOwner: true }, null],
  ])('giving up %s', async (_, refuse, by, code) => {
    const db = freshDb();
    const outbox = new Outbox(db, { storage: null });
    const entry = await outbox.enqueue(sale());
    if (refuse) await outbox.markRefused(entry.key, { code: 'CONFLICT', message: '这笔销售已经记过账' });
    const giving = outbox.giveUp(entry.key, by);
    if (code === null) {
      await giving;
      expect(await rawEntries(db)).toEqual([]);
    } else {
      await expect(giving).rejects.toMatchObject({ code });
      expect(await rawEntries(db)).toHaveLength(1);
    }
  });

  it('tells the signed-in user apart from others who left sales waiting', async () => {
    const outbox = new Outbox(freshDb(), { storage: null });
    const other = { id: 'u-dali', name: 'dali' };
    // Awaited one by one, so the sequence follows the list: xiaoli has 1, 3 and 5, dali 2, the
    // owner 4. The owner's own sale is left out of `othersWaiting`.
    for (const user of [CASHIER, other, CASHIER, OWNER, CASHIER]) await outbox.enqueue(sale({ user }));
    expect(outbox.waitingOf(CASHIER.id).map((e) => e.seq)).toEqual([1, 3, 5]);
    expect(outbox.othersWaiting(OWNER.id)).toEqual([
      { userId: CASHIER.id, userName: 'xiaoli', count: 3 },
      { userId: 'u-dali', userName: 'dali', count: 1 },
    ]);
  });
});

describe('capacity', () => {
  // Worked through: 100,000,000 − 18,080,000 leaves 81,920,000, and half of that at 8,192 bytes is
  // 5,000. With 2,000 own entries of 4,000 bytes, half of 8,000,000 holds 1,000, so the floor of
  // 2,000 applies. Ten entries averaging 10,000 bytes in a room of 1,000,000,000 give 50,000.
  it.each([
    ['no estimate', null, 0, 0, CAPACITY_FLOOR],
    ['a small quota', { quota: 4_000_000, usage: 1_000_000 }, 0, 0, CAPACITY_FLOOR],
    ['free room at the default size', { quota: 100_000_000, usage: 18_080_000 }, 0, 0, 5000],
    ['our own entries counted back in', { quota: 20_000_000, usage: 20_000_000 }, 8_000_000, 2000, 2000],
    ['entries measured larger', { quota: 1_000_000_000, usage: 100_000 }, 100_000, 10, 50_000],
  ])('%s', (_, estimate, ownBytes, count, capacity) => {
    expect(capacityOf(estimate, ownBytes, count)).toBe(capacity);
  });

  it('keeps 2,000 sales and warns from 80% of what it can keep', async () => {
    const db = freshDb();
    // One short of the threshold: 1599 / 2000 is 0.7995, and the next sale makes it exactly 0.8,
    // which already warns.
    await seedOutbox(db, 1599);
    const outbox = new Outbox(db, { storage: storageStub({ quota: 1_000_000, usage: 900_000 }) });
    await outbox.load();
    expect(outbox.snapshot()).toMatchObject({ capacity: 2000, warn: false });
    await outbox.enqueue(sale());
    await vi.waitFor(() => {
      expect(outbox.snapshot()).toMatchObject({ capacity: 2000, warn: true, fill: 0.8 });
    });
    // Well past the warning, 2001 entries against 2000 give a fill just above 1: the capacity only
    // drives the warning, and `load` drops nothing beyond it.
    await seedOutbox(db, 2000);
    const again = new Outbox(new OfflineDb(db.name), { storage: null });
    await again.load();
    expect(again.snapshot().entries).toHaveLength(2001);
    expect(again.snapshot().warn).toBe(true);
  });

  it('asks the browser to keep the data once per install', async () => {
    const db = freshDb();
    const storage = storageStub({ quota: 1e9, usage: 0 });
    await new Outbox(db, { storage }).load();
    // The new instance checks persistence afresh on its first load but finds the mark the first
    // one left in META; its second load skips the check altogether.
    const again = new Outbox(new OfflineDb(db.name), { storage });
    await again.load();
    await again.load();
    expect(storage.persist).toHaveBeenCalledTimes(1);
    const kept = storageStub({ quota: 1e9, usage: 0 }, true);
    const outbox = new Outbox(freshDb(), { storage: kept });
    await outbox.load();
    expect(kept.persist).not.toHaveBeenCalled();
    expect(outbox.snapshot().persisted).toBe(true);
  });
});
