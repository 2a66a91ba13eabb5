/*
 * Checks that searching and listing goods gives the right goods in the right order. The first
 * tests go over HTTP to servers holding small sets of goods; later ones open SQLite databases in
 * temporary directories. Those are migrated to an old schema, filled by plain inserts and then
 * migrated to the end, so their search data comes from the migrations. For the large one, plain
 * SQL works out the full expected order and the paged results must equal it item by item. Tests
 * that rename shared goods rename them back, as later tests use the same data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/database.js';
import { newId } from '../src/db/ids.js';
import { textMatch } from '../src/db/catalogSearch.js';
import { listCatalog, type CatalogSku } from '../src/domain/catalog.js';
import { listInventory } from '../src/domain/inventory.js';
import { nameKeys as keysOf006 } from '../src/db/migrations/frozen/006_nameKeys.js';
import { nameKeys } from '../src/text/nameKeys.js';
import { checkInvariants } from './support/invariants.js';
import { makeCategory, makeProduct, saveSku } from './support/ledger.js';
import { startTestServer, type TestServer } from './support/testServer.js';

let server: TestServer;
let category: string;
/**
 * Keyed by product name, so a test can fetch the record it needs for saving a change.
 */
const made: Record<string, CatalogSku> = {};

/**
 * The set lets queries tell the rules apart: characters with two readings (重, 行, 长), a 12-digit
 * code, a 13-digit code with leading zeros, and a name in full-width letters.
 */
const GOODS: { name: string; code: string; barcode?: string }[] = [
  { name: '可口可乐 330ml', code: 'KO-330', barcode: '6901234567892' },
  { name: '重庆小面', code: 'CQ1' },
  { name: '重量级牛肉干', code: 'NRG' },
  { name: '银行卡套', code: 'YH2' },
  { name: '行李箱', code: 'XL3' },
  { name: '长城干红', code: 'CC4' },
  { name: '长大了', code: 'ZD5' },
  { name: '农夫山泉 550ml', code: 'NF-550' },
  { name: 'Coca Cola Zero', code: 'CCZ' },
  { name: '绿茶', code: 'LC6' },
  { name: '洗衣粉', code: 'UPC12', barcode: '036000291452' },
  { name: '香皂', code: 'EAN13', barcode: '0012345678905' },
  { name: 'ＡＢＣ１２３ 饼干', code: 'FW-1' },
];

beforeAll(async () => {
  server = await startTestServer();
  category = await makeCategory(server);
  for (const goods of GOODS) {
    // The spread brings the name, the code and, where there is one, the barcode; category and
    // price are the same for the whole set.
    made[goods.name] = await makeProduct(server, { category, price: 300, ...goods });
  }
});
afterAll(async () => {
  await checkInvariants(server);
  await server.close();
});

/**
 * Returns the names in reply order and reads one page without following a cursor, so a query used
 * here must match few enough goods to fit it.
 */
async function names(q: string, list = 'catalog'): Promise<string[]> {
  const res = await server.call('GET', `/api/v1/${list}?q=${encodeURIComponent(q)}`, {
    token: server.owner.token,
  });
  expect(res.status).toBe(200);
  return (res.body.data as { items: { product_name: string }[] }).items.map((i) => i.product_name);
}

