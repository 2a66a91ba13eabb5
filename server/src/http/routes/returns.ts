/*
 * Books a void of a sale and returns on sales and purchases, each through a POST route with owner
 * access. Every route passes a booking callback to keyed, which runs it as a keyed command inside
 * a transaction and sends the status and body that come back.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { Type } from 'typebox';
import type { Database } from '../../db/schema.js';
import { actorOf, type Actor } from '../../domain/audit.js';
import type { DomainContext } from '../../domain/context.js';
import { keyedCommand, runKeyed, type Booking } from '../../domain/idempotency.js';
import type { PostResult } from '../../domain/posting.js';
import { returnGoods, voidSale } from '../../domain/returns.js';
import { userOf } from '../access.js';
import type { TypedApp } from '../typedApp.js';
import { IdParams } from './schemas.js';

// Quantities and reasons are checked by the rules, which name the goods in their messages.
const ReturnBody = Type.Object({
  reason: Type.String({ maxLength: 1000 }),
  lines: Type.Array(
    Type.Object({
      source_line_id: Type.String({ maxLength: 64 }),
      quantity: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }),
      disposition: Type.Union([Type.Literal('RESTOCK'), Type.Literal('DISCARD')]),
    }),
    { maxItems: 1000 },
  ),
});

const VoidBody = Type.Object({ reason: Type.String({ maxLength: 1000 }) });

/**
 * The booking step a route supplies: keyed provides the transaction and the actor, while the
 * route's closure adds the path id and body.
 */
type Book = (trx: Transaction<Database>, actor: Actor) => Promise<Booking<PostResult>>;

/** Runs a correction as a keyed command and answers its first reply, also on a retry. */
async function keyed(ctx: DomainContext, request: FastifyRequest, reply: FastifyReply, book: Book) {
  const user = userOf(request);
  // The booking must write through the trx it is given; a write through ctx.db would fall outside
  // this transaction. The same user supplies both the id in the command and the actor.
  const result = await runKeyed(ctx, keyedCommand(request, user.id), (trx) => book(trx, actorOf(user)));
  // Status and body are sent just as runKeyed returned them, with no ok wrapper, so a retry can
  // get the first reply unchanged.
  return reply.status(result.status).send(result.body);
}

/** Voids and returns: owner-only corrections booked as new documents. */
export function returnRoutes(app: TypedApp, ctx: DomainContext): void {
  app.post(
    '/api/v1/sales/:id/void',
    { schema: { params: IdParams, body: VoidBody }, config: { access: 'owner' } },
    (request, reply) =>
      keyed(ctx, request, reply, (trx, actor) => voidSale(trx, ctx, actor, request.params.id, request.body)),
  );

  // Both routes share one body and one handler and differ only in kind; 'as const' keeps kind as
  // the literals 'SALE' and 'PURCHASE', not a plain string.
  const returns = [
    ['/api/v1/sales/:id/returns', 'SALE'],
    ['/api/v1/purchases/:id/returns', 'PURCHASE'],
  ] as const;
  for (const [path, kind] of returns) {
    app.post(
      path,
      { schema: { params: IdParams, body: ReturnBody }, config: { access: 'owner' } },
      (request, reply) =>
        keyed(ctx, request, reply, (trx, actor) =>
          returnGoods(trx, ctx, actor, { id: request.params.id, kind }, request.body),
        ),
    );
  }
}
