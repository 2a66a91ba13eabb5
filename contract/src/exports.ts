/*
 * Export requests and the link that answers them; filters come from the report and document
 * schemas, so a member added there is accepted here too.
 */
import { Type, type Static } from 'typebox';
import { DocumentFilter } from './documents.js';
import { ReportRangeQuery } from './reports.js';

export const ReportTable = Type.Union([
  Type.Literal('summary'),
  Type.Literal('products'),
  Type.Literal('categories'),
]);
export type ReportTable = Static<typeof ReportTable>;

/**
 * The range's members are spread last, so one named report would replace the table choice.
 */
export const ReportExportBody = Type.Object({ report: ReportTable, ...ReportRangeQuery.properties });
export type ReportExportBody = Static<typeof ReportExportBody>;

/**
 * The document list's filter without its cursor, so no page is named.
 */
export const DocumentExportBody = DocumentFilter;
export type DocumentExportBody = Static<typeof DocumentExportBody>;

export const TicketParams = Type.Object({ ticket: Type.String({ maxLength: 100 }) });
export type TicketParams = Static<typeof TicketParams>;

/** What the app gets for an export: the link to open, under the server's base URL. */
export const ExportLink = Type.Object({
  url: Type.String({ pattern: '^/api/v1/exports/' }),
  file_name: Type.String(),
  expires_at: Type.String(),
});
export type ExportLink = Static<typeof ExportLink>;
