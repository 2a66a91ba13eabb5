import { ExportLink as ExportLinkReply, type ReportTable } from '@pos/contract';
import { documentQuery, type DocumentFilter } from './documents';
import type { PosApi } from './PosApi';
import { rangeOf, type ReportRange } from './reports';

export type { ReportTable } from '@pos/contract';

/**
 * CSV downloads. A link the browser follows cannot carry the sign-in, so the app first asks the
 * server for a short-lived ticket for one table; the link holds that ticket, never the sign-in token.
 */
export interface ExportLink {
  /** The full address to open. */
  readonly url: string;
  readonly fileName: string;
}

async function linkOf(api: PosApi, reply: Promise<ExportLinkReply>): Promise<ExportLink> {
  const link = await reply;
  return { url: api.url(link.url), fileName: link.file_name };
}

/** A link to a report's table over the typed days (trimmed; empty ones are the server's). */
export function reportExportLink(api: PosApi, table: ReportTable, range: ReportRange): Promise<ExportLink> {
  return linkOf(
    api,
    api.call('/api/v1/reports/exports', { report: table, ...rangeOf(range) }, ExportLinkReply),
  );
}

/** A link to the document list under the same filter as the list on screen. */
export function documentExportLink(api: PosApi, filter: DocumentFilter): Promise<ExportLink> {
  return linkOf(api, api.call('/api/v1/documents/exports', documentQuery(filter), ExportLinkReply));
}
