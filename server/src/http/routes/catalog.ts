/*
 * Serves the product catalog, barcode lookup and categories: any signed-in user may read, while
 * category changes need the owner. Reads go straight to the domain functions; writes also pass an
 * Actor built from the request's user. Replies are wrapped by ok(), except the catalog page, which
 * is already JSON bytes and gets its envelope by concatenation.
 */
import { Type } from 'typebox';
import { listCatalogBytes, resolveBarcode } from '../../domain/catalog.js';
import { createCategory, listCategories, updateCategory } from '../../domain/categories.js';
import type { DomainContext } from '../../domain/context.js';
import { userOf } from '../access.js';
import { actorOf } from '../../domain/audit.js';
import { ok } from '../envelope.js';
import type { TypedApp } from '../typedApp.js';
import { IdParams } from './schemas.js';

const CatalogQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  category: Type.Optional(Type.String({ maxLength: 64 })),
  cursor: Type.Optional(Type.String({ maxLength: 1000 })),
});

const ResolveQuery = Type.Object({ code: Type.String({ maxLength: 200 }) });

const CategoryBody = Type.Object({ name: Type.String({ maxLength: 200 }) });
/**
 * Both members are optional, so an empty object passes the schema and reaches updateCategory.
 */
const CategoryPatch = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 200 })),
  active: Type.Optional(Type.Boolean()),
});

/** The reply envelope around a page sent as bytes. */
const DATA_OPEN = Buffer.from('{"data":');
const DATA_CLOSE = Buffer.from('}');

export function catalogRoutes(app: TypedApp, ctx: DomainContext): void {
  app.get(
    '/api/v1/catalog',
    { schema: { querystring: CatalogQuery }, config: { access: 'user' } },
    // The page comes as JSON made by the database, in bytes; it is sent as it stands.
    async (request, reply) => {
      const page = await listCatalogBytes(ctx.db, request.query);
      // The page has to be one complete JSON value, since nothing parses it here: the bytes [] go
      // out as {"data":[]}. The content type is set by hand because Fastify would label a Buffer
      // as application/octet-stream.
      return reply.type('application/json; charset=utf-8').send(Buffer.concat([DATA_OPEN, page, DATA_CLOSE]));
    },
  );

  app.get(
    '/api/v1/barcodes/resolve',
    { schema: { querystring: ResolveQuery }, config: { access: 'user' } },
    async (request) => ok(await resolveBarcode(ctx.db, request.query.code)),
  );

  app.get('/api/v1/categories', { config: { access: 'user' } }, async () => ok(await listCategories(ctx)));

  app.post(
    '/api/v1/categories',
    { schema: { body: CategoryBody }, config: { access: 'owner' } },
    async (request) => ok(await createCategory(ctx, actorOf(userOf(request)), request.body)),
  );

  app.patch(
    '/api/v1/categories/:id',
    { schema: { params: IdParams, body: CategoryPatch }, config: { access: 'owner' } },
    async (request) =>
      ok(await updateCategory(ctx, actorOf(userOf(request)), request.params.id, request.body)),
  );
}
