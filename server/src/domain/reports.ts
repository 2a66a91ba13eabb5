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
 * A document belongs to the store-local day it was rung on: a sale a device rang while the shop
 * computer was out of reach counts on its own day, not on the day it was booked.
 */
import {
  PRODUCT_RANKING_PAGE,
  type CategoryReportEntry as ContractCategoryReportEntry,
  type DayFigures as ContractDayFigures,
  type ProductReportEntry as ContractProductReportEntry,
  type SummaryReport as ContractSummaryReport,
} from '@pos/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { DocumentKind } from '../db/tables/ledger.js';
import { encodeCursor } from '../db/cursor.js';
import { badRequest } from './errors.js';
import { BAD_CURSOR_MESSAGE, readCursor, type Page } from './paging.js';
import { DAY_FORMAT_MESSAGE } from './documents.js';
import { localDay, parseDay } from './time.js';

type Db = Kysely<Database>;

export interface ReportRange {
  date_from: string;
  date_to: string;
}

/** The ranking's place in the order: net sales, net quantity, the names and the id. */
export type RankingKey = [number, number, string, string, string];

/** A report's range and, for a page of the ranking, the key of the entry it starts after. */
export interface ReportQuery extends ReportRange {
  after?: RankingKey;
}

export type SummaryReport = ContractSummaryReport;

export type ProductReportEntry = ContractProductReportEntry;

export type CategoryReportEntry = ContractCategoryReportEntry;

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

/** What one kind of document added up to, over a day or a range. */
interface KindTotals {
  count: number;
  net: number;
  cost: number;
  restocked: number;
  discarded: number;
}

const REPORTED_KINDS: DocumentKind[] = ['SALE', 'SALE_RETURN', 'PURCHASE', 'PURCHASE_RETURN', 'DAMAGE'];

/** The figures of a period (a day or a range) made from the totals of its kinds. */
export type PeriodFigures = Omit<SummaryReport, 'date_from' | 'date_to' | 'inventoryValueCents'>;

function figuresOf(kind: (k: DocumentKind) => KindTotals): PeriodFigures {
  const sales = kind('SALE');
  const returns = kind('SALE_RETURN');
  const soldCents = sales.net;
  const returnCents = returns.net;
  const netSalesCents = soldCents - returnCents;
  const netCostCents = sales.cost - returns.restocked;
  return {
    soldCents,
    returnCents,
    netSalesCents,
    netCostCents,
    estimatedMarginCents: netSalesCents - netCostCents,
    damageCostCents: kind('DAMAGE').cost + returns.discarded,
    averageTicketCents: sales.count === 0 ? null : divRound(soldCents, sales.count),
    purchaseCents: kind('PURCHASE').net - kind('PURCHASE_RETURN').net,
  };
}

interface KindRow {
  kind: string;
  count: number | string | null;
  net: number | string | null;
  cost: number | string | null;
  restocked: number | string | null;
  discarded: number | string | null;
}

function kindLookup(rows: KindRow[]): (k: DocumentKind) => KindTotals {
  return (k) => {
    const row = rows.find((r) => r.kind === k);
    return {
      count: toInt(row?.count),
      net: toInt(row?.net),
      cost: toInt(row?.cost),
      restocked: toInt(row?.restocked),
      discarded: toInt(row?.discarded),
    };
  };
}

/** The daily totals of the range, summed per kind, or per day and kind with `perDay`. */
function kindTotals(db: Db, range: ReportRange) {
  return db
    .selectFrom('daily_totals')
    .select((eb) => [
      'kind',
      eb.fn.sum<number>('documents').as('count'),
      eb.fn.sum<number>('net_cents').as('net'),
      eb.fn.sum<number>('cost_cents').as('cost'),
      eb.fn.sum<number>('restocked_cost_cents').as('restocked'),
      eb.fn.sum<number>('discarded_cost_cents').as('discarded'),
    ])
    .where('kind', 'in', REPORTED_KINDS)
    .where('local_day', '>=', range.date_from)
    .where('local_day', '<=', range.date_to);
}

export async function summaryReport(db: Db, range: ReportRange): Promise<SummaryReport> {
  const byKind = await kindTotals(db, range).groupBy('kind').execute();
  const stock = await db
    .selectFrom('stock_value_total')
    .select('value_cents as value')
    .where('id', '=', 1)
    .executeTakeFirst();
  return {
    date_from: range.date_from,
    date_to: range.date_to,
    ...figuresOf(kindLookup(byKind)),
    inventoryValueCents: toInt(stock?.value),
  };
}

export type DayFigures = ContractDayFigures;

/**
 * The range's figures day by day, oldest first, read from the daily totals (a few rows per day,
 * never the lines). Days without any sale, return, purchase or damage are left out.
 */
export async function dailyReport(db: Db, range: ReportRange): Promise<DayFigures[]> {
  const rows = await kindTotals(db, range)
    .select('local_day')
    .groupBy(['local_day', 'kind'])
    .orderBy('local_day')
    .execute();
  const days = new Map<string, KindRow[]>();
  for (const row of rows) {
    const list = days.get(row.local_day) ?? [];
    list.push(row);
    days.set(row.local_day, list);
  }
  return [...days.entries()].map(([day, list]) => ({ day, ...figuresOf(kindLookup(list)) }));
}

/** The net figures of sale and sale-return lines: sold minus returned, margin against net cost. */
interface SalesSums {
  sold_quantity: number | string | null;
  sold_net: number | string | null;
  sold_cost: number | string | null;
  returned_quantity: number | string | null;
  returned_net: number | string | null;
  restocked_cost: number | string | null;
}

