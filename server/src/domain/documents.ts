/**
 * Posted documents as the app reads them: a list newest first (by posting order), filtered by
 * kind, by store-local days (both ends included) and by a part of the number or of the offline
 * number a device gave a sale; and one document with its lines, each with its name snapshot and
 * what has been returned of it. A document belongs to the day it was rung (for a device's sale
 * booked later, not the day of booking), as in the reports.
 */
import type { Kysely, Selectable, SqlBool } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../db/schema.js';
import type {
  DocumentDetail as ContractDocumentDetail,
  DocumentLine,
  DocumentSummary,
  SaleFlag,
} from '@pos/contract';
import type { DocumentKind } from '../db/tables/ledger.js';
import { badRequest, notFound } from './errors.js';
import { cutPage, seqCursor, type Page } from './paging.js';
import { storeTimeZone } from './numbering.js';
import { dayRangeUtc, formatDay, parseDay } from './time.js';

/**
 * The page size of listDocuments only; documentPage takes its size from the caller.
 */
export const DOCUMENT_PAGE = 50;
export const DAY_FORMAT_MESSAGE = '日期请写成 2026-12-19 这样的格式（年-月-日）';

/**
 * The records as the contract declares them, with every amount: the reply projection leaves out
 * those a reader may not see. A member added here must be added there too.
 */
export type DocumentRecord = DocumentSummary & { net_cents: number };
export type DocumentLineRecord = DocumentLine & {
  unit_price_cents: number;
  line_discount_cents: number;
  order_discount_cents: number;
  net_cents: number;
};
export type DocumentDetail = Omit<ContractDocumentDetail, 'net_cents' | 'lines'> & {
  net_cents: number;
  lines: DocumentLineRecord[];
};

const documentColumns = [
  'id',
  'seq',
  'number',
  'kind',
  'posted_at',
  'net_cents',
  'payment_method',
  'actor_name',
  'reason',
  'note',
  'supplier_name',
  'source_document_id',
  'voided',
  'offline_number',
  'rung_at',
  'flags',
] as const;

export type DocumentRow = Pick<Selectable<Database['documents']>, (typeof documentColumns)[number]>;

export function toRecord(row: DocumentRow): DocumentRecord {
  return {
    id: row.id,
    number: row.number,
    kind: row.kind,
    posted_at: row.posted_at,
    net_cents: row.net_cents,
    payment_method: row.payment_method,
    actor_name: row.actor_name,
    reason: row.reason,
    note: row.note,
    supplier_name: row.supplier_name,
    source_document_id: row.source_document_id,
    voided: row.voided === 1,
    offline_number: row.offline_number,
    rung_at: row.rung_at,
    flags: JSON.parse(row.flags) as SaleFlag[],
  };
}

/**
 * Absent or blank text means no limit and gives null; text that parseDay refuses is a 400.
 */
function day(text: string | undefined): [number, number, number] | null {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return null;
  const parsed = parseDay(trimmed);
  if (!parsed) throw badRequest(DAY_FORMAT_MESSAGE);
  return parsed;
}

/**
 * Packs a day into one number that sorts by date: 2026-12-19 becomes 20260000 + 1200 + 19 =
 * 20261219.
 */
const dayOrder = (d: [number, number, number]) => d[0] * 10_000 + d[1] * 100 + d[2];

/** Which documents a list or an export holds. */
export interface DocumentFilter {
  kind?: DocumentKind | undefined;
  date_from?: string | undefined;
  date_to?: string | undefined;
  q?: string | undefined;
}

export interface DocumentQuery extends DocumentFilter {
  cursor?: string;
}

