/*
 * Runs the catalog changes endpoint of a test server the way a counter device does: a request
 * without a cursor fills it, and later requests send back the last cursor to get what changed
 * since. Saves, sales and purchases go in between, and the next reply is compared with them. The
 * tests share one server and one set of goods and run in order: the first needs the goods
 * untouched, the off-sale check needs the case before it, and the bulk insert comes last because
 * it pushes the feed past one page.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogSku } from '../src/domain/catalog.js';
import { encodeCursor } from '../src/db/cursor.js';
import { checkInvariants } from './support/invariants.js';
import {
  buyIn,
  counterSale,
  freshKey,
  makeCategory,
  makeProduct,
  saveSku,
  skuRecord,
} from './support/ledger.js';
import { addUser, startTestServer, type TestServer } from './support/testServer.js';

/**
 * Covers part of a reply item; COUNTER_SKU_MEMBERS holds the full set of names.
 */
interface CounterSku {
  id: string;
  product_name: string;
  barcodes: string[];
  price_cents: number;
  price_version: number;
  quantity: number | null;
  active: boolean;
  name_pinyin: string;
  name_initials: string;
  /**
   * Orders the feed; SKUs with an equal number fall back to their id, as in inChangeOrder.
   */
  changed: number;
}

interface Changes {
  items: CounterSku[];
  categories: { id: string; name: string; active: boolean; position: number }[];
  cursor: string;
  more: boolean;
  reset: boolean;
}

/**
 * Kept in alphabetical order because the test sorts an item's own keys before comparing. The
 * comparison is exact, so a member added to the feed fails it until it is listed here.
 */
const COUNTER_SKU_MEMBERS = [
  'active',
  'barcodes',
  'category_id',
  'changed',
  'id',
  'made_to_order',
  'name_initials',
  'name_pinyin',
  'name_sort',
  'price_cents',
  'price_version',
  'product_id',
  'product_name',
  'product_seq',
  'quantity',
  'sku_code',
  'sku_seq',
  'unit',
  'variant_initials',
  'variant_label',
  'variant_pinyin',
];

let server: TestServer;
let clerkToken: string;
let drinks: string;
let goods: CatalogSku[];
let coffee: CatalogSku;

beforeAll(async () => {
  server = await startTestServer();
  clerkToken = (await addUser(server, { username: 'xiaoli', role: 'CLERK' })).token;
  drinks = await makeCategory(server, '饮料');
  await makeCategory(server, '零食');
  goods = [];
  // Builds 13-digit codes: i = 0 gives 6901234500000 at 300 cents, i = 14 gives 6901234500014 at
  // 314 cents.
  for (let i = 0; i < 15; i += 1) {
    goods.push(
      await makeProduct(server, {
        name: `可口可乐${i}`,
        category: drinks,
        price: 300 + i,
        cost: 120,
        barcode: `69012345${String(i).padStart(5, '0')}`,
      }),
    );
  }
  coffee = await makeProduct(server, {
    name: '现磨咖啡',
    category: drinks,
    price: 1500,
    type: 'MADE_TO_ORDER',
    cost: 400,
  });
  // Gives stock to the first SKU alone; the later sale of 3 draws on these 20 pieces.
  await buyIn(server, [{ sku: goods[0] as CatalogSku, quantity: 20, unitPrice: 150 }]);
});
afterAll(async () => {
  await checkInvariants(server);
  await server.close();
});

async function changes(
  since?: string,
  token = server.owner.token,
): Promise<{ data: Changes; bytes: number }> {
  // Tests for undefined and not for a falsy value, so an empty cursor would still be sent. The
  // encoding lets the malformed cursor with its spaces reach the server as written.
  const query = since === undefined ? '' : `?since=${encodeURIComponent(since)}`;
  const res = await server.call('GET', `/api/v1/catalog/changes${query}`, { token });
  expect(res.status, res.text).toBe(200);
  // what goes over the air: the phone's browser asks for compressed replies
  return { data: res.body.data as Changes, bytes: gzipSync(res.text).length };
}

/** The cursor after everything the feed holds now. */
async function upToDate(): Promise<string> {
  // Follows the pages from a first fill to the end. Tests call this before a change, so the next
  // request with the cursor returns that change and not the goods that were there before.
  let page = await changes();
  while (page.data.more) page = await changes(page.data.cursor);
  return page.data.cursor;
}

