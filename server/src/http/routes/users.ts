/*
 * Lists, creates and patches user accounts and resets their passwords, all with owner access. The
 * three writes pass the acting user, derived from the request, along with the schema-checked input
 * to the accounts domain code.
 */
import { Type } from 'typebox';
import { createUser, listUsers, resetPassword, updateUser } from '../../domain/accounts.js';
import type { DomainContext } from '../../domain/context.js';
import { userOf } from '../access.js';
import { actorOf } from '../../domain/audit.js';
import { ok } from '../envelope.js';
import type { TypedApp } from '../typedApp.js';

const RoleSchema = Type.Union([Type.Literal('OWNER'), Type.Literal('CLERK')]);
/**
 * Declared locally with the same bounds as the IdParams in schemas.ts, so a change to one does not
 * reach the other.
 */
const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

const CreateBody = Type.Object({
  username: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 256 }),
  role: RoleSchema,
});

/**
 * The version here starts at 1, while the shared Version schema admits 0; a patch sending 0 is
 * refused before updateUser runs.
 */
const PatchBody = Type.Object({
  role: Type.Optional(RoleSchema),
  active: Type.Optional(Type.Boolean()),
  expected_version: Type.Integer({ minimum: 1 }),
});

const ResetBody = Type.Object({ password: Type.String({ maxLength: 256 }) });

export function userRoutes(app: TypedApp, ctx: DomainContext): void {
  app.get('/api/v1/users', { config: { access: 'owner' } }, async () => ok(await listUsers(ctx)));

  app.post('/api/v1/users', { schema: { body: CreateBody }, config: { access: 'owner' } }, async (request) =>
    ok(await createUser(ctx, actorOf(userOf(request)), request.body)),
  );

  app.patch(
    '/api/v1/users/:id',
    { schema: { params: IdParams, body: PatchBody }, config: { access: 'owner' } },
    async (request) => ok(await updateUser(ctx, actorOf(userOf(request)), request.params.id, request.body)),
  );

  // The account comes from the path and the actor from the request's user, so the two may differ.
  // Only the password string is passed on, not the whole body.
  app.post(
    '/api/v1/users/:id/reset-password',
    { schema: { params: IdParams, body: ResetBody }, config: { access: 'owner' } },
    async (request) =>
      ok(await resetPassword(ctx, actorOf(userOf(request)), request.params.id, request.body.password)),
  );
}
