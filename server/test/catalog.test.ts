/*
 * Drives the catalog over HTTP: categories, products with their SKUs, barcodes, the paged list and
 * suppliers. Each test gets a new server holding one category, makes its goods through the support
 * helpers, and compares the replies with expected values, the audit log or what the domain
 * functions read straight from the database. Saves carry the versions last read, so a chain of
 * changes has to pass on the record from the latest reply. The books are checked after each test,
 * while the server is still open.
 */
import { CatalogPage, InventoryPage, MovementList, Ok, SkuRecord } from '@pos/contract';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogSku, type CatalogSku } from '../src/domain/catalog.js';
import { listInventory, listMovements } from '../src/domain/inventory.js';
import { checkInvariants } from './support/invariants.js';
import { buyIn, makeCategory, makeProduct, saveSku, sell } from './support/ledger.js';
import { startTestServer, type TestServer } from './support/testServer.js';

let server: TestServer;
let category: string;
beforeEach(async () => {
  server = await startTestServer();
  // Making this category also writes the first audit entry, which the tests below count on when
  // they slice the log.
  category = await makeCategory(server);
});
afterEach(async () => {
  await checkInvariants(server);
  await server.close();
});

const owner = () => ({ token: server.owner.token });
const get = (path: string) => server.call('GET', path, owner());
/**
 * Password changes are left out, so the log holds just what the tests do. Ordering by seq gives
 * the order of writing: at(-1) is the latest entry, and slice(n) skips those made while setting
 * up.
 */
const audit = () =>
  server.database.db
    .selectFrom('audit_logs')
    .select(['action', 'target_type'])
    .where('action', '!=', '修改密码')
    .orderBy('seq')
    .execute();

/** Fits the schema, and each record holds no member the schema leaves out (Fastify would drop it). */
function expectFits(schema: TSchema, reply: unknown, records: readonly object[]) {
  expect([...Value.Errors(schema, reply)]).toEqual([]);
  // The check runs one way: a record may lack a declared member, as one without a barcode does,
  // but may not carry an undeclared one. The schema check above covers members that are required.
  const declared = Object.keys(SkuRecord.properties);
  for (const record of records) expect(declared).toEqual(expect.arrayContaining(Object.keys(record)));
}

const save = (sku: CatalogSku, change: Record<string, unknown> = {}) => saveSku(server, sku, change);

describe('categories', () => {
  it('are a plain list in the order made, names trimmed and unique without regard to case', async () => {
    await server.call('POST', '/api/v1/categories', { ...owner(), body: { name: '  Snacks ' } });
    const twin = await server.call('POST', '/api/v1/categories', { ...owner(), body: { name: 'snacks' } });
    expect(twin.status).toBe(409);
    // The message repeats the name as just typed, in small letters, not the stored 「Snacks」 it
    // clashes with.
    expect(twin.body.error?.message).toBe('已经有叫「snacks」的分类了');
    const blank = await server.call('POST', '/api/v1/categories', { ...owner(), body: { name: '   ' } });
    expect(blank.status).toBe(400);
    const list = await get('/api/v1/categories');
    // Two entries show that neither the twin nor the blank name left a row behind.
    expect(list.body.data).toEqual([
      { id: category, name: '饮料', active: true },
      { id: expect.any(String) as string, name: 'Snacks', active: true },
    ]);
  });

  it('keep a name in its composed form', async () => {
    // The name is sent as a plain e followed by the combining accent U+0301, plus a trailing
    // blank. It comes back with the single character U+00E9, so two spellings that look alike are
    // stored as one.
    const res = await server.call('POST', '/api/v1/categories', {
      ...owner(),
      body: { name: 'Cafe\u0301 ' },
    });
    expect(res.body.data).toMatchObject({ name: 'Caf\u00e9' });
  });

  it('are renamed and switched off, each change in the audit log', async () => {
    // Name and active flag change in one request, and that gives a single 修改分类 entry under the new
    // name. The next request changes the flag alone and is logged as 启用分类 instead.
    const off = await server.call('PATCH', `/api/v1/categories/${category}`, {
      ...owner(),
      body: { name: '酒水饮料', active: false },
    });
    expect(off.body.data).toEqual({ id: category, name: '酒水饮料', active: false });
    await server.call('PATCH', `/api/v1/categories/${category}`, { ...owner(), body: { active: true } });
    expect((await audit()).map((a) => [a.action, a.target_type])).toEqual([
      ['新增分类', '分类 饮料'],
      ['修改分类', '分类 酒水饮料'],
      ['启用分类', '分类 酒水饮料'],
    ]);
  });
});

