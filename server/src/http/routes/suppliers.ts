/*
 * Lists, creates and changes suppliers. Reading needs 'user' access, while both writes are for the
 * owner and pass an actor to the domain. All three answer through ok.
 */
import { IdParams, NewSupplier, Ok, Supplier, SupplierList, SupplierPatch } from '@pos/contract';
import type { DomainContext } from '../../domain/context.js';
import { createSupplier, listSuppliers, updateSupplier } from '../../domain/suppliers.js';
import { userOf } from '../access.js';
import { actorOf } from '../../domain/audit.js';
import { ok } from '../envelope.js';
import type { TypedApp } from '../typedApp.js';

export function supplierRoutes(app: TypedApp, ctx: DomainContext): void {
  app.get(
    '/api/v1/suppliers',
    { schema: { response: { 200: Ok(SupplierList) } }, config: { access: 'user' } },
    async () => ok(await listSuppliers(ctx)),
  );

  app.post(
    '/api/v1/suppliers',
    { schema: { body: NewSupplier, response: { 200: Ok(Supplier) } }, config: { access: 'owner' } },
    async (request) => ok(await createSupplier(ctx, actorOf(userOf(request)), request.body)),
  );

  // The supplier is named by the path alone, and the body carries just the changes; both are
  // checked against their schemas before the handler runs.
  app.patch(
    '/api/v1/suppliers/:id',
    {
      schema: { params: IdParams, body: SupplierPatch, response: { 200: Ok(Supplier) } },
      config: { access: 'owner' },
    },
    async (request) =>
      ok(await updateSupplier(ctx, actorOf(userOf(request)), request.params.id, request.body)),
  );
}
