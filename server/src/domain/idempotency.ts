/**
 * Keyed commands: a command that books stock or money carries an `idempotency-key`, so that a
 * phone whose reply was lost can send it again without booking twice.
 *
 * - The key, method, path, a hash of the body and the success reply are stored in the same
 *   transaction as the booking. Nothing is stored for a refusal: it booked nothing, so a retry is
 *   judged afresh.
 * - The same key again with the same method, path and body answers the stored reply (same status,
 *   same body) and books nothing. With another method, path or body it is refused (422).
 * - Keys are shop-wide: a command parked on a phone may be retried by whoever signs in next.
 * - Two requests with the same key never both book: transactions run one after the other on the
 *   shop's single connection, so the second finds the first one's stored reply. Should a database
 *   ever run them side by side, the loser sees the stored reply or a 409 that a retry resolves.
 * - Keys are kept for KEEP_DAYS days, well beyond the 30 a parked command may wait.
 */
import { createHash } from 'node:crypto';
import type { Insertable, Kysely, Transaction } from 'kysely';
import { hotQuery, hotRows } from '../db/hotQuery.js';
import type { Database } from '../db/schema.js';
import { AppError, badRequest, OUTCOME_UNKNOWN_MESSAGE } from './errors.js';
import type { DomainContext } from './context.js';

export const KEEP_DAYS = 90;
/** Old keys are cleared out at most this often, by the command that comes along. */
const PRUNE_EVERY_MS = 60 * 60_000;
const lastPrune = new WeakMap<object, number>();
const KEY_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;

export const KEY_MISSING_MESSAGE = '缺少 idempotency-key 请求头：这个操作必须带上请求编号，才能安全重试';
export const KEY_FORMAT_MESSAGE = 'idempotency-key 请求头应为 8 到 128 位字母、数字、"-" 或 "_"';
export const KEY_OTHER_COMMAND_MESSAGE = '这个请求编号已经用于另一个操作，不能再用于这次提交';
export const KEY_OTHER_BODY_MESSAGE = '这个请求编号已经用于内容不同的一次提交，不能再用于这次提交';
/**
 * A command still running under the same key may yet book: the phone must treat the outcome as
 * unknown and keep the command.
 */
export const KEY_IN_PROGRESS_MESSAGE = OUTCOME_UNKNOWN_MESSAGE;

export interface KeyedCommand {
  key: string;
  method: string;
  /** the URL path without its query */
  path: string;
  bodyHash: string;
  userId: string | null;
}

export interface KeyedReply {
  status: number;
  body: unknown;
}

/** What a booking hands back: the reply's data and the document it booked, if any. */
export interface Booking<T> {
  data: T;
  documentId: string | null;
}

/** The request parts a keyed command is known by; a Fastify request fits this shape. */
export interface KeyedRequestParts {
  method: string;
  url: string;
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
}

type CanonicalPart = { text: string } | { value: unknown };

/**
 * JSON with object keys sorted, so that the same content always hashes alike. Iterative: a body
 * nested deeper than the call stack still hashes (stored hashes depend on this exact form).
 */
export function canonicalJson(root: unknown): string {
  const out: string[] = [];
  const work: CanonicalPart[] = [{ value: root }];
  for (let part = work.pop(); part !== undefined; part = work.pop()) {
    if ('text' in part) {
      out.push(part.text);
      continue;
    }
    const value = part.value;
    const parts: CanonicalPart[] = [];
    if (Array.isArray(value)) {
      parts.push({ text: '[' });
      value.forEach((item: unknown, i) => {
        if (i > 0) parts.push({ text: ',' });
        parts.push({ value: item });
      });
      parts.push({ text: ']' });
    } else if (value !== null && typeof value === 'object') {
      const entries = Object.entries(value as Record<string, unknown>)
        .filter(([, v]) => v !== undefined)
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      parts.push({ text: '{' });
      entries.forEach(([k, v], i) => {
        parts.push({ text: `${i > 0 ? ',' : ''}${JSON.stringify(k)}:` });
        parts.push({ value: v });
      });
      parts.push({ text: '}' });
    } else {
      out.push(JSON.stringify(value ?? null));
      continue;
    }
    for (let i = parts.length - 1; i >= 0; i -= 1) work.push(parts[i] as CanonicalPart);
  }
  return out.join('');
}

