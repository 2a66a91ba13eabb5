/*
 * Three owner-only POST routes that create a product, save one and add a SKU to one. Each turns
 * the signed-in user into an actor for the domain call and wraps the returned record with ok.
 */
import { IdParams, NewProduct, NewSku, Ok, ProductSave, SkuRecord } from '@pos/contract';
import type { DomainContext } from '../../domain/context.js';
import { addSku, createProduct, saveProduct } from '../../domain/products.js';
import { userOf } from '../access.js';
import { actorOf } from '../../domain/audit.js';
import { ok } from '../envelope.js';
import type { TypedApp } from '../typedApp.js';

/**
 * Shared by all three routes, so changing this schema changes what each of them may answer,
 * including the two that act on a product.
 */
const SkuReply = { 200: Ok(SkuRecord) };

export function productRoutes(app: TypedApp, ctx: DomainContext): void {
  app.post(
    '/api/v1/products',
    { schema: { body: NewProduct, response: SkuReply }, config: { access: 'owner' } },
    async (request) => ok(await createProduct(ctx, actorOf(userOf(request)), request.body)),
  );

  app.post(
    '/api/v1/products/:id/save',
    { schema: { params: IdParams, body: ProductSave, response: SkuReply }, config: { access: 'owner' } },
    async (request) => ok(await saveProduct(ctx, actorOf(userOf(request)), request.params.id, request.body)),
  );

  app.post(
    '/api/v1/products/:id/skus',
    { schema: { params: IdParams, body: NewSku, response: SkuReply }, config: { access: 'owner' } },
    async (request) => ok(await addSku(ctx, actorOf(userOf(request)), request.params.id, request.body)),
  );
}
