import { ApiException } from './ApiException';
import { integerOrNull, textOr, textOrNull } from './decode';
import type { PosApi } from './PosApi';
import { isJsonObject } from './json';
import { queryString } from './query';

/** The reports summary: amounts in cents, null where the server has no figure. */
export interface ReportSummary {
  readonly date_from: string;
  readonly date_to: string;
  readonly soldCents: number | null;
  readonly returnCents: number | null;
  readonly netSalesCents: number | null;
  readonly netCostCents: number | null;
  readonly estimatedMarginCents: number | null;
  readonly damageCostCents: number | null;
  readonly averageTicketCents: number | null;
  readonly purchaseCents: number | null;
  readonly inventoryValueCents: number | null;
}

const UNREADABLE_REPORT = '服务器返回的报表无法识别，请稍后再试';

export function decodeSummary(value: unknown): ReportSummary | null {
  if (!isJsonObject(value)) return null;
  return {
    date_from: textOr(value.date_from, ''),
    date_to: textOr(value.date_to, ''),
    soldCents: integerOrNull(value.soldCents),
    returnCents: integerOrNull(value.returnCents),
    netSalesCents: integerOrNull(value.netSalesCents),
    netCostCents: integerOrNull(value.netCostCents),
    estimatedMarginCents: integerOrNull(value.estimatedMarginCents),
    damageCostCents: integerOrNull(value.damageCostCents),
    averageTicketCents: integerOrNull(value.averageTicketCents),
    purchaseCents: integerOrNull(value.purchaseCents),
    inventoryValueCents: integerOrNull(value.inventoryValueCents),
  };
}

/** The days a report covers, as typed: "" (or spaces) leaves an end to the server. */
export interface ReportRange {
  readonly date_from: string;
  readonly date_to: string;
}

/** The query of a report: each typed day trimmed, `date_from` before `date_to`, empty ones left out. */
export function rangeQuery(range: ReportRange): string {
  return queryString([
    ['date_from', range.date_from.trim()],
    ['date_to', range.date_to.trim()],
  ]);
}

async function readSummary(api: PosApi, path: string): Promise<ReportSummary> {
  const summary = decodeSummary(await api.get(path));
  if (!summary) throw new ApiException(UNREADABLE_REPORT);
  return summary;
}

/** The summary over the server's default period (no dates sent). */
export function fetchSummary(api: PosApi): Promise<ReportSummary> {
  return readSummary(api, '/api/v1/reports/summary');
}

/** The summary over the typed days. */
export function fetchSummaryFor(api: PosApi, range: ReportRange): Promise<ReportSummary> {
  return readSummary(api, `/api/v1/reports/summary${rangeQuery(range)}`);
}

/** One variant's sales in the ranking. */
export interface ProductRankingEntry {
  readonly product_name: string;
  readonly variant_label: string;
  readonly net_quantity: number | null;
  readonly net_sales_cents: number | null;
  readonly estimated_margin_cents: number | null;
}

/** One category's sales. */
export interface CategoryReportEntry {
  /** null for goods without a category */
  readonly category_name: string | null;
  readonly net_quantity: number | null;
  readonly net_sales_cents: number | null;
}

/** Net sales of one store-local day with business. */
export interface DaySales {
  readonly day: string;
  readonly netSalesCents: number;
}

async function readList<T>(api: PosApi, path: string, decode: (value: unknown) => T | null): Promise<T[]> {
  const reply = await api.get(path);
  if (!Array.isArray(reply)) throw new ApiException(UNREADABLE_REPORT);
  const entries: T[] = [];
  for (const value of reply) {
    const entry = decode(value);
    if (entry === null) throw new ApiException(UNREADABLE_REPORT);
    entries.push(entry);
  }
  return entries;
}

/** The ranking, in the server's order. */
export function fetchProductRanking(api: PosApi, range: ReportRange): Promise<ProductRankingEntry[]> {
  return readList(api, `/api/v1/reports/products${rangeQuery(range)}`, (value) =>
    isJsonObject(value)
      ? {
          product_name: textOr(value.product_name, ''),
          variant_label: textOr(value.variant_label, ''),
          net_quantity: integerOrNull(value.net_quantity),
          net_sales_cents: integerOrNull(value.net_sales_cents),
          estimated_margin_cents: integerOrNull(value.estimated_margin_cents),
        }
      : null,
  );
}

/** The categories, in the server's order. */
export function fetchCategoryReport(api: PosApi, range: ReportRange): Promise<CategoryReportEntry[]> {
  return readList(api, `/api/v1/reports/categories${rangeQuery(range)}`, (value) =>
    isJsonObject(value)
      ? {
          category_name: textOrNull(value.category_name),
          net_quantity: integerOrNull(value.net_quantity),
          net_sales_cents: integerOrNull(value.net_sales_cents),
        }
      : null,
  );
}

/** Net sales day by day, oldest first; days without business are not sent. */
export function fetchDailySales(api: PosApi, range: ReportRange): Promise<DaySales[]> {
  return readList(api, `/api/v1/reports/daily${rangeQuery(range)}`, (value) => {
    if (!isJsonObject(value) || typeof value.day !== 'string') return null;
    const cents = integerOrNull(value.netSalesCents);
    return cents === null ? null : { day: value.day, netSalesCents: cents };
  });
}
