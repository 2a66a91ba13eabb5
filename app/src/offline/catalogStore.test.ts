/*
 * Runs CatalogStore against a scripted HTTP server and a device database, checking what ends up in
 * memory, in storage and in the requested URLs. Replies are queued before the refresh that
 * consumes them, one per page, and the recorded requests show which cursor was sent. A restart is
 * played by a second OfflineDb opened under the same name, which shares nothing with the first
 * store but the stored data. The last block checks the age text alone, with fixed times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PosApi } from '../api/PosApi';
import { counterSku, freshDb } from '../../test/offlineFixtures';
import { fail, ok, startScriptedServer, type ScriptedServer } from '../../test/scriptedServer';
import { catalogAgeText, CatalogStore } from './catalogStore';
import { OfflineDb } from './idb';
import { searchCatalog } from './localSearch';
import type { CatalogChanges, CounterCategory, CounterSku } from '@pos/contract';

/**
 * The positions run against the order in which page() sends the two, so a list that was not sorted
 * by position would show.
 */
const drinks: CounterCategory = { id: 'c-drinks', name: '饮料', active: true, position: 2 };
const snacks: CounterCategory = { id: 'c-snacks', name: '零食', active: true, position: 1 };

const cola = counterSku({ id: 's-cola', category_id: 'c-drinks', barcodes: ['6901234567892'] });
const tea = counterSku({ id: 's-tea', product_name: '绿茶', name_pinyin: 'lvcha', name_initials: 'lc' });
const chips = counterSku({
  id: 's-chips',
  product_name: '薯片',
  name_pinyin: 'shupian',
  name_initials: 'sp',
});

/**
 * Defaults to a single, final page; `change` is spread last, so a test overrides just the fields
 * it is about.
 */
function page(items: CounterSku[], change: Partial<CatalogChanges> = {}) {
  return ok({ items, categories: [drinks, snacks], cursor: 'c1', more: false, reset: false, ...change });
}

let server: ScriptedServer;
let api: PosApi;
let clock: Date;

beforeEach(async () => {
  server = await startScriptedServer();
  api = new PosApi({ baseUrl: server.url });
  clock = new Date('2027-01-02T06:05:00.000Z');
});

afterEach(async () => {
  await server.close();
});

/**
 * The clock is read through a closure at each call, so reassigning `clock` moves the time for a
 * store that already exists.
 */
const store = (db: OfflineDb, scope = 'shop-a') => new CatalogStore(db, scope, () => clock);
const ids = (s: CatalogStore) => s.snapshot().skus.map((sku) => sku.id);

