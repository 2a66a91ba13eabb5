/*
 * Lets the owner read and change the store's profile. The change is made in the name of an actor
 * taken from the signed-in user; the read needs none, and the same getStore gives the report
 * routes their time zone.
 */
import { Ok, StorePatch, StoreProfile } from '@pos/contract';
import type { DomainContext } from '../../domain/context.js';
import { getStore, updateStore } from '../../domain/store.js';
import { userOf } from '../access.js';
import { ok } from '../envelope.js';
import type { TypedApp } from '../typedApp.js';
import { actorOf } from '../../domain/audit.js';

export function storeRoutes(app: TypedApp, ctx: DomainContext): void {
  app.get(
    '/api/v1/store',
    { schema: { response: { 200: Ok(StoreProfile) } }, config: { access: 'owner' } },
    async () => ok(await getStore(ctx)),
  );

  app.patch(
    '/api/v1/store',
    { schema: { body: StorePatch, response: { 200: Ok(StoreProfile) } }, config: { access: 'owner' } },
    async (request) => ok(await updateStore(ctx, actorOf(userOf(request)), request.body)),
  );
}
