/**
 * The owner's reports over a range of store-local days (both ends included). Every figure is
 * made from posted documents alone, so it can always be recomputed from them:
 *
 * - sold (`soldCents`): the nets of SALE documents
 * - returns (`returnCents`): the refunds of SALE_RETURN documents, voids included
 * - net sales: sold − returns
 * - net cost: the cost of sales − the cost of restocked returns (a discarded return's goods are
 *   gone, so their cost stays spent)
 * - estimated margin: net sales − net cost
 * - damage cost: the cost of DAMAGE documents + the cost of discarded returns
 * - average ticket: sold / the number of SALE documents, rounded half up; null without a sale
 * - purchases: the nets of PURCHASE documents − the nets of PURCHASE_RETURN documents
 * - inventory value: the stock on hand now at its average cost (not cut by the range)
 *
 * A document belongs to the store-local day it was posted on.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { DocumentKind } from '../db/tables/ledger.js';
import { badRequest } from '../http/errors.js';
import { localDay, parseDay } from './time.js';

type Db = Kysely<Database>;

export interface ReportRange {
  date_from: string;
  date_to: string;
}

export interface SummaryReport extends ReportRange {
  soldCents: number;
  returnCents: number;
  netSalesCents: number;
  netCostCents: number;
  estimatedMarginCents: number;
  damageCostCents: number;
  averageTicketCents: number | null;
  purchaseCents: number;
  inventoryValueCents: number;
}

export interface ProductReportEntry {
  sku_id: string;
  sku_code: string;
  product_name: string;
  variant_label: string;
  net_quantity: number;
  net_sales_cents: number;
  estimated_margin_cents: number;
}

export interface CategoryReportEntry {
  category_id: string | null;
  category_name: string | null;
  net_quantity: number;
  net_sales_cents: number;
  estimated_margin_cents: number;
}

export const DAY_FORMAT_MESSAGE = '日期请写成 2026-12-19';

/**
 * The range asked for: each day as YYYY-MM-DD. No end date means today in the store's zone; no
 * start date means the same day as the end.
 */
export function reportRange(
  query: { date_from?: string | undefined; date_to?: string | undefined },
  timeZone: string,
  nowMs: number,
): ReportRange {
  const read = (text: string | undefined): string | null => {
    const trimmed = text?.trim() ?? '';
    if (trimmed === '') return null;
    if (parseDay(trimmed) === null) throw badRequest(DAY_FORMAT_MESSAGE);
    return trimmed;
  };
  const to = read(query.date_to) ?? localDay(nowMs, timeZone);
  const from = read(query.date_from) ?? to;
  if (from > to) throw badRequest('开始日期不能晚于结束日期');
  return { date_from: from, date_to: to };
}

const toInt = (value: number | string | bigint | null | undefined): number => Number(value ?? 0);

/** a / b rounded half up, for a ≥ 0 and b > 0. */
function divRound(a: number, b: number): number {
  return Math.floor((2 * a + b) / (2 * b));
}

export async function summaryReport(db: Db, range: ReportRange): Promise<SummaryReport> {
  const byKind = await db
    .selectFrom('documents')
    .select((eb) => [
      'kind',
      eb.fn.countAll<number>().as('count'),
      eb.fn.sum<number>('net_cents').as('net'),
      eb.fn.sum<number>('cost_cents').as('cost'),
    ])
    .where('kind', 'in', ['SALE', 'SALE_RETURN', 'PURCHASE', 'PURCHASE_RETURN', 'DAMAGE'])
    .where('local_day', '>=', range.date_from)
    .where('local_day', '<=', range.date_to)
    .groupBy('kind')
    .execute();
  const kind = (k: DocumentKind) => {
    const row = byKind.find((r) => r.kind === k);
    return { count: toInt(row?.count), net: toInt(row?.net), cost: toInt(row?.cost) };
  };

  const returnCosts = await db
    .selectFrom('documents')
    .innerJoin('document_lines', 'document_lines.document_id', 'documents.id')
    .select((eb) => ['document_lines.disposition', eb.fn.sum<number>('document_lines.cost_cents').as('cost')])
    .where('documents.kind', '=', 'SALE_RETURN')
    .where('documents.local_day', '>=', range.date_from)
    .where('documents.local_day', '<=', range.date_to)
    .groupBy('document_lines.disposition')
    .execute();
  const returnCost = (d: 'RESTOCK' | 'DISCARD') => toInt(returnCosts.find((r) => r.disposition === d)?.cost);

  const stock = await db
    .selectFrom('skus')
    .innerJoin('products', 'products.id', 'skus.product_id')
    .select((eb) => eb.fn.sum<number>('skus.stock_value_cents').as('value'))
    .where('products.type', '=', 'STOCKED')
    .executeTakeFirst();

  const sales = kind('SALE');
  const soldCents = sales.net;
  const returnCents = kind('SALE_RETURN').net;
  const netSalesCents = soldCents - returnCents;
  const netCostCents = sales.cost - returnCost('RESTOCK');
  return {
    date_from: range.date_from,
    date_to: range.date_to,
    soldCents,
    returnCents,
    netSalesCents,
    netCostCents,
    estimatedMarginCents: netSalesCents - netCostCents,
    damageCostCents: kind('DAMAGE').cost + returnCost('DISCARD'),
    averageTicketCents: sales.count === 0 ? null : divRound(soldCents, sales.count),
    purchaseCents: kind('PURCHASE').net - kind('PURCHASE_RETURN').net,
    inventoryValueCents: toInt(stock?.value),
  };
}

