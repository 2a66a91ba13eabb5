/*
 * Runs searches against a real test server and checks which variants come back, through both the
 * catalog and the stock list. One shop is built before the tests and shared by those that go
 * through the server, so the rename must come after the table of searches that expects the old
 * label. The last test builds its own database at an earlier schema, fills it with plain SQL and
 * migrates it, to show that existing rows become searchable too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/database.js';
import { newId } from '../src/db/ids.js';
import { listCatalog, type CatalogSku } from '../src/domain/catalog.js';
import { checkInvariants } from './support/invariants.js';
import { makeCategory, makeProduct, saveSku } from './support/ledger.js';
import { startTestServer, type TestServer } from './support/testServer.js';

let server: TestServer;
let tomato: CatalogSku;

beforeAll(async () => {
  server = await startTestServer();
  const category = await makeCategory(server);
  // Two variants under one product let a search by label prove that it leaves the sibling out,
  // while a search by product name must return both.
  const cucumber = await makeProduct(server, {
    name: '蔬菜',
    category,
    price: 300,
    code: 'VEG',
    label: '黄瓜',
  });
  await makeProduct(server, { name: '可乐', category, price: 300, code: 'KL', label: '330ml' });
  const added = await server.call('POST', `/api/v1/products/${cucumber.product_id}/skus`, {
    token: server.owner.token,
    body: {
      sku_code: 'VEG-2',
      variant_label: '番茄',
      unit: '件',
      sale_price_cents: 400,
      estimated_cost_cents: 0,
      low_stock_threshold: 0,
    },
  });
  tomato = added.body.data as CatalogSku;
});
// The invariants are checked while the server is still up, after every test has made its changes.
afterAll(async () => {
  await checkInvariants(server);
  await server.close();
});

async function found(list: string, q: string): Promise<string[]> {
  // The query holds Chinese characters and, in some cases, a space, so it has to be encoded to
  // survive in the URL.
  const res = await server.call('GET', `/api/v1/${list}?q=${encodeURIComponent(q)}`, {
    token: server.owner.token,
  });
  expect(res.status).toBe(200);
  const items = (res.body.data as { items: { product_name: string; variant_label: string }[] }).items;
  return items.map((i) => `${i.product_name} ${i.variant_label}`);
}

describe('a variant is found by its own name', () => {
  // The last case guards the border between the two names: shucai and fanqie run together would
  // contain "caifan", yet no variant may match it. The expected lists are compared in order, so
  // cases with two hits also fix the order of variants.
  it.each([
    ['the label', '黄瓜', ['蔬菜 黄瓜']],
    ['an added variant’s label', '番茄', ['蔬菜 番茄']],
    ['one character of it', '茄', ['蔬菜 番茄']],
    ['its pinyin', 'fanqie', ['蔬菜 番茄']],
    ['its pinyin with a space', 'huang gua', ['蔬菜 黄瓜']],
    ['its initials', 'hg', ['蔬菜 黄瓜']],
    ['a label in letters and digits', '330', ['可乐 330ml']],
    ['the product’s name, still', '蔬菜', ['蔬菜 黄瓜', '蔬菜 番茄']],
    ['the product’s pinyin, still', 'shucai', ['蔬菜 黄瓜', '蔬菜 番茄']],
    ['the product’s name with the label', '蔬菜 番茄', ['蔬菜 番茄']],
    ['nothing across name and label in pinyin', 'caifan', []],
  ])('%s (%s), in the catalog and in the stock list', async (_case, q, expected) => {
    expect(await found('catalog', q)).toEqual(expected);
    expect(await found('inventory', q)).toEqual(expected);
  });

  // This changes the shared shop: from here on 番茄 is gone. Searching the full old pinyin shows
  // that the old key was replaced, not merely added to.
  it('follows a renamed label', async () => {
    const saved = await saveSku(server, tomato, { variant_label: '茄子' });
    expect(saved.status).toBe(200);
    expect(await found('catalog', 'fanqie')).toEqual([]);
    expect(await found('catalog', 'qiezi')).toEqual(['蔬菜 茄子']);
    expect(await found('catalog', 'qz')).toEqual(['蔬菜 茄子']);
  });
});

describe('a shop made before variants were searched', () => {
  it('has its variants found by name and pinyin once migrated, and the counters told of them', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-variants-'));
    const database = openDatabase(dataDir);
    try {
      // Stopping at this migration leaves the tables as they were before the later ones, so the
      // rows below go in without what those add.
      await migrate(database.db, '011_stock_value_total');
      const { sqlite } = database;
      const now = new Date().toISOString();
      const categoryId = newId();
      sqlite
        .prepare(
          "insert into categories (id, name, name_key, active, created_at, updated_at) values (?, '蔬菜', '蔬菜', 1, ?, ?)",
        )
        .run(categoryId, now, now);
      const productId = newId();
      sqlite
        .prepare(
          `insert into products (id, name, category_id, type, version, created_at, updated_at, name_sort,
             name_pinyin, name_initials) values (?, '蔬菜', ?, 'STOCKED', 1, ?, ?, 'shu1 cai4', 'shucai', 'sc')`,
        )
        .run(productId, categoryId, now, now);
      // The empty label stands for a product with a single unnamed variant. The index keeps the
      // codes distinct: V0, V1, V2.
      for (const [i, label] of ['黄瓜', '番茄', ''].entries()) {
        sqlite
          .prepare(
            `insert into skus (id, product_id, sku_code, sku_code_key, variant_label, unit, sale_price_cents,
               estimated_cost_cents, low_stock_threshold, active, price_version, version, stock,
               stock_value_cents, last_unit_cost_cents, created_at, updated_at)
             values (?, ?, ?, ?, ?, '件', 300, 0, 0, 1, 1, 1, 0, 0, null, ?, ?)`,
          )
          .run(newId(), productId, `V${i}`, `v${i}`, label, now, now);
      }
      // Ordering by seq keeps the rows in a fixed order, which the comparison at the end relies
      // on.
      const changes = () =>
        sqlite
          .prepare(
            'select s.variant_label as label, c.changed from catalog_changes c join skus s on s.id = c.sku_id order by s.seq',
          )
          .all() as { label: string; changed: number }[];
      // Must be read before the second migrate, or there would be nothing to compare with.
      const before = changes();
      await migrate(database.db);
      const list = async (q: string) =>
        (await listCatalog(database.db, { q })).items.map((item) => item.variant_label);
      expect(await list('番茄')).toEqual(['番茄']);
      expect(await list('fanqie')).toEqual(['番茄']);
      expect(await list('hg')).toEqual(['黄瓜']);
      expect(await list('shucai')).toEqual(['黄瓜', '番茄', '']);
      // the keyed labels are sent to the counters again; the one without a label is not
      const after = changes();
      // A number above the old highest means the row was recorded anew. If the rows stood at 1, 2
      // and 3, top is 3, and a row still at 3 counts as untouched.
      const top = Math.max(...before.map((c) => c.changed));
      expect(after.map((c) => [c.label, c.changed > top])).toEqual([
        ['黄瓜', true],
        ['番茄', true],
        ['', false],
      ]);
      await checkInvariants({ database });
    } finally {
      // Closed before the directory is removed, since some systems refuse to delete open files.
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
