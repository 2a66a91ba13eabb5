/**
 * The catalog as the app reads it: one record per SKU with its product, price, stock and barcodes.
 * The catalog list holds every SKU, active or not, in pinyin order of the product name (then by
 * the name, and by when the product and the SKU were made), paged by keyset. A search matches any
 * part of the product name, its pinyin (whole syllables or initials), the article number and the
 * barcodes without regard to case; a SKU whose barcode is exactly the searched code comes first.
 */
import { OWNER_ONLY_PATHS, seesCosts } from './ownerOnly.js';
import type { Role } from './auth.js';
import { CompiledQuery, type Kysely } from 'kysely';
import { readListKeys, type ListKey, type ListKeyRow, type PageQuery } from '../db/catalogList.js';
import { allMatches, findMatches, searchText, walkThreshold, type TextMatch } from '../db/catalogSearch.js';
import { listPositionsOf } from '../db/database.js';
import { hotQuery } from '../db/hotQuery.js';
import { firstByPosition, firstListed, type PlacePick, type Positions } from '../db/listPositions.js';
import type { Database } from '../db/schema.js';
import type { ProductType } from '../db/tables/ledger.js';
import { badRequest, notFound } from './errors.js';
import { barcodeKey, upcKey } from './barcodes.js';
import { BAD_CURSOR_MESSAGE, cutPage, readCursor, type Page } from './paging.js';

export const CATALOG_PAGE = 200;

export interface CatalogSku {
  id: string;
  product_id: string;
  product_name: string;
  product_version: number;
  version: number;
  variant_label: string;
  sku_code: string;
  unit: string;
  barcode?: string;
  barcodes: string[];
  sale_price_cents: number;
  estimated_cost_cents: number;
  /** the unit price the SKU was last bought in at; null before its first posted purchase */
  last_purchase_price_cents: number | null;
  low_stock_threshold: number;
  type: ProductType;
  quantity: number | null;
  price_version: number;
  active: boolean;
  category_id: string;
  category_name: string;
  low_stock: boolean;
  value_cents: number | null;
}

export function skuRows(db: Kysely<Database>) {
  return db
    .selectFrom('skus')
    .innerJoin('products', 'products.id', 'skus.product_id')
    .innerJoin('categories', 'categories.id', 'products.category_id')
    .select([
      'skus.id',
      'skus.seq',
      'skus.product_id',
      'products.seq as product_seq',
      'products.name as product_name',
      'products.version as product_version',
      'products.type',
      'products.category_id',
      'categories.name as category_name',
      'skus.version',
      'skus.variant_label',
      'skus.sku_code',
      'skus.unit',
      'skus.sale_price_cents',
      'skus.estimated_cost_cents',
      'skus.last_purchase_price_cents',
      'skus.low_stock_threshold',
      'skus.price_version',
      'skus.active',
      'skus.stock',
      'skus.stock_value_cents',
    ]);
}

type SkuRow = Awaited<ReturnType<ReturnType<typeof skuRows>['execute']>>[number];

export function isLowStock(row: Pick<SkuRow, 'type' | 'stock' | 'low_stock_threshold'>): boolean {
  return row.type === 'STOCKED' && row.stock < row.low_stock_threshold;
}

// In the index's own order; the main code is moved to the front by barcodesOf, which spares a sort.
const barcodeRows = (db: Kysely<Database>, skuIds: string[]) =>
  db
    .selectFrom('barcodes')
    .select(['sku_id', 'code', 'is_main'])
    .where('sku_id', 'in', skuIds)
    .orderBy('sku_id')
    .orderBy('seq');

/** The codes of one SKU (a scan at the counter), asked so often that the query is kept compiled. */
const oneSkuBarcodes = hotQuery((db: Kysely<Database>, skuId: string) => barcodeRows(db, [skuId]));

