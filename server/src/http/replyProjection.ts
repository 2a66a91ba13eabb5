import type { FastifyInstance } from 'fastify';
import { forReader } from '../domain/ownerOnly.js';

/**
 * Every JSON reply passes the owner-only projection before it is serialized, so no route can hand
 * a clerk a cost by forgetting to. Replies sent as bytes (the catalog's pages) are made for their
 * reader where they are made.
 */
export function registerReplyProjection(app: FastifyInstance): void {
  app.addHook('preSerialization', (request, _reply, payload, done) => {
    done(null, forReader(payload, request.authUser?.role ?? null));
  });
}