describe('the catalog on the device', () => {
  it('is filled page by page from the start and read back after a restart', async () => {
    const db = freshDb();
    const catalog = store(db);
    // `more: true` on the first page makes the same refresh ask again with since=p1; the second
    // page ends it, and p2 is the cursor that gets stored.
    server.reply(page([cola, tea], { cursor: 'p1', more: true }), page([chips], { cursor: 'p2' }));
    expect(await catalog.refresh(api)).toBe(true);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/v1/catalog/changes',
      '/api/v1/catalog/changes?since=p1',
    ]);
    expect(ids(catalog)).toEqual(['s-cola', 's-tea', 's-chips']);
    expect(catalog.snapshot().categories.map((c) => c.id)).toEqual(['c-snacks', 'c-drinks']);

    await db.close();
    const again = store(new OfflineDb(db.name));
    await again.load();
    expect(again.snapshot()).toMatchObject({ loaded: true, refreshedAt: '2027-01-02T06:05:00.000Z' });
    expect(ids(again)).toEqual(['s-cola', 's-tea', 's-chips']);
    server.reply(page([], { cursor: 'p3' }));
    await again.refresh(api);
    // The reopened store continues from p2, the stored cursor of the last page, instead of reading
    // the whole feed again.
    expect(server.requests[2]?.url).toBe('/api/v1/catalog/changes?since=p2');
  });

  it('takes changes in, drops goods taken off sale, and replaces the categories', async () => {
    const catalog = store(freshDb());
    server.reply(page([cola, tea, chips]));
    await catalog.refresh(api);
    clock = new Date('2027-01-02T07:30:00.000Z');
    const dearer = { ...cola, price_cents: 400, price_version: 2 };
    // An active item overwrites the SKU with the same id, an inactive one deletes it, and the
    // categories of the last page replace the old list as a whole.
    server.reply(
      page([dearer, { ...tea, active: false }], { categories: [{ ...drinks, active: false }, snacks] }),
    );
    await catalog.refresh(api);
    expect(catalog.snapshot().skus).toEqual([dearer, chips]);
    expect(catalog.sku('s-tea')).toBeNull();
    expect(catalog.snapshot().categories).toEqual([snacks]);
    expect(catalog.snapshot().refreshedAt).toBe('2027-01-02T07:30:00.000Z');
    // The search index follows the refresh.
    expect(searchCatalog(catalog.snapshot().index, { q: 'lc' })).toEqual([]);
  });

  it('drops what it holds on a reset, also one that comes after a first page', async () => {
    const catalog = store(freshDb());
    server.reply(page([cola, tea]));
    await catalog.refresh(api);
    // The reset on the second page discards the page collected before it and starts from an empty
    // map, so only r1 and r2 are applied: cola is gone, tea comes first and chips follow.
    server.reply(
      page([chips], { cursor: 'x', more: true }),
      page([tea], { cursor: 'r1', more: true, reset: true }),
      page([chips], { cursor: 'r2' }),
    );
    await catalog.refresh(api);
    expect(ids(catalog)).toEqual(['s-tea', 's-chips']);
  });

  it('changes nothing when a refresh is cut short, and keeps only what the counter uses', async () => {
    const db = freshDb();
    const catalog = store(db);
    // cost_cents is not part of CounterSku, hence the cast; the SKU held afterwards must equal
    // plain cola.
    server.reply(page([{ ...cola, cost_cents: 120 } as CounterSku]));
    await catalog.refresh(api);
    expect(catalog.sku('s-cola')).toEqual(cola);
    // The price of 1 arrives on a good first page, but pages are applied only after the last one
    // is read, so the failing second request leaves cola at its old price.
    server.reply(page([{ ...cola, price_cents: 1 }], { cursor: 'n1', more: true }), fail(500, null));
    await expect(catalog.refresh(api)).rejects.toMatchObject({ code: 'SERVER_FAILED' });
    // A 200 reply whose items are not a list fails as unreadable, and the page read before it is
    // dropped as well.
    server.reply(page([], { cursor: 'n2', more: true }), { status: 200, body: { data: { items: 'no' } } });
    await expect(catalog.refresh(api)).rejects.toMatchObject({ code: 'UNREADABLE_REPLY' });
    // Reading through a fresh store proves that the stored data, not just the first store's
    // memory, kept the old catalog.
    const again = store(new OfflineDb(db.name));
    await again.load();
    expect(again.snapshot().skus).toEqual([cola]);
    expect(again.snapshot().refreshing).toBe(false);
  });

  it('says in Chinese when the device cannot keep or read the catalog', async () => {
    const db = freshDb();
    const catalog = store(db);
    // Loading first matters: refresh awaits the remembered load, so the broken transact below hits
    // the write. Without it the refresh would already fail with NOT_READ.
    await catalog.load();
    vi.spyOn(db, 'transact').mockRejectedValue(new DOMException('full', 'QuotaExceededError'));
    server.reply(page([cola]));
    await expect(catalog.refresh(api)).rejects.toMatchObject({
      code: 'NOT_STORED',
      message: '没能把商品资料保存到本机，请稍后再试。',
    });
    expect(catalog.snapshot()).toMatchObject({ skus: [], refreshedAt: null, refreshing: false });
    // A new store has no finished load to fall back on, so the same broken transact now fails its
    // read.
    await expect(store(db).load()).rejects.toMatchObject({ code: 'NOT_READ' });
  });

  it("drops another shop's catalog and starts from the beginning", async () => {
    const db = freshDb();
    server.reply(page([cola]));
    await store(db, 'shop-a').refresh(api);
    const other = store(new OfflineDb(db.name), 'shop-b');
    await other.load();
    expect(other.snapshot().skus).toEqual([]);
    server.reply(page([tea]));
    await other.refresh(api);
    // The stored meta belongs to shop-a, so shop-b has no cursor and sends no `since`; its refresh
    // also clears the stored goods before writing its own.
    expect(server.requests[1]?.url).toBe('/api/v1/catalog/changes');
    expect(ids(other)).toEqual(['s-tea']);
  });

  it('joins a refresh under way, and can be cleared', async () => {
    const catalog = store(freshDb());
    server.reply({ ...page([cola]), headDelayMs: 50 });
    // The second call gets the promise of the first, so the one queued reply is enough for both.
    await Promise.all([catalog.refresh(api), catalog.refresh(api)]);
    expect(server.requests).toHaveLength(1);
    await catalog.clear();
    expect(catalog.snapshot()).toMatchObject({ skus: [], refreshedAt: null });
  });
});

describe('how old the catalog is', () => {
  // The shop's day starts at 16:00 UTC: 15:59Z is still 23:59 on 1 January and gets its date,
  // while 16:01Z is 00:01 on 2 January, the same day as the viewing time of 17:00, and shows the
  // time alone.
  it.each([
    ['2027-01-02T06:05:00.000Z', '2027-01-02T09:00:00.000Z', '商品资料更新于 14:05'],
    ['2027-01-01T15:59:00.000Z', '2027-01-02T09:00:00.000Z', '商品资料更新于 2027-01-01 23:59'],
    ['2027-01-01T16:01:00.000Z', '2027-01-02T09:00:00.000Z', '商品资料更新于 00:01'],
    [null, '2027-01-02T09:00:00.000Z', '本机还没有商品资料，请连上店里的电脑'],
  ])('refreshed at %s, seen at %s: %s', (at, now, text) => {
    expect(catalogAgeText(at, new Date(now))).toBe(text);
  });
});