describe('the catalog search', () => {
  // A row holds a title, the typed text and the names it must find; an empty list means nothing
  // may match. For instance 1234567 lies inside both 6901234567892 and 0012345678905, while 567890
  // lies inside the second alone. The last rows type characters that mean something to FTS or LIKE
  // and must be taken literally: 可乐 finds a product, but with a quote in front it finds none.
  it.each([
    ['pinyin initials', 'kkl', ['可口可乐 330ml']],
    ['initials in capitals', 'KKL', ['可口可乐 330ml']],
    ['whole syllables without tones', 'kekou', ['可口可乐 330ml']],
    ['syllables typed with a space', 'ke kou', ['可口可乐 330ml']],
    ['initials mixed with digits', 'nfsq550', ['农夫山泉 550ml']],
    ['syllables mixed with digits', 'shanquan550ml', ['农夫山泉 550ml']],
    ['ü typed as v', 'lvcha', ['绿茶']],
    ['two initials', 'lc', ['绿茶']],
    ['重 read chong in 重庆', 'cqxm', ['重庆小面']],
    ['重 read zhong in 重量', 'zhongliang', ['重量级牛肉干']],
    ['重庆 not read zhong', 'zhongqing', []],
    ['行 read hang in 银行', 'yhkt', ['银行卡套']],
    ['行 read xing in 行李', 'xinglixiang', ['行李箱']],
    ['长 read chang in 长城', 'ccgh', ['长城干红']],
    ['长 read zhang in 长大', 'zhangda', ['长大了']],
    ['a Chinese part of a name', '可乐', ['可口可乐 330ml']],
    ['one Chinese character', '乐', ['可口可乐 330ml']],
    ['a name part with a space and digits', '山泉 55', ['农夫山泉 550ml']],
    ['a non-Chinese name without regard to case', 'coca COLA', ['Coca Cola Zero']],
    ['an article number in part, any case', 'ko-3', ['可口可乐 330ml']],
    ['a barcode typed in part', '1234567', ['可口可乐 330ml', '香皂']],
    ['the last digits of a barcode', '67892', ['可口可乐 330ml']],
    ['six digits of a barcode', '567890', ['香皂']],
    ['digits no barcode holds', '999999', []],
    ['a 12-digit UPC-A typed as stored', '036000291452', ['洗衣粉']],
    ['digits of a name and an article number', '330', ['可口可乐 330ml']],
    ['an article number in part, letters and digits', 'pc1', ['洗衣粉']],
    ['a non-Chinese name in part, in capitals', 'COCA', ['Coca Cola Zero']],
    ['a 12-digit UPC-A stored, its 13-digit form typed', '0036000291452', ['洗衣粉']],
    ['a 13-digit code stored, its 12-digit UPC-A typed', '012345678905', ['香皂']],
    ['an article number in full-width letters and digits', 'ＫＯ－３３０', ['可口可乐 330ml']],
    ['the last digits of a barcode in full-width', '６７８９２', ['可口可乐 330ml']],
    ['a whole barcode in full-width digits', '６９０１２３４５６７８９２', ['可口可乐 330ml']],
    ['a 12-digit UPC-A in full-width digits', '０３６０００２９１４５２', ['洗衣粉']],
    ['the digits of a name in full-width', '３３０', ['可口可乐 330ml']],
    ['a name in full-width letters', 'ＣＯＣＡ', ['Coca Cola Zero']],
    ['a full-width name typed half-width', 'abc123', ['ＡＢＣ１２３ 饼干']],
    ['a full-width name typed as it stands', 'ＡＢＣ１２３', ['ＡＢＣ１２３ 饼干']],
    ['two letters of a full-width name', 'ab', ['ＡＢＣ１２３ 饼干']],
    ['nothing that matches', 'zzzz', []],
    ['FTS syntax taken as text', 'kkl*', []],
    ['a quote taken as text', '"可乐', []],
    ['an operator taken as text', 'cola OR 绿茶', []],
    ['LIKE wildcards taken as text', '%_', []],
    ['a NUL character taken as text', 'k\u0000l', []],
  ])('finds goods by %s (%s)', async (_case, q, expected) => {
    // Sorted on both sides, since this table checks which goods are found and not their order; a
    // product listed twice would still fail.
    expect((await names(q)).sort()).toEqual([...expected].sort());
  });

  it('puts the SKU whose barcode is exactly the code first, then the others in list order; a whole EAN-13 alone', async () => {
    // Both new codes begin with 6901234567892: this one adds 0 and the next adds 01. The 14-digit
    // query is therefore the whole of the first code and a part of the second.
    const other = await makeProduct(server, {
      name: '阿胶糕',
      category,
      price: 900,
      code: 'AJ7',
      barcode: '69012345678920',
    });
    const longer = await makeProduct(server, {
      name: '阿胶枣',
      category,
      price: 900,
      code: 'AJ8',
      barcode: '690123456789201',
    });
    expect(await names('69012345678920')).toEqual(['阿胶糕', '阿胶枣']);
    // A whole retail code names one article, whatever longer codes hold it.
    expect(await names('6901234567892')).toEqual(['可口可乐 330ml']);
    // Clearing the codes takes these two goods out of later barcode searches; the products
    // themselves stay.
    await saveSku(server, other, { barcode: '' });
    await saveSku(server, longer, { barcode: '' });
  });

  it('finds goods in the stock list the same way', async () => {
    expect(await names('kkl', 'inventory')).toEqual(['可口可乐 330ml']);
  });

  it('follows a renamed product, a new barcode and a new article number', async () => {
    const tea = made['绿茶'] as CatalogSku;
    // Changes name, article number and barcode in one save. Old text must stop matching just as
    // new text must start, so a stale index entry would show up under lvcha or LC6.
    const saved = await saveSku(server, tea, { name: '红茶', sku_code: 'HC-9', barcode: 'TEA-RED-1' });
    expect(saved.status).toBe(200);
    expect(await names('lvcha')).toEqual([]);
    expect(await names('hongcha')).toEqual(['红茶']);
    expect(await names('hc')).toEqual(['红茶']);
    expect(await names('hc-9')).toEqual(['红茶']);
    expect(await names('tea-red')).toEqual(['红茶']);
    expect(await names('LC6')).toEqual([]);
    made['红茶'] = saved.body.data as CatalogSku;
    // Saves from the record the first save returned, since tea no longer shows the current state.
    // Name and article number go back to what they were for the tests that share these goods.
    await saveSku(server, made['红茶'], { name: '绿茶', sku_code: 'LC6', barcode: '' });
    expect(await names('lvcha')).toEqual(['绿茶']);
  });
});