describe('products and SKUs', () => {
  it('create a product with its first SKU as a full catalog record', async () => {
    const sku = await makeProduct(server, {
      name: '可乐',
      category,
      price: 350,
      code: 'COLA-330',
      label: '330ml',
      threshold: 6,
      barcode: '6901234567892',
    });
    // A new SKU starts at version 1 with nothing in stock, and 0 against a reminder level of 6
    // already counts as low.
    expect(sku).toMatchObject({
      product_name: '可乐',
      product_version: 1,
      version: 1,
      variant_label: '330ml',
      sku_code: 'COLA-330',
      unit: '件',
      barcode: '6901234567892',
      barcodes: ['6901234567892'],
      sale_price_cents: 350,
      estimated_cost_cents: 0,
      low_stock_threshold: 6,
      type: 'STOCKED',
      quantity: 0,
      price_version: 1,
      active: true,
      category_id: category,
      low_stock: true,
      value_cents: 0,
    });
    expect((await audit()).at(-1)).toEqual({ action: '新增商品', target_type: '商品 可乐 330ml' });
  });

  // The limit is 32 characters, so 33 is the first length refused. Blanks alone are refused for a
  // new product, whereas a variant added to an existing product gets a number made for it.
  it.each([
    ['a blank inside', 'AB 12'],
    ['a Chinese character', '可乐1'],
    ['33 characters', 'A'.repeat(33)],
    ['nothing', '  '],
  ])('refuses an article number with %s', async (_case, code) => {
    const res = await server.call('POST', '/api/v1/products', {
      ...owner(),
      body: {
        name: '可乐',
        category_id: category,
        type: 'STOCKED',
        sku_code: code,
        variant_label: '',
        unit: '',
        sale_price_cents: 100,
        estimated_cost_cents: 0,
        low_stock_threshold: 0,
      },
    });
    expect(res.status).toBe(400);
    expect(res.body.error?.message).toContain('货号请用 1 到 32 位');
  });

  it('keeps article numbers and barcodes to one SKU each; UPC-A in 12 or 13 digits is one code', async () => {
    const first = await makeProduct(server, {
      name: '薯片',
      category,
      price: 600,
      code: 'chips',
      barcode: '012345678905',
    });
    // CHIPS differs from chips in case alone and still clashes. The message names the SKU that
    // holds the number; one without a label is shown as 默认.
    const sameCode = await server.call('POST', `/api/v1/products/${first.product_id}/skus`, {
      ...owner(),
      body: {
        sku_code: 'CHIPS',
        variant_label: '大包',
        unit: '袋',
        sale_price_cents: 900,
        estimated_cost_cents: 0,
        low_stock_threshold: 0,
      },
    });
    expect(sameCode.status).toBe(409);
    expect(sameCode.body.error?.message).toBe('货号 CHIPS 已经用在「薯片 默认」上了');
    // A 12-digit UPC-A code is the same article as the 13-digit code with a 0 in front, so
    // 0012345678905 clashes with the stored 012345678905.
    const sameBarcode = await server.call('POST', `/api/v1/products/${first.product_id}/skus`, {
      ...owner(),
      body: {
        sku_code: 'chips-big',
        variant_label: '大包',
        unit: '袋',
        sale_price_cents: 900,
        estimated_cost_cents: 0,
        low_stock_threshold: 0,
        barcode: '0012345678905',
      },
    });
    expect(sameBarcode.status).toBe(409);
    expect(sameBarcode.body.error?.code).toBe('BARCODE_TAKEN');
    // Both lengths, and one with blanks around it, lead to the same SKU, and the reply gives the
    // barcode in the 12 digits first entered.
    for (const code of ['012345678905', '0012345678905', ' 0012345678905 ']) {
      const res = await get(`/api/v1/barcodes/resolve?code=${encodeURIComponent(code)}`);
      expect(res.body.data).toMatchObject({ id: first.id, barcode: '012345678905' });
    }
  });

  it('saves product and SKU under their own versions; a new price raises the price version', async () => {
    const sku = await makeProduct(server, { name: '酸奶', category, price: 500, barcode: '6900000000011' });
    // Each save starts from the record the one before returned, because a save with old versions
    // is refused. The name belongs to the product, so it raises product_version from 1 to 2 and
    // leaves the SKU's version at 1; the price raises version and price_version to 2.
    const renamed = await save(sku, { name: '老酸奶' });
    expect(renamed.body.data).toMatchObject({ product_version: 2, version: 1, price_version: 1 });
    const repriced = await save(renamed.body.data as CatalogSku, { sale_price_cents: 550 });
    expect(repriced.body.data).toMatchObject({ product_version: 2, version: 2, price_version: 2 });
    // Saving the same values again raises no version and, as the log at the end shows, writes no
    // audit entry.
    const unchanged = await save(repriced.body.data as CatalogSku);
    expect(unchanged.body.data).toMatchObject({ product_version: 2, version: 2, price_version: 2 });
    // Two changes in one save raise the SKU's version once, from 2 to 3, but are logged as two
    // entries. An empty barcode takes the code away, after which the member is absent from the
    // record.
    const off = await save(unchanged.body.data as CatalogSku, { active: false, barcode: '' });
    expect(off.body.data).toMatchObject({ version: 3, price_version: 2, active: false, barcodes: [] });
    expect((off.body.data as CatalogSku).barcode).toBeUndefined();
    // The first two entries are the category and the product from setting up.
    expect((await audit()).slice(2).map((a) => a.action)).toEqual([
      '修改商品',
      '修改售价',
      '下架',
      '修改条码',
    ]);
  });

  // Versions start at 1, so 0 is always out of date. Product and SKU are checked apart, each with
  // its own message, and either mismatch refuses the whole save: the price stays 500.
  it.each([
    ['the product changed since it was read', { expected_version: 0 }, '商品已被修改，请刷新后再试'],
    ['the SKU changed since it was read', { expected_sku_version: 0 }, '这个规格已被修改，请刷新后再试'],
  ])('refuses a save when %s', async (_case, stale, message) => {
    const sku = await makeProduct(server, { name: '酸奶', category, price: 500 });
    const res = await save(sku, { sale_price_cents: 600, ...stale });
    expect(res.status).toBe(409);
    expect(res.body.error).toEqual({ code: 'VERSION_CONFLICT', message });
    expect((await get('/api/v1/catalog')).body.data).toMatchObject({ items: [{ sale_price_cents: 500 }] });
  });

  it('never changes a product’s type', async () => {
    const sku = await makeProduct(server, {
      name: '奶茶',
      category,
      price: 1200,
      type: 'MADE_TO_ORDER',
      cost: 300,
    });
    // The versions sent still match, so the refusal comes from the type and not from a conflict.
    const res = await save(sku, { type: 'STOCKED' });
    expect(res.status).toBe(400);
    expect(res.body.error?.message).toContain('商品类型建好后不能再改');
  });

  it('adds a variant with its own price, stock and article number', async () => {
    const sku = await makeProduct(server, { name: 'T恤', category, price: 5900, label: 'M' });
    const res = await server.call('POST', `/api/v1/products/${sku.product_id}/skus`, {
      ...owner(),
      body: {
        sku_code: 'TEE-L',
        variant_label: 'L',
        unit: '',
        sale_price_cents: 6900,
        estimated_cost_cents: 2000,
        low_stock_threshold: -2,
      },
    });
    // An empty unit becomes 件, and a reminder level of -2 is raised to 0.
    expect(res.body.data).toMatchObject({
      product_id: sku.product_id,
      variant_label: 'L',
      unit: '件',
      sale_price_cents: 6900,
      low_stock_threshold: 0,
      quantity: 0,
    });
    expect((await audit()).at(-1)).toEqual({ action: '新增规格', target_type: '商品 T恤 L' });
  });

  it('makes the article number of a variant added without one, and keeps its barcode', async () => {
    const sku = await makeProduct(server, { name: '蔬菜', category, price: 300, label: '黄瓜', code: 'VEG' });
    // These goods use as their article number the very digits sent as a barcode for 土豆 below.
    await makeProduct(server, { name: '别的', category, price: 100, code: '6901234567892' });
    // The default code is two blanks, which counts as no number typed.
    const add = (label: string, barcode: string | null, code = '  ') =>
      server.call('POST', `/api/v1/products/${sku.product_id}/skus`, {
        ...owner(),
        body: {
          sku_code: code,
          variant_label: label,
          unit: '件',
          sale_price_cents: 300,
          estimated_cost_cents: 0,
          low_stock_threshold: 0,
          barcode,
        },
      });
    // The order matters, since each row builds on the numbers made before it. VEG is taken, so the
    // first made is VEG-2. 茄子 takes its barcode as its number and uses up no suffix, so 土豆, though
    // the fourth variant, gets VEG-3 and 青椒 VEG-4.
    const cases: [string, string | null, string, string | null][] = [
      // label, barcode sent, code made, barcode kept
      ['番茄', null, 'VEG-2', null],
      ['茄子', '6901234567885', '6901234567885', '6901234567885'],
      // a barcode that is already another goods' article number is not taken over
      ['土豆', '6901234567892', 'VEG-3', '6901234567892'],
      ['青椒', null, 'VEG-4', null],
    ];
    for (const [label, barcode, code, kept] of cases) {
      const res = await add(label, barcode);
      // The label stands in the compared pair so that a failure tells which row it was.
      expect([label, res.status]).toEqual([label, 200]);
      expect(res.body.data).toMatchObject({
        variant_label: label,
        sku_code: code,
        barcodes: kept === null ? [] : [kept],
      });
    }
    // a code that is typed is still checked
    expect((await add('白菜', null, '白菜')).status).toBe(400);
  });
});

