import { ApiException } from './ApiException';
import type { Command } from './commands';
import type { PosApi } from './PosApi';
import { isJsonObject, type JsonObject } from './json';
import { textOr, textOrNull } from './decode';
import { decodePage, type Page } from './page';
import { queryString } from './query';

export type DraftKind = 'SALE' | 'PURCHASE' | 'STOCK_COUNT' | 'DAMAGE';
export type DraftStatus = 'DRAFT' | 'SUBMITTED' | 'POSTED' | 'CANCELLED';

/** A draft as far as the next call needs it: where it is and which version that call expects. */
export interface DraftRef {
  readonly id: string;
  readonly version: number;
}

/** A draft as the server returns it from a read or a list. */
export interface Draft extends DraftRef {
  readonly status: string;
  readonly payload: JsonObject;
  /** Why the owner sent the draft back, when it was; a blank reason reads as none. */
  readonly reopen_reason: string | null;
  /** Who made the draft ("" when the server does not say) and when. */
  readonly created_by_name: string;
  readonly created_at: string | null;
}

export type DraftPage = Page<Draft>;

const UNREADABLE_DRAFT = '服务器返回的草稿无法识别，请稍后再试';
const REASON_MISSING = '退回时要写明原因';

type DraftAction = 'submit' | 'post' | 'cancel' | 'reopen';

/** The server path of a draft or of one of its actions; the id stays one path segment whatever it holds. */
export function draftPath(id: string, action?: DraftAction): string {
  const base = `/api/v1/drafts/${encodeURIComponent(id)}`;
  return action ? `${base}/${action}` : base;
}

function isVersion(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function draftId(reply: unknown): string {
  if (isJsonObject(reply) && typeof reply.id === 'string' && reply.id !== '') return reply.id;
  throw new ApiException(UNREADABLE_DRAFT);
}

function replyVersion(reply: unknown): number {
  if (isJsonObject(reply) && isVersion(reply.version)) return reply.version;
  throw new ApiException(UNREADABLE_DRAFT);
}

export function decodeDraft(value: unknown): Draft | null {
  if (!isJsonObject(value)) return null;
  const { id, version, status, payload } = value;
  if (typeof id !== 'string' || id === '' || !isVersion(version) || typeof status !== 'string') return null;
  const reason = textOrNull(value.reopen_reason)?.trim() ?? '';
  return {
    id,
    version,
    status,
    payload: isJsonObject(payload) ? payload : {},
    reopen_reason: reason === '' ? null : reason,
    created_by_name: textOr(value.created_by_name, ''),
    created_at: textOrNull(value.created_at),
  };
}

/** Creates an empty draft of a kind that the app fills itself; the reply names its first version. */
export async function createDraft(api: PosApi, kind: Exclude<DraftKind, 'STOCK_COUNT'>): Promise<DraftRef> {
  const reply = await api.send('/api/v1/drafts', { kind });
  return { id: draftId(reply), version: replyVersion(reply) };
}

/** Creates a stock count over these SKUs; only the id is taken, the lines and version come from a read. */
export async function createCountDraft(api: PosApi, skuIds: readonly string[]): Promise<string> {
  return draftId(await api.send('/api/v1/drafts', { kind: 'STOCK_COUNT', sku_ids: [...skuIds] }));
}

function patchDraft(api: PosApi, draft: DraftRef, payload: JsonObject): Promise<unknown> {
  return api.send(draftPath(draft.id), { expected_version: draft.version, payload }, null, 'PATCH');
}

/** Writes the whole payload; every accepted change raises the version by exactly one. */
export async function changeDraft(api: PosApi, draft: DraftRef, payload: JsonObject): Promise<DraftRef> {
  await patchDraft(api, draft, payload);
  return { id: draft.id, version: draft.version + 1 };
}

/** The stock count's change: its post expects the version that the change reply names. */
export async function changeCountDraft(api: PosApi, draft: DraftRef, payload: JsonObject): Promise<DraftRef> {
  return { id: draft.id, version: replyVersion(await patchDraft(api, draft, payload)) };
}

/** Create, then the one change with the whole payload; the result is ready to submit or post. */
export async function buildDraft(
  api: PosApi,
  kind: Exclude<DraftKind, 'STOCK_COUNT'>,
  payload: JsonObject,
): Promise<DraftRef> {
  return changeDraft(api, await createDraft(api, kind), payload);
}

export async function submitDraft(api: PosApi, draft: DraftRef): Promise<void> {
  await api.send(draftPath(draft.id, 'submit'), { expected_version: draft.version });
}

/** The post as a command to store before its first send; `extra` adds the kind's own fields. */
export function postCommand(draft: DraftRef, extra: JsonObject = {}): Command {
  return { path: draftPath(draft.id, 'post'), body: { expected_version: draft.version, ...extra } };
}

export async function cancelDraft(api: PosApi, id: string): Promise<void> {
  await api.send(draftPath(id, 'cancel'), {});
}

/** Sends a submitted draft back; a blank reason is refused before anything is sent. */
export async function reopenDraft(api: PosApi, id: string, reason: string): Promise<void> {
  const trimmed = reason.trim();
  if (trimmed === '') throw new ApiException(REASON_MISSING);
  await api.send(draftPath(id, 'reopen'), { reason: trimmed });
}

export async function readDraft(api: PosApi, id: string): Promise<Draft> {
  const draft = decodeDraft(await api.get(draftPath(id)));
  if (!draft) throw new ApiException(UNREADABLE_DRAFT);
  return draft;
}

/** One page of drafts of a kind; pass the previous page's next_cursor for the one after it. */
export async function listDrafts(api: PosApi, kind: DraftKind, cursor?: string | null): Promise<DraftPage> {
  const reply = await api.get(
    `/api/v1/drafts${queryString([
      ['kind', kind],
      ['cursor', cursor],
    ])}`,
  );
  return decodePage(reply, decodeDraft, UNREADABLE_DRAFT);
}
