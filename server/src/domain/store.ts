import { badRequest } from '../http/errors.js';
import { recordAudit, type Actor } from './audit.js';
import type { DomainContext } from './context.js';
import { textLength } from './text.js';
import { canonicalTimeZone } from './time.js';

export interface StoreProfile {
  name: string;
  timezone: string;
}

export const STORE_NAME_MAX = 40;

export async function getStore(ctx: DomainContext): Promise<StoreProfile> {
  return ctx.db.selectFrom('store').select(['name', 'timezone']).executeTakeFirstOrThrow();
}

export async function updateStore(
  ctx: DomainContext,
  actor: Actor,
  change: { name?: string; timezone?: string },
): Promise<StoreProfile> {
  const name = change.name?.trim();
  if (name !== undefined && textLength(name) > STORE_NAME_MAX) {
    throw badRequest(`店铺名称最多 ${STORE_NAME_MAX} 个字`);
  }
  let timezone: string | undefined;
  if (change.timezone !== undefined) {
    const canonical = canonicalTimeZone(change.timezone.trim());
    if (canonical === null) throw badRequest('时区请写成 IANA 名称，例如 Asia/Shanghai');
    timezone = canonical;
  }
  return ctx.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('store').select(['name', 'timezone']).executeTakeFirstOrThrow();
    const after: StoreProfile = { name: name ?? before.name, timezone: timezone ?? before.timezone };
    if (after.name === before.name && after.timezone === before.timezone) return before;
    const now = new Date(ctx.clock()).toISOString();
    await trx
      .updateTable('store')
      .set({ name: after.name, timezone: after.timezone, updated_at: now })
      .execute();
    await recordAudit(trx, actor, { action: '修改店铺资料', targetType: '店铺资料', before, after }, now);
    return after;
  });
}