describe('the catalog list', () => {
  it('finds goods by name, article number or barcode without regard to case, an exact barcode first', async () => {
    const water = await makeProduct(server, { name: 'Water 矿泉水', category, price: 200, code: 'W1' });
    const code = await makeProduct(server, { name: '饼干', category, price: 800, code: 'BIS-WATER' });
    const scanned = await makeProduct(server, {
      name: '紫菜',
      category,
      price: 900,
      code: 'Z1',
      barcode: '6911111111114',
    });
    // This barcode is the one of 紫菜 with a 0 added, so a plain search for the shorter code would
    // find both.
    await makeProduct(server, { name: '海苔', category, price: 900, code: 'Z2', barcode: '69111111111140' });
    const names = async (q: string) =>
      (
        (await get(`/api/v1/catalog?q=${encodeURIComponent(q)}`)).body.data as { items: CatalogSku[] }
      ).items.map((i) => i.id);
    // 饼干 (bing) before Water 矿泉水: pinyin order, letters and syllables alike.
    expect(await names('water')).toEqual([code.id, water.id]);
    // A whole EAN-13 is its article alone, not the longer code that holds it.
    expect(await names('6911111111114')).toEqual([scanned.id]);
    // The first 12 digits are nobody's whole barcode, so the search falls back to codes that
    // contain them and finds both goods.
    expect(await names('691111111111')).toHaveLength(2);
    expect(await names('没有这种东西')).toEqual([]);
  });

  it('holds active and inactive SKUs, narrows by category, and keeps quantity null for made-to-order goods', async () => {
    const other = await makeCategory(server, '熟食');
    const cake = await makeProduct(server, {
      name: '蛋糕',
      category: other,
      price: 3000,
      type: 'MADE_TO_ORDER',
    });
    const gum = await makeProduct(server, { name: '口香糖', category, price: 300 });
    const stopped = (await save(gum, { active: false })).body.data as CatalogSku;
    const all = (await get('/api/v1/catalog')).body.data as { items: CatalogSku[]; next_cursor: null };
    // Null means that stock is not counted, as for the made-to-order cake; 0 means counted and
    // empty, as for the gum. The gum is listed although it is off sale.
    expect(all.items.map((i) => [i.product_name, i.active, i.quantity])).toEqual([
      ['蛋糕', true, null],
      ['口香糖', false, 0],
    ]);
    expect(all.next_cursor).toBeNull();
    const narrowed = (await get(`/api/v1/catalog?category=${other}`)).body.data as { items: CatalogSku[] };
    expect(narrowed.items.map((i) => i.id)).toEqual([cake.id]);
    // The move starts from the stopped record and not from gum, whose version is out of date since
    // the save that took it off sale.
    const moved = await save(stopped, { category_id: other });
    expect(moved.status).toBe(200);
    const after = (await get(`/api/v1/catalog?category=${other}`)).body.data as { items: CatalogSku[] };
    expect(after.items.map((i) => i.id)).toEqual([cake.id, gum.id]);
    const left = (await get(`/api/v1/catalog?category=${category}`)).body.data as { items: CatalogSku[] };
    expect(left.items).toEqual([]);
  });

  it('gives each SKU in the list exactly the record it has on its own', async () => {
    const other = await makeCategory(server, '熟食');
    const tea = await makeProduct(server, {
      name: '绿茶',
      category,
      price: 300,
      threshold: 5,
      barcode: 'TEA-1',
    });
    await buyIn(server, [{ sku: tea, quantity: 2, unitPrice: 150 }]);
    const cake = await makeProduct(server, {
      name: '蛋糕',
      category: other,
      price: 3000,
      type: 'MADE_TO_ORDER',
    });
    // The quotes and the backslash in the name need escaping in JSON, so a page put together
    // without it would not parse or would give another name.
    const gum = await makeProduct(server, { name: '口香糖 "薄荷"\\', category, price: 300, code: 'G-1' });
    await save(gum, { active: false });
    for (const path of ['/api/v1/catalog', '/api/v1/catalog?q=TEA-1', `/api/v1/catalog?category=${other}`]) {
      const items = ((await get(path)).body.data as { items: CatalogSku[] }).items;
      expect(items.length).toBeGreaterThan(0);
      // The strict comparison tells a missing member from one set to undefined. The parsed item
      // cannot hold undefined, so the single record has to leave the barcode out as well when
      // there is none.
      for (const item of items) expect(item).toStrictEqual(await catalogSku(server.database.db, item.id));
    }
    const listed = ((await get('/api/v1/catalog')).body.data as { items: CatalogSku[] }).items;
    // The tea is low with 2 in stock against a level of 5, and its last purchase price is the 150
    // paid above. Goods not yet bought in have null there, not 0.
    expect(listed.map((i) => [i.id, i.barcode, i.low_stock, i.last_purchase_price_cents])).toEqual([
      [cake.id, undefined, false, null],
      [gum.id, undefined, false, null],
      [tea.id, 'TEA-1', true, 150],
    ]);
  });

  it('sends the page bytes, made by the database, in the shape of its reply schema', async () => {
    const tea = await makeProduct(server, {
      name: '绿茶',
      category,
      price: 300,
      threshold: 5,
      barcode: 'TEA-1',
    });
    await buyIn(server, [{ sku: tea, quantity: 2, unitPrice: 150 }]);
    // Selling both pieces brings quantity and value back to 0 and gives the tea its second
    // movement, next to the purchase.
    await sell(server, { lines: [{ sku: tea, quantity: 2 }] });
    await makeProduct(server, { name: '蛋糕', category, price: 3000, type: 'MADE_TO_ORDER' });
    const gum = await makeProduct(server, { name: '口香糖 "薄荷"\\', category, price: 300, code: 'G-1' });
    await save(gum, { active: false });
    // The last search finds nothing, so an empty page is held to the schema too.
    for (const path of ['/api/v1/catalog', '/api/v1/catalog?q=TEA-1', '/api/v1/catalog?q=没有这种东西']) {
      const body = (await get(path)).body as { data: CatalogPage };
      expectFits(Ok(CatalogPage), body, body.data.items);
    }
    const resolved = (await get('/api/v1/barcodes/resolve?code=TEA-1')).body.data as CatalogSku;
    expect(resolved).toStrictEqual(await catalogSku(server.database.db, tea.id));
    // Replies serialised from their schema keep every member the domain gives them.
    const stock = (await get('/api/v1/inventory')).body as { data: InventoryPage };
    // A member missing from these schemas would be dropped before the reply is sent, so looking
    // for extra ones here would find nothing. The strict comparison with the domain's own result
    // is what shows a loss.
    expect([...Value.Errors(Ok(InventoryPage), stock)]).toEqual([]);
    expect(stock.data).toStrictEqual(await listInventory(server.database.db, {}));
    const moves = (await get(`/api/v1/inventory/${tea.id}/movements`)).body as { data: MovementList };
    expect([...Value.Errors(Ok(MovementList), moves)]).toEqual([]);
    expect(moves.data.items).toHaveLength(2);
    expect(moves.data).toStrictEqual(await listMovements(server.database.db, tea.id));
    expect(stock.data.items.map((i) => [i.product_name, i.quantity, i.value_cents])).toEqual([
      ['蛋糕', null, null],
      ['口香糖 "薄荷"\\', 0, 0],
      ['绿茶', 0, 0],
    ]);
  });

  // Each case changes something a listed record is built from: product, SKU, category, barcode or
  // stock. A list that kept an old value after such a change would differ from the record read on
  // its own.
  it.each<[string, (goods: { tea: CatalogSku; cake: CatalogSku }) => Promise<unknown>]>([
    ['the product is renamed', ({ tea }) => save(tea, { name: '乌龙茶' })],
    [
      'the price and the reminder level change',
      ({ tea }) => save(tea, { sale_price_cents: 450, low_stock_threshold: 30 }),
    ],
    [
      'the category is renamed',
      () => server.call('PATCH', `/api/v1/categories/${category}`, { ...owner(), body: { name: '茶饮' } }),
    ],
    [
      'the goods move to another category',
      async ({ tea }) => save(tea, { category_id: await makeCategory(server, '零食') }),
    ],
    ['the main barcode changes', ({ tea }) => save(tea, { barcode: '6901234567892' })],
    ['the barcode is taken away', ({ tea }) => save(tea, { barcode: '' })],
    ['the goods go off sale', ({ cake }) => save(cake, { active: false })],
    [
      'goods are bought in and sold',
      async ({ tea }) => {
        // The tea goes from 25 to 65 and then to 50 pieces, and the last purchase was at 180
        // instead of 150.
        await buyIn(server, [{ sku: tea, quantity: 40, unitPrice: 180 }]);
        await sell(server, { lines: [{ sku: tea, quantity: 15 }] });
      },
    ],
  ])('keeps each listed record the one its rows make when %s', async (_case, change) => {
    const tea = await makeProduct(server, {
      name: '绿茶',
      category,
      price: 300,
      threshold: 20,
      barcode: 'TEA-1',
    });
    await buyIn(server, [{ sku: tea, quantity: 25, unitPrice: 150 }]);
    const cake = await makeProduct(server, { name: '蛋糕', category, price: 3000, type: 'MADE_TO_ORDER' });
    const res = (await change({ tea, cake })) as { status?: number } | undefined;
    // A refused change would leave both records as they were and let the comparison pass for
    // nothing, so the status is checked where there is one. The case that buys and sells returns
    // no reply.
    if (res?.status !== undefined) expect(res.status).toBe(200);
    const items = ((await get('/api/v1/catalog')).body.data as { items: CatalogSku[] }).items;
    expect(items).toHaveLength(2);
    for (const item of items) expect(item).toStrictEqual(await catalogSku(server.database.db, item.id));
  });

  it('pages by keyset, 200 a page, in one stable order without repeats', async () => {
    // The 230 goods share 50 names: 30 names occur five times and 20 four times. The first 200 end
    // after two of the four called 商品42, so the cursor must tell apart goods of the same name. The
    // padding to two digits makes a plain string sort agree with the list's order.
    for (let i = 0; i < 230; i += 1) {
      await makeProduct(server, { name: `商品${String(i % 50).padStart(2, '0')}`, category, price: 100 + i });
    }
    const firstBody = (await get('/api/v1/catalog')).body as { data: CatalogPage };
    expectFits(Ok(CatalogPage), firstBody, firstBody.data.items);
    const first = firstBody.data as { items: CatalogSku[]; next_cursor: string };
    expect(first.items).toHaveLength(200);
    const second = (await get(`/api/v1/catalog?cursor=${first.next_cursor}`)).body.data as {
      items: CatalogSku[];
      next_cursor: string | null;
    };
    expect(second.items).toHaveLength(30);
    expect(second.next_cursor).toBeNull();
    const ids = [...first.items, ...second.items].map((i) => i.id);
    // With 200 and 30 records on the pages, 230 different ids prove that none was repeated or
    // skipped where they meet.
    expect(new Set(ids).size).toBe(230);
    const names = [...first.items, ...second.items].map((i) => i.product_name);
    expect(names).toEqual([...names].sort());
    // A cursor that cannot be read is refused, not taken as a request for the first page.
    const bad = await get('/api/v1/catalog?cursor=nonsense');
    expect(bad.status).toBe(400);
  });

  it('resolves an unknown code with a Chinese message and an inactive SKU as it is', async () => {
    const res = await get('/api/v1/barcodes/resolve?code=123');
    expect(res.status).toBe(404);
    expect(res.body.error?.message).toBe('没有找到条码 123 对应的商品');
    // Goods off sale are still found by barcode, with active false in the record, so it is up to
    // the caller to tell them apart from goods on sale.
    const gum = await makeProduct(server, { name: '口香糖', category, price: 300, barcode: 'GUM-1' });
    await save(gum, { active: false });
    expect((await get('/api/v1/barcodes/resolve?code=GUM-1')).body.data).toMatchObject({
      id: gum.id,
      active: false,
    });
  });
});

