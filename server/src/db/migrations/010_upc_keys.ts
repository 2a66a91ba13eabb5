import { sql, type Kysely } from 'kysely';
import { upcKey } from './frozen/010_upcKeys.js';

/**
 * A UPC-E and its UPC-A expansion are one code: each stored code keeps beside its exact key the key
 * they share (null for every other code), and a lookup that finds no exact match asks that one.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`alter table barcodes add column upc_key text`.execute(db);
  const rows = await sql<{ id: string; code: string }>`select id, code from barcodes order by seq`.execute(
    db,
  );
  for (const row of rows.rows) {
    const key = upcKey(row.code);
    if (key !== null) await sql`update barcodes set upc_key = ${key} where id = ${row.id}`.execute(db);
  }
  await sql`create index barcodes_upc_key on barcodes (upc_key, seq) where upc_key is not null`.execute(db);
}