describe('the order of lists of goods', () => {
  it('is the pinyin of the name, letters and syllables together, then the name and when made', async () => {
    // Uses a server of its own, because the goods of the outer one would turn up in the full lists
    // compared here.
    const shop = await startTestServer();
    try {
      const drinks = await makeCategory(shop);
      const make = (name: string, code: string, label = '') =>
        makeProduct(shop, { name, category: drinks, price: 100, code, label });
      await make('苹果', 'P1');
      await make('香蕉', 'X1');
      await make('Apple', 'A1');
      const first = await make('阿胶', 'A2', '大');
      await make('安慕希', 'A3');
      await make('2号电池', 'D1');
      await make('阿胶', 'A4', '小');
      // Adds a second SKU to the first 阿胶 product after the other 阿胶 product was made. It must
      // still be listed beside its sister SKU, ahead of the later product.
      await shop.call('POST', `/api/v1/products/${first.product_id}/skus`, {
        token: shop.owner.token,
        body: {
          sku_code: 'A5',
          variant_label: '中',
          unit: '件',
          sale_price_cents: 100,
          estimated_cost_cents: 0,
          low_stock_threshold: 0,
        },
      });
      // Digits come before letters. Sort keys carry a tone digit after a syllable, so 阿 (a and a
      // digit) sorts before 安 (an), and that before Apple. An empty variant label leaves the
      // trailing space.
      const expected = ['2号电池 ', '阿胶 大', '阿胶 中', '阿胶 小', '安慕希 ', 'Apple ', '苹果 ', '香蕉 '];
      for (const list of ['catalog', 'inventory']) {
        const res = await shop.call('GET', `/api/v1/${list}`, { token: shop.owner.token });
        const items = (res.body.data as { items: { product_name: string; variant_label: string }[] }).items;
        expect(items.map((i) => `${i.product_name} ${i.variant_label}`)).toEqual(expected);
      }
    } finally {
      await shop.close();
    }
  });
});

