import { AuditPage } from '@pos/contract';
import type { PosApi } from './PosApi';
import { queryString } from './query';

export type { AuditEntry, AuditPage } from '@pos/contract';

/** One page of the log, newest first; `cursor` null for the first. */
export function fetchAuditPage(api: PosApi, cursor: string | null): Promise<AuditPage> {
  return api.read(`/api/v1/audit-logs${queryString([['cursor', cursor]])}`, AuditPage);
}
