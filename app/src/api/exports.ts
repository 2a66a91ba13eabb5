import { ApiException } from './ApiException';
import type { DocumentFilter } from './documents';
import type { PosApi } from './PosApi';
import { isJsonObject, type JsonObject } from './json';
import type { ReportRange } from './reports';

/**
 * CSV downloads. A link the browser follows cannot carry the sign-in, so the app first asks the
 * server for a short-lived ticket for one table; the link holds that ticket, never the sign-in token.
 */
export interface ExportLink {
  /** The full address to open. */
  readonly url: string;
  readonly fileName: string;
}

export type ReportTable = 'summary' | 'products' | 'categories';

const UNREADABLE_LINK = '服务器没有给出下载链接，请稍后再试';

function decodeLink(api: PosApi, reply: unknown): ExportLink {
  if (!isJsonObject(reply) || typeof reply.url !== 'string' || !reply.url.startsWith('/api/v1/exports/')) {
    throw new ApiException(UNREADABLE_LINK);
  }
  const fileName = typeof reply.file_name === 'string' ? reply.file_name : 'export.csv';
  return { url: api.url(reply.url), fileName };
}

/** A link to a report's table over the typed days (trimmed; empty ones are the server's). */
export async function reportExportLink(
  api: PosApi,
  table: ReportTable,
  range: ReportRange,
): Promise<ExportLink> {
  const body: JsonObject = { report: table };
  const from = range.date_from.trim();
  const to = range.date_to.trim();
  if (from !== '') body.date_from = from;
  if (to !== '') body.date_to = to;
  return decodeLink(api, await api.send('/api/v1/reports/exports', body));
}

/** A link to the document list under the same filter as the list on screen. */
export async function documentExportLink(api: PosApi, filter: DocumentFilter): Promise<ExportLink> {
  const body: JsonObject = {};
  for (const key of ['kind', 'date_from', 'date_to', 'q'] as const) {
    const value = filter[key]?.trim() ?? '';
    if (value !== '') body[key] = value;
  }
  return decodeLink(api, await api.send('/api/v1/documents/exports', body));
}
