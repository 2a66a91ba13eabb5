import type { Kysely } from 'kysely';

/**
 * Reports add up a SKU's daily sales over a range: an index in SKU order holding every figure
 * answers that from the index alone, without sorting the rows of a long history.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('daily_sku_sales_by_sku')
    .on('daily_sku_sales')
    .columns([
      'sku_id',
      'local_day',
      'sold_quantity',
      'sold_net_cents',
      'sold_cost_cents',
      'returned_quantity',
      'returned_net_cents',
      'restocked_cost_cents',
    ])
    .execute();
}
