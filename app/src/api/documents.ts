import {
  DocumentDetail,
  DocumentPage,
  type DocumentKind,
  type DocumentListQuery,
  type ReturnBody,
  type ReturnLineInput,
  type VoidBody,
} from '@pos/contract';
import type { Command } from './commands';
import type { PosApi } from './PosApi';
import { queryString } from './query';

export type {
  Disposition,
  DocumentDetail,
  DocumentLine,
  DocumentPage,
  DocumentPaymentMethod,
  DocumentSummary,
} from '@pos/contract';

/** What narrows the list as typed on screen: "" (or none) leaves a filter out. Dates are YYYY-MM-DD days. */
export interface DocumentFilter {
  readonly kind?: DocumentKind | '';
  readonly date_from?: string;
  readonly date_to?: string;
  readonly q?: string;
}

export type ReturnLine = ReturnLineInput;

const path = (id: string) => encodeURIComponent(id);

/** The filter as the server takes it: texts trimmed, empty ones left out, in a fixed order. */
export function documentQuery(filter: DocumentFilter): Omit<DocumentListQuery, 'cursor'> {
  const query: Omit<DocumentListQuery, 'cursor'> = {};
  if (filter.kind !== undefined && filter.kind !== '') query.kind = filter.kind;
  for (const key of ['date_from', 'date_to', 'q'] as const) {
    const value = filter[key]?.trim() ?? '';
    if (value !== '') query[key] = value;
  }
  return query;
}

/** The list's path: the filters in a fixed order, each only when given, then the cursor. */
export function documentsPath(filter: DocumentFilter, cursor: string | null = null): string {
  const query = documentQuery(filter);
  return `/api/v1/documents${queryString([
    ['kind', query.kind],
    ['date_from', query.date_from],
    ['date_to', query.date_to],
    ['q', query.q],
    ['cursor', cursor],
  ])}`;
}

/** One page of documents, newest first as the server orders them. */
export function fetchDocuments(
  api: PosApi,
  filter: DocumentFilter,
  cursor: string | null = null,
): Promise<DocumentPage> {
  return api.read(documentsPath(filter, cursor), DocumentPage);
}

/** One document with its lines. */
export function fetchDocument(api: PosApi, id: string): Promise<DocumentDetail> {
  return api.read(`/api/v1/documents/${path(id)}`, DocumentDetail);
}

/** Voids a whole sale: everything not yet returned goes back to stock. */
export function voidCommand(saleId: string, reason: string): Command {
  const body: VoidBody = { reason };
  return { path: `/api/v1/sales/${path(saleId)}/void`, body };
}

/** Takes goods back from a sale or a purchase; the lines name the document's lines by id. */
export function returnCommand(
  document: { id: string; kind: DocumentKind },
  reason: string,
  lines: readonly ReturnLine[],
): Command {
  const family = document.kind === 'PURCHASE' ? 'purchases' : 'sales';
  const body: ReturnBody = { reason, lines: lines.map((line) => ({ ...line })) };
  return { path: `/api/v1/${family}/${path(document.id)}/returns`, body };
}
