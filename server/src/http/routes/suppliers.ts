/*
 * Lists suppliers with access 'user' and creates or patches them with access 'owner'. The two
 * writes derive an actor from the request's user and pass it with the schema-checked body to the
 * domain functions; every result is wrapped with ok.
 */
import { Type } from 'typebox';
import type { DomainContext } from '../../domain/context.js';
import { createSupplier, listSuppliers, updateSupplier } from '../../domain/suppliers.js';
import { userOf } from '../access.js';
import { actorOf } from '../../domain/audit.js';
import { ok } from '../envelope.js';
import type { TypedApp } from '../typedApp.js';
import { IdParams, Version } from './schemas.js';

const NewSupplier = Type.Object({
  name: Type.String({ maxLength: 200 }),
  contact: Type.Optional(Type.String({ maxLength: 500 })),
});

/**
 * Only expected_version is required, so a patch names just what it changes: { expected_version: 3,
 * active: false } passes without a name or contact.
 */
const SupplierPatch = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 200 })),
  contact: Type.Optional(Type.String({ maxLength: 500 })),
  active: Type.Optional(Type.Boolean()),
  expected_version: Version,
});

export function supplierRoutes(app: TypedApp, ctx: DomainContext): void {
  app.get('/api/v1/suppliers', { config: { access: 'user' } }, async () => ok(await listSuppliers(ctx)));

  app.post(
    '/api/v1/suppliers',
    { schema: { body: NewSupplier }, config: { access: 'owner' } },
    async (request) => ok(await createSupplier(ctx, actorOf(userOf(request)), request.body)),
  );

  app.patch(
    '/api/v1/suppliers/:id',
    { schema: { params: IdParams, body: SupplierPatch }, config: { access: 'owner' } },
    async (request) =>
      ok(await updateSupplier(ctx, actorOf(userOf(request)), request.params.id, request.body)),
  );
}
