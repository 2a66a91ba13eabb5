/*
 * Takes databases built from a stored first schema through the migrations and checks what
 * survives. The tests dump the contents before and after, then compare: rows must be kept on
 * success, and nothing may change on a failed or refused run. One test also trades on the upgraded
 * shop over HTTP, and another starts the shop from its configuration to look at the backups.
 * Databases are listed in `opened` for the cleanup after each test; a test that closes its own
 * database must empty that list and delete the folder itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Migration } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readConfig } from '../src/config.js';
import { listBackups } from '../src/db/backup.js';
import { openDatabase, migrate, type OpenDatabase } from '../src/db/database.js';
import { appliedMigrations, MigrationFailed, migrateToLatest, SchemaTooNew } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { openShop } from '../src/shop.js';
import { checkInvariants, dumpDatabase } from './support/invariants.js';
import { reopenShop, signIn } from './support/reopen.js';

/**
 * Found relative to this test file, so the working directory of the run does not matter.
 */
const FIRST_SCHEMA = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/first-schema.sql'),
  'utf8',
);

/**
 * Databases still to be closed and folders still to be deleted once the current test ends.
 */
const opened: { dir: string; database: OpenDatabase }[] = [];

/** The first build's shop, loaded into a database file of its own. */
function firstSchemaShop(): OpenDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-upgrade-'));
  const database = openDatabase(dir);
  database.sqlite.exec(FIRST_SCHEMA);
  opened.push({ dir, database });
  return database;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const { dir, database } of opened.splice(0)) {
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('upgrading a database of the first schema', () => {
  it('migrates it to the present schema with every document, stock and report intact', async () => {
    const database = firstSchemaShop();
    const before = dumpDatabase({ database });
    // The data folder is the one holding the database file, and reopenShop takes the folder.
    const dir = path.dirname(database.file);
    await database.close();
    // Closed by hand just now, so it is taken off the list; otherwise afterEach would close it
    // again. The finally block deletes the folder instead.
    opened.splice(0);
    const shop = await reopenShop(dir);
    try {
      // Every known migration is recorded as applied, in the order of the index.
      expect(await appliedMigrations(shop.database.db)).toEqual(Object.keys(migrations));
      const after = dumpDatabase(shop);
      // Nothing the first build wrote is lost or changed; later columns come beside it.
      for (const [table, rows] of Object.entries(before)) {
        // The migration log is bound to grow during an upgrade, so it cannot equal its old rows.
        if (table === 'kysely_migration') continue;
        // The columns of the first old row stand for the whole table, and each new row is cut down
        // to them before comparing. With columns id and name before and id, name and pinyin after,
        // pinyin is dropped. A table that was empty has no columns here and must still be empty
        // afterwards.
        const columns = Object.keys(rows[0] ?? {});
        const kept = (after[table] ?? []).map((row) =>
          Object.fromEntries(columns.map((column) => [column, (row as Record<string, unknown>)[column]])),
        );
        expect(kept, table).toEqual(rows);
      }
      // Each SKU's last purchase price was taken from the purchases booked before it existed.
      expect(
        Object.fromEntries(
          (after.skus as { sku_code: string; last_purchase_price_cents: number | null }[]).map((sku) => [
            sku.sku_code,
            sku.last_purchase_price_cents,
          ]),
        ),
      ).toEqual({ W550: 90, C70: 310, T1: null });
      // Goods made before the pinyin keys have them.
      expect(
        shop.database.sqlite.prepare("select count(*) from products where name_pinyin = ''").pluck().get(),
      ).toBe(0);
      await checkInvariants(shop);

      // The account and password come from the old data, so this also shows that stored passwords
      // still work after the upgrade.
      const token = await signIn(shop, 'owner', 'Owner12345pass');
      // The reports' daily totals were added up from the documents booked before they existed.
      expect(
        await shop.get('/api/v1/reports/summary?date_from=2026-12-19&date_to=2026-12-20', token),
      ).toMatchObject({
        soldCents: 1800 + 1350 + 1200,
        netCostCents: 640 + 700 + 480,
        damageCostCents: 310,
        purchaseCents: 9800 + 2160,
        inventoryValueCents: 4960 + 5270,
      });
      // Numbers given before the upgrade are unchanged, and the list starts with the latest day.
      const documents = (await shop.get('/api/v1/documents', token)) as { items: { number: string }[] };
      expect(documents.items.map((d) => d.number)).toEqual([
        'BS20261220-0001',
        'XS20261220-0001',
        'XS20261219-0002',
        'XS20261219-0001',
        'JH20261219-0002',
        'JH20261219-0001',
      ]);

      // The shop trades on: a sale after the upgrade takes the next number of the day.
      const water = 'aa64dea9-53cb-40a8-bda7-aeeb50109882';
      const draft = (await shop.send('POST', '/api/v1/drafts', token, { kind: 'SALE' })) as {
        id: string;
        version: number;
      };
      // Each step hands on the version the server last answered: the patch sends the draft's, and
      // the post sends the patched one.
      const patched = (await shop.send('PATCH', `/api/v1/drafts/${draft.id}`, token, {
        expected_version: draft.version,
        payload: {
          lines: [{ line_id: 'l1', sku_id: water, quantity: 2, line_discount_cents: 0 }],
          order_discount_cents: 0,
          external_payment_method: 'CASH',
          note: '',
        },
      })) as { version: number };
      // The last argument is the idempotency key, 32 characters long. `price_versions` names the
      // price version the sale relies on for each SKU.
      const posted = await shop.send(
        'POST',
        `/api/v1/drafts/${draft.id}/post`,
        token,
        { expected_version: patched.version, price_versions: { [water]: 1 } },
        'b'.repeat(32),
      );
      // The old data already holds number 0001 for this day, so the sale gets 0002. Two units come
      // to 400 cents, 200 each with no discount, and selling them leaves 60 in stock.
      expect(posted).toMatchObject({ document_number: 'XS20261220-0002', net_cents: 400 });
      expect(shop.database.sqlite.prepare('select stock from skus where id = ?').get(water)).toEqual({
        stock: 60,
      });
      await checkInvariants(shop);
    } finally {
      await shop.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('backs the older database up before upgrading it at the start, and a new shop not at all', async () => {
    const database = firstSchemaShop();
    const dir = path.dirname(database.file);
    await database.close();
    opened.splice(0);
    // Keeps the start-up messages out of the test output; restored in the finally block.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const config = readConfig(
        { POS_DATA_DIR: dir, POS_OWNER_PASSWORD: 'First12345pass' },
        { appDir: null },
      );
      const shop = await openShop(config);
      await shop.database.close();
      // Exactly one backup is expected, so anything left in `others` fails the test.
      const [backup, ...others] = listBackups(dir);
      expect(others).toEqual([]);
      const old = new BetterSqlite3(backup?.file ?? '', { readonly: true });
      // The copy lists just the first two migrations, which shows it was made before the upgrade
      // ran and not after.
      expect(old.prepare('select name from kysely_migration order by name').pluck().all()).toEqual([
        '001_core',
        '002_ledger',
      ]);
      old.close();

      // Lies inside the first folder, so deleting that one at the end removes both.
      const fresh = path.join(dir, 'fresh');
      const newShop = await openShop({ ...config, dataDir: fresh });
      await newShop.database.close();
      expect(listBackups(fresh)).toEqual([]);
    } finally {
      log.mockRestore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves the database as it was when a migration fails halfway', async () => {
    const database = firstSchemaShop();
    const before = dumpDatabase({ database });
    // The first step succeeds and the second fails on a missing table, so there is real work to
    // undo. The 999 prefix sorts it after the real migrations, which have therefore run by then.
    const broken: Migration = {
      async up(db) {
        await db.schema.createTable('half_done').addColumn('x', 'integer').execute();
        await db.schema.alterTable('no_such_table').addColumn('y', 'integer').execute();
      },
    };
    // Turns the rejection into a value to inspect. Had the run succeeded, its result would land
    // here and fail the instance check.
    const error = await migrateToLatest(database.db, { ...migrations, '999_broken': broken }).catch(
      (err: unknown) => err,
    );
    expect(error).toBeInstanceOf(MigrationFailed);
    expect((error as MigrationFailed).migration).toBe('999_broken');
    expect((error as Error).message).toContain('数据库保持原样');
    // The earlier migrations of the same run are undone too: all or nothing.
    expect(dumpDatabase({ database })).toEqual(before);
    // The dump is backed up by a look at the schema itself: neither the broken migration's table
    // nor `daily_totals`, which the real migrations add, may remain.
    const tables = database.sqlite
      .prepare("select name from sqlite_master where name in ('half_done', 'daily_totals')")
      .all();
    expect(tables).toEqual([]);
    // A fixed build then migrates the same database.
    await migrate(database.db);
    // Passes only if the failed run left nothing behind that blocks a second one.
    await checkInvariants({ database });
  });

  it('refuses a database written by a newer build and leaves it untouched', async () => {
    const database = firstSchemaShop();
    await migrate(database.db);
    // Stands in for a newer build by recording a migration name that this build does not know.
    database.sqlite
      .prepare("insert into kysely_migration (name, timestamp) values ('999_future', '2027-01-01T00:00:00Z')")
      .run();
    // Taken after the extra row went in, so the comparison below covers the refused runs alone.
    const before = dumpDatabase({ database });
    await expect(migrate(database.db)).rejects.toBeInstanceOf(SchemaTooNew);
    // A second attempt is refused just like the first; this one checks the message the user would
    // read.
    await expect(migrate(database.db)).rejects.toThrow('数据库来自更新版本的程序');
    expect(dumpDatabase({ database })).toEqual(before);
  });
});
