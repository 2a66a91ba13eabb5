/*
 * Books a sale as a keyed command, then arranges for its receipt to be printed after the reply.
 */
import { Ok, SaleBooked, SaleCommand } from '@pos/contract';
import type { DomainContext } from '../../domain/context.js';
import { keyedCommand, runKeyed } from '../../domain/idempotency.js';
import { bookSale, maySell } from '../../domain/offlineSales.js';
import { userOf } from '../access.js';
import type { TypedApp } from '../typedApp.js';
import { printAfterReply } from './printing.js';

export function saleRoutes(app: TypedApp, ctx: DomainContext): void {
  app.post(
    '/api/v1/sales',
    { schema: { body: SaleCommand, response: { 200: Ok(SaleBooked) } }, config: { access: 'user' } },
    async (request, reply) => {
      const user = userOf(request);
      const result = await runKeyed(
        ctx,
        keyedCommand(request, user.id),
        (trx) => bookSale(trx, ctx, user, request.body),
        { mayRun: () => maySell(user, request.body) },
      );
      // A replay answers the reply this route stored when it booked the sale, so it has its shape.
      const body = result.body as { data: SaleBooked };
      // Must come before send, so that the listener is in place when the reply finishes. It also
      // runs for a replayed reply, so printAfterSale can be called again with the same document
      // id.
      printAfterReply(ctx, request, reply, body.data.document_id);
      return reply.status(200).send(body);
    },
  );
}
