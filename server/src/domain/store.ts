/*
 * Reads and changes the shop's name and time zone, kept in the store table. An update checks its
 * input first, then, in one transaction, reads the present row, merges the change into it, writes
 * the result and records an audit entry with both states. The zone can change only while no sale
 * or purchase document exists; the name has no such lock.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { badRequest, conflict } from './errors.js';
import { checkedText } from './names.js';
import { recordAudit, type Actor } from './audit.js';
import type { DomainContext } from './context.js';
import { canonicalTimeZone } from './time.js';

export interface StoreProfile {
  name: string;
  timezone: string;
}

export const STORE_NAME_MAX = 40;
export const TIMEZONE_LOCKED_MESSAGE = '已有进货或销售之后，时区不能再改';

/**
 * One row is enough to decide, so the query stops at the first; documents of other kinds do not
 * lock the zone.
 */
async function hasTradingDocuments(trx: Transaction<Database>): Promise<boolean> {
  const row = await trx
    .selectFrom('documents')
    .select('id')
    .where('kind', 'in', ['SALE', 'PURCHASE'])
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function getStore(ctx: DomainContext): Promise<StoreProfile> {
  return ctx.reads.selectFrom('store').select(['name', 'timezone']).executeTakeFirstOrThrow();
}

export async function updateStore(
  ctx: DomainContext,
  actor: Actor,
  change: { name?: string; timezone?: string },
): Promise<StoreProfile> {
  // A blank name would leave the shop without one on every phone's 我的 page.
  const name =
    change.name === undefined
      ? undefined
      : checkedText(change.name, { label: '店铺名称', max: STORE_NAME_MAX, required: true });
  let timezone: string | undefined;
  if (change.timezone !== undefined) {
    const canonical = canonicalTimeZone(change.timezone.trim());
    if (canonical === null) throw badRequest('时区请写成 IANA 名称，例如 Asia/Shanghai');
    timezone = canonical;
  }
  return ctx.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('store').select(['name', 'timezone']).executeTakeFirstOrThrow();
    const after: StoreProfile = { name: name ?? before.name, timezone: timezone ?? before.timezone };
    // An unchanged profile ends here: updated_at stays as it was, no audit entry is written, and
    // resending the present zone passes even when trading documents exist.
    if (after.name === before.name && after.timezone === before.timezone) return before;
    if (after.timezone !== before.timezone && (await hasTradingDocuments(trx))) {
      // Posted numbers and report days follow the zone; changing it would split one day in two.
      throw conflict(TIMEZONE_LOCKED_MESSAGE, 'TIMEZONE_LOCKED');
    }
    const now = new Date(ctx.clock()).toISOString();
    // With no where clause, the update relies on store holding a single row, as the reads do.
    await trx
      .updateTable('store')
      .set({ name: after.name, timezone: after.timezone, updated_at: now })
      .execute();
    await recordAudit(trx, actor, { action: '修改店铺资料', targetType: '店铺资料', before, after }, now);
    return after;
  });
}
