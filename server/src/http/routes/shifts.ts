/*
 * Opens, closes and reads cashier shifts. Opening and closing go through runKeyed, which hands the
 * domain function a transaction; the reads use ctx.db directly and wrap their result with ok. The
 * signed-in user is passed to every domain call except the owner-only list of cashiers.
 */
import {
  CloseShiftBody,
  CurrentShift,
  IdParams,
  Ok,
  OpenShiftBody,
  Shift,
  ShiftCashiers,
  ShiftListQuery,
  ShiftPage,
} from '@pos/contract';
import type { DomainContext } from '../../domain/context.js';
import { keyedCommand, runKeyed } from '../../domain/idempotency.js';
import {
  closeShift,
  currentShift,
  getShift,
  listShifts,
  mayCloseShift,
  openShift,
  shiftCashiers,
} from '../../domain/shifts.js';
import { userOf } from '../access.js';
import { ok } from '../envelope.js';
import type { TypedApp } from '../typedApp.js';

/** Shifts: open and close are keyed commands; a clerk reads only their own. */
export function shiftRoutes(app: TypedApp, ctx: DomainContext): void {
  app.post(
    '/api/v1/shifts',
    { schema: { body: OpenShiftBody, response: { 200: Ok(Shift) } }, config: { access: 'user' } },
    async (request, reply) => {
      const user = userOf(request);
      const result = await runKeyed(ctx, keyedCommand(request, user.id), (trx) =>
        openShift(trx, ctx, user, request.body),
      );
      // A replay answers the reply this route stored when it opened the shift, so it has its shape.
      return reply.status(200).send(result.body as { data: Shift });
    },
  );

  app.post(
    '/api/v1/shifts/:id/close',
    {
      schema: { params: IdParams, body: CloseShiftBody, response: { 200: Ok(Shift) } },
      config: { access: 'user' },
    },
    async (request, reply) => {
      const user = userOf(request);
      // Closing also passes a mayRun check, which opening does not; it gets the transaction
      // because mayCloseShift looks at the shift named in the path as well as at the user.
      const result = await runKeyed(
        ctx,
        keyedCommand(request, user.id),
        (trx) => closeShift(trx, ctx, user, request.params.id, request.body),
        { mayRun: (trx) => mayCloseShift(trx, user, request.params.id) },
      );
      // The stored body is sent without ok, since it already has the data wrapper; the cast only
      // tells the compiler so.
      return reply.status(200).send(result.body as { data: Shift });
    },
  );

  // The result sits under a shift key, so data is an object whatever currentShift returns.
  app.get(
    '/api/v1/shifts/current',
    { schema: { response: { 200: Ok(CurrentShift) } }, config: { access: 'user' } },
    async (request) => ok({ shift: await currentShift(ctx.db, userOf(request)) }),
  );

  app.get(
    '/api/v1/shifts/cashiers',
    { schema: { response: { 200: Ok(ShiftCashiers) } }, config: { access: 'owner' } },
    async () => ok(await shiftCashiers(ctx.db)),
  );

  // Nothing is filtered by person here: the caller goes along with the query, and listShifts has
  // to apply the limit.
  app.get(
    '/api/v1/shifts',
    { schema: { querystring: ShiftListQuery, response: { 200: Ok(ShiftPage) } }, config: { access: 'user' } },
    async (request) => ok(await listShifts(ctx.db, userOf(request), request.query)),
  );

  // Fastify matches fixed paths before parameters, so 'current' and 'cashiers' do not arrive here
  // as an id, whatever the order of registration.
  app.get(
    '/api/v1/shifts/:id',
    { schema: { params: IdParams, response: { 200: Ok(Shift) } }, config: { access: 'user' } },
    async (request) => ok(await getShift(ctx.db, userOf(request), request.params.id)),
  );
}
