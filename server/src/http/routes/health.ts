import { Health, Ok } from '@pos/contract';
import type { DomainContext } from '../../domain/context.js';
import { programVersion } from '../../version.js';
import { ok } from '../envelope.js';
import type { TypedApp } from '../typedApp.js';

/** A backup (or its copy) older than this is pointed out to the owner. */
export const BACKUP_LATE_MS = 2 * 24 * 60 * 60 * 1000;

function late(at: string | null, now: number): boolean {
  return at === null || now - Date.parse(at) > BACKUP_LATE_MS;
}

/**
 * Open to anyone on the shop's Wi-Fi: the version, whether the database answers and when the
 * last backup was made are what a monitor needs, and say nothing of the books, the accounts or
 * the computer's folders. One tiny read on the read connection keeps it cheap.
 */
export function healthRoutes(app: TypedApp, ctx: DomainContext): void {
  app.get(
    '/api/v1/health',
    { schema: { response: { 200: Ok(Health) } }, config: { access: 'public' } },
    async (_request, reply) => {
      let database: Health['database'] = 'READY';
      try {
        await ctx.reads.selectFrom('store').select('id').limit(1).execute();
      } catch {
        database = 'UNAVAILABLE';
      }
      const backups = ctx.status?.backups() ?? { lastBackupAt: null, lastCopyAt: null, copyDir: null };
      const now = ctx.clock();
      reply.header('cache-control', 'no-store');
      return ok({
        version: ctx.status?.version ?? programVersion(),
        database,
        last_backup_at: backups.lastBackupAt,
        last_copy_at: backups.lastCopyAt,
        backup_late: late(backups.lastBackupAt, now),
        copy_late: backups.copyDir === null ? null : late(backups.lastCopyAt, now),
      });
    },
  );
}
