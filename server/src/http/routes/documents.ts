/*
 * Serves the document list and single documents to signed-in users, read-only. Both handlers give
 * the domain the database and the checked input but not the account, so hiding owner-only values
 * is left to the projection that runs before serialization.
 */
import type { DomainContext } from '../../domain/context.js';
import { getDocument, listDocuments } from '../../domain/documents.js';
import { ok } from '../envelope.js';
import type { TypedApp } from '../typedApp.js';
import { DocumentDetail, DocumentListQuery, DocumentPage, IdParams, Ok } from '@pos/contract';

export function documentRoutes(app: TypedApp, ctx: DomainContext): void {
  app.get(
    '/api/v1/documents',
    {
      schema: { querystring: DocumentListQuery, response: { 200: Ok(DocumentPage) } },
      config: { access: 'user' },
    },
    async (request) => ok(await listDocuments(ctx.db, request.query)),
  );

  app.get(
    '/api/v1/documents/:id',
    { schema: { params: IdParams, response: { 200: Ok(DocumentDetail) } }, config: { access: 'user' } },
    async (request) => ok(await getDocument(ctx.db, request.params.id)),
  );
}
