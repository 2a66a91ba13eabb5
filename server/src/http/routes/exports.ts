import { Readable } from 'node:stream';
import { authenticateHash } from '../../domain/auth.js';
import type { DomainContext } from '../../domain/context.js';
import { checkDocumentFilter } from '../../domain/documents.js';
import { DownloadTickets } from '../../domain/downloadTickets.js';
import { exportFileName, exportLines, type ExportTable, type RunReport } from '../../domain/exportTables.js';
import { reportRange } from '../../domain/reports.js';
import { getStore } from '../../domain/store.js';
import { localDay } from '../../domain/time.js';
import { checkAccess, userOf, type Access } from '../access.js';
import { ok } from '../envelope.js';
import { notFound } from '../../domain/errors.js';
import type { TypedApp } from '../typedApp.js';
import {
  DocumentExportBody,
  ExportLink,
  Ok,
  ReportExportBody,
  ShiftFilter,
  TicketParams,
} from '@pos/contract';
import { checkShiftFilter } from '../../domain/shifts.js';

export const EXPIRED_LINK_MESSAGE = '下载链接已失效，请回到应用里重新导出';

interface Export {
  table: ExportTable;
  /** who may fetch it: checked again at the download, as the account may have changed since */
  access: Access;
}

/** Hands the first line out only once it is made, so that a failure before it is still a reply. */
async function* startedWith<T>(first: IteratorResult<T>, rest: AsyncGenerator<T>): AsyncGenerator<T> {
  if (first.done === true) return;
  yield first.value;
  yield* rest;
}

/**
 * CSV downloads: a signed-in call asks for a ticket for one table (reports the owner's, documents
 * anyone's, as for the lists), and the link with the ticket streams the table.
 */
export function exportRoutes(app: TypedApp, ctx: DomainContext, run: RunReport): void {
  const tickets = new DownloadTickets<Export>(ctx.clock);

  const issue = (tokenHash: string, what: Export): ExportLink => {
    const { ticket, expiresAt } = tickets.issue(tokenHash, what);
    return {
      url: `/api/v1/exports/${ticket}`,
      file_name: exportFileName(what.table).name,
      expires_at: new Date(expiresAt).toISOString(),
    };
  };

  app.post(
    '/api/v1/reports/exports',
    { schema: { body: ReportExportBody, response: { 200: Ok(ExportLink) } }, config: { access: 'owner' } },
    async (request) => {
      const store = await getStore(ctx);
      const range = reportRange(request.body, store.timezone, ctx.clock());
      return ok(
        issue(userOf(request).tokenHash, { table: { table: request.body.report, range }, access: 'owner' }),
      );
    },
  );

  app.post(
    '/api/v1/documents/exports',
    { schema: { body: DocumentExportBody, response: { 200: Ok(ExportLink) } }, config: { access: 'user' } },
    async (request) => {
      const filter = checkDocumentFilter(request.body);
      const store = await getStore(ctx);
      const today = localDay(ctx.clock(), store.timezone);
      return ok(
        issue(userOf(request).tokenHash, { table: { table: 'documents', filter, today }, access: 'user' }),
      );
    },
  );

  app.post(
    '/api/v1/shifts/exports',
    { schema: { body: ShiftFilter, response: { 200: Ok(ExportLink) } }, config: { access: 'owner' } },
    async (request) => {
      const filter = checkShiftFilter(userOf(request), request.body);
      const store = await getStore(ctx);
      const today = localDay(ctx.clock(), store.timezone);
      return ok(
        issue(userOf(request).tokenHash, { table: { table: 'shifts', filter, today }, access: 'owner' }),
      );
    },
  );

  // Public as a route: the ticket is the credential, and it brings its sign-in's checks along.
  app.get(
    '/api/v1/exports/:ticket',
    // The table streams as CSV text: no JSON reply to declare.
    { schema: { params: TicketParams }, config: { access: 'public' } },
    async (request, reply) => {
      const found = tickets.find(request.params.ticket);
      if (!found) throw notFound(EXPIRED_LINK_MESSAGE);
      const reader = await authenticateHash(ctx, found.tokenHash);
      checkAccess(reader, found.what.access);
      // Made for the reader as of now: a role changed since the ticket counts.
      const lines = exportLines(ctx.db, found.what.table, run, reader.role);
      const first = await lines.next();
      const file = exportFileName(found.what.table);
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="${file.ascii}"; filename*=UTF-8''${encodeURIComponent(file.name)}`,
        )
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .send(Readable.from(startedWith(first, lines), { objectMode: false }));
    },
  );
}