/** The filter with its days checked and its texts trimmed; a bad day is a 400. */
export function checkDocumentFilter(filter: DocumentFilter): DocumentFilter {
  const from = day(filter.date_from);
  const to = day(filter.date_to);
  // Checked only when both ends are given; the same day at both ends is allowed and means that one
  // day.
  if (from && to && dayOrder(from) > dayOrder(to)) {
    throw badRequest('开始日期不能晚于结束日期');
  }
  const q = filter.q?.trim() ?? '';
  // Unused conditions are left out entirely rather than set to undefined, and the days are written
  // back in the form of formatDay.
  return {
    ...(filter.kind === undefined ? {} : { kind: filter.kind }),
    ...(from ? { date_from: formatDay(from) } : {}),
    ...(to ? { date_to: formatDay(to) } : {}),
    ...(q === '' ? {} : { q }),
  };
}

/**
 * The filtered documents newest first (by posting order), in pages of `size` after the seq
 * `after` (null for the first page).
 */
export async function documentPage(
  db: Kysely<Database>,
  filter: DocumentFilter,
  after: number | null,
  size: number,
): Promise<Page<DocumentRow>> {
  const checked = checkDocumentFilter(filter);
  let rows = db.selectFrom('documents').select(documentColumns);
  if (checked.kind !== undefined) rows = rows.where('kind', '=', checked.kind);
  const from = day(checked.date_from);
  const to = day(checked.date_to);
  if (from || to) {
    const timeZone = await storeTimeZone(db);
    if (from) rows = rows.where('rung_at', '>=', dayRangeUtc(from, from, timeZone).fromIso);
    if (to) rows = rows.where('rung_at', '<', dayRangeUtc(to, to, timeZone).toIso);
  }
  if (checked.q !== undefined) {
    const pattern = `%${checked.q.toUpperCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    rows = rows.where(
      sql<SqlBool>`(upper(number) like ${pattern} escape '\\' or upper(offline_number) like ${pattern} escape '\\')`,
    );
  }
  if (after !== null) rows = rows.where('seq', '<', after);
  const found = await rows
    .orderBy('seq', 'desc')
    .limit(size + 1)
    .execute();
  return cutPage(found, size, (row) => [row.seq]);
}

export async function listDocuments(
  db: Kysely<Database>,
  query: DocumentQuery,
): Promise<Page<DocumentRecord>> {
  const page = await documentPage(db, query, seqCursor(query.cursor), DOCUMENT_PAGE);
  return { items: page.items.map(toRecord), next_cursor: page.next_cursor };
}

/** The numbers of the source documents of a page, by id. */
export async function sourceNumbers(
  db: Kysely<Database>,
  records: readonly DocumentRecord[],
): Promise<Map<string, string>> {
  // Documents without a source are skipped and a source shared by several is asked for once.
  const ids = [
    ...new Set(records.flatMap((r) => (r.source_document_id === null ? [] : [r.source_document_id]))),
  ];
  // Spares a query, and an IN with an empty list.
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('documents').select(['id', 'number']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, r.number]));
}

export async function getDocument(db: Kysely<Database>, id: string): Promise<DocumentDetail> {
  const row = await db
    .selectFrom('documents')
    .select([...documentColumns, 'cash_received_cents'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound('这张单据不存在');
  const lines = await db
    .selectFrom('document_lines')
    .selectAll()
    .where('document_id', '=', id)
    .orderBy('position')
    .execute();
  const source =
    row.source_document_id === null
      ? undefined
      : await db
          .selectFrom('documents')
          .select('number')
          .where('id', '=', row.source_document_id)
          .executeTakeFirst();
  return {
    ...toRecord(row),
    source_document_number: source?.number ?? null,
    cash_received_cents: row.cash_received_cents,
    lines: lines.map((line) => ({
      id: line.id,
      sku_id: line.sku_id,
      quantity: line.quantity,
      returned_quantity: line.returned_quantity,
      unit_price_cents: line.unit_price_cents,
      line_discount_cents: line.line_discount_cents,
      order_discount_cents: line.order_discount_cents,
      net_cents: line.net_cents,
      source_line_id: line.source_line_id,
      disposition: line.disposition,
      recorded_quantity: line.recorded_quantity,
      counted_quantity: line.counted_quantity,
      snapshot: { productName: line.product_name, variantLabel: line.variant_label, skuCode: line.sku_code },
    })),
  };
}
