import { sql, type Kysely } from 'kysely';

/**
 * Sales rung on a device while the shop computer could not be reached, and the change feed that
 * keeps the device's copy of the catalog.
 *
 * - A document keeps when it was rung (`rung_at`, the time its day counts by) beside when it was
 *   booked (`posted_at`); documents booked before read rung_at = posted_at. A sale sent by a device
 *   keeps the device's id and running number (unique together, so a device cannot book one sale
 *   twice), its offline number and the flags of what differed when it was booked (a JSON array).
 * - `catalog_changes` holds one row per SKU with the change number of its last change seen by the
 *   counter (its own columns, its product's, its barcodes' and its stock), kept by triggers; the
 *   feed reads it in change order, so a refresh reads only the SKUs changed since.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // A device's sale beyond the stock takes it below 0, so the stock's own check must go; the code
  // keeps the rule for everything else.
  await dropCheck(db, 'skus', /\s+check \(stock >= 0\)/);
  await dropCheck(db, 'movements', /\s+check \(quantity_after >= 0\)/);

  await sql`alter table documents add column rung_at text not null default ''`.execute(db);
  await sql`update documents set rung_at = posted_at`.execute(db);
  await sql`alter table documents add column offline_number text`.execute(db);
  await sql`alter table documents add column device_id text`.execute(db);
  await sql`alter table documents add column device_seq integer`.execute(db);
  await sql`alter table documents add column flags text not null default '[]'`.execute(db);
  await sql`create unique index documents_device on documents (device_id, device_seq)
    where device_id is not null`.execute(db);
  await sql`create index documents_rung on documents (rung_at, seq)`.execute(db);

  await sql`create table catalog_changes (
    sku_id text primary key,
    changed integer not null)`.execute(db);
  await sql`create index catalog_changes_order on catalog_changes (changed, sku_id)`.execute(db);
  await sql`insert into catalog_changes (sku_id, changed) select id, seq from skus`.execute(db);

  const triggers: [name: string, event: string, where: string][] = [
    ['sku_insert', 'after insert on skus', 's.id = new.id'],
    [
      'sku_update',
      `after update of product_id, sku_code, variant_label, unit, sale_price_cents, price_version,
        active, stock on skus`,
      's.id = new.id',
    ],
    [
      'product',
      'after update of name, name_pinyin, name_initials, category_id, type on products',
      's.product_id = new.id',
    ],
    ['barcode_insert', 'after insert on barcodes', 's.id = new.sku_id'],
    ['barcode_delete', 'after delete on barcodes', 's.id = old.sku_id'],
    ['barcode_update', 'after update on barcodes', 's.id in (old.sku_id, new.sku_id)'],
  ];
  for (const [name, event, where] of triggers) {
    await sql
      .raw(`create trigger catalog_changes_${name} ${event} begin ${markChanged(where)}; end`)
      .execute(db);
  }
}

/**
 * Gives the SKUs that `where` picks (over `s`) the next change number; the SKUs of one statement
 * share it. The largest number is read off the index.
 */
function markChanged(where: string): string {
  return `insert into catalog_changes (sku_id, changed)
    select s.id, (select coalesce(max(changed), 0) + 1 from catalog_changes) from skus s where ${where}
    on conflict (sku_id) do update set changed = excluded.changed`;
}

/**
 * Takes one check out of a table, the way SQLite allows: the table is written anew under its own
 * name with every row, index and trigger it had. References from other tables are checked at the
 * end of the migration's transaction, by which time every row they name is back.
 */
async function dropCheck(db: Kysely<unknown>, table: string, check: RegExp): Promise<void> {
  const definition = await sql<{ sql: string }>`select sql from sqlite_master
    where type = 'table' and name = ${table}`.execute(db);
  const create = definition.rows[0]?.sql ?? '';
  if (!check.test(create)) throw new Error(`${table}: the check to drop is not there`);
  const attached = await sql<{ sql: string }>`select sql from sqlite_master
    where tbl_name = ${table} and type in ('index', 'trigger') and sql is not null order by type, name`.execute(
    db,
  );
  await sql`pragma defer_foreign_keys = on`.execute(db);
  const copy = sql.id(`${table}_before_009`);
  await sql`create table ${copy} as select * from ${sql.id(table)}`.execute(db);
  await sql`drop table ${sql.id(table)}`.execute(db);
  await sql.raw(create.replace(check, '')).execute(db);
  await sql`insert into ${sql.id(table)} select * from ${copy}`.execute(db);
  await sql`drop table ${copy}`.execute(db);
  for (const { sql: statement } of attached.rows) await sql.raw(statement).execute(db);
}