describe('a shop made before the search index', () => {
  it('has its goods found by pinyin and listed in pinyin order once migrated', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-migrate-'));
    const database = openDatabase(dataDir);
    try {
      // Stops before migration 006, which gives goods their pinyin keys, so the rows below go in
      // without them.
      await migrate(database.db, '004_report_indexes');
      const now = new Date().toISOString();
      const { sqlite } = database;
      const categoryId = newId();
      sqlite
        .prepare(
          "insert into categories (id, name, name_key, active, created_at, updated_at) values (?, '饮料', '饮料', 1, ?, ?)",
        )
        .run(categoryId, now, now);
      // Entered in an order that differs from the pinyin order, so the list expected below cannot
      // come from insertion order.
      for (const [i, name] of ['雪碧', '可口可乐', '冰红茶'].entries()) {
        const productId = newId();
        sqlite
          .prepare(
            "insert into products (id, name, category_id, type, version, created_at, updated_at) values (?, ?, ?, 'STOCKED', 1, ?, ?)",
          )
          .run(productId, name, categoryId, now, now);
        const skuId = newId();
        sqlite
          .prepare(
            `insert into skus (id, product_id, sku_code, sku_code_key, variant_label, unit, sale_price_cents,
               estimated_cost_cents, low_stock_threshold, active, price_version, version, stock,
               stock_value_cents, last_unit_cost_cents, created_at, updated_at)
             values (?, ?, ?, ?, '', '件', 300, 0, 0, 1, 1, 1, 0, 0, null, ?, ?)`,
          )
          .run(skuId, productId, `S${i}`, `s${i}`, now, now);
        sqlite
          .prepare(
            'insert into barcodes (id, sku_id, code, code_key, is_main, created_at) values (?, ?, ?, ?, 1, ?)',
          )
          .run(newId(), skuId, `69000000000${i}`, `69000000000${i}`, now);
      }
      // Runs the remaining migrations over rows that already exist; here the old goods get their
      // keys and become searchable.
      await migrate(database.db);
      const list = async (q?: string) =>
        (await listCatalog(database.db, { q })).items.map((item) => item.product_name);
      expect(await list()).toEqual(['冰红茶', '可口可乐', '雪碧']);
      expect(await list('kkl')).toEqual(['可口可乐']);
      expect(await list('xuebi')).toEqual(['雪碧']);
      // The code ends in 1, the index of 可口可乐 among the names inserted above.
      expect(await list('690000000001')).toEqual(['可口可乐']);
      // Compares the stored keys with the frozen rules of the migration and not with the current
      // nameKeys, which can change without altering what an upgrade writes. The expected names
      // stand in the order in which SQLite sorts them.
      expect(
        sqlite
          .prepare('select name, name_sort, name_pinyin, name_initials from products order by name')
          .all(),
      ).toEqual(
        ['冰红茶', '可口可乐', '雪碧'].map((name) => {
          const keys = keysOf006(name);
          return { name, name_sort: keys.sort, name_pinyin: keys.full, name_initials: keys.initials };
        }),
      );
    } finally {
      // Closed first, as the directory removed next holds the database file.
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the keys migration 006 gave the goods it found', () => {
  // Its copy of the key rules is frozen: an old shop upgraded today gets the keys it always got.
  it.each([
    ['可口可乐 330ml', 'ke3 kou3 ke3 le4 330ml', 'kekoukele330ml', 'kkkl330ml'],
    ['重庆小面', 'chong2 qing4 xiao3 mian4', 'chongqingxiaomian', 'cqxm'],
    ['银行卡套', 'yin2 hang2 ka3 tao4', 'yinhangkatao', 'yhkt'],
    ['长大了', 'zhang3 da4 le0', 'zhangdale', 'zdl'],
    ['女儿红', 'nv3 er2 hong2', 'nverhong', 'neh'],
    ['ＡＢＣ１２３ 牛奶', 'abc123 niu2 nai3', 'abc123niunai', 'abc123nn'],
    ['Coca Cola Zero', 'coca cola zero', 'cocacolazero', 'cocacolazero'],
  ])('%s', (name, sort, full, initials) => {
    // The sort key keeps syllables apart and adds a tone digit, 0 for the neutral tone as in le0.
    // The full key drops tones and spaces. Initials take one letter per Chinese syllable but keep
    // Latin words and numbers whole, so 可口可乐 330ml gives kkkl330ml. The sound ü is written v, and
    // full-width letters become plain lower case.
    expect(keysOf006(name)).toEqual({ sort, full, initials });
  });
});

describe('a search over a larger catalog', () => {
  // Enough goods that a search takes each of its ways to a page: few matches put in order, many
  // walked in list order against the matches, dense ones checked row by row (and, when the first
  // rows of the list hold too few, walked against the matches past them).
  let dataDir: string;
  let database: ReturnType<typeof openDatabase>;
  const categories = [newId(), newId()];
  // Maps the id of a listed item to the seq that the SQL below returns, so both sides can be
  // compared as plain numbers.
  const seqOf = new Map<string, number>();

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-search-'));
    database = openDatabase(dataDir);
    await migrate(database.db, '004_report_indexes');
    const { sqlite } = database;
    const now = new Date().toISOString();
    const category = sqlite.prepare(
      'insert into categories (id, name, name_key, active, created_at, updated_at) values (?, ?, ?, 1, ?, ?)',
    );
    for (const [i, id] of categories.entries()) category.run(id, `分类${i}`, `分类${i}`, now, now);
    const product = sqlite.prepare(
      "insert into products (id, name, category_id, type, version, created_at, updated_at) values (?, ?, ?, 'STOCKED', 1, ?, ?)",
    );
    const sku = sqlite.prepare(
      `insert into skus (id, product_id, sku_code, sku_code_key, variant_label, unit, sale_price_cents,
         estimated_cost_cents, low_stock_threshold, active, price_version, version, stock,
         stock_value_cents, last_unit_cost_cents, created_at, updated_at)
       values (?, ?, ?, ?, '', '件', 300, 0, ?, 1, 1, 1, 0, 0, null, ?, ?)`,
    );
    const barcode = sqlite.prepare(
      'insert into barcodes (id, sku_id, code, code_key, is_main, created_at) values (?, ?, ?, ?, 1, ?)',
    );
    // One transaction for the whole load; without it SQLite would commit each of the 7,800 inserts
    // on its own.
    sqlite.transaction(() => {
      // 阿胶 (a jiao) fills the first thousand rows of the list, 蛋卷 (dan juan) the rest.
      for (let i = 0; i < 2600; i += 1) {
        const productId = newId();
        // Padding to six digits makes text order agree with number order within one word: 000998
        // sorts before 000999. The digits also serve as search text.
        const name = `${i < 1000 ? '阿胶' : '蛋卷'} ${String(i).padStart(6, '0')}`;
        product.run(productId, name, categories[i % 2], now, now);
        const skuId = newId();
        // The threshold cycles through 0, 1 and 2 while stock is 0, so about two in three goods
        // count as low: for i = 3 the test 0 < 0 fails, for i = 4 it is 0 < 1 and holds.
        sku.run(skuId, productId, `C${i}`, `c${i}`, i % 3, now, now);
        // Makes 13 digits, distinct because the middle ten grow by 7919 each time. For i = 1 they
        // are 7000007919, which gives 6970000079191, the exact barcode searched below.
        const code = `69${String(7_000_000_000 + i * 7919).padStart(10, '0')}${i % 10}`;
        barcode.run(newId(), skuId, code, code, now);
      }
    })();
    // Run after the inserts, so the sort keys and search data of the 2,600 goods are built by
    // migration and not by the application's save path.
    await migrate(database.db);
    for (const row of sqlite.prepare('select id, seq from skus').all() as { id: string; seq: number }[]) {
      seqOf.set(row.id, row.seq);
    }
  });
  afterAll(async () => {
    await checkInvariants({ database });
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Every match of the index's own phrase, in list order, the exact barcode first. */
  function everyMatch(q: string, category?: string, low = false): number[] {
    // Takes the table and the expression from the application's own textMatch. The comparison
    // therefore covers paging and order, not whether the phrase finds the right goods; the small
    // catalog above covers that.
    const match = textMatch(q);
    // A category adds a placeholder, low adds none. It stands after the placeholder of the match,
    // so the category must be bound second.
    const narrow = `${category === undefined ? '' : 'and p.category_id = ?'}
      ${low ? "and p.type = 'STOCKED' and s.stock < s.low_stock_threshold" : ''}`;
    // The table name goes into the text because SQL cannot bind one. The order ends in the SKU's
    // seq, which leaves no ties, so there is exactly one right sequence to compare with.
    const seqs = database.sqlite
      .prepare(
        `select s.seq from skus s join products p on p.id = s.product_id
         where s.seq in (select rowid from ${match.table} where ${match.table} match ?) ${narrow}
         order by p.name_sort, p.name, p.seq, s.seq`,
      )
      .pluck()
      .all(...[match.expression, ...(category === undefined ? [] : [category])]) as number[];
    // Looks the query up as a whole code; the result is undefined when the text is not a complete
    // barcode.
    const exact = database.sqlite
      .prepare('select s.seq from barcodes b join skus s on s.id = b.sku_id where b.code_key = ?')
      .pluck()
      .get(q) as number | undefined;
    // The exact match moves to the front only if it also passes the filters, and it leaves its old
    // place so that it is not counted twice. 6970000079191 belongs to i = 1, which lies in the
    // second category and has threshold 1, so it passes them.
    return exact === undefined || !seqs.includes(exact) ? seqs : [exact, ...seqs.filter((s) => s !== exact)];
  }

  /** Every SKU in list order, or those of one category. */
  function everyListed(category?: string): number[] {
    // Must sort by the same columns as everyMatch, since both stand for the one list order.
    return database.sqlite
      .prepare(
        `select s.seq from skus s join products p on p.id = s.product_id
         ${category === undefined ? '' : 'where p.category_id = ?'}
         order by p.name_sort, p.name, p.seq, s.seq`,
      )
      .pluck()
      .all(...(category === undefined ? [] : [category])) as number[];
  }

  // Follows next_cursor until it is null and joins the pages. Callers compare the joined list
  // whole, so a SKU lost, repeated or out of place where two pages meet fails the test.
  async function everyPage(
    read: (cursor?: string) => Promise<{ items: { id: string }[]; next_cursor: string | null }>,
  ) {
    const seqs: number[] = [];
    let cursor: string | undefined;
    for (;;) {
      const page = await read(cursor);
      // An id missing from the map stays in the list as -1, so it fails the comparison and does
      // not vanish unnoticed.
      seqs.push(...page.items.map((item) => seqOf.get(item.id) ?? -1));
      if (page.next_cursor === null) return seqs;
      cursor = page.next_cursor;
    }
  }

  // The queries range from the whole catalog to nothing. The digit 6 is in every barcode, as they
  // start with 69. 蛋 matches the 1,600 goods from i = 1000 on, so the first thousand rows of the
  // list hold no match for it.
  it.each([
    ['one character matching most goods, none of the first thousand in the list', '蛋'],
    ['a digit every barcode holds', '6'],
    ['two characters matching the first thousand', '阿胶'],
    ['whole syllables matching many', 'juan'],
    ['pinyin initials', 'dj'],
    ['digits of names and barcodes, a few hundred on two pages', '015'],
    ['digits of names, few', '00012'],
    ['six digits of a name', '001234'],
    ['a barcode typed in part', '0007919'],
    ['an exact barcode', '6970000079191'],
    ['nothing', 'zzz'],
  ])('pages %s (%s) exactly as every match in list order', async (_case, q) => {
    const expected = everyMatch(q);
    expect(await everyPage((cursor) => listCatalog(database.db, { q, cursor }))).toEqual(expected);
    // Holds the goods with odd i, half of the catalog, so the filter drops matches all along the
    // list and the pages must still join without gaps.
    const category = categories[1];
    expect(await everyPage((cursor) => listCatalog(database.db, { q, cursor, category }))).toEqual(
      everyMatch(q, category),
    );
    expect(await everyPage((cursor) => listInventory(database.db, { q, cursor, low: true }))).toEqual(
      everyMatch(q, undefined, true),
    );
  });

  it('pages the whole list, and one category, in list order', async () => {
    expect(await everyPage((cursor) => listCatalog(database.db, { cursor }))).toEqual(everyListed());
    const category = categories[0];
    expect(await everyPage((cursor) => listCatalog(database.db, { cursor, category }))).toEqual(
      everyListed(category),
    );
  });

  it.each([
    ['on the shop’s own connection', false],
    ['by another connection', true],
  ])('keeps a search in list order when goods are renamed %s', async (_case, elsewhere) => {
    // These digits stand in names on both sides of the border between 阿胶 and 蛋卷, such as 000015
    // and 001500, so the first and the last match carry different words.
    const q = '015';
    const page = (cursor?: string) => listCatalog(database.db, { q, cursor });
    // Searches once before the renames, so anything kept from one search to the next is in place
    // when the order changes.
    expect(await everyPage(page)).toEqual(everyMatch(q));
    const byId = new Map([...seqOf].map(([id, seq]) => [seq, id]));
    const matches = everyMatch(q);
    const [first, last] = [matches[0], matches.at(-1)];
    // A second connection to the same file writes without passing through the one listCatalog
    // reads with.
    const other = elsewhere ? new BetterSqlite3(database.file) : database.sqlite;
    // Swaps the word and leaves the digits, so the product still matches 015. The keys are written
    // along with the name because the list sorts by the stored name_sort; with the old key the
    // product would stay where it was.
    const rename = (seq: number | undefined, from: string, to: string) => {
      const product = other
        .prepare('select p.id, p.name from products p join skus s on s.product_id = p.id where s.id = ?')
        .get(byId.get(seq ?? -1)) as { id: string; name: string };
      const keys = nameKeys(product.name.replace(from, to));
      other
        .prepare(
          'update products set name = ?, name_sort = ?, name_pinyin = ?, name_initials = ? where id = ?',
        )
        .run(product.name.replace(from, to), keys.sort, keys.full, keys.initials, product.id);
    };
    try {
      // The last match moves among the first goods of the list and the first among the last, then back.
      rename(first, '阿胶', '蛋卷');
      rename(last, '蛋卷', '阿胶');
      const renamed = everyMatch(q);
      // Makes sure the renames really changed the order; otherwise the comparisons below would
      // prove little.
      expect(renamed.indexOf(last ?? -1)).toBeLessThan(renamed.indexOf(first ?? -1));
      expect(await everyPage(page)).toEqual(renamed);
      expect(await everyPage((cursor) => listCatalog(database.db, { cursor }))).toEqual(everyListed());
      // Undoes both renames, which leaves the shared database in its old order and checks the way
      // back as a change of its own. The keys now come from nameKeys, so it has to place these
      // words where the migration did.
      rename(first, '蛋卷', '阿胶');
      rename(last, '阿胶', '蛋卷');
      expect(everyMatch(q)).toEqual(matches);
      expect(await everyPage(page)).toEqual(matches);
    } finally {
      // The shop's own connection stays open here, as afterAll still needs it.
      if (elsewhere) other.close();
    }
  });
});
