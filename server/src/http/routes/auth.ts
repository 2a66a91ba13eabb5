/*
 * Puts sign-in, sign-out and password change on the HTTP API, leaving each decision to the domain
 * functions and wrapping the results in the reply envelope. Login is the one public route; the
 * other two take the account from the request through userOf and set allowMustChange.
 */
import { ChangePasswordBody, EmptyReply, LoginBody, LoginReply, LogoutBody, Ok } from '@pos/contract';
import { changePassword, login, logout } from '../../domain/auth.js';
import type { DomainContext } from '../../domain/context.js';
import { userOf } from '../access.js';
import { deviceCookie, deviceValuesOf } from '../deviceCookie.js';
import { ok } from '../envelope.js';
import type { TypedApp } from '../typedApp.js';

export function authRoutes(app: TypedApp, ctx: DomainContext): void {
  app.post(
    '/api/v1/auth/login',
    { schema: { body: LoginBody, response: { 200: Ok(LoginReply) } }, config: { access: 'public' } },
    async (request, reply) => {
      // The username loses its outer spaces, so " anna " is looked up as "anna"; the password is
      // passed on untouched.
      const signIn = await login(ctx, request.body.username.trim(), request.body.password, {
        address: request.ip,
        devices: deviceValuesOf(request.headers.cookie),
      });
      // The device value goes back as a cookie, for deviceValuesOf to read at a later login.
      reply.header('set-cookie', deviceCookie(signIn.device, request.protocol === 'https'));
      return ok(signIn.reply);
    },
  );

  app.post(
    '/api/v1/auth/logout',
    {
      schema: { body: LogoutBody, response: { 200: Ok(EmptyReply) } },
      config: { access: 'user', allowMustChange: true },
    },
    async (request) => {
      await logout(ctx, userOf(request));
      return ok({});
    },
  );

  app.post(
    '/api/v1/auth/change-password',
    {
      schema: { body: ChangePasswordBody, response: { 200: Ok(EmptyReply) } },
      config: { access: 'user', allowMustChange: true },
    },
    async (request) => {
      const { current_password, next_password } = request.body;
      await changePassword(ctx, userOf(request), current_password, next_password, request.ip);
      return ok({});
    },
  );
}
