/**
 * Product categories: a plain list in the order they were made. Names are trimmed, not empty and
 * unique (without regard to case). A category is never deleted, only switched off; goods and
 * posted documents keep it.
 */
import { newId } from '../db/ids.js';
import { conflict, notFound } from './errors.js';
import { recordAudit, type Actor } from './audit.js';
import type { DomainContext } from './context.js';
import { checkName, nameKey } from './names.js';

/**
 * Both createCategory and updateCategory pass this limit to checkName, so a rename is held to the
 * same length as a new name.
 */
export const CATEGORY_NAME_MAX = 20;

/**
 * This shape is also what the audit entries store as before and after, so a field added here shows
 * up there too.
 */
export interface CategoryRecord {
  id: string;
  name: string;
  active: boolean;
}

/**
 * Only exactly 1 reads as active; any other number counts as switched off.
 */
const toRecord = (row: { id: string; name: string; active: number }): CategoryRecord => ({
  id: row.id,
  name: row.name,
  active: row.active === 1,
});

/**
 * Switched-off categories are included, so a caller that wants only the active ones must filter by
 * the flag.
 */
export async function listCategories(ctx: DomainContext): Promise<CategoryRecord[]> {
  const rows = await ctx.db
    .selectFrom('categories')
    .select(['id', 'name', 'active'])
    .orderBy('seq')
    .execute();
  return rows.map(toRecord);
}

function duplicate(name: string) {
  return conflict(`已经有叫「${name}」的分类了`, 'DUPLICATE_NAME');
}

export async function createCategory(
  ctx: DomainContext,
  actor: Actor,
  input: { name: string },
): Promise<CategoryRecord> {
  // Checked before the transaction opens, so a refused name costs no database work.
  const name = checkName(input.name, '分类名称', CATEGORY_NAME_MAX);
  return ctx.db.transaction().execute(async (trx) => {
    // The lookup goes by name_key and does not look at the active flag, so a switched-off category
    // still holds its name.
    const taken = await trx
      .selectFrom('categories')
      .select('id')
      .where('name_key', '=', nameKey(name))
      .executeTakeFirst();
    if (taken) throw duplicate(name);
    // One moment serves created_at, updated_at and the audit entry, so the three agree.
    const now = new Date(ctx.clock()).toISOString();
    const record: CategoryRecord = { id: newId(), name, active: true };
    await trx
      .insertInto('categories')
      .values({ id: record.id, name, name_key: nameKey(name), active: 1, created_at: now, updated_at: now })
      .execute();
    // Written through the same transaction: if the audit entry fails, the new category is rolled
    // back with it.
    await recordAudit(
      trx,
      actor,
      { action: '新增分类', targetType: `分类 ${name}`, targetId: record.id, after: record },
      now,
    );
    return record;
  });
}

export async function updateCategory(
  ctx: DomainContext,
  actor: Actor,
  id: string,
  change: { name?: string; active?: boolean },
): Promise<CategoryRecord> {
  // An absent name stays undefined and means "keep the present one"; it is not run through
  // checkName.
  const name = change.name === undefined ? undefined : checkName(change.name, '分类名称', CATEGORY_NAME_MAX);
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('categories')
      .select(['id', 'name', 'active'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw notFound('这个分类不存在');
    const before = toRecord(row);
    // The ?? falls back only on an absent value, so active: false is taken as a real change.
    const after: CategoryRecord = { id, name: name ?? before.name, active: change.active ?? before.active };
    // Nothing changed: updated_at stays as it was and no audit entry is written.
    if (after.name === before.name && after.active === before.active) return before;
    // A change of letter case alone, such as "Tea" to "TEA", keeps the same key and needs no
    // search for a clash.
    if (nameKey(after.name) !== nameKey(before.name)) {
      const taken = await trx
        .selectFrom('categories')
        .select('id')
        .where('name_key', '=', nameKey(after.name))
        .where('id', '!=', id)
        .executeTakeFirst();
      if (taken) throw duplicate(after.name);
    }
    const now = new Date(ctx.clock()).toISOString();
    await trx
      .updateTable('categories')
      .set({ name: after.name, name_key: nameKey(after.name), active: after.active ? 1 : 0, updated_at: now })
      .where('id', '=', id)
      .execute();
    // Switching alone is logged as 启用分类 or 停用分类; once the name changes too, the whole change is
    // logged as 修改分类.
    const action =
      after.active !== before.active && after.name === before.name
        ? after.active
          ? '启用分类'
          : '停用分类'
        : '修改分类';
    await recordAudit(
      trx,
      actor,
      { action, targetType: `分类 ${after.name}`, targetId: id, before, after },
      now,
    );
    return after;
  });
}
