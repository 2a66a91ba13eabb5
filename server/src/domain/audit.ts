import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { newId, nowIso } from '../db/ids.js';
import type { AuthUser } from './auth.js';

export interface Actor {
  id: string;
  name: string;
}

/** The audit log's name for a signed-in user. */
export function actorOf(user: AuthUser): Actor {
  return { id: user.id, name: user.username };
}

/** Someone not signed in, named by what is known of them (a failed sign-in's address). */
export interface Stranger {
  id: null;
  name: string;
}

export interface AuditEntry {
  action: string;
  targetType: string;
  targetId?: string | null;
  before?: unknown;
  after?: unknown;
}

/** Appends one line to the audit log, inside the transaction of the change it records. */
export async function recordAudit(
  trx: Transaction<Database>,
  actor: Actor | Stranger | null,
  entry: AuditEntry,
  at: string = nowIso(),
): Promise<void> {
  await trx
    .insertInto('audit_logs')
    .values({
      id: newId(),
      at,
      actor_id: actor?.id ?? null,
      actor_name: actor?.name ?? '系统',
      action: entry.action,
      target_type: entry.targetType,
      target_id: entry.targetId ?? null,
      before_json: entry.before === undefined ? null : JSON.stringify(entry.before),
      after_json: entry.after === undefined ? null : JSON.stringify(entry.after),
    })
    .execute();
}