async function barcodesOf(db: Kysely<Database>, skuIds: string[]): Promise<Map<string, string[]>> {
  const map = new Map<string, string[]>();
  const [first] = skuIds;
  if (first === undefined) return map;
  const rows =
    skuIds.length === 1 ? await oneSkuBarcodes(db, first) : await barcodeRows(db, skuIds).execute();
  for (const row of rows) {
    const list = map.get(row.sku_id) ?? [];
    if (row.is_main === 1) list.unshift(row.code);
    else list.push(row.code);
    map.set(row.sku_id, list);
  }
  return map;
}

export async function toCatalogSkus(db: Kysely<Database>, rows: SkuRow[]): Promise<CatalogSku[]> {
  const codes = await barcodesOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((row) => catalogRecord(row, codes.get(row.id) ?? []));
}

/** The record of one SKU row with its barcodes, the main one first. */
function catalogRecord(row: SkuRow, barcodes: string[]): CatalogSku {
  const stocked = row.type === 'STOCKED';
  const record: CatalogSku = {
    id: row.id,
    product_id: row.product_id,
    product_name: row.product_name,
    product_version: row.product_version,
    version: row.version,
    variant_label: row.variant_label,
    sku_code: row.sku_code,
    unit: row.unit,
    barcodes,
    sale_price_cents: row.sale_price_cents,
    estimated_cost_cents: row.estimated_cost_cents,
    last_purchase_price_cents: row.last_purchase_price_cents,
    low_stock_threshold: row.low_stock_threshold,
    type: row.type,
    quantity: stocked ? row.stock : null,
    price_version: row.price_version,
    active: row.active === 1,
    category_id: row.category_id,
    category_name: row.category_name,
    low_stock: isLowStock(row),
    value_cents: stocked ? row.stock_value_cents : null,
  };
  const main = barcodes[0];
  if (main !== undefined) record.barcode = main;
  return record;
}

export async function catalogSku(db: Kysely<Database>, skuId: string): Promise<CatalogSku | undefined> {
  const rows = await skuRows(db).where('skus.id', '=', skuId).execute();
  return (await toCatalogSkus(db, rows))[0];
}

export interface SkuListQuery {
  q?: string;
  cursor?: string;
  /** narrows the list to one category */
  categoryId?: string;
  /** narrows the list to stocked goods below their reminder level */
  lowStock?: boolean;
  pageSize: number;
}

/** The seq of the SKU whose barcode is `q` (exactly, else as the same UPC), if any. */
async function exactSeq(db: Kysely<Database>, q: string): Promise<number | undefined> {
  const key = barcodeKey(q);
  if (key === '') return undefined;
  const rows = await db.executeQuery<{ seq: number }>(
    CompiledQuery.raw('select s.seq from barcodes b join skus s on s.id = b.sku_id where b.code_key = ?', [
      key,
    ]),
  );
  const shared = upcKey(q);
  if (rows.rows.length > 0 || shared === null) return rows.rows[0]?.seq;
  const same = await db.executeQuery<{ seq: number }>(
    CompiledQuery.raw(
      'select s.seq from barcodes b join skus s on s.id = b.sku_id where b.upc_key = ? order by b.seq limit 1',
      [shared],
    ),
  );
  return same.rows[0]?.seq;
}

/** The lengths of the standard retail codes: EAN-8, UPC-A and EAN-13. */
const WHOLE_CODE = /^(\d{8}|\d{12}|\d{13})$/;

/**
 * The seqs of one keyset page in catalog order; an exact barcode match leads the first page, and
 * an exact whole retail code is the page alone.
 */
