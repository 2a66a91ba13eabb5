/*
 * Creates two summary tables, one by day and document kind and one by day and SKU, and fills them
 * from the documents already posted. Both are derived from documents and document_lines, so
 * reports can read a few summed rows instead of the whole ledger. The tables must exist before the
 * inserts, and the inserts expect them empty, as a repeated key would fail.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The last two columns split the cost of returns by disposition: return lines costing 300 with
  // RESTOCK and 200 with DISCARD give 300 and 200. Rows of other kinds get 0 there from the fill
  // below.
  await db.schema
    .createTable('daily_totals')
    .addColumn('local_day', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('documents', 'integer', (c) => c.notNull())
    .addColumn('net_cents', 'integer', (c) => c.notNull())
    .addColumn('cost_cents', 'integer', (c) => c.notNull())
    .addColumn('restocked_cost_cents', 'integer', (c) => c.notNull())
    .addColumn('discarded_cost_cents', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_totals_pk', ['local_day', 'kind'])
    .execute();

  await db.schema
    .createTable('daily_sku_sales')
    .addColumn('local_day', 'text', (c) => c.notNull())
    .addColumn('sku_id', 'text', (c) => c.notNull().references('skus.id'))
    .addColumn('sold_quantity', 'integer', (c) => c.notNull())
    .addColumn('sold_net_cents', 'integer', (c) => c.notNull())
    .addColumn('sold_cost_cents', 'integer', (c) => c.notNull())
    .addColumn('returned_quantity', 'integer', (c) => c.notNull())
    .addColumn('returned_net_cents', 'integer', (c) => c.notNull())
    .addColumn('restocked_cost_cents', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_sku_sales_pk', ['local_day', 'sku_id'])
    .execute();

  // Documents booked before these totals existed are added up once here.
  await sql`
    insert into daily_totals
      (local_day, kind, documents, net_cents, cost_cents, restocked_cost_cents, discarded_cost_cents)
    select d.local_day, d.kind, count(*), sum(d.net_cents), sum(d.cost_cents),
      coalesce(sum(r.restocked), 0), coalesce(sum(r.discarded), 0)
    from documents d
    left join (
      select document_id,
        sum(case when disposition = 'RESTOCK' then cost_cents else 0 end) as restocked,
        sum(case when disposition = 'DISCARD' then cost_cents else 0 end) as discarded
      from document_lines group by document_id
    ) r on r.document_id = d.id and d.kind = 'SALE_RETURN'
    group by d.local_day, d.kind`.execute(db);
  // Lines of one SKU on one day collapse into one row: sale lines of 3 and 2 and a return line of
  // 1 give 5 sold and 1 returned. A return counts on its own day, not on that of the sale. The
  // where clause keeps out SKUs that were only purchased or counted, which would otherwise get
  // rows of zeros.
  await sql`
    insert into daily_sku_sales
      (local_day, sku_id, sold_quantity, sold_net_cents, sold_cost_cents, returned_quantity,
       returned_net_cents, restocked_cost_cents)
    select d.local_day, l.sku_id,
      sum(case when d.kind = 'SALE' then l.quantity else 0 end),
      sum(case when d.kind = 'SALE' then l.net_cents else 0 end),
      sum(case when d.kind = 'SALE' then l.cost_cents else 0 end),
      sum(case when d.kind = 'SALE_RETURN' then l.quantity else 0 end),
      sum(case when d.kind = 'SALE_RETURN' then l.net_cents else 0 end),
      sum(case when d.kind = 'SALE_RETURN' and l.disposition = 'RESTOCK' then l.cost_cents else 0 end)
    from documents d join document_lines l on l.document_id = d.id
    where d.kind in ('SALE', 'SALE_RETURN')
    group by d.local_day, l.sku_id`.execute(db);
}
