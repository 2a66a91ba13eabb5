/**
 * Keeps the daily report totals (db/tables/reports.ts) in step with the documents: called by the
 * booking for every document it writes, inside the same transaction, so a total never counts a
 * document that was not booked, nor misses one that was. A document is added to the day it was
 * rung on (the booking's localDay), which for a device's sale may be before the day it was booked.
 */
import type { Insertable, Kysely, Transaction } from 'kysely';
import { hotRows } from '../db/hotQuery.js';
import type { Database } from '../db/schema.js';
import type { Disposition, DocumentKind } from '../db/tables/ledger.js';

/**
 * Amounts are added to the totals as given, with no sign turned here. The disposition is read only
 * when the document is a SALE_RETURN.
 */
export interface TotalsLine {
  skuId: string;
  quantity: number;
  netCents: number;
  costCents: number;
  disposition: Disposition | null;
}

/**
 * The first document of a kind on a day inserts the row; each later one hits the conflict on
 * local_day and kind and adds its figures to those stored. With 3 documents and 5000 net cents
 * stored, a new one of 1200 leaves 4 and 6200. The database does the sum, so no earlier read of
 * the row is needed.
 */
const addDayTotals = hotRows((db: Kysely<Database>, rows: Insertable<Database['daily_totals']>[]) =>
  db
    .insertInto('daily_totals')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['local_day', 'kind']).doUpdateSet((eb) => ({
        documents: eb('daily_totals.documents', '+', eb.ref('excluded.documents')),
        net_cents: eb('daily_totals.net_cents', '+', eb.ref('excluded.net_cents')),
        cost_cents: eb('daily_totals.cost_cents', '+', eb.ref('excluded.cost_cents')),
        restocked_cost_cents: eb(
          'daily_totals.restocked_cost_cents',
          '+',
          eb.ref('excluded.restocked_cost_cents'),
        ),
        discarded_cost_cents: eb(
          'daily_totals.discarded_cost_cents',
          '+',
          eb.ref('excluded.discarded_cost_cents'),
        ),
      })),
    ),
);

/**
 * Same insert-or-add, keyed by local_day and sku_id. A column to be totalled must appear both in
 * the row and in this update, or only the first write of the day would count.
 */
const addSkuSales = hotRows((db: Kysely<Database>, rows: Insertable<Database['daily_sku_sales']>[]) =>
  db
    .insertInto('daily_sku_sales')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['local_day', 'sku_id']).doUpdateSet((eb) => ({
        sold_quantity: eb('daily_sku_sales.sold_quantity', '+', eb.ref('excluded.sold_quantity')),
        sold_net_cents: eb('daily_sku_sales.sold_net_cents', '+', eb.ref('excluded.sold_net_cents')),
        sold_cost_cents: eb('daily_sku_sales.sold_cost_cents', '+', eb.ref('excluded.sold_cost_cents')),
        returned_quantity: eb('daily_sku_sales.returned_quantity', '+', eb.ref('excluded.returned_quantity')),
        returned_net_cents: eb(
          'daily_sku_sales.returned_net_cents',
          '+',
          eb.ref('excluded.returned_net_cents'),
        ),
        restocked_cost_cents: eb(
          'daily_sku_sales.restocked_cost_cents',
          '+',
          eb.ref('excluded.restocked_cost_cents'),
        ),
      })),
    ),
);

export async function addToDailyTotals(
  trx: Transaction<Database>,
  document: { kind: DocumentKind; localDay: string },
  lines: TotalsLine[],
): Promise<void> {
  const isReturn = document.kind === 'SALE_RETURN';
  // Gives 0 for other kinds. For a return with lines costing 300 (RESTOCK) and 200 (DISCARD),
  // cost_cents is 500 and splits into 300 and 200; a line without a disposition would count in
  // cost_cents alone.
  const costOf = (d: Disposition) =>
    isReturn ? lines.filter((l) => l.disposition === d).reduce((s, l) => s + l.costCents, 0) : 0;
  // documents is 1 because each call stands for one document; calling twice for the same one would
  // count it twice.
  const row = {
    local_day: document.localDay,
    kind: document.kind,
    documents: 1,
    net_cents: lines.reduce((s, l) => s + l.netCents, 0),
    cost_cents: lines.reduce((s, l) => s + l.costCents, 0),
    restocked_cost_cents: costOf('RESTOCK'),
    discarded_cost_cents: costOf('DISCARD'),
  };
  await addDayTotals(trx, [row]);

  // Other kinds have their day row by now but add nothing to the per-SKU sales.
  if (document.kind !== 'SALE' && !isReturn) return;
  // One row per SKU of the document, so that a SKU on two lines is added up before the write;
  // all of them in one statement.
  const bySku = new Map<string, Database['daily_sku_sales']>();
  for (const line of lines) {
    // All counters start at 0, so the side this document does not touch adds nothing to the stored
    // row.
    const entry = bySku.get(line.skuId) ?? {
      local_day: document.localDay,
      sku_id: line.skuId,
      sold_quantity: 0,
      sold_net_cents: 0,
      sold_cost_cents: 0,
      returned_quantity: 0,
      returned_net_cents: 0,
      restocked_cost_cents: 0,
    };
    // Every returned line counts in quantity and net, but only restocked goods add their cost to
    // restocked_cost_cents.
    if (isReturn) {
      entry.returned_quantity += line.quantity;
      entry.returned_net_cents += line.netCents;
      if (line.disposition === 'RESTOCK') entry.restocked_cost_cents += line.costCents;
    } else {
      entry.sold_quantity += line.quantity;
      entry.sold_net_cents += line.netCents;
      entry.sold_cost_cents += line.costCents;
    }
    bySku.set(line.skuId, entry);
  }
  // A document without lines leaves no rows, and an insert with an empty list of values is not
  // valid SQL.
  if (bySku.size === 0) return;
  await addSkuSales(trx, [...bySku.values()]);
}