/** Sums of the sale and sale-return lines of the range, grouped by one line key. */
interface LineSums {
  soldQuantity: number;
  soldNet: number;
  soldCost: number;
  returnedQuantity: number;
  returnedNet: number;
  restockedCost: number;
}

async function salesLinesBy(
  db: Db,
  range: ReportRange,
  key: 'document_lines.sku_id' | 'products.category_id',
): Promise<Map<string | null, LineSums>> {
  const rows = await db
    .selectFrom('documents')
    .innerJoin('document_lines', 'document_lines.document_id', 'documents.id')
    .innerJoin('products', 'products.id', 'document_lines.product_id')
    .select((eb) => [
      eb.ref(key).as('key'),
      'documents.kind',
      'document_lines.disposition',
      eb.fn.sum<number>('document_lines.quantity').as('quantity'),
      eb.fn.sum<number>('document_lines.net_cents').as('net'),
      eb.fn.sum<number>('document_lines.cost_cents').as('cost'),
    ])
    .where('documents.kind', 'in', ['SALE', 'SALE_RETURN'])
    .where('documents.local_day', '>=', range.date_from)
    .where('documents.local_day', '<=', range.date_to)
    .groupBy([key, 'documents.kind', 'document_lines.disposition'])
    .execute();
  const sums = new Map<string | null, LineSums>();
  for (const row of rows) {
    const entry = sums.get(row.key) ?? {
      soldQuantity: 0,
      soldNet: 0,
      soldCost: 0,
      returnedQuantity: 0,
      returnedNet: 0,
      restockedCost: 0,
    };
    if (row.kind === 'SALE') {
      entry.soldQuantity += toInt(row.quantity);
      entry.soldNet += toInt(row.net);
      entry.soldCost += toInt(row.cost);
    } else {
      entry.returnedQuantity += toInt(row.quantity);
      entry.returnedNet += toInt(row.net);
      if (row.disposition === 'RESTOCK') entry.restockedCost += toInt(row.cost);
    }
    sums.set(row.key, entry);
  }
  return sums;
}

const netOf = (s: LineSums) => ({
  net_quantity: s.soldQuantity - s.returnedQuantity,
  net_sales_cents: s.soldNet - s.returnedNet,
  estimated_margin_cents: s.soldNet - s.returnedNet - (s.soldCost - s.restockedCost),
});

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Sales by variant: net sales first, then net quantity, then the names and the id. */
export async function productReport(db: Db, range: ReportRange): Promise<ProductReportEntry[]> {
  const sums = await salesLinesBy(db, range, 'document_lines.sku_id');
  const ids = [...sums.keys()].filter((id): id is string => id !== null);
  const names = new Map<string, { sku_code: string; product_name: string; variant_label: string }>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('skus')
      .innerJoin('products', 'products.id', 'skus.product_id')
      .select(['skus.id', 'skus.sku_code', 'products.name as product_name', 'skus.variant_label'])
      .where('skus.id', 'in', ids.slice(i, i + 500))
      .execute();
    for (const r of rows) names.set(r.id, r);
  }
  const entries: ProductReportEntry[] = ids.map((id) => {
    const name = names.get(id);
    const s = sums.get(id);
    if (!name || !s) throw new Error('sold goods without their SKU');
    return { sku_id: id, ...name, ...netOf(s) };
  });
  return entries.sort(
    (a, b) =>
      b.net_sales_cents - a.net_sales_cents ||
      b.net_quantity - a.net_quantity ||
      byText(a.product_name, b.product_name) ||
      byText(a.variant_label, b.variant_label) ||
      byText(a.sku_id, b.sku_id),
  );
}

/**
 * Sales by category, each line under its product's present category: net sales first, then the
 * name and the id.
 */
export async function categoryReport(db: Db, range: ReportRange): Promise<CategoryReportEntry[]> {
  const sums = await salesLinesBy(db, range, 'products.category_id');
  const ids = [...sums.keys()].filter((id): id is string => id !== null);
  const rows =
    ids.length === 0
      ? []
      : await db.selectFrom('categories').select(['id', 'name']).where('id', 'in', ids).execute();
  const names = new Map(rows.map((r) => [r.id, r.name]));
  const entries: CategoryReportEntry[] = [...sums.entries()].map(([id, s]) => ({
    category_id: id,
    category_name: id === null ? null : (names.get(id) ?? null),
    ...netOf(s),
  }));
  return entries.sort(
    (a, b) =>
      b.net_sales_cents - a.net_sales_cents ||
      byText(a.category_name ?? '\uffff', b.category_name ?? '\uffff') ||
      byText(a.category_id ?? '', b.category_id ?? ''),
  );
}
