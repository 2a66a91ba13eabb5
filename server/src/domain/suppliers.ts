/**
 * Suppliers: a name a purchase can point to, with a free contact text. Names are unique without
 * regard to case; a supplier is never deleted, only stopped. Changes name the version last read.
 */
import { newId } from '../db/ids.js';
import { conflict, notFound, versionConflict } from './errors.js';
import { recordAudit, type Actor } from './audit.js';
import type { DomainContext } from './context.js';
import { checkedText, checkName, nameKey } from './names.js';

export const SUPPLIER_NAME_MAX = 40;
export const SUPPLIER_CONTACT_MAX = 100;

export interface SupplierRecord {
  id: string;
  name: string;
  contact: string;
  active: boolean;
  version: number;
}

/**
 * active is stored as 1 or 0; toRecord turns it into a boolean, and the writes turn it back.
 */
type SupplierRow = { id: string; name: string; contact: string; active: number; version: number };

const toRecord = (row: SupplierRow): SupplierRecord => ({
  id: row.id,
  name: row.name,
  contact: row.contact,
  active: row.active === 1,
  version: row.version,
});

function checkContact(text: string): string {
  return checkedText(text, { label: '联系方式', max: SUPPLIER_CONTACT_MAX });
}

const duplicate = (name: string) => conflict(`已经有叫「${name}」的供应商了`, 'DUPLICATE_NAME');

/**
 * Stopped suppliers are listed too, told apart by active. The order is that of seq, so a rename
 * does not move a supplier.
 */
export async function listSuppliers(ctx: DomainContext): Promise<SupplierRecord[]> {
  const rows = await ctx.db
    .selectFrom('suppliers')
    .select(['id', 'name', 'contact', 'active', 'version'])
    .orderBy('seq')
    .execute();
  return rows.map(toRecord);
}

export async function createSupplier(
  ctx: DomainContext,
  actor: Actor,
  input: { name: string; contact?: string },
): Promise<SupplierRecord> {
  const name = checkName(input.name, '供应商名称', SUPPLIER_NAME_MAX);
  const contact = checkContact(input.contact ?? '');
  return ctx.db.transaction().execute(async (trx) => {
    // Compares keys, not the names as typed, so a name differing only in case is taken; a stopped
    // supplier still holds its name.
    const taken = await trx
      .selectFrom('suppliers')
      .select('id')
      .where('name_key', '=', nameKey(name))
      .executeTakeFirst();
    if (taken) throw duplicate(name);
    const now = new Date(ctx.clock()).toISOString();
    const record: SupplierRecord = { id: newId(), name, contact, active: true, version: 1 };
    // The spread brings active as a boolean, so active: 1 must come after it to store the number.
    await trx
      .insertInto('suppliers')
      .values({ ...record, active: 1, name_key: nameKey(name), created_at: now, updated_at: now })
      .execute();
    await recordAudit(
      trx,
      actor,
      { action: '新增供应商', targetType: `供应商 ${name}`, targetId: record.id, after: record },
      now,
    );
    return record;
  });
}

export async function updateSupplier(
  ctx: DomainContext,
  actor: Actor,
  id: string,
  change: { name?: string; contact?: string; active?: boolean; expected_version: number },
): Promise<SupplierRecord> {
  // An omitted field stays undefined and keeps its present value in the merge below. An empty
  // contact is not undefined, so it clears the stored one.
  const name =
    change.name === undefined ? undefined : checkName(change.name, '供应商名称', SUPPLIER_NAME_MAX);
  const contact = change.contact === undefined ? undefined : checkContact(change.contact);
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('suppliers')
      .select(['id', 'name', 'contact', 'active', 'version'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw notFound('这个供应商不存在');
    // Comes before the comparison of fields: once a save has moved version 3 to 4, a request still
    // expecting 3 is refused, even if it would change nothing.
    if (row.version !== change.expected_version) throw versionConflict('供应商');
    const before = toRecord(row);
    const after: SupplierRecord = {
      id,
      name: name ?? before.name,
      contact: contact ?? before.contact,
      active: change.active ?? before.active,
      version: before.version,
    };
    // With nothing to save, the version stays, so an expected_version held by another reader
    // remains good, and no audit entry is written.
    if (after.name === before.name && after.contact === before.contact && after.active === before.active) {
      return before;
    }
    // Changing only the case, say Acme to ACME, leaves the key the same and needs no lookup,
    // though the row is still written.
    if (nameKey(after.name) !== nameKey(before.name)) {
      const taken = await trx
        .selectFrom('suppliers')
        .select('id')
        .where('name_key', '=', nameKey(after.name))
        .where('id', '!=', id)
        .executeTakeFirst();
      if (taken) throw duplicate(after.name);
    }
    // Raised only for a real change, and before the write, so that the row, the audit entry and
    // the returned record carry the same number.
    after.version = before.version + 1;
    const now = new Date(ctx.clock()).toISOString();
    await trx
      .updateTable('suppliers')
      .set({
        name: after.name,
        name_key: nameKey(after.name),
        contact: after.contact,
        active: after.active ? 1 : 0,
        version: after.version,
        updated_at: now,
      })
      .where('id', '=', id)
      .execute();
    // With name and contact equal, active must differ, since an unchanged record has already
    // returned; its new value alone then picks the action. A switch sent together with a new name
    // or contact is logged as a general edit.
    const onlySwitch = after.name === before.name && after.contact === before.contact;
    const action = onlySwitch ? (after.active ? '启用供应商' : '停用供应商') : '修改供应商';
    await recordAudit(
      trx,
      actor,
      { action, targetType: `供应商 ${after.name}`, targetId: id, before, after },
      now,
    );
    return after;
  });
}