describe('suppliers', () => {
  it('are added, renamed and stopped under their version, each change in the audit log', async () => {
    const made = await server.call('POST', '/api/v1/suppliers', {
      ...owner(),
      body: { name: ' 城东批发 ', contact: '' },
    });
    const supplier = made.body.data as { id: string; version: number };
    expect(supplier).toMatchObject({ name: '城东批发', contact: '', active: true, version: 1 });
    const twin = await server.call('POST', '/api/v1/suppliers', { ...owner(), body: { name: '城东批发' } });
    expect(twin.status).toBe(409);
    const path = `/api/v1/suppliers/${supplier.id}`;
    // Stopping the supplier raises its version to 2. The next request still expects 1 and is
    // refused, so the name 城西批发 never reaches the list.
    const stopped = await server.call('PATCH', path, {
      ...owner(),
      body: { name: '城东批发', contact: '', active: false, expected_version: 1 },
    });
    expect(stopped.body.data).toMatchObject({ active: false, version: 2 });
    const stale = await server.call('PATCH', path, {
      ...owner(),
      body: { name: '城西批发', contact: '', active: false, expected_version: 1 },
    });
    expect(stale.body.error).toEqual({ code: 'VERSION_CONFLICT', message: '供应商已被修改，请刷新后再试' });
    expect((await get('/api/v1/suppliers')).body.data).toEqual([
      { id: supplier.id, name: '城东批发', contact: '', active: false, version: 2 },
    ]);
    // After the category's entry just two remain: the refused twin and the stale change wrote
    // nothing to the log.
    expect((await audit()).slice(1).map((a) => a.action)).toEqual(['新增供应商', '停用供应商']);
  });
});
