import { sql, type Kysely } from 'kysely';

/**
 * Purchase entry offers the price a SKU was last bought at: kept on the SKU when a purchase is
 * posted, and filled here from the purchases booked before.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('skus')
    .addColumn('last_purchase_price_cents', 'integer', (c) => c.check(sql`last_purchase_price_cents >= 0`))
    .execute();
  await sql`update skus set last_purchase_price_cents = (
      select l.unit_price_cents from document_lines l join documents d on d.id = l.document_id
      where d.kind = 'PURCHASE' and l.sku_id = skus.id
      order by l.seq desc limit 1)`.execute(db);
}
