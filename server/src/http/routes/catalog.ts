import type { FastifySchema } from 'fastify';
import {
  CatalogPage,
  CatalogQuery,
  Category,
  CategoryList,
  CategoryPatch,
  IdParams,
  NewCategory,
  Ok,
  ResolveQuery,
  SkuRecord,
} from '@pos/contract';
import { listCatalogBytes, resolveBarcodeBytes } from '../../domain/catalog.js';
import { createCategory, listCategories, updateCategory } from '../../domain/categories.js';
import type { DomainContext } from '../../domain/context.js';
import { userOf } from '../access.js';
import { actorOf } from '../../domain/audit.js';
import { ok } from '../envelope.js';
import type { TypedApp } from '../typedApp.js';

/** The reply envelope around a page sent as bytes. */
const DATA_OPEN = Buffer.from('{"data":');
const DATA_CLOSE = Buffer.from('}');

/*
 * Fastify sends a Buffer as it stands, unchecked: the schema declares the reply (the tests hold the
 * bytes to it), and is typed as Fastify's own so that the handler may answer with bytes.
 */
const PAGE_BYTES: FastifySchema['response'] = { 200: Ok(CatalogPage) };
const RECORD_BYTES: FastifySchema['response'] = { 200: Ok(SkuRecord) };

export function catalogRoutes(app: TypedApp, ctx: DomainContext): void {
  app.get(
    '/api/v1/catalog',
    { schema: { querystring: CatalogQuery, response: PAGE_BYTES }, config: { access: 'user' } },
    // The page comes as JSON made by the database, in bytes; it is sent as it stands.
    async (request, reply) => {
      const page = await listCatalogBytes(ctx.db, request.query, userOf(request).role);
      return reply.type('application/json; charset=utf-8').send(Buffer.concat([DATA_OPEN, page, DATA_CLOSE]));
    },
  );

  app.get(
    '/api/v1/barcodes/resolve',
    { schema: { querystring: ResolveQuery, response: RECORD_BYTES }, config: { access: 'user' } },
    // The record comes as JSON made by the database, in bytes, as a catalog page does.
    async (request, reply) => {
      const record = await resolveBarcodeBytes(ctx.db, request.query.code, userOf(request).role);
      return reply
        .type('application/json; charset=utf-8')
        .send(Buffer.concat([DATA_OPEN, record, DATA_CLOSE]));
    },
  );

  app.get(
    '/api/v1/categories',
    { schema: { response: { 200: Ok(CategoryList) } }, config: { access: 'user' } },
    async () => ok(await listCategories(ctx)),
  );

  app.post(
    '/api/v1/categories',
    { schema: { body: NewCategory, response: { 200: Ok(Category) } }, config: { access: 'owner' } },
    async (request) => ok(await createCategory(ctx, actorOf(userOf(request)), request.body)),
  );

  app.patch(
    '/api/v1/categories/:id',
    {
      schema: { params: IdParams, body: CategoryPatch, response: { 200: Ok(Category) } },
      config: { access: 'owner' },
    },
    async (request) =>
      ok(await updateCategory(ctx, actorOf(userOf(request)), request.params.id, request.body)),
  );
}