/**
 * Sorts a copy: sorting in place would reorder the reply itself, and comparing the two would then
 * pass whatever order came in.
 */
const inChangeOrder = (items: CounterSku[]) =>
  [...items].sort((a, b) => a.changed - b.changed || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

describe('the counter catalog feed', () => {
  it('fills a new device with every SKU on sale, in change order, without a cost or a stock value', async () => {
    const { data, bytes } = await changes();
    expect(data).toMatchObject({ more: false, reset: false });
    // Ids are sorted on both sides because this line checks the set of 16 SKUs; the next one
    // checks their order.
    expect(data.items.map((s) => s.id).sort()).toEqual([...goods, coffee].map((s) => s.id).sort());
    expect(data.items).toEqual(inChangeOrder(data.items));
    for (const item of data.items) expect(Object.keys(item).sort()).toEqual(COUNTER_SKU_MEMBERS);
    expect(data.items.find((s) => s.id === goods[0]?.id)).toMatchObject({
      product_name: '可口可乐0',
      barcodes: ['6901234500000'],
      price_cents: 300,
      quantity: 20,
      name_pinyin: 'kekoukele0',
      name_initials: 'kkkl0',
      active: true,
    });
    expect(data.items.find((s) => s.id === coffee.id)).toMatchObject({ made_to_order: true, quantity: null });
    expect(data.categories.map((c) => [c.name, c.active, c.position])).toEqual([
      ['饮料', true, 1],
      ['零食', true, 2],
    ]);
    const text = JSON.stringify(data);
    // Searches the whole serialized reply, so a cost or value member would be caught in the
    // categories and at the top level too, not just in the items.
    expect(text).not.toMatch(/cost|value/);
    expect(bytes).toBeGreaterThan(0);
    // The clerk's copy is the owner's.
    expect((await changes(undefined, clerkToken)).data).toEqual(data);
  });

  it('after 10 price changes sends exactly those 10 SKUs, in one small reply', async () => {
    const cursor = await upToDate();
    // Indexes 2 to 11, which leaves out the stocked SKU and the last one that later cases use.
    const changed = goods.slice(2, 12);
    for (const sku of changed) {
      const res = await saveSku(server, await skuRecord(server, sku.id), { sale_price_cents: 999 });
      expect(res.status, res.text).toBe(200);
    }
    const { data, bytes } = await changes(cursor);
    expect(data).toMatchObject({ more: false, reset: false });
    // Compared without sorting: the reply must list the SKUs in the order they were saved.
    expect(data.items.map((s) => s.id)).toEqual(changed.map((s) => s.id));
    for (const item of data.items) expect(item).toMatchObject({ price_cents: 999, price_version: 2 });
    expect(bytes).toBeLessThan(5_000);
    // Nothing more since.
    const after = await changes(data.cursor);
    expect(after.data.items).toEqual([]);
    // An empty reply hands back the same cursor, so a device that polls an unchanged catalog keeps
    // its place.
    expect(after.data.cursor).toBe(data.cursor);
  });

  // Functions and not values, because the case table is built while the tests are collected,
  // before beforeAll has filled goods.
  const stocked = () => goods[0] as CatalogSku;
  const last = () => goods[goods.length - 1] as CatalogSku;
  const stockOf = async (sku: CatalogSku) => (await skuRecord(server, sku.id)).quantity ?? 0;

  // A row holds the title, the SKU to pick, the change to make and the members expected
  // afterwards, worked out from the stock read before the change. Cases build on one another: the
  // sale takes the stock from 20 to 17, and the purchase then makes it 22.
  it.each<
    [string, () => CatalogSku, (sku: CatalogSku) => Promise<void>, (stock: number) => Partial<CounterSku>]
  >([
    [
      'stock sold at the counter',
      stocked,
      async (sku) => {
        const sale = counterSale(server, { lines: [{ sku: await skuRecord(server, sku.id), quantity: 3 }] });
        const res = await server.call('POST', sale.path, {
          token: clerkToken,
          body: sale.body,
          key: freshKey(),
        });
        expect(res.status, res.text).toBe(200);
      },
      (stock) => ({ quantity: stock - 3 }),
    ],
    [
      'stock bought in',
      stocked,
      (sku) => buyIn(server, [{ sku, quantity: 5, unitPrice: 100 }]).then(() => undefined),
      (stock) => ({ quantity: stock + 5 }),
    ],
    [
      'a new barcode',
      last,
      async (sku) => {
        const res = await saveSku(server, await skuRecord(server, sku.id), { barcode: '6909999900001' });
        expect(res.status, res.text).toBe(200);
      },
      () => ({ barcodes: ['6909999900001'] }),
    ],
    [
      'a renamed product, with its pinyin keys',
      last,
      async (sku) => {
        // Reads the record again before saving, since goods keeps the SKU as first created and the
        // barcode case has saved it since.
        const res = await saveSku(server, await skuRecord(server, sku.id), { name: '雪碧' });
        expect(res.status, res.text).toBe(200);
      },
      () => ({ product_name: '雪碧', name_pinyin: 'xuebi', name_initials: 'xb' }),
    ],
    [
      'goods taken off sale, so the device removes them',
      last,
      async (sku) => {
        expect((await saveSku(server, await skuRecord(server, sku.id), { active: false })).status).toBe(200);
      },
      () => ({ active: false }),
    ],
  ])('sends %s', async (_case, pick, change, expected) => {
    const sku = pick();
    const stock = await stockOf(sku);
    // Taken right before the change, so the feed has one thing to report: this SKU and no other.
    const cursor = await upToDate();
    await change(sku);
    const { data } = await changes(cursor);
    expect(data.items.map((s) => s.id)).toEqual([sku.id]);
    expect(data.items[0]).toMatchObject(expected(stock));
  });

  it('leaves goods off sale out of a first fill', async () => {
    // Relies on the last case above, which took this SKU off sale. A device already filled is told
    // with active false, while a new one has nothing to remove and gets no entry.
    const { data } = await changes();
    expect(data.items.map((s) => s.id)).not.toContain(goods[goods.length - 1]?.id);
  });

  it.each([
    ['garbled', 'not a cursor!'],
    ['of another list', encodeCursor([12])],
    ['from beyond the last change', encodeCursor(['feed', 10_000_000, ''])],
  ])('starts the device over on a cursor %s', async (_case, cursor) => {
    const fresh = await changes();
    const { data } = await changes(cursor);
    expect(data.reset).toBe(true);
    // A reset reply is the first fill again, items and cursor alike, so the device can replace
    // what it had and go on from there.
    expect(data.items).toEqual(fresh.data.items);
    expect(data.cursor).toBe(fresh.data.cursor);
  });

  it('pages a large catalog by 1000, each SKU once', async () => {
    // 1,100 more SKUs of one product, written straight to the database (the triggers keep the feed).
    server.database.sqlite
      .prepare(
        `with recursive n(i) as (select 1 union all select i + 1 from n where i < 1100)
        insert into skus (id, product_id, sku_code, sku_code_key, variant_label, unit, sale_price_cents,
          estimated_cost_cents, low_stock_threshold, active, price_version, version, stock,
          stock_value_cents, created_at, updated_at)
        select 'bulk-' || printf('%04d', i), ?, 'B' || i, 'b' || i, '款' || i, '件', 100, 50, 0, 1, 1, 1,
          0, 0, '2026-12-19T02:00:00.000Z', '2026-12-19T02:00:00.000Z' from n`,
      )
      .run(coffee.product_id);
    const seen: string[] = [];
    let page = await changes();
    const pages = [page.data];
    while (page.data.more) {
      page = await changes(page.data.cursor);
      pages.push(page.data);
    }
    // The 1,100 bulk rows, the coffee and the 14 goods still on sale make 1,115, so two pages must
    // come back and only the first may announce more.
    expect(pages.map((p) => [p.items.length <= 1000, p.more])).toEqual([
      [true, true],
      [true, false],
    ]);
    for (const p of pages) seen.push(...p.items.map((s) => s.id));
    // A repeated SKU would make the set smaller than the list; a skipped bulk row would bring the
    // count below 1,100.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.filter((id) => id.startsWith('bulk-')).length).toBe(1100);
  });
});
