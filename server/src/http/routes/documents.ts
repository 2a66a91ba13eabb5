/*
 * Lets any signed-in user list documents by filter or read one by id; nothing here writes. Neither
 * handler passes the user on, so the domain functions cannot narrow the result by who asks.
 */
import { Type } from 'typebox';
import type { DomainContext } from '../../domain/context.js';
import { getDocument, listDocuments } from '../../domain/documents.js';
import { ok } from '../envelope.js';
import type { TypedApp } from '../typedApp.js';
import { DocumentKind, IdParams } from './schemas.js';

/**
 * Dates are checked here for length alone, so any text up to 40 characters reaches listDocuments.
 */
const ListQuery = Type.Object({
  kind: Type.Optional(DocumentKind),
  date_from: Type.Optional(Type.String({ maxLength: 40 })),
  date_to: Type.Optional(Type.String({ maxLength: 40 })),
  q: Type.Optional(Type.String({ maxLength: 60 })),
  cursor: Type.Optional(Type.String({ maxLength: 1000 })),
});

export function documentRoutes(app: TypedApp, ctx: DomainContext): void {
  app.get(
    '/api/v1/documents',
    { schema: { querystring: ListQuery }, config: { access: 'user' } },
    async (request) => ok(await listDocuments(ctx.db, request.query)),
  );

  app.get(
    '/api/v1/documents/:id',
    { schema: { params: IdParams }, config: { access: 'user' } },
    async (request) => ok(await getDocument(ctx.db, request.params.id)),
  );
}