function netOf(s: SalesSums) {
  const netSales = toInt(s.sold_net) - toInt(s.returned_net);
  return {
    net_quantity: toInt(s.sold_quantity) - toInt(s.returned_quantity),
    net_sales_cents: netSales,
    estimated_margin_cents: netSales - (toInt(s.sold_cost) - toInt(s.restocked_cost)),
  };
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The range's sales per SKU, added up from the daily totals; then joined to the names. */
function salesOfRange(db: Db, range: ReportRange) {
  const perSku = db
    .selectFrom('daily_sku_sales')
    .where('local_day', '>=', range.date_from)
    .where('local_day', '<=', range.date_to)
    .groupBy('sku_id')
    .select((eb) => [
      'sku_id',
      eb.fn.sum<number>('sold_quantity').as('sold_quantity'),
      eb.fn.sum<number>('sold_net_cents').as('sold_net'),
      eb.fn.sum<number>('sold_cost_cents').as('sold_cost'),
      eb.fn.sum<number>('returned_quantity').as('returned_quantity'),
      eb.fn.sum<number>('returned_net_cents').as('returned_net'),
      eb.fn.sum<number>('restocked_cost_cents').as('restocked_cost'),
    ]);
  return db
    .selectFrom(perSku.as('s'))
    .innerJoin('skus', 'skus.id', 's.sku_id')
    .innerJoin('products', 'products.id', 'skus.product_id');
}

const rankingKey = (e: ProductReportEntry): RankingKey => [
  e.net_sales_cents,
  e.net_quantity,
  e.product_name,
  e.variant_label,
  e.sku_id,
];

/** Best first: net sales, then net quantity, then the names and the id. */
function compareRanking(a: RankingKey, b: RankingKey): number {
  return b[0] - a[0] || b[1] - a[1] || byText(a[2], b[2]) || byText(a[3], b[3]) || byText(a[4], b[4]);
}

/** The key a ranking cursor holds, or undefined for the first page; a bad cursor is a 400. */
export function rankingCursor(cursor: string | undefined): RankingKey | undefined {
  const values = readCursor(cursor, 5);
  if (values === null) return undefined;
  const [net, quantity, product, variant, id] = values;
  if (
    typeof net !== 'number' ||
    typeof quantity !== 'number' ||
    typeof product !== 'string' ||
    typeof variant !== 'string' ||
    typeof id !== 'string'
  ) {
    throw badRequest(BAD_CURSOR_MESSAGE);
  }
  return [net, quantity, product, variant, id];
}

/** Sales by variant, every entry, best first (the order of compareRanking). */
export async function productReport(db: Db, range: ReportRange): Promise<ProductReportEntry[]> {
  const rows = await salesOfRange(db, range)
    .select([
      'skus.id as sku_id',
      'skus.sku_code',
      'products.name as product_name',
      'skus.variant_label',
      's.sold_quantity',
      's.sold_net',
      's.sold_cost',
      's.returned_quantity',
      's.returned_net',
      's.restocked_cost',
    ])
    .execute();
  const entries: ProductReportEntry[] = rows.map((r) => ({
    sku_id: r.sku_id,
    sku_code: r.sku_code,
    product_name: r.product_name,
    variant_label: r.variant_label,
    ...netOf(r),
  }));
  return entries.sort((a, b) => compareRanking(rankingKey(a), rankingKey(b)));
}

/**
 * One page of the ranking: the entries after `after` (from the best without it). The whole range
 * is still added up per SKU, but only a page is sent, so a year of sales over every SKU is not
 * one reply of megabytes.
 */
export async function productRankingPage(db: Db, query: ReportQuery): Promise<Page<ProductReportEntry>> {
  const entries = await productReport(db, query);
  const after = query.after;
  let start = 0;
  if (after !== undefined) {
    // The entries are in order: the first one past the key, found by halving.
    let high = entries.length;
    while (start < high) {
      const mid = (start + high) >>> 1;
      const entry = entries[mid];
      if (entry !== undefined && compareRanking(rankingKey(entry), after) <= 0) start = mid + 1;
      else high = mid;
    }
  }
  const items = entries.slice(start, start + PRODUCT_RANKING_PAGE);
  const last = items[items.length - 1];
  const more = start + items.length < entries.length;
  return { items, next_cursor: more && last !== undefined ? encodeCursor(rankingKey(last)) : null };
}

/**
 * Sales by category, each SKU under its product's present category: net sales first, then the
 * name and the id.
 */
export async function categoryReport(db: Db, range: ReportRange): Promise<CategoryReportEntry[]> {
  const rows = await salesOfRange(db, range)
    .leftJoin('categories', 'categories.id', 'products.category_id')
    .groupBy(['products.category_id', 'categories.name'])
    .select((eb) => [
      'products.category_id',
      'categories.name as category_name',
      eb.fn.sum<number>('s.sold_quantity').as('sold_quantity'),
      eb.fn.sum<number>('s.sold_net').as('sold_net'),
      eb.fn.sum<number>('s.sold_cost').as('sold_cost'),
      eb.fn.sum<number>('s.returned_quantity').as('returned_quantity'),
      eb.fn.sum<number>('s.returned_net').as('returned_net'),
      eb.fn.sum<number>('s.restocked_cost').as('restocked_cost'),
    ])
    .execute();
  const entries: CategoryReportEntry[] = rows.map((r) => ({
    category_id: r.category_id,
    category_name: r.category_name,
    ...netOf(r),
  }));
  return entries.sort(
    (a, b) =>
      b.net_sales_cents - a.net_sales_cents ||
      byText(a.category_name ?? '\uffff', b.category_name ?? '\uffff') ||
      byText(a.category_id ?? '', b.category_id ?? ''),
  );
}
