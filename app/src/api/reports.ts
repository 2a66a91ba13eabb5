import {
  CategoryReport,
  DailyReport,
  ProductRankingPage,
  SummaryReport,
  type ReportRangeQuery,
} from '@pos/contract';
import type { PosApi } from './PosApi';
import { queryString } from './query';

export type {
  CategoryReportEntry,
  DayFigures,
  ProductReportEntry,
  SummaryReport as ReportSummary,
} from '@pos/contract';

/** The days a report covers, as typed: "" (or spaces) leaves an end to the server. */
export interface ReportRange {
  readonly date_from: string;
  readonly date_to: string;
}

/** The range as the server takes it: each typed day trimmed, empty ones left out. */
export function rangeOf(range: ReportRange): ReportRangeQuery {
  const query: ReportRangeQuery = {};
  const from = range.date_from.trim();
  const to = range.date_to.trim();
  if (from !== '') query.date_from = from;
  if (to !== '') query.date_to = to;
  return query;
}

/** The query of a report: `date_from` before `date_to`, empty ones left out. */
export function rangeQuery(range: ReportRange): string {
  const query = rangeOf(range);
  return queryString([
    ['date_from', query.date_from],
    ['date_to', query.date_to],
  ]);
}

/** The summary over the server's default period (no dates sent). */
export function fetchSummary(api: PosApi): Promise<SummaryReport> {
  return api.read('/api/v1/reports/summary', SummaryReport);
}

/** The summary over the typed days. */
export function fetchSummaryFor(api: PosApi, range: ReportRange): Promise<SummaryReport> {
  return api.read(`/api/v1/reports/summary${rangeQuery(range)}`, SummaryReport);
}

/** A page of the ranking, in the server's order: the first, or the one after `cursor`. */
export function fetchProductRanking(
  api: PosApi,
  range: ReportRange,
  cursor: string | null = null,
): Promise<ProductRankingPage> {
  const query = rangeOf(range);
  return api.read(
    `/api/v1/reports/products${queryString([
      ['date_from', query.date_from],
      ['date_to', query.date_to],
      ['cursor', cursor ?? undefined],
    ])}`,
    ProductRankingPage,
  );
}

/** The categories, in the server's order. */
export function fetchCategoryReport(api: PosApi, range: ReportRange): Promise<CategoryReport> {
  return api.read(`/api/v1/reports/categories${rangeQuery(range)}`, CategoryReport);
}

/** The figures day by day, oldest first; days without business are not sent. */
export function fetchDailySales(api: PosApi, range: ReportRange): Promise<DailyReport> {
  return api.read(`/api/v1/reports/daily${rangeQuery(range)}`, DailyReport);
}