export function bodyHash(body: unknown): string {
  return createHash('sha256').update(canonicalJson(body), 'utf8').digest('hex');
}

/** Reads and checks the key of a request that must carry one (400 without it). */
export function keyedCommand(request: KeyedRequestParts, userId: string | null): KeyedCommand {
  const header = request.headers['idempotency-key'];
  const key = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  if (key === '') throw badRequest(KEY_MISSING_MESSAGE, 'IDEMPOTENCY_KEY_REQUIRED');
  if (!KEY_PATTERN.test(key)) throw badRequest(KEY_FORMAT_MESSAGE);
  return {
    key,
    method: request.method.toUpperCase(),
    path: request.url.split('?')[0] ?? request.url,
    bodyHash: bodyHash(request.body ?? {}),
    userId,
  };
}

type StoredKey = Database['idempotency_keys'];

function replay(
  stored: Pick<StoredKey, 'method' | 'path' | 'body_hash' | 'status' | 'reply_json'>,
  command: KeyedCommand,
): KeyedReply {
  if (stored.method !== command.method || stored.path !== command.path) {
    throw new AppError(422, 'IDEMPOTENCY_MISMATCH', KEY_OTHER_COMMAND_MESSAGE);
  }
  if (stored.body_hash !== command.bodyHash) {
    throw new AppError(422, 'IDEMPOTENCY_MISMATCH', KEY_OTHER_BODY_MESSAGE);
  }
  return { status: stored.status, body: JSON.parse(stored.reply_json) as unknown };
}

export interface KeyedOptions {
  /** the status of the success reply */
  status?: number;
  /**
   * Throws unless the caller may run this command. A booking checks this itself; a replay runs it
   * first, so the stored reply answers only a caller who could have run the command.
   */
  mayRun?: (trx: Transaction<Database>) => Promise<void>;
}

const insertKey = hotRows((db: Kysely<Database>, rows: Insertable<StoredKey>[]) =>
  db.insertInto('idempotency_keys').values(rows),
);

const storedKey = hotQuery((db: Kysely<Database>, key: string) =>
  db
    .selectFrom('idempotency_keys')
    .select(['method', 'path', 'body_hash', 'status', 'reply_json'])
    .where('key', '=', key),
);

/**
 * Runs a booking under its key in one transaction and answers the reply to send. A key seen before
 * answers the first reply without running the booking.
 */
export async function runKeyed<T>(
  ctx: DomainContext,
  command: KeyedCommand,
  book: (trx: Transaction<Database>) => Promise<Booking<T>>,
  options: KeyedOptions = {},
): Promise<KeyedReply> {
  const status = options.status ?? 200;
  const replayTo = async (db: Transaction<Database>, stored: Parameters<typeof replay>[0]) => {
    await options.mayRun?.(db);
    return replay(stored, command);
  };
  const findStored = async (db: DomainContext['db'] | Transaction<Database>) =>
    (await storedKey(db, command.key))[0];
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const stored = await findStored(trx);
      if (stored) return await replayTo(trx, stored);
      const booking = await book(trx);
      const body = { data: booking.data };
      const now = ctx.clock();
      await insertKey(trx, [
        {
          key: command.key,
          method: command.method,
          path: command.path,
          body_hash: command.bodyHash,
          status,
          reply_json: JSON.stringify(body),
          document_id: booking.documentId,
          user_id: command.userId,
          created_at: new Date(now).toISOString(),
        },
      ]);
      if (now - (lastPrune.get(ctx.db) ?? 0) > PRUNE_EVERY_MS) {
        await trx
          .deleteFrom('idempotency_keys')
          .where('created_at', '<', new Date(now - KEEP_DAYS * 86_400_000).toISOString())
          .execute();
        lastPrune.set(ctx.db, now);
      }
      return { status, body };
    });
  } catch (err) {
    if (err instanceof AppError) throw err;
    // The key may have been stored by a request that ran alongside this one.
    const stored = await findStored(ctx.db);
    if (stored) return ctx.db.transaction().execute((trx) => replayTo(trx, stored));
    if (isUniqueViolation(err)) throw new AppError(409, 'IN_PROGRESS', KEY_IN_PROGRESS_MESSAGE);
    throw err;
  }
}

function isUniqueViolation(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as Error & { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
