/*
 * Answers two GET routes under /api/v1/inventory, the stock list and the movements of one id. Both
 * pass ctx.db to a domain function and wrap its result with ok.
 */
import { IdParams, InventoryListQuery, InventoryPage, MovementList, Ok } from '@pos/contract';
import type { DomainContext } from '../../domain/context.js';
import { listInventory, listMovements } from '../../domain/inventory.js';
import { ok } from '../envelope.js';
import type { TypedApp } from '../typedApp.js';

export function inventoryRoutes(app: TypedApp, ctx: DomainContext): void {
  app.get(
    '/api/v1/inventory',
    {
      schema: { querystring: InventoryListQuery, response: { 200: Ok(InventoryPage) } },
      config: { access: 'user' },
    },
    async (request) => {
      const { low, q, cursor } = request.query;
      // Just '1' and 'true' switch the filter on; a missing low becomes false, so listInventory
      // gets a boolean either way.
      return ok(await listInventory(ctx.db, { low: low === '1' || low === 'true', q, cursor }));
    },
  );

  app.get(
    '/api/v1/inventory/:id/movements',
    { schema: { params: IdParams, response: { 200: Ok(MovementList) } }, config: { access: 'user' } },
    async (request) => ok(await listMovements(ctx.db, request.params.id)),
  );
}
