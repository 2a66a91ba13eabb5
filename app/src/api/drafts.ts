import {
  DRAFT_RECORDS,
  Draft,
  Page,
  type CreateDraftBody,
  type DraftKind,
  type DraftPatchBody,
  type DraftPayloadInput,
  type DraftReopenBody,
  type DraftVersionBody,
} from '@pos/contract';
import type { Static } from 'typebox';
import { ApiException } from './ApiException';
import type { Command } from './commands';
import type { JsonObject } from './json';
import type { PageOf } from '@pos/contract';
import type { PosApi } from './PosApi';
import { queryString } from './query';

export type {
  CountDraft,
  CountLine,
  DamageDraft,
  DamagePayloadInput,
  Draft,
  DraftKind,
  DraftStatus,
  PurchaseDraft,
  PurchasePayloadInput,
  SaleDraft,
  SalePayloadInput,
} from '@pos/contract';

/** A draft as far as the next call needs it: where it is and which version that call expects. */
export interface DraftRef {
  readonly id: string;
  readonly version: number;
}

/** The record of a draft of kind K. */
export type DraftOf<K extends DraftKind> = Static<(typeof DRAFT_RECORDS)[K]>;

const REASON_MISSING = '退回时要写明原因';

type DraftAction = 'submit' | 'post' | 'cancel' | 'reopen';

/** The server path of a draft or of one of its actions; the id stays one path segment whatever it holds. */
export function draftPath(id: string, action?: DraftAction): string {
  const base = `/api/v1/drafts/${encodeURIComponent(id)}`;
  return action ? `${base}/${action}` : base;
}

const ref = (draft: Draft): DraftRef => ({ id: draft.id, version: draft.version });

function create(api: PosApi, body: CreateDraftBody): Promise<Draft> {
  return api.call('/api/v1/drafts', body, Draft);
}

/** Creates an empty draft of a kind that the app fills itself; the reply names its first version. */
export async function createDraft(api: PosApi, kind: Exclude<DraftKind, 'STOCK_COUNT'>): Promise<DraftRef> {
  return ref(await create(api, { kind }));
}

/** Creates a stock count over these SKUs; only the id is taken, the lines and version come from a read. */
export async function createCountDraft(api: PosApi, skuIds: readonly string[]): Promise<string> {
  return (await create(api, { kind: 'STOCK_COUNT', sku_ids: [...skuIds] })).id;
}

/** Writes the whole payload; the reply names the version every later call expects. */
export async function changeDraft(
  api: PosApi,
  draft: DraftRef,
  payload: DraftPayloadInput,
): Promise<DraftRef> {
  const body: DraftPatchBody = { expected_version: draft.version, payload };
  const changed = await api.call(draftPath(draft.id), body, Draft, { method: 'PATCH' });
  return { id: draft.id, version: changed.version };
}

/** Create, then the one change with the whole payload; the result is ready to submit or post. */
export async function buildDraft(
  api: PosApi,
  kind: Exclude<DraftKind, 'STOCK_COUNT'>,
  payload: DraftPayloadInput,
): Promise<DraftRef> {
  return changeDraft(api, await createDraft(api, kind), payload);
}

export async function submitDraft(api: PosApi, draft: DraftRef): Promise<void> {
  const body: DraftVersionBody = { expected_version: draft.version };
  await api.call(draftPath(draft.id, 'submit'), body, Draft);
}

/** The post as a command to store before its first send; `extra` adds the kind's own fields. */
export function postCommand(draft: DraftRef, extra: JsonObject = {}): Command {
  return { path: draftPath(draft.id, 'post'), body: { expected_version: draft.version, ...extra } };
}

export async function cancelDraft(api: PosApi, id: string): Promise<void> {
  await api.call(draftPath(id, 'cancel'), {}, Draft);
}

/** Sends a submitted draft back; a blank reason is refused before anything is sent. */
export async function reopenDraft(api: PosApi, id: string, reason: string): Promise<void> {
  const trimmed = reason.trim();
  if (trimmed === '') throw new ApiException(REASON_MISSING);
  const body: DraftReopenBody = { reason: trimmed };
  await api.call(draftPath(id, 'reopen'), body, Draft);
}

/** A draft of a known kind; a reply with a draft of another kind is unreadable. */
export function readDraft<K extends DraftKind>(api: PosApi, kind: K, id: string): Promise<DraftOf<K>> {
  return api.read(draftPath(id), DRAFT_RECORDS[kind]);
}

/** One page of drafts of a kind; pass the previous page's next_cursor for the one after it. */
export function listDrafts<K extends DraftKind>(
  api: PosApi,
  kind: K,
  cursor?: string | null,
): Promise<PageOf<DraftOf<K>>> {
  const path = `/api/v1/drafts${queryString([
    ['kind', kind],
    ['cursor', cursor],
  ])}`;
  return api.read(path, Page(DRAFT_RECORDS[kind]));
}
