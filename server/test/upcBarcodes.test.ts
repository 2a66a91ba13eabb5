/*
 * Checks that the short and long printed forms of one American barcode find the same goods,
 * without mixing up shop codes that merely look alike. It first tests the key functions alone,
 * then resolving and searching through the API, and last the migration that fills the key for
 * goods already stored. Each test gets its own server and category, and the ledger invariants are
 * checked after each one.
 */
import { barcodeKey, upcKey } from '@pos/contract';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/database.js';
import { checkInvariants } from './support/invariants.js';
import { makeCategory, makeProduct } from './support/ledger.js';
import { startTestServer, type TestServer } from './support/testServer.js';

let server: TestServer;
let category: string;
beforeEach(async () => {
  server = await startTestServer();
  category = await makeCategory(server);
});
afterEach(async () => {
  // Comes before the close because it needs the server's database open.
  await checkInvariants(server);
  await server.close();
});

const resolve = (code: string) =>
  server.call('GET', `/api/v1/barcodes/resolve?code=${encodeURIComponent(code)}`, {
    token: server.owner.token,
  });
const search = (q: string) =>
  server.call('GET', `/api/v1/catalog?q=${encodeURIComponent(q)}`, { token: server.owner.token });

// Real UPC-E symbols (and ones for each of GS1's expansion patterns) beside their UPC-A expansions.
const UPC_E: [upcE: string, upcA: string][] = [
  ['04963406', '049000006346'], // last digit 0–2: maker's 3rd digit, item in the last three
  ['04252614', '042100005264'],
  ['01234531', '012300000451'], // 3: maker's first three digits
  ['01234565', '012345000065'], // 5–9: maker's five digits, the item is the last one
  ['12345670', '123456000070'], // number system 1
];

describe('the keys of UPC-E and UPC-A', () => {
  // The shared key is the 12-digit UPC-A with a 0 in front, 13 digits in all. For 04252614 the
  // digit before the check digit is 1, so the maker is 42100 and the item 00526, giving
  // 042100005264 and the key 0042100005264. The exact key of the short form stays as printed.
  it.each(UPC_E)('%s and %s share one key, and each keeps its own exact key', (upcE, upcA) => {
    expect(upcKey(upcE)).toBe(`0${upcA}`);
    expect(upcKey(upcA)).toBe(`0${upcA}`);
    expect(upcKey(`0${upcA}`)).toBe(`0${upcA}`);
    expect(barcodeKey(upcE)).toBe(upcE);
  });

  it.each([
    ['an EAN-8 outside the UPC-E number systems', '96385074'],
    ['8 digits whose UPC-E check digit fails', '07654329'],
    ['an EAN-13', '6901234000719'],
    ['a UPC-A no UPC-E stands for', '036000291452'],
    ['a UPC-A whose check digit fails', '049000006347'],
    ['letters', 'TEA-0001'],
  ])('is null for %s', (_case, code) => {
    // Null means the code takes no part in sharing and can be matched only as itself.
    expect(upcKey(code)).toBeNull();
  });
});

describe('resolving UPC-E and UPC-A as one code', () => {
  it.each(UPC_E)(
    'finds %s stored as printed by its expansion %s, in both of its forms',
    async (upcE, upcA) => {
      const short = await makeProduct(server, { name: '短码', category, price: 100, barcode: upcE });
      // The three spellings a scanner or a person may enter. Each must answer the barcode as
      // stored, not the form that was asked for.
      for (const code of [upcA, `0${upcA}`, upcE]) {
        expect((await resolve(code)).body.data, code).toMatchObject({ id: short.id, barcode: upcE });
      }
      expect((await search(`0${upcA}`)).body.data).toMatchObject({ items: [{ id: short.id }] });
    },
  );

  it('finds a UPC-A stored as 12 digits when the 8 printed digits are typed', async () => {
    const coke = await makeProduct(server, { name: '可乐', category, price: 300, barcode: '049000006346' });
    expect((await resolve('04963406')).body.data).toMatchObject({ id: coke.id });
  });

  it('never lets a shop EAN-8 join a UPC-A that is stored exactly', async () => {
    // 02345673 is a valid EAN-8 and fits a UPC-E as well; each code keeps its own goods.
    const own = await makeProduct(server, { name: '店内散货', category, price: 100, barcode: '02345673' });
    const upcA = await makeProduct(server, {
      name: '进口饼干',
      category,
      price: 900,
      barcode: '023456000073',
    });
    // Read as a UPC-E, 02345673 expands to 023456000073, the other product's code. Both products
    // therefore fit one shared key, and the exact match has to decide.
    expect((await resolve('02345673')).body.data).toMatchObject({ id: own.id });
    expect((await resolve('0023456000073')).body.data).toMatchObject({ id: upcA.id });
    expect((await resolve('023456000073')).body.data).toMatchObject({ id: upcA.id });
  });

  it('does not join an EAN-8 that no UPC-E stands for', async () => {
    await makeProduct(server, { name: '店内称重', category, price: 100, barcode: '07654329' });
    const res = await resolve('0076540000029');
    expect(res.status).toBe(404);
    expect(res.body.error?.message).toBe('没有找到条码 0076540000029 对应的商品');
  });
});

describe('migration 010', () => {
  it('fills the shared key of goods stored before it', async () => {
    const coke = await makeProduct(server, { name: '可乐', category, price: 300, barcode: '04963406' });
    const tea = await makeProduct(server, { name: '茶', category, price: 300, barcode: '6901234000719' });
    // The shop as it was before the migration: no shared keys.
    const { db } = server.database;
    // The index goes first because SQLite refuses to drop a column that an index still uses.
    await sql`drop index barcodes_upc_key`.execute(db);
    await sql`alter table barcodes drop column upc_key`.execute(db);
    // and without the migrations after it, which run again after it
    for (const name of ['insert', 'delete', 'update']) {
      await sql.raw(`drop trigger stock_value_total_${name}`).execute(db);
    }
    await sql`drop table stock_value_total`.execute(db);
    // Kysely runs only migrations missing from this table, so removing the rows makes both run
    // again. By default it also refuses a pending migration that sorts before one already run, so
    // 010 cannot be taken out while 011 stays.
    await sql`delete from kysely_migration where name in ('010_upc_keys', '011_stock_value_total')`.execute(
      db,
    );
    await migrate(db);
    // Ordering by `seq` makes the row order certain, as the comparison below depends on it. The
    // EAN-13 of the tea has no short form, so its key stays null.
    const keys = await db.selectFrom('barcodes').select(['sku_id', 'upc_key']).orderBy('seq').execute();
    expect(keys).toEqual([
      { sku_id: coke.id, upc_key: '0049000006346' },
      { sku_id: tea.id, upc_key: null },
    ]);
    // The stored code is the 8-digit one, so this 13-digit form can only be found through the
    // refilled key.
    expect((await resolve('0049000006346')).body.data).toMatchObject({ id: coke.id });
  });
});
