/*
 * Exposes the life of a draft over HTTP: creating, listing, reading, editing, submitting, posting,
 * cancelling and reopening. Each handler passes the signed-in user along with the checked input,
 * so the domain functions can decide by account what is allowed. Posting alone goes through
 * runKeyed, because a phone that lost the reply will send the same command again and must not book
 * twice.
 */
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
import { printAfterReply } from './printing.js';
import type { TypedApp } from '../typedApp.js';
import {
  CreateDraftBody,
  Draft,
  DraftCancelBody,
  DraftListQuery,
  DraftPage,
  DraftPatchBody,
  DraftPostBody,
  DraftReopenBody,
  DraftVersionBody,
  IdParams,
  Ok,
  PostResult,
} from '@pos/contract';

export function draftRoutes(app: TypedApp, ctx: DomainContext): void {
  app.post(
    '/api/v1/drafts',
    { schema: { body: CreateDraftBody, response: { 200: Ok(Draft) } }, config: { access: 'user' } },
    async (request) => ok(await createDraft(ctx, userOf(request), request.body)),
  );

  app.get(
    '/api/v1/drafts',
    { schema: { querystring: DraftListQuery, response: { 200: Ok(DraftPage) } }, config: { access: 'user' } },
    async (request) => ok(await listDrafts(ctx, userOf(request), request.query)),
  );

  app.get(
    '/api/v1/drafts/:id',
    { schema: { params: IdParams, response: { 200: Ok(Draft) } }, config: { access: 'user' } },
    async (request) => ok(await getDraft(ctx, userOf(request), request.params.id)),
  );

  app.patch(
    '/api/v1/drafts/:id',
    {
      schema: { params: IdParams, body: DraftPatchBody, response: { 200: Ok(Draft) } },
      config: { access: 'user' },
    },
    async (request) => ok(await patchDraft(ctx, userOf(request), request.params.id, request.body)),
  );

  app.post(
    '/api/v1/drafts/:id/submit',
    {
      schema: { params: IdParams, body: DraftVersionBody, response: { 200: Ok(Draft) } },
      config: { access: 'user' },
    },
    async (request) => ok(await submitDraft(ctx, userOf(request), request.params.id, request.body)),
  );

  app.post(
    '/api/v1/drafts/:id/post',
    {
      schema: { params: IdParams, body: DraftPostBody, response: { 200: Ok(PostResult) } },
      config: { access: 'user' },
    },
    async (request, reply) => {
      const user = userOf(request);
      // The key comes from the request together with the user's id. postDraft works on the
      // transaction it is handed, so its writes belong to the keyed command's transaction; mayRun
      // asks separately whether this user may post this draft.
      const result = await runKeyed(
        ctx,
        keyedCommand(request, user.id),
        (trx) => postDraft(trx, ctx, user, request.params.id, request.body),
        { mayRun: (trx) => mayPostDraft(trx, user, request.params.id) },
      );
      // A keyed post answers 200 with its {data} both times: the stored body is this command's own.
      const body = result.body as { data: PostResult };
      // A posting that throws never gets here. A repeated command does, with the same document_id
      // read from the stored body.
      printAfterReply(ctx, request, reply, body.data.document_id);
      // The stored body already has its wrapper: ok() here would send {data: {data: …}}. The cast
      // only satisfies the schema's single declared status.
      return reply.status(result.status as 200).send(body);
    },
  );

  app.post(
    '/api/v1/drafts/:id/cancel',
    {
      schema: { params: IdParams, body: DraftCancelBody, response: { 200: Ok(Draft) } },
      config: { access: 'user' },
    },
    async (request) => ok(await cancelDraft(ctx, userOf(request), request.params.id)),
  );

  // The one draft route with owner access; the others ask for any signed-in user.
  app.post(
    '/api/v1/drafts/:id/reopen',
    {
      schema: { params: IdParams, body: DraftReopenBody, response: { 200: Ok(Draft) } },
      config: { access: 'owner' },
    },
    async (request) => ok(await reopenDraft(ctx, userOf(request), request.params.id, request.body)),
  );
}
