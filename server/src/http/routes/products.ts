/*
 * Registers three owner-access POST endpoints that create a product, save one, and add a SKU to
 * one. The schemas bound sizes and types first; the handler then derives the actor from the
 * request's user, calls the domain function with the body, and wraps the result with ok.
 */
import { Type } from 'typebox';
import type { DomainContext } from '../../domain/context.js';
import { addSku, createProduct, saveProduct } from '../../domain/products.js';
import { userOf } from '../access.js';
import { actorOf } from '../../domain/audit.js';
import { ok } from '../envelope.js';
import type { TypedApp } from '../typedApp.js';
import { Cents, IdParams, Version } from './schemas.js';

/**
 * Spread into all three bodies below, so changing a field or a limit here changes create, save and
 * add-SKU together.
 */
const SkuFields = {
  sku_code: Type.String({ maxLength: 200 }),
  variant_label: Type.String({ maxLength: 200 }),
  unit: Type.String({ maxLength: 200 }),
  sale_price_cents: Cents,
  estimated_cost_cents: Cents,
  low_stock_threshold: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }),
};

const NewProductBody = Type.Object({
  name: Type.String({ maxLength: 200 }),
  category_id: Type.String({ maxLength: 64 }),
  type: Type.Union([Type.Literal('STOCKED'), Type.Literal('MADE_TO_ORDER')]),
  ...SkuFields,
  barcode: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
});

/**
 * One save covers the product and one of its SKUs, so it carries an expected version for each.
 * Unlike the two creating bodies, barcode must be present and cannot be null, though an empty
 * string passes.
 */
const SaveBody = Type.Object({
  name: Type.String({ maxLength: 200 }),
  category_id: Type.String({ maxLength: 64 }),
  active: Type.Boolean(),
  expected_version: Version,
  sku_id: Type.String({ maxLength: 64 }),
  expected_sku_version: Version,
  ...SkuFields,
  barcode: Type.String({ maxLength: 200 }),
  type: Type.Optional(Type.String({ maxLength: 40 })),
});

/**
 * Carries no product name or type, since the product is the one named by the path id.
 */
const NewSkuBody = Type.Object({
  ...SkuFields,
  barcode: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
});

export function productRoutes(app: TypedApp, ctx: DomainContext): void {
  app.post(
    '/api/v1/products',
    { schema: { body: NewProductBody }, config: { access: 'owner' } },
    async (request) => ok(await createProduct(ctx, actorOf(userOf(request)), request.body)),
  );

  app.post(
    '/api/v1/products/:id/save',
    { schema: { params: IdParams, body: SaveBody }, config: { access: 'owner' } },
    async (request) => ok(await saveProduct(ctx, actorOf(userOf(request)), request.params.id, request.body)),
  );

  app.post(
    '/api/v1/products/:id/skus',
    { schema: { params: IdParams, body: NewSkuBody }, config: { access: 'owner' } },
    async (request) => ok(await addSku(ctx, actorOf(userOf(request)), request.params.id, request.body)),
  );
}