async function pageSeqs(db: Kysely<Database>, query: SkuListQuery): Promise<Page<number>> {
  const q = searchText(query.q);
  let after: ListKey | undefined;
  const values = readCursor(query.cursor, 4);
  if (values !== null) {
    const [sort, name, pseq, sseq] = values;
    if (
      typeof sort !== 'string' ||
      typeof name !== 'string' ||
      typeof pseq !== 'number' ||
      typeof sseq !== 'number'
    ) {
      throw badRequest(BAD_CURSOR_MESSAGE);
    }
    after = [sort, name, pseq, sseq];
  }
  const narrow = { categoryId: query.categoryId, lowStock: query.lowStock };
  const exact = q === '' ? undefined : await exactSeq(db, q);
  if (exact !== undefined && WHOLE_CODE.test(q)) {
    // A whole EAN-8, UPC-A or EAN-13 names one article: its SKU alone, read by the barcode key,
    // when the list's narrowing keeps it.
    if (after !== undefined) return { items: [], next_cursor: null };
    if (narrow.categoryId === undefined && narrow.lowStock !== true)
      return { items: [exact], next_cursor: null };
    const lead = await readListKeys(db, {
      source: { kind: 'picked', seqs: `[${exact}]` },
      limit: 1,
      ...narrow,
    });
    return { items: lead.map((row) => row.seq), next_cursor: null };
  }
  const base = { ...narrow, after, exceptSeq: exact, limit: query.pageSize + 1 };
  let found: Found;
  if (q === '') {
    found = await heldPage(db, base, firstListed, () =>
      readListKeys(db, { ...base, source: { kind: 'all' } }),
    );
  } else {
    const matches = await findMatches(db, q, await walkThreshold(db, query.pageSize));
    if (!('many' in matches)) {
      const { seqs } = matches;
      found =
        matches.count === 0
          ? rowsFound([])
          : await heldPage(
              db,
              base,
              (positions, pick) => firstByPosition(positions, JSON.parse(seqs) as number[], pick),
              () => readListKeys(db, { ...base, source: { kind: 'picked', seqs } }),
            );
    } else {
      found = await manyMatches(db, base, matches.many, matches.dense);
    }
  }
  const cut = cutPage(found.seqs, query.pageSize, (seq) => found.keyOf(seq));
  const items = cut.items;
  if (exact !== undefined && after === undefined) {
    const lead = await readListKeys(db, {
      source: { kind: 'picked', seqs: `[${exact}]` },
      limit: 1,
      ...narrow,
    });
    items.unshift(...lead.map((row) => row.seq));
  }
  return { items, next_cursor: cut.next_cursor };
}

/** The seqs of up to a page and one in list order, with the key of any a cursor may end on. */
interface Found {
  seqs: number[];
  keyOf: (seq: number) => ListKey;
}

function rowsFound(rows: ListKeyRow[]): Found {
  const keys = new Map(rows.map((r) => [r.seq, [r.name_sort, r.name, r.product_seq, r.seq] as ListKey]));
  return {
    seqs: rows.map((r) => r.seq),
    keyOf: (seq) => {
      const key = keys.get(seq);
      if (key === undefined) throw new Error(`no key read for ${seq}`);
      return key;
    },
  };
}

/**
 * A page put together from the list positions held in memory: `choose` picks the page's seqs from
 * the first position a row may have, and only the key a cursor may end on is read. While the
 * order may be changing, or for a list narrowed by stock, `otherwise` reads the page whole from
 * the database.
 */
async function heldPage(
  db: Kysely<Database>,
  base: Omit<PageQuery, 'source'>,
  choose: (positions: Positions, pick: PlacePick) => number[] | Promise<number[]>,
  otherwise: () => Promise<ListKeyRow[]>,
): Promise<Found> {
  const all = async () => rowsFound(await otherwise());
  const held = listPositionsOf(db);
  if (held === undefined || base.lowStock === true) return all();
  const now = held.current();
  if (now === null) return all();
  let from = 1;
  if (base.after) {
    const [next] = await readListKeys(db, { after: base.after, limit: 1, source: { kind: 'all' } });
    if (!next) return rowsFound([]);
    from = now.positions.position[next.seq] ?? 0;
    if (from === 0) return all();
  }
  const page = await choose(now.positions, {
    from,
    exceptSeq: base.exceptSeq,
    categoryId: base.categoryId,
    limit: base.limit,
  });
  // Only a full page and one ends on a cursor, made from its last row but one.
  const end = page.length === base.limit ? page[page.length - 2] : undefined;
  const ends =
    end === undefined
      ? []
      : await readListKeys(db, { source: { kind: 'picked', seqs: `[${end}]` }, limit: 1 });
  // A change to the order committed meanwhile may have moved other rows into the page.
  if (held.generation() !== now.generation) return all();
  return { seqs: page, keyOf: rowsFound(ends).keyOf };
}

