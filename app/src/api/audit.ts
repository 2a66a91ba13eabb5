import { textOr, textOrNull } from './decode';
import type { PosApi } from './PosApi';
import { isJsonObject } from './json';
import { decodePage, type Page } from './page';
import { queryString } from './query';

/** One line of the audit log: who did what to what kind of thing, and when. */
export interface AuditEntry {
  readonly id: string;
  readonly at: string | null;
  readonly actorName: string;
  readonly action: string;
  readonly targetType: string;
}

const UNREADABLE_AUDIT = '服务器返回的操作记录无法识别，请稍后再试';

function decodeEntry(value: unknown): AuditEntry | null {
  if (!isJsonObject(value)) return null;
  return {
    id: textOr(value.id, ''),
    at: textOrNull(value.at),
    actorName: textOr(value.actorName, ''),
    action: textOr(value.action, ''),
    targetType: textOr(value.targetType, ''),
  };
}

/** One page of the log, newest first; `cursor` null for the first. A reply without items is empty. */
export async function fetchAuditPage(api: PosApi, cursor: string | null): Promise<Page<AuditEntry>> {
  const reply = await api.get(`/api/v1/audit-logs${queryString([['cursor', cursor]])}`);
  if (isJsonObject(reply) && (reply.items === null || reply.items === undefined)) {
    return { items: [], next_cursor: null };
  }
  return decodePage(reply, decodeEntry, UNREADABLE_AUDIT);
}
