/**
 * Drafts: work that ends as a posted document, built on the server first.
 *
 * States: DRAFT → (change) DRAFT; DRAFT → (submit, purchases only) SUBMITTED; SUBMITTED →
 * (reopen, owner) DRAFT; DRAFT or SUBMITTED → (post) POSTED or (cancel) CANCELLED. POSTED and
 * CANCELLED are final. Only a DRAFT takes a new payload. Every change of content (PATCH, submit,
 * post, reopen) and a cancel raise the version by one; PATCH, submit and post name the version
 * they expect.
 *
 * Who: sales and purchases by any user, damage and counts by the owner; a clerk lists only the
 * drafts the clerk made and touches only the purchase drafts the clerk made (a sale parked on a
 * phone may be posted by whoever signs in next); the owner sees all.
 */
import type { Insertable, Kysely, Selectable, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { DraftKind, DraftsTable, DraftStatus } from '../db/tables/ledger.js';
import { lightCommit } from '../db/database.js';
import { hotQuery, hotRows } from '../db/hotQuery.js';
import { newId } from '../db/ids.js';
import { badRequest, conflict, forbidden, notFound, versionConflict, OWNER_ONLY_MESSAGE } from './errors.js';
import { checkedText } from './names.js';
import type { AuthUser } from './auth.js';
import { cutPage, seqCursor, type Page } from './paging.js';
import type { DomainContext } from './context.js';
import { checkCountLines, checkDamageLines, checkPurchaseLines, checkSaleLines } from './draftLines.js';
import {
  emptyPayload,
  hasDiscount,
  MAX_LINES,
  parseCountPayload,
  parseDamagePayload,
  parsePurchasePayload,
  parseSalePayload,
  type CountLine,
  type CountPayload,
  type DamagePayload,
  type Payload,
  type PurchasePayload,
  type SalePayload,
} from './draftPayloads.js';
import type { Draft } from '@pos/contract';
import { goodsName, loadStockSku, type StockSku } from './stock.js';

type Trx = Transaction<Database>;
export type DraftRow = Selectable<DraftsTable>;

export const DRAFT_PAGE = 50;
export const DISCOUNT_OWNER_ONLY = '只有老板可以给折扣';
export const REOPEN_REASON_MAX = 200;

/** A draft as the app reads it: the contract's tagged union by kind. */
export type DraftRecord = Draft;

const OWNER_KINDS: DraftKind[] = ['DAMAGE', 'STOCK_COUNT'];

const STATE_WORDS: Record<DraftStatus, string> = {
  DRAFT: '还是草稿',
  SUBMITTED: '已交给老板确认',
  POSTED: '已经入账',
  CANCELLED: '已取消',
};

export function stateConflict(status: DraftStatus, action: string) {
  return conflict(`这张草稿${STATE_WORDS[status]}，不能${action}`, 'DRAFT_STATE');
}

export function requireStatus(row: DraftRow, allowed: DraftStatus[], action: string): void {
  if (!allowed.includes(row.status)) throw stateConflict(row.status, action);
}

export function requireVersion(row: DraftRow, expected: number): void {
  if (row.version !== expected) throw versionConflict('草稿');
}

const draftById = hotQuery((db: Kysely<Database>, id: string) =>
  db.selectFrom('drafts').selectAll().where('id', '=', id),
);

/** The draft, if this user may see and work on it. */
export async function loadDraft(
  db: Trx | DomainContext['db'],
  user: AuthUser,
  id: string,
): Promise<DraftRow> {
  const [row] = await draftById(db, id);
  if (!row) throw notFound('这张草稿不存在');
  if (user.role !== 'OWNER') {
    if (OWNER_KINDS.includes(row.kind)) throw forbidden(OWNER_ONLY_MESSAGE);
    if (row.kind === 'PURCHASE' && row.created_by !== user.id) {
      throw forbidden('这张草稿不是你建的，只能由建单的人或老板处理');
    }
  }
  return row;
}

export function storedPayload(row: DraftRow): Payload {
  const raw = JSON.parse(row.payload_json) as unknown;
  switch (row.kind) {
    case 'SALE':
      return parseSalePayload(raw);
    case 'PURCHASE':
      return parsePurchasePayload(raw);
    case 'DAMAGE':
      return parseDamagePayload(raw);
    case 'STOCK_COUNT':
      return raw as CountPayload;
  }
}

type GoodsNames = Map<string, { product_name: string; variant_label: string }>;

/** Names already at hand where a record is made, so that they are not read again. */
interface KnownNames {
  goods?: GoodsNames;
  /** user id → user name */
  users?: Map<string, string>;
}

/** The goods names of SKUs as a check just read them. */
function namesOf(skus: StockSku[]): GoodsNames {
  return new Map(skus.map((s) => [s.id, { product_name: s.productName, variant_label: s.variantLabel }]));
}

/** Payloads as read back: each line with the goods' names, a purchase with supplier and total. */
async function toRecords(
  db: DomainContext['db'],
  rows: DraftRow[],
  known: KnownNames = {},
): Promise<DraftRecord[]> {
  const payloads = rows.map(storedPayload);
  const names: GoodsNames = new Map(known.goods);
  const skuIds = [...new Set(payloads.flatMap((p) => p.lines.map((l) => l.sku_id)))].filter(
    (id) => !names.has(id),
  );
  const supplierIds = [
    ...new Set(
      payloads.flatMap((p) => ('supplier_id' in p && p.supplier_id !== null ? [p.supplier_id] : [])),
    ),
  ];
  if (skuIds.length > 0) {
    const found = await db
      .selectFrom('skus')
      .innerJoin('products', 'products.id', 'skus.product_id')
      .select(['skus.id', 'products.name as product_name', 'skus.variant_label'])
      .where('skus.id', 'in', skuIds)
      .execute();
    for (const f of found) names.set(f.id, { product_name: f.product_name, variant_label: f.variant_label });
  }
  const suppliers = new Map<string, string>();
  if (supplierIds.length > 0) {
    const found = await db
      .selectFrom('suppliers')
      .select(['id', 'name'])
      .where('id', 'in', supplierIds)
      .execute();
    for (const f of found) suppliers.set(f.id, f.name);
  }
  const users = new Map(known.users);
  const userIds = [...new Set(rows.map((r) => r.created_by))].filter((id) => !users.has(id));
  if (userIds.length > 0) {
    const found = await db
      .selectFrom('users')
      .select(['id', 'username'])
      .where('id', 'in', userIds)
      .execute();
    for (const f of found) users.set(f.id, f.username);
  }
  const documentIds = rows.map((r) => r.document_id).filter((v): v is string => v !== null);
  const numbers = new Map<string, string>();
  if (documentIds.length > 0) {
    const found = await db
      .selectFrom('documents')
      .select(['id', 'number'])
      .where('id', 'in', documentIds)
      .execute();
    for (const f of found) numbers.set(f.id, f.number);
  }

  // SKUs are never deleted, so every line's goods are found; a count keeps its own names else.
  const named = <L extends { sku_id: string }>(
    line: L,
    fallback = { product_name: '', variant_label: '' },
  ) => ({
    ...line,
    ...(names.get(line.sku_id) ?? fallback),
  });
  return rows.map((row, i) => {
    const common = {
      id: row.id,
      status: row.status,
      version: row.version,
      created_at: row.created_at,
      updated_at: row.updated_at,
      created_by: row.created_by,
      created_by_name: users.get(row.created_by) ?? '',
      reopen_reason: row.reopen_reason,
      document_id: row.document_id,
      document_number: row.document_id === null ? null : (numbers.get(row.document_id) ?? null),
    };
    const payload = payloads[i] as Payload;
    switch (row.kind) {
      case 'SALE': {
        const sale = payload as SalePayload;
        return { kind: row.kind, ...common, payload: { ...sale, lines: sale.lines.map((l) => named(l)) } };
      }
      case 'PURCHASE': {
        const purchase = payload as PurchasePayload;
        const lines = purchase.lines.map((l) => named(l));
        return {
          kind: row.kind,
          ...common,
          payload: {
            ...purchase,
            lines,
            supplier_name:
              purchase.supplier_id === null ? null : (suppliers.get(purchase.supplier_id) ?? null),
            total_cents: lines.reduce((sum, l) => sum + l.quantity * l.unit_price_cents, 0),
          },
        };
      }
      case 'DAMAGE': {
        const damage = payload as DamagePayload;
        return {
          kind: row.kind,
          ...common,
          payload: { ...damage, lines: damage.lines.map((l) => named(l)) },
        };
      }
      case 'STOCK_COUNT': {
        const count = payload as CountPayload;
        return { kind: row.kind, ...common, payload: { lines: count.lines.map((l) => named(l, l)) } };
      }
    }
  });
}

/** The record of a draft row as written (the row is taken from the write itself, not read again). */
async function recordOf(
  db: DomainContext['db'],
  row: DraftRow,
  user: AuthUser,
  goods?: GoodsNames,
): Promise<DraftRecord> {
  const [record] = await toRecords(db, [row], { users: new Map([[user.id, user.username]]), goods });
  if (!record) throw new Error('draft vanished');
  return record;
}

/**
 * Two counts of the same goods open at once would each apply counted − recorded, so the shelf
 * would be corrected twice: goods held by an open count cannot be counted again until that count
 * is posted or cancelled.
 */
async function requireNotCounting(trx: Trx, skus: StockSku[]): Promise<void> {
  const open = await trx
    .selectFrom('drafts')
    .select('payload_json')
    .where('kind', '=', 'STOCK_COUNT')
    .where('status', 'in', ['DRAFT', 'SUBMITTED'])
    .execute();
  const held = new Set(
    open.flatMap((row) => (JSON.parse(row.payload_json) as CountPayload).lines.map((l) => l.sku_id)),
  );
  const clash = skus.filter((sku) => held.has(sku.id));
  if (clash.length > 0) {
    throw conflict(
      `${clash.map(goodsName).join('、')} 正在另一次盘点中，请先确认或取消那次盘点再重新开始`,
      'COUNT_IN_PROGRESS',
    );
  }
}

async function countLines(trx: Trx, skuIds: string[]): Promise<CountLine[]> {
  if (skuIds.length === 0) throw badRequest('请先选择要盘点的商品');
  if (skuIds.length > MAX_LINES) throw badRequest(`一次最多盘点 ${MAX_LINES} 件商品`);
  if (new Set(skuIds).size !== skuIds.length) throw badRequest('同一件商品只能盘点一次');
  const skus: StockSku[] = [];
  for (const skuId of skuIds) {
    const sku = await loadStockSku(trx, skuId);
    if (!sku) throw badRequest('要盘点的商品有的已不存在，请刷新库存后重新选择');
    if (sku.type !== 'STOCKED') throw badRequest(`${goodsName(sku)} 是现做商品，不记库存，不能盘点`);
    skus.push(sku);
  }
  await requireNotCounting(trx, skus);
  return skus.map((sku, i) => ({
    line_id: `c${i + 1}`,
    sku_id: sku.id,
    product_name: sku.productName,
    variant_label: sku.variantLabel,
    sku_code: sku.skuCode,
    unit: sku.unit,
    recorded_quantity: sku.stock,
    counted_quantity: null,
    surplus_unit_cost_cents: null,
  }));
}

/**
 * Runs a change of a draft in one transaction. A sale draft lives for the seconds between the
 * counter's confirmation and its post, whose durable commit carries it to the disk: its own
 * commits do not wait for the disk (a power cut before the post loses the draft, never a sale).
 * Every other draft is work a user may leave for days, so its commits are durable.
 */
async function draftTransaction<T>(
  ctx: DomainContext,
  kind: DraftKind | undefined,
  work: (trx: Trx) => Promise<T>,
): Promise<T> {
  return kind === 'SALE' ? lightCommit(ctx.db, work) : ctx.db.transaction().execute(work);
}

const kindQuery = hotQuery((db: Kysely<Database>, id: string) =>
  db.selectFrom('drafts').select('kind').where('id', '=', id),
);

/**
 * The kind of a draft (a draft never changes its kind), or undefined. Read on the shop's own
 * connection, whose page cache the last write left warm.
 */
async function kindOf(ctx: DomainContext, id: string): Promise<DraftKind | undefined> {
  const [row] = await kindQuery(ctx.db, id);
  return row?.kind;
}

export async function createDraft(
  ctx: DomainContext,
  user: AuthUser,
  input: { kind: DraftKind; sku_ids?: string[] },
): Promise<DraftRecord> {
  if (OWNER_KINDS.includes(input.kind) && user.role !== 'OWNER') throw forbidden(OWNER_ONLY_MESSAGE);
  const created = await draftTransaction(ctx, input.kind, async (trx) => {
    const payload: Payload =
      input.kind === 'STOCK_COUNT'
        ? { lines: await countLines(trx, input.sku_ids ?? []) }
        : emptyPayload(input.kind);
    const now = new Date(ctx.clock()).toISOString();
    const [row] = (
      await insertDraft(trx, [
        {
          id: newId(),
          kind: input.kind,
          status: 'DRAFT',
          version: 1,
          payload_json: JSON.stringify(payload),
          created_by: user.id,
          created_at: now,
          updated_at: now,
          reopen_reason: null,
          document_id: null,
        },
      ])
    ).rows;
    if (!row) throw new Error('draft not written');
    return row;
  });
  return recordOf(ctx.db, created, user);
}

export async function getDraft(ctx: DomainContext, user: AuthUser, id: string): Promise<DraftRecord> {
  const row = await loadDraft(ctx.db, user, id);
  const [record] = await toRecords(ctx.db, [row]);
  if (!record) throw new Error('draft vanished');
  return record;
}

/**
 * Reads and checks a new payload of a draft against the catalog and the stock; a sale answers the
 * names of its goods as the check read them.
 */
async function checkedPayload(
  trx: Trx,
  user: AuthUser,
  row: DraftRow,
  raw: unknown,
): Promise<{ payload: Payload; goods?: GoodsNames }> {
  switch (row.kind) {
    case 'SALE': {
      const payload = parseSalePayload(raw);
      if (user.role !== 'OWNER' && hasDiscount(payload)) throw forbidden(DISCOUNT_OWNER_ONLY);
      const checked = await checkSaleLines(trx, payload);
      return { payload, goods: namesOf(checked.lines.map((l) => l.sku)) };
    }
    case 'PURCHASE': {
      const payload = parsePurchasePayload(raw);
      await checkPurchaseLines(trx, payload);
      return { payload };
    }
    case 'DAMAGE': {
      const payload = parseDamagePayload(raw);
      await checkDamageLines(trx, payload);
      return { payload };
    }
    case 'STOCK_COUNT': {
      const payload = parseCountPayload(raw, storedPayload(row) as CountPayload);
      await checkCountLines(trx, payload);
      return { payload };
    }
  }
}

const insertDraft = hotRows((db: Kysely<Database>, rows: Insertable<DraftsTable>[]) =>
  db.insertInto('drafts').values(rows).returningAll(),
);

type DraftChange = Partial<Pick<DraftRow, 'status' | 'payload_json' | 'reopen_reason' | 'document_id'>>;

type DraftUpdate = DraftChange & Pick<DraftRow, 'version' | 'updated_at'> & { id: string; expected: number };

/** The values it sets, then the draft's id and the version it must still have: its parameters in order. */
const updateDraft = hotRows((db: Kysely<Database>, updates: DraftUpdate[]) => {
  const [update] = updates;
  if (update === undefined || updates.length !== 1) throw new Error('one draft at a time');
  const { id, expected, ...set } = update;
  return db
    .updateTable('drafts')
    .set(set)
    .where('id', '=', id)
    .where('version', '=', expected)
    .returningAll();
});

/**
 * Moves a draft on, raising its version, and answers the row as written; a version moved
 * meanwhile is a conflict.
 */
export async function setDraftState(
  trx: Trx,
  ctx: DomainContext,
  row: DraftRow,
  change: DraftChange,
): Promise<DraftRow> {
  const set = { ...change, version: row.version + 1, updated_at: new Date(ctx.clock()).toISOString() };
  const [written] = (await updateDraft(trx, [{ ...set, id: row.id, expected: row.version }])).rows;
  if (!written) throw versionConflict('草稿');
  return written;
}

export async function patchDraft(
  ctx: DomainContext,
  user: AuthUser,
  id: string,
  input: { expected_version: number; payload: unknown },
): Promise<DraftRecord> {
  const { written, goods } = await draftTransaction(ctx, await kindOf(ctx, id), async (trx) => {
    const row = await loadDraft(trx, user, id);
    requireStatus(row, ['DRAFT'], '再修改');
    requireVersion(row, input.expected_version);
    const checked = await checkedPayload(trx, user, row, input.payload);
    const state = await setDraftState(trx, ctx, row, { payload_json: JSON.stringify(checked.payload) });
    return { written: state, goods: checked.goods };
  });
  return recordOf(ctx.db, written, user, goods);
}

export async function submitDraft(
  ctx: DomainContext,
  user: AuthUser,
  id: string,
  input: { expected_version: number },
): Promise<DraftRecord> {
  const written = await ctx.db.transaction().execute(async (trx) => {
    const row = await loadDraft(trx, user, id);
    if (row.kind !== 'PURCHASE') throw badRequest('只有进货草稿需要提交给老板确认');
    requireStatus(row, ['DRAFT'], '再提交');
    requireVersion(row, input.expected_version);
    const payload = parsePurchasePayload(JSON.parse(row.payload_json));
    if (payload.lines.length === 0) throw badRequest('这张进货草稿还没有商品');
    await checkPurchaseLines(trx, payload);
    return setDraftState(trx, ctx, row, { status: 'SUBMITTED' });
  });
  return recordOf(ctx.db, written, user);
}

export async function cancelDraft(ctx: DomainContext, user: AuthUser, id: string): Promise<DraftRecord> {
  const written = await draftTransaction(ctx, await kindOf(ctx, id), async (trx) => {
    const row = await loadDraft(trx, user, id);
    requireStatus(row, ['DRAFT', 'SUBMITTED'], '取消');
    return setDraftState(trx, ctx, row, { status: 'CANCELLED' });
  });
  return recordOf(ctx.db, written, user);
}

export async function reopenDraft(
  ctx: DomainContext,
  user: AuthUser,
  id: string,
  input: { reason: string },
): Promise<DraftRecord> {
  const reason = checkedText(input.reason, { label: '退回原因', max: REOPEN_REASON_MAX });
  if (reason === '') throw badRequest('退回时要写明原因');
  const written = await ctx.db.transaction().execute(async (trx) => {
    const row = await loadDraft(trx, user, id);
    if (row.kind !== 'PURCHASE') throw badRequest('只有进货草稿可以退回修改');
    requireStatus(row, ['SUBMITTED'], '退回');
    return setDraftState(trx, ctx, row, { status: 'DRAFT', reopen_reason: reason });
  });
  return recordOf(ctx.db, written, user);
}

export async function listDrafts(
  ctx: DomainContext,
  user: AuthUser,
  query: { kind?: DraftKind; cursor?: string },
): Promise<Page<DraftRecord>> {
  let rows = ctx.db.selectFrom('drafts').selectAll();
  if (query.kind !== undefined) rows = rows.where('kind', '=', query.kind);
  if (user.role !== 'OWNER') {
    rows = rows.where('created_by', '=', user.id).where('kind', 'not in', OWNER_KINDS);
  }
  const after = seqCursor(query.cursor);
  if (after !== null) rows = rows.where('seq', '<', after);
  const found = await rows
    .orderBy('seq', 'desc')
    .limit(DRAFT_PAGE + 1)
    .execute();
  const page = cutPage(found, DRAFT_PAGE, (row) => [row.seq]);
  return { items: await toRecords(ctx.db, page.items), next_cursor: page.next_cursor };
}
