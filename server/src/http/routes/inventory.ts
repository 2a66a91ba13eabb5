/*
 * Registers two read endpoints, one for the stock list and one for the movements under an id, both
 * with access 'user'. Each handler hands its schema-checked input to a domain function together
 * with ctx.db and wraps the result with ok.
 */
import { Type } from 'typebox';
import type { DomainContext } from '../../domain/context.js';
import { listInventory, listMovements } from '../../domain/inventory.js';
import { ok } from '../envelope.js';
import type { TypedApp } from '../typedApp.js';
import { IdParams } from './schemas.js';

const ListQuery = Type.Object({
  low: Type.Optional(
    Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('false'), Type.Literal('true')]),
  ),
  q: Type.Optional(Type.String({ maxLength: 100 })),
  cursor: Type.Optional(Type.String({ maxLength: 1000 })),
});

export function inventoryRoutes(app: TypedApp, ctx: DomainContext): void {
  app.get(
    '/api/v1/inventory',
    { schema: { querystring: ListQuery }, config: { access: 'user' } },
    async (request) => {
      // The query carries low as text, so only '1' and 'true' turn the filter on; '0', 'false' and
      // an absent parameter all become false.
      const { low, q, cursor } = request.query;
      return ok(await listInventory(ctx.db, { low: low === '1' || low === 'true', q, cursor }));
    },
  );

  app.get(
    '/api/v1/inventory/:id/movements',
    { schema: { params: IdParams }, config: { access: 'user' } },
    async (request) => ok(await listMovements(ctx.db, request.params.id)),
  );
}
