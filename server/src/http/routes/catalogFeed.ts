/*
 * Serves the catalog changes for the `since` value a signed-in caller sends; unlike a catalog
 * page, the reply is an object serialized through its declared schema, not ready-made bytes.
 */
import { CatalogChanges, CatalogChangesQuery, Ok } from '@pos/contract';
import { catalogChanges } from '../../domain/catalogFeed.js';
import type { DomainContext } from '../../domain/context.js';
import { ok } from '../envelope.js';
import type { TypedApp } from '../typedApp.js';

export function catalogFeedRoutes(app: TypedApp, ctx: DomainContext): void {
  app.get(
    '/api/v1/catalog/changes',
    {
      schema: { querystring: CatalogChangesQuery, response: { 200: Ok(CatalogChanges) } },
      config: { access: 'user' },
    },
    async (request) => ok(await catalogChanges(ctx.db, request.query.since)),
  );
}
