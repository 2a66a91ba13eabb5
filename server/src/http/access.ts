import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, type AuthUser } from '../domain/auth.js';
import type { DomainContext } from '../domain/context.js';
import { forbidden, MUST_CHANGE_MESSAGE, OWNER_ONLY_MESSAGE } from '../domain/errors.js';

/** Who may call a route: anyone, any signed-in user, or the owner alone. */
export type Access = 'public' | 'user' | 'owner';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** the route stays open to a user who must still change the first password */
    allowMustChange?: boolean;
  }
  interface FastifyRequest {
    authUser: AuthUser | null;
  }
}

/** Refuses a signed-in user whom a rule does not let through. */
export function checkAccess(user: AuthUser, access: Access, allowMustChange = false): void {
  if (user.mustChangePassword && !allowMustChange) throw forbidden(MUST_CHANGE_MESSAGE);
  if (access === 'owner' && user.role !== 'OWNER') throw forbidden(OWNER_ONLY_MESSAGE);
}

/** The signed-in user of a route that is not public. */
export function userOf(request: FastifyRequest): AuthUser {
  if (!request.authUser) throw new Error('route without sign-in check');
  return request.authUser;
}

export function registerAccessControl(app: FastifyInstance, ctx: DomainContext): void {
  app.decorateRequest('authUser', null);

  // A route under /api/ without a declared access rule is a programming error: fail at start.
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/') && route.config?.access === undefined) {
      throw new Error(`route ${route.method.toString()} ${route.url} declares no access rule`);
    }
  });

  app.addHook('onRequest', async (request) => {
    const config = request.routeOptions.config;
    const access = config.access;
    if (access === undefined || access === 'public') return;
    const user = await authenticate(ctx, request.headers.authorization);
    checkAccess(user, access, config.allowMustChange === true);
    request.authUser = user;
  });
}
