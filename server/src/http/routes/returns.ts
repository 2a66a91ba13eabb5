/*
 * Books corrections to sales and purchases: voiding a sale, or returning goods from either. Each
 * route supplies a booking function, and keyed runs it through runKeyed with a transaction and the
 * actor, then sends the stored status and body.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import { actorOf, type Actor } from '../../domain/audit.js';
import type { DomainContext } from '../../domain/context.js';
import { keyedCommand, runKeyed, type Booking } from '../../domain/idempotency.js';
import { returnGoods, voidSale } from '../../domain/returns.js';
import { userOf } from '../access.js';
import type { TypedApp } from '../typedApp.js';
import { IdParams, Ok, PostResult, ReturnBody, VoidBody } from '@pos/contract';

/**
 * The part that differs between the routes; it must do its writes through the given trx, so that
 * they belong to the keyed command's transaction.
 */
type Book = (trx: Transaction<Database>, actor: Actor) => Promise<Booking<PostResult>>;

/** Runs a correction as a keyed command and answers its first reply, also on a retry. */
async function keyed(ctx: DomainContext, request: FastifyRequest, reply: FastifyReply, book: Book) {
  const user = userOf(request);
  const result = await runKeyed(ctx, keyedCommand(request, user.id), (trx) => book(trx, actorOf(user)));
  return reply.status(result.status).send(result.body);
}

/** Voids and returns: owner-only corrections booked as new documents. */
export function returnRoutes(app: TypedApp, ctx: DomainContext): void {
  app.post(
    '/api/v1/sales/:id/void',
    {
      schema: { params: IdParams, body: VoidBody, response: { 200: Ok(PostResult) } },
      config: { access: 'owner' },
    },
    (request, reply) =>
      keyed(ctx, request, reply, (trx, actor) => voidSale(trx, ctx, actor, request.params.id, request.body)),
  );

  // Without as const the kinds would widen to string and no longer be the literals 'SALE' and
  // 'PURCHASE'.
  const returns = [
    ['/api/v1/sales/:id/returns', 'SALE'],
    ['/api/v1/purchases/:id/returns', 'PURCHASE'],
  ] as const;
  // The kind comes from the path, not from the body: a POST to /api/v1/purchases/7/returns calls
  // returnGoods with id '7' and kind 'PURCHASE'.
  for (const [path, kind] of returns) {
    app.post(
      path,
      {
        schema: { params: IdParams, body: ReturnBody, response: { 200: Ok(PostResult) } },
        config: { access: 'owner' },
      },
      (request, reply) =>
        keyed(ctx, request, reply, (trx, actor) =>
          returnGoods(trx, ctx, actor, { id: request.params.id, kind }, request.body),
        ),
    );
  }
}
