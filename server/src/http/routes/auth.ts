/*
 * Connects sign-in, sign-out and password change to the domain functions. Login is public, so the
 * access hook leaves authUser null there; the other two rely on that hook having set it before
 * userOf reads it. Both set allowMustChange, without which checkAccess would refuse a user whose
 * mustChangePassword is set before the handler runs.
 */
import { Type } from 'typebox';
import { changePassword, login, logout } from '../../domain/auth.js';
import type { DomainContext } from '../../domain/context.js';
import { userOf } from '../access.js';
import { ok } from '../envelope.js';
import type { TypedApp } from '../typedApp.js';

/**
 * Lengths are checked before the handler trims the username: 60 letters plus 5 trailing spaces
 * make 65 and are refused.
 */
const LoginBody = Type.Object({
  username: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 256 }),
});

const ChangePasswordBody = Type.Object({
  current_password: Type.String({ maxLength: 256 }),
  next_password: Type.String({ maxLength: 256 }),
});

export function authRoutes(app: TypedApp, ctx: DomainContext): void {
  app.post(
    '/api/v1/auth/login',
    { schema: { body: LoginBody }, config: { access: 'public' } },
    async (request) => ok(await login(ctx, request.body.username.trim(), request.body.password, request.ip)),
  );

  app.post(
    '/api/v1/auth/logout',
    { schema: { body: Type.Object({}) }, config: { access: 'user', allowMustChange: true } },
    async (request) => {
      await logout(ctx, userOf(request));
      return ok({});
    },
  );

  app.post(
    '/api/v1/auth/change-password',
    { schema: { body: ChangePasswordBody }, config: { access: 'user', allowMustChange: true } },
    async (request) => {
      const { current_password, next_password } = request.body;
      await changePassword(ctx, userOf(request), current_password, next_password, request.ip);
      return ok({});
    },
  );
}