/** Rows of the list that a checked walk passes before a search with many matches reads them all. */
export const CHECKED_WALK = 1000;

/**
 * The page of a search with many matches. When they are dense, the first rows of the list mostly
 * match: each is checked by its own texts until the page is full, which never reads all matches.
 * Past those rows (or when sparse) every match is read, the first ones again (the count that
 * told many from few stopped at the limit, so that a dense search never reads them all), and put
 * in order by the held list positions; while the order may be changing, the list is walked
 * against them instead.
 */
async function manyMatches(
  db: Kysely<Database>,
  base: Omit<PageQuery, 'source'>,
  match: TextMatch,
  dense: boolean,
): Promise<Found> {
  let after = base.after;
  const keys: ListKeyRow[] = [];
  if (dense && match.check !== null) {
    keys.push(
      ...(await readListKeys(db, { ...base, source: { kind: 'checked', match, walk: CHECKED_WALK } })),
    );
    if (keys.length >= base.limit) return rowsFound(keys);
    const [end] = await readListKeys(db, {
      ...base,
      source: { kind: 'all' },
      limit: 1,
      offset: CHECKED_WALK - 1,
    });
    if (!end) return rowsFound(keys);
    after = [end.name_sort, end.name, end.product_seq, end.seq];
  }
  const rest = { ...base, after, limit: base.limit - keys.length };
  const found = await heldPage(
    db,
    rest,
    async (positions, pick) => firstByPosition(positions, await allMatches(db, match), pick),
    () => readListKeys(db, { ...rest, source: { kind: 'matching', match } }),
  );
  const walked = rowsFound(keys);
  return {
    seqs: [...walked.seqs, ...found.seqs],
    keyOf: (seq) => (found.seqs.includes(seq) ? found.keyOf(seq) : walked.keyOf(seq)),
  };
}

/** One keyset page of SKU rows in catalog order; an exact barcode match leads the first page. */
export async function skuPage(db: Kysely<Database>, query: SkuListQuery): Promise<Page<SkuRow>> {
  const page = await pageSeqs(db, query);
  const bySeq = new Map<number, SkuRow>();
  if (page.items.length > 0) {
    for (const row of await skuRows(db).where('skus.seq', 'in', page.items).execute())
      bySeq.set(row.seq, row);
  }
  const items = page.items.map((seq) => bySeq.get(seq)).filter((row): row is SkuRow => row !== undefined);
  return { items, next_cursor: page.next_cursor };
}

/**
 * The catalog records of `seqs` (a JSON array), in that order, as one JSON array: each SKU's card
 * (the members that do not move with stock, kept beside it by migration 008) closed with its
 * stock members, read now, as UTF-8 bytes. Each record holds exactly the members that
 * catalogRecord gives it, `barcode` only when the SKU has one.
 */
export const RECORDS_JSON = `select cast(coalesce('[' || group_concat(c.head || iif(c.stocked,
      ',"quantity":' || s.stock || ',"low_stock":' || iif(s.stock < s.low_stock_threshold, 'true', 'false')
        || ',"value_cents":' || s.stock_value_cents,
      ',"quantity":null,"low_stock":false,"value_cents":null') || '}', ',' order by j.key) || ']', '[]')
    as blob) as items
  from json_each(?) j cross join catalog_cards c on c.seq = j.value cross join skus s on s.seq = j.value`;

/** The same records as a clerk reads them: the owner-only members taken out by the database. */
const CLERK_RECORDS_JSON = `select cast(coalesce('[' || group_concat(json_remove(c.head || iif(c.stocked,
      ',"quantity":' || s.stock || ',"low_stock":' || iif(s.stock < s.low_stock_threshold, 'true', 'false'),
      ',"quantity":null,"low_stock":false') || '}', ${OWNER_ONLY_PATHS.map((p) => `'${p}'`).join(', ')}),
      ',' order by j.key) || ']', '[]') as blob) as items
  from json_each(?) j cross join catalog_cards c on c.seq = j.value cross join skus s on s.seq = j.value`;

