import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  categoryReport,
  dailyReport,
  productRankingPage,
  productReport,
  summaryReport,
  type ReportQuery,
} from './reports.js';
import { takingsReport } from './takings.js';

/** The reports by name, as the report thread and the inline runner both call them. */
export const REPORTS = {
  summary: summaryReport,
  daily: dailyReport,
  /** every entry of the ranking, for its table */
  products: productReport,
  /** one page of the ranking, for the screen */
  productPage: productRankingPage,
  categories: categoryReport,
  takings: takingsReport,
} satisfies Record<string, (db: Kysely<Database>, range: ReportQuery) => Promise<unknown>>;

export type ReportName = keyof typeof REPORTS;
export type ReportResult<N extends ReportName> = Awaited<ReturnType<(typeof REPORTS)[N]>>;

export interface ReportRequest {
  id: number;
  name: ReportName;
  range: ReportQuery;
  /** answer the reply's body, {"data": …}, as JSON text made on the report thread */
  asReply?: boolean;
}

export type ReportResponse =
  { id: number; result: unknown } | { id: number; reply: string } | { id: number; error: string };
