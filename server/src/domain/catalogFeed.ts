/**
 * The counter's catalog, sent to the device in change order so that it can sell without the shop
 * computer. Each SKU carries the number of its last change (its own columns, its product's, its
 * barcodes' or its stock, kept by triggers in catalog_changes); the device sends back the cursor
 * of the last one it took and hears only of the SKUs changed since, in pages of PAGE_SIZE.
 *
 * - A SKU taken off sale comes with `active: false`, so the device removes it; a first fill leaves
 *   such SKUs out.
 * - Never a cost or a stock value: the same copy for clerk and owner.
 * - A cursor that does not decode, or one from beyond the last change (a database put back from
 *   a backup), starts the device over from the beginning (`reset`).
 * - The categories come whole every time: there are few of them.
 */
import { sql, type Kysely } from 'kysely';
import type { CatalogChanges, CounterCategory, CounterSku } from '@pos/contract';
import { decodeCursor, encodeCursor } from '../db/cursor.js';
import type { Database } from '../db/schema.js';

export const FEED_PAGE = 1000;
/** Marks a cursor as the feed's, so that another list's cursor is not taken for one. */
const MARK = 'feed';

interface Position {
  changed: number;
  id: string;
}

const START: Position = { changed: 0, id: '' };

function readPosition(text: string | undefined): Position | null {
  if (text === undefined || text === '') return START;
  const values = decodeCursor(text, 3);
  if (!values) return null;
  const [mark, changed, id] = values;
  if (mark !== MARK || typeof changed !== 'number' || changed < 0 || typeof id !== 'string') return null;
  return { changed, id };
}

const positionCursor = (p: Position) => encodeCursor([MARK, p.changed, p.id]);

/** A SKU as the counter's records are read from it, its product and its change count joined. */
export interface CounterSkuRow {
  id: string;
  product_id: string;
  product_name: string;
  variant_label: string;
  unit: string;
  sku_code: string;
  codes: string;
  category_id: string | null;
  sale_price_cents: number;
  price_version: number;
  type: 'STOCKED' | 'MADE_TO_ORDER';
  stock: number;
  active: number;
  name_pinyin: string;
  name_initials: string;
  variant_pinyin: string;
  variant_initials: string;
  name_sort: string;
  product_seq: number;
  sku_seq: number;
  changed: number;
}

/** The SKUs changed after `from`, one more than a page, straight off the change index. */
function changedAfter(db: Kysely<Database>, from: Position, limit: number) {
  return sql<CounterSkuRow>`select s.id, s.product_id, p.name as product_name, s.variant_label, s.unit,
      s.sku_code, s.sale_price_cents, s.price_version, p.type, s.stock, s.active, p.name_pinyin,
      p.name_initials, s.variant_pinyin, s.variant_initials, p.name_sort, p.seq as product_seq, s.seq as sku_seq, p.category_id, c.changed,
      (select json_group_array(b.code) from
        (select code from barcodes where sku_id = s.id order by is_main desc, seq) b) as codes
    from catalog_changes c
    join skus s on s.id = c.sku_id
    join products p on p.id = s.product_id
    where (c.changed, c.sku_id) > (${from.changed}, ${from.id})
    order by c.changed, c.sku_id
    limit ${limit}`.execute(db);
}

export function toCounterSku(row: CounterSkuRow): CounterSku {
  const stocked = row.type === 'STOCKED';
  return {
    id: row.id,
    product_id: row.product_id,
    product_name: row.product_name,
    variant_label: row.variant_label,
    unit: row.unit,
    sku_code: row.sku_code,
    barcodes: JSON.parse(row.codes) as string[],
    category_id: row.category_id,
    price_cents: row.sale_price_cents,
    price_version: row.price_version,
    made_to_order: !stocked,
    quantity: stocked ? row.stock : null,
    active: row.active === 1,
    name_pinyin: row.name_pinyin,
    name_initials: row.name_initials,
    variant_pinyin: row.variant_pinyin,
    variant_initials: row.variant_initials,
    name_sort: row.name_sort,
    product_seq: row.product_seq,
    sku_seq: row.sku_seq,
    changed: row.changed,
  };
}

async function counterCategories(db: Kysely<Database>): Promise<CounterCategory[]> {
  const rows = await db.selectFrom('categories').select(['id', 'name', 'active']).orderBy('seq').execute();
  return rows.map((row, i) => ({ id: row.id, name: row.name, active: row.active === 1, position: i + 1 }));
}

export async function catalogChanges(
  db: Kysely<Database>,
  since: string | undefined,
): Promise<CatalogChanges> {
  let from = readPosition(since);
  let reset = from === null;
  if (from !== null && from.changed > 0) {
    const last = await db
      .selectFrom('catalog_changes')
      .select((eb) => eb.fn.max('changed').as('last'))
      .executeTakeFirst();
    if (from.changed > (last?.last ?? 0)) reset = true;
  }
  if (reset) from = START;
  const start = from ?? START;
  const { rows } = await changedAfter(db, start, FEED_PAGE + 1);
  const more = rows.length > FEED_PAGE;
  const page = more ? rows.slice(0, FEED_PAGE) : rows;
  const last = page[page.length - 1];
  const fresh = start === START;
  return {
    // A device filling its copy afresh has nothing to remove.
    items: page.filter((row) => !fresh || row.active === 1).map(toCounterSku),
    categories: await counterCategories(db),
    cursor: positionCursor(last ? { changed: last.changed, id: last.id } : start),
    more,
    reset,
  };
}