/**
 * The SKU whose barcode has the key given. Read apart from its record: SQLite answers the two
 * lookups by key faster than one query that feeds the one into the other.
 */
const CODE_SEQ = 'select s.seq from barcodes b join skus s on s.id = b.sku_id where b.code_key = ?';

/** Asked only when no code matches exactly: the SKU of the same UPC, the first stored where two share it. */
const UPC_SEQ = `select s.seq from barcodes b join skus s on s.id = b.sku_id
  where b.upc_key = ? order by b.seq limit 1`;

/** The records of the SKU a code names, exactly or else as the same UPC, as JSON bytes; null for none. */
async function codeRecords(db: Kysely<Database>, code: string, reader: Role): Promise<Buffer | null> {
  const seqOf = async (sqlText: string, key: string) =>
    (await db.executeQuery<{ seq: number }>(CompiledQuery.raw(sqlText, [key]))).rows[0]?.seq;
  const shared = upcKey(code);
  const seq =
    (await seqOf(CODE_SEQ, barcodeKey(code))) ?? (shared === null ? undefined : await seqOf(UPC_SEQ, shared));
  if (seq === undefined) return null;
  const result = await db.executeQuery<{ items: Buffer }>(
    CompiledQuery.raw(seesCosts(reader) ? RECORDS_JSON : CLERK_RECORDS_JSON, [`[${seq}]`]),
  );
  const items = result.rows[0]?.items;
  return items !== undefined && items.length > 2 ? items : null;
}

/**
 * One page of the catalog as the JSON of its Page<CatalogSku> in UTF-8, ready to be sent. The
 * records come from the database as bytes: 100 KB of text would otherwise be turned into a string
 * and back again.
 */
export async function listCatalogBytes(
  db: Kysely<Database>,
  query: { q?: string; category?: string; cursor?: string },
  reader: Role,
): Promise<Buffer> {
  const category = query.category?.trim() ?? '';
  const q = searchText(query.q);
  if (category === '' && (query.cursor ?? '') === '' && WHOLE_CODE.test(q)) {
    // A whole retail code: its record straight off the barcode key (or the same UPC's).
    const items = await codeRecords(db, q, reader);
    if (items !== null)
      return Buffer.concat([Buffer.from('{"items":'), items, Buffer.from(',"next_cursor":null}')]);
  }
  const page = await pageSeqs(db, {
    q: query.q,
    cursor: query.cursor,
    pageSize: CATALOG_PAGE,
    categoryId: category === '' ? undefined : category,
  });
  let items: Buffer = Buffer.from('[]');
  if (page.items.length > 0) {
    const result = await db.executeQuery<{ items: Buffer }>(
      CompiledQuery.raw(seesCosts(reader) ? RECORDS_JSON : CLERK_RECORDS_JSON, [JSON.stringify(page.items)]),
    );
    items = result.rows[0]?.items ?? items;
  }
  return Buffer.concat([
    Buffer.from('{"items":'),
    items,
    Buffer.from(`,"next_cursor":${JSON.stringify(page.next_cursor)}}`),
  ]);
}

/** A page as the owner reads it, parsed. */
export async function listCatalog(
  db: Kysely<Database>,
  query: { q?: string; category?: string; cursor?: string },
): Promise<Page<CatalogSku>> {
  return JSON.parse((await listCatalogBytes(db, query, 'OWNER')).toString('utf8')) as Page<CatalogSku>;
}

export async function resolveBarcodeBytes(db: Kysely<Database>, code: string, reader: Role): Promise<Buffer> {
  const trimmed = code.trim();
  if (trimmed === '') throw badRequest('请先输入或扫描条码');
  const items = await codeRecords(db, trimmed, reader);
  // One record: the array's brackets taken off.
  if (items === null) throw notFound(`没有找到条码 ${trimmed} 对应的商品`);
  return items.subarray(1, items.length - 1);
}
