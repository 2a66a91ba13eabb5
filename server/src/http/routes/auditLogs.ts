import { AuditPage, AuditQuery, Ok } from '@pos/contract';
import { listAuditLogs } from '../../domain/auditLog.js';
import type { DomainContext } from '../../domain/context.js';
import { ok } from '../envelope.js';
import type { TypedApp } from '../typedApp.js';

/** Read-only: the log has no route that changes or deletes an entry. */
export function auditLogRoutes(app: TypedApp, ctx: DomainContext): void {
  app.get(
    '/api/v1/audit-logs',
    { schema: { querystring: AuditQuery, response: { 200: Ok(AuditPage) } }, config: { access: 'owner' } },
    async (request) => ok(await listAuditLogs(ctx, request.query.cursor)),
  );
}
