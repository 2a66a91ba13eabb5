import type { FastifyInstance } from 'fastify';
import type { Access } from './access.js';

/** One API route as registered: its method, its URL pattern and who may call it. */
export interface ApiRoute {
  method: string;
  url: string;
  access: Access | undefined;
  allowMustChange: boolean;
  /** the JSON schemas the route checks its input against, where it declares them */
  schema: { body?: unknown; querystring?: unknown; params?: unknown };
}

const registries = new WeakMap<FastifyInstance, ApiRoute[]>();

/**
 * Keeps a list of every API route registered on the app from now on, so that checks which must
 * cover every route (the access table, the fuzz test) cannot miss a new one.
 */
export function trackApiRoutes(app: FastifyInstance): void {
  const routes: ApiRoute[] = [];
  registries.set(app, routes);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    for (const method of [route.method].flat()) {
      // Fastify adds a HEAD twin to every GET; it answers like the GET.
      if (method === 'HEAD') continue;
      routes.push({
        method,
        url: route.url,
        access: route.config?.access,
        allowMustChange: route.config?.allowMustChange === true,
        schema: {
          body: route.schema?.body,
          querystring: route.schema?.querystring,
          params: route.schema?.params,
        },
      });
    }
  });
}

export function apiRoutesOf(app: FastifyInstance): readonly ApiRoute[] {
  return registries.get(app) ?? [];
}
