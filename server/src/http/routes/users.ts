/*
 * Account management for the owner: listing, creating and changing users, setting a new password
 * and signing a user out everywhere. The actor is the signed-in owner, while the account acted on
 * comes from the id in the path, so the two may be different people.
 */
import {
  CreateUserBody,
  IdParams,
  Ok,
  ResetPasswordBody,
  SignOutEverywhereBody,
  SignOutEverywhereReply,
  User,
  UserList,
  UserPatch,
} from '@pos/contract';
import {
  createUser,
  listUsers,
  resetPassword,
  signOutEverywhere,
  updateUser,
} from '../../domain/accounts.js';
import type { DomainContext } from '../../domain/context.js';
import { userOf } from '../access.js';
import { actorOf } from '../../domain/audit.js';
import { ok } from '../envelope.js';
import type { TypedApp } from '../typedApp.js';

export function userRoutes(app: TypedApp, ctx: DomainContext): void {
  app.get(
    '/api/v1/users',
    { schema: { response: { 200: Ok(UserList) } }, config: { access: 'owner' } },
    async () => ok(await listUsers(ctx)),
  );

  app.post(
    '/api/v1/users',
    { schema: { body: CreateUserBody, response: { 200: Ok(User) } }, config: { access: 'owner' } },
    async (request) => ok(await createUser(ctx, actorOf(userOf(request)), request.body)),
  );

  app.patch(
    '/api/v1/users/:id',
    {
      schema: { params: IdParams, body: UserPatch, response: { 200: Ok(User) } },
      config: { access: 'owner' },
    },
    async (request) => ok(await updateUser(ctx, actorOf(userOf(request)), request.params.id, request.body)),
  );

  // Only the password string is taken from the body; the reply is the user record in its declared
  // schema.
  app.post(
    '/api/v1/users/:id/reset-password',
    {
      schema: { params: IdParams, body: ResetPasswordBody, response: { 200: Ok(User) } },
      config: { access: 'owner' },
    },
    async (request) =>
      ok(await resetPassword(ctx, actorOf(userOf(request)), request.params.id, request.body.password)),
  );

  app.post(
    '/api/v1/users/:id/sign-out-everywhere',
    {
      schema: {
        params: IdParams,
        body: SignOutEverywhereBody,
        response: { 200: Ok(SignOutEverywhereReply) },
      },
      config: { access: 'owner' },
    },
    async (request) => {
      // Kept in a variable because two things are needed from it: the actor, and the token hash
      // that tells signOutEverywhere which session is making the request.
      const user = userOf(request);
      return ok(await signOutEverywhere(ctx, actorOf(user), request.params.id, user.tokenHash));
    },
  );
}
