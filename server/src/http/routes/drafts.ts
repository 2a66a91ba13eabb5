/*
 * Takes a draft through its life over HTTP: create, list, read, patch, submit, post, cancel and
 * reopen. Handlers pass the signed-in user to the domain functions, and only reopening is reserved
 * for the owner at route level. Patch, submit and post must name an expected_version. Posting
 * differs from the rest: it runs through runKeyed, which supplies the transaction and decides the
 * reply.
 */
import { Type } from 'typebox';
import type { DomainContext } from '../../domain/context.js';
import {
  cancelDraft,
  createDraft,
  getDraft,
  listDrafts,
  patchDraft,
  reopenDraft,
  submitDraft,
} from '../../domain/drafts.js';
import { keyedCommand, runKeyed } from '../../domain/idempotency.js';
import { mayPostDraft, postDraft } from '../../domain/posting.js';
import { userOf } from '../access.js';
import { ok } from '../envelope.js';
import type { TypedApp } from '../typedApp.js';
import { IdParams, Version } from './schemas.js';

const DraftKind = Type.Union([
  Type.Literal('SALE'),
  Type.Literal('PURCHASE'),
  Type.Literal('DAMAGE'),
  Type.Literal('STOCK_COUNT'),
]);

const CreateBody = Type.Object({
  kind: DraftKind,
  sku_ids: Type.Optional(Type.Array(Type.String({ maxLength: 64 }), { maxItems: 1000 })),
});

const ListQuery = Type.Object({
  kind: Type.Optional(DraftKind),
  cursor: Type.Optional(Type.String({ maxLength: 1000 })),
});

/**
 * The payload may hold any keys and values as far as this schema goes; what bounds it here is the
 * body size limit and the nesting limit of the JSON parser.
 */
const PatchBody = Type.Object({
  expected_version: Version,
  payload: Type.Record(Type.String(), Type.Unknown()),
});

const VersionBody = Type.Object({ expected_version: Version });

/**
 * The values in price_versions are not checked here and arrive at postDraft as unknown.
 */
const PostBody = Type.Object({
  expected_version: Version,
  price_versions: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
});

const ReopenBody = Type.Object({ reason: Type.String({ maxLength: 1000 }) });

export function draftRoutes(app: TypedApp, ctx: DomainContext): void {
  app.post('/api/v1/drafts', { schema: { body: CreateBody }, config: { access: 'user' } }, async (request) =>
    ok(await createDraft(ctx, userOf(request), request.body)),
  );

  app.get(
    '/api/v1/drafts',
    { schema: { querystring: ListQuery }, config: { access: 'user' } },
    async (request) => ok(await listDrafts(ctx, userOf(request), request.query)),
  );

  app.get(
    '/api/v1/drafts/:id',
    { schema: { params: IdParams }, config: { access: 'user' } },
    async (request) => ok(await getDraft(ctx, userOf(request), request.params.id)),
  );

  app.patch(
    '/api/v1/drafts/:id',
    { schema: { params: IdParams, body: PatchBody }, config: { access: 'user' } },
    async (request) => ok(await patchDraft(ctx, userOf(request), request.params.id, request.body)),
  );

  app.post(
    '/api/v1/drafts/:id/submit',
    { schema: { params: IdParams, body: VersionBody }, config: { access: 'user' } },
    async (request) => ok(await submitDraft(ctx, userOf(request), request.params.id, request.body)),
  );

  app.post(
    '/api/v1/drafts/:id/post',
    { schema: { params: IdParams, body: PostBody }, config: { access: 'user' } },
    async (request, reply) => {
      const user = userOf(request);
      // Both callbacks work on the trx that runKeyed hands them, not on ctx.db. An unexpected
      // failure in here becomes a 500, and if the request carried an idempotency-key header,
      // sendError words it as outcome unknown so that the phone retries the same command.
      const result = await runKeyed(
        ctx,
        keyedCommand(request, user.id),
        (trx) => postDraft(trx, ctx, user, request.params.id, request.body),
        { mayRun: (trx) => mayPostDraft(trx, user, request.params.id) },
      );
      // Status and body both come from runKeyed, so ok() is left out: it would put the body one
      // data level deeper.
      return reply.status(result.status).send(result.body);
    },
  );

  app.post(
    '/api/v1/drafts/:id/cancel',
    { schema: { params: IdParams, body: Type.Object({}) }, config: { access: 'user' } },
    async (request) => ok(await cancelDraft(ctx, userOf(request), request.params.id)),
  );

  app.post(
    '/api/v1/drafts/:id/reopen',
    { schema: { params: IdParams, body: ReopenBody }, config: { access: 'owner' } },
    async (request) => ok(await reopenDraft(ctx, userOf(request), request.params.id, request.body)),
  );
}
