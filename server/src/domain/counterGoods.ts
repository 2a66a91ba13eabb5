/**
 * What the sale counter asks beside the catalog's pages: the goods sold most of late, for its 常用
 * chip (made-to-order goods and goods without a barcode are tapped, not scanned, and these are
 * mostly them), and how many goods on sale a search finds over all pages, for its "还有 N 件" line.
 * Both read only what the counter may show a clerk: never a cost or a stock value.
 */
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { barcodeKey, FREQUENT_DAYS, upcKey, type FrequentGoods } from '@pos/contract';
import { matchRows, searchText, textMatch } from '../db/catalogSearch.js';
import type { Database } from '../db/schema.js';
import { toCounterSku, type CounterSkuRow } from './catalogFeed.js';
import { storeTimeZone } from './numbering.js';
import { formatDay, localDay, parseDay } from './time.js';

/** Enough goods for a quick tap: the chip is a shortcut, not a second catalog. */
export const FREQUENT_LIMIT = 24;

type FrequentRow = CounterSkuRow & { sold: number };

/** The day `days` before a YYYY-MM-DD day. */
function daysBefore(day: string, days: number): string {
  const parts = parseDay(day);
  if (parts === null) throw new Error(`not a day: ${day}`);
  const d = new Date(Date.UTC(parts[0], parts[1] - 1, parts[2] - days));
  return formatDay([d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()]);
}

/**
 * The goods on sale sold most over the last FREQUENT_DAYS store-local days up to today, pieces
 * returned taken off; equal quantities come in the catalog's list order, so the order never
 * depends on how the rows were stored. Read off the daily totals per SKU, never the lines.
 */
export async function frequentGoods(db: Kysely<Database>, nowMs: number): Promise<FrequentGoods> {
  const today = localDay(nowMs, await storeTimeZone(db));
  const from = daysBefore(today, FREQUENT_DAYS - 1);
  const { rows } = await sql<FrequentRow>`select s.id, s.product_id, p.name as product_name,
      s.variant_label, s.unit, s.sku_code, s.sale_price_cents, s.price_version, p.type, s.stock,
      s.active, p.name_pinyin, p.name_initials, s.variant_pinyin, s.variant_initials, p.name_sort,
      p.seq as product_seq, s.seq as sku_seq, p.category_id, coalesce(c.changed, 0) as changed, t.sold,
      (select json_group_array(b.code) from
        (select code from barcodes where sku_id = s.id order by is_main desc, seq) b) as codes
    from (select sku_id, sum(sold_quantity - returned_quantity) as sold from daily_sku_sales
          where local_day between ${from} and ${today} group by sku_id) t
    join skus s on s.id = t.sku_id
    join products p on p.id = s.product_id
    left join catalog_changes c on c.sku_id = s.id
    where t.sold > 0 and s.active = 1
    order by t.sold desc, p.name_sort, p.name, p.seq, s.seq
    limit ${FREQUENT_LIMIT}`.execute(db);
  return {
    items: rows.map((row) => ({ sku: toCounterSku(row), sold_quantity: row.sold })),
    from_day: from,
    to_day: today,
  };
}

/**
 * How many goods on sale the catalog lists for a search and a category over all its pages: what
 * the text search finds, and the SKU whose barcode the text is (exactly, else as the same UPC).
 */
export async function countOnSale(
  db: Kysely<Database>,
  query: { q?: string | undefined; category?: string | undefined },
): Promise<number> {
  const q = searchText(query.q);
  const category = query.category?.trim() ?? '';
  const where = ['s.active = 1'];
  const params: unknown[] = [];
  if (category !== '') {
    where.push('p.category_id = ?');
    params.push(category);
  }
  if (q !== '') {
    // The search text is only ever a bound parameter: matchRows quotes it as an FTS5 phrase.
    const found = matchRows(textMatch(q));
    const key = barcodeKey(q);
    const shared = upcKey(q);
    where.push(`(s.seq in (${found.text})
      or s.id in (select sku_id from barcodes where code_key = ?)
      or (? and not exists (select 1 from barcodes where code_key = ?)
          and s.id in (select sku_id from barcodes where upc_key = ? order by seq limit 1)))`);
    params.push(...found.params, key, shared === null ? 0 : 1, key, shared ?? '');
  }
  const { rows } = await db.executeQuery<{ n: number }>(
    CompiledQuery.raw(
      `select count(*) as n from skus s join products p on p.id = s.product_id where ${where.join(' and ')}`,
      params,
    ),
  );
  return rows[0]?.n ?? 0;
}
