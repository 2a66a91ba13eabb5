/**
 * The catalog as the app reads it: one record per SKU with its product, price, stock and barcodes.
 * The catalog list holds every SKU, active or not, in pinyin order of the product name (then by
 * the name, and by when the product and the SKU were made), paged by keyset. A search matches any
 * part of the product name, its pinyin (whole syllables or initials), the article number and the
 * barcodes without regard to case; a SKU whose barcode is exactly the searched code comes first.
 */
import type { ExpressionBuilder, Kysely } from 'kysely';
import { findMatches, matchCondition, searchText, walkThreshold } from '../db/catalogSearch.js';
import { hotQuery } from '../db/hotQuery.js';
import type { Database } from '../db/schema.js';
import type { ProductType } from '../db/tables/ledger.js';
import { badRequest, notFound } from './errors.js';
import { barcodeKey, skuIdOfBarcode } from './barcodes.js';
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

type SkuScope = ExpressionBuilder<Database, 'skus' | 'products'>;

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
  return rows.map((row) => {
    const barcodes = codes.get(row.id) ?? [];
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
  });
}

export async function catalogSku(db: Kysely<Database>, skuId: string): Promise<CatalogSku | undefined> {
  const rows = await skuRows(db).where('skus.id', '=', skuId).execute();
  return (await toCatalogSkus(db, rows))[0];
}

export interface SkuListQuery {
  q?: string;
  cursor?: string;
  /** narrows the list further (category, low stock) */
  filter?: (eb: SkuScope) => ReturnType<SkuScope['and']>;
  pageSize: number;
}

/** One keyset page of SKU rows in catalog order; an exact barcode match leads the first page. */
export async function skuPage(db: Kysely<Database>, query: SkuListQuery): Promise<Page<SkuRow>> {
  const q = searchText(query.q);
  let after: [string, string, number, number] | null = null;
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
  const exactId = q === '' || barcodeKey(q) === '' ? undefined : await skuIdOfBarcode(db, q);
  // The page's SKUs are found first on the narrow order columns alone (indexes cover them), and
  // only the page's rows are then read whole.
  let order = db
    .selectFrom('skus')
    .innerJoin('products', 'products.id', 'skus.product_id')
    .select(['skus.seq', 'products.name_sort', 'products.name', 'products.seq as product_seq']);
  if (query.filter) order = order.where(query.filter);
  if (q !== '') {
    order = order.where(matchCondition(await findMatches(db, q, await walkThreshold(db, query.pageSize))));
  }
  if (exactId !== undefined) order = order.where('skus.id', '!=', exactId);
  if (after) {
    const [sort, name, pseq, sseq] = after;
    // The product part bounds a range of the index in name order; the SKU part cuts within it.
    order = order.where((eb) => {
      const product = eb.refTuple('products.name_sort', 'products.name', 'products.seq');
      const at = eb.tuple(sort, name, pseq);
      return eb.and([eb(product, '>=', at), eb.or([eb(product, '>', at), eb('skus.seq', '>', sseq)])]);
    });
  }
  const keys = await order
    .orderBy('products.name_sort')
    .orderBy('products.name')
    .orderBy('products.seq')
    .orderBy('skus.seq')
    .limit(query.pageSize + 1)
    .execute();
  const cut = cutPage(keys, query.pageSize, (row) => [row.name_sort, row.name, row.product_seq, row.seq]);
  const seqs = cut.items.map((row) => row.seq);
  const bySeq = new Map<number, SkuRow>();
  if (seqs.length > 0) {
    for (const row of await skuRows(db).where('skus.seq', 'in', seqs).execute()) bySeq.set(row.seq, row);
  }
  const items = seqs.map((seq) => bySeq.get(seq)).filter((row): row is SkuRow => row !== undefined);
  if (exactId !== undefined && after === null) {
    let lead = skuRows(db).where('skus.id', '=', exactId);
    if (query.filter) lead = lead.where(query.filter);
    const leadRow = await lead.executeTakeFirst();
    if (leadRow) items.unshift(leadRow);
  }
  return { items, next_cursor: cut.next_cursor };
}

export async function listCatalog(
  db: Kysely<Database>,
  query: { q?: string; category?: string; cursor?: string },
): Promise<Page<CatalogSku>> {
  const category = query.category?.trim() ?? '';
  const page = await skuPage(db, {
    q: query.q,
    cursor: query.cursor,
    pageSize: CATALOG_PAGE,
    filter: category === '' ? undefined : (eb) => eb.and([eb('products.category_id', '=', category)]),
  });
  return { items: await toCatalogSkus(db, page.items), next_cursor: page.next_cursor };
}

const skuOfBarcode = hotQuery((db: Kysely<Database>, codeKey: string) =>
  skuRows(db).innerJoin('barcodes as hit', 'hit.sku_id', 'skus.id').where('hit.code_key', '=', codeKey),
);

export async function resolveBarcode(db: Kysely<Database>, code: string): Promise<CatalogSku> {
  const trimmed = code.trim();
  if (trimmed === '') throw badRequest('请先输入或扫描条码');
  // The code and its SKU in one read.
  const rows = await skuOfBarcode(db, barcodeKey(trimmed));
  const [sku] = await toCatalogSkus(db, rows);
  if (!sku) throw notFound(`没有找到条码 ${trimmed} 对应的商品`);
  return sku;
}
