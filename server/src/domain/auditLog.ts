/*
 * Reads the audit log back in pages keyed on each row's seq. The cursor handed out encodes the seq
 * of a page's last row, and the next call resumes strictly below it, so newly appended entries do
 * not shift later pages.
 */
import { decodeCursor, encodeCursor } from '../db/cursor.js';
import { badRequest } from './errors.js';
import type { DomainContext } from './context.js';

/** One line of the audit log as the app reads it (camelCase keys). */
export interface AuditItem {
  id: string;
  at: string;
  actorName: string;
  action: string;
  targetType: string;
  targetId: string | null;
  before: unknown;
  after: unknown;
}

export interface AuditPage {
  items: AuditItem[];
  next_cursor: string | null;
}

export const AUDIT_PAGE_SIZE = 50;

/**
 * An entry recorded without a value and one recorded with null both read back as null.
 */
const parse = (json: string | null): unknown => (json === null ? null : (JSON.parse(json) as unknown));

/** Newest first. The insertion sequence orders the log, so entries written in the same instant keep their order. */
export async function listAuditLogs(ctx: DomainContext, cursor: string | undefined): Promise<AuditPage> {
  let after: number | null = null;
  if (cursor !== undefined && cursor !== '') {
    const values = decodeCursor(cursor, 1);
    const seq = values?.[0];
    // A cursor that yields no values leaves seq undefined and is refused here too.
    if (typeof seq !== 'number') throw badRequest('翻页位置不正确，请从第一页重新查看');
    after = seq;
  }
  // The extra row only tells whether more follow: 51 rows give a cursor, exactly 50 give null.
  let query = ctx.db
    .selectFrom('audit_logs')
    .selectAll()
    .orderBy('seq', 'desc')
    .limit(AUDIT_PAGE_SIZE + 1);
  if (after !== null) query = query.where('seq', '<', after);
  const rows = await query.execute();
  const page = rows.slice(0, AUDIT_PAGE_SIZE);
  // The 50th row, not the 51st, which then opens the next page.
  const last = page.at(-1);
  return {
    items: page.map((r) => ({
      id: r.id,
      at: r.at,
      actorName: r.actor_name,
      action: r.action,
      targetType: r.target_type,
      targetId: r.target_id,
      before: parse(r.before_json),
      after: parse(r.after_json),
    })),
    next_cursor: rows.length > AUDIT_PAGE_SIZE && last ? encodeCursor([last.seq]) : null,
  };
}
