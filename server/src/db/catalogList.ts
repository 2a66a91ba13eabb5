/**
 * Pages of the catalog in list order: the page's keys are read off the list-order index
 * (migration 007) on their own, and only the page's rows are then read whole, by seq. The
 * statements' texts depend only on which parts a page uses, so each shape is prepared once and
 * every value is a bound parameter.
 */
import { CompiledQuery, type Kysely } from 'kysely';
import type { TextMatch } from './catalogSearch.js';
import type { Database } from './schema.js';

/** Which SKUs a page is taken from. */
export type PageSource =
  | { kind: 'all' }
  /** the SKUs of these seqs (a JSON array), put in order */
  | { kind: 'picked'; seqs: string }
  /** the SKUs that a search matches, checked one by one as the list index is walked */
  | { kind: 'matching'; match: TextMatch };

/** The sort key of a row in list order: product sort key, product name, product seq, SKU seq. */
export type ListKey = [nameSort: string, name: string, productSeq: number, seq: number];

export interface PageQuery {
  source: PageSource;
  /** the key of the row the page starts after */
  after?: ListKey;
  /** a SKU left out of the page */
  exceptSeq?: number;
  categoryId?: string;
  lowStock?: boolean;
  limit: number;
}

export interface ListKeyRow {
  seq: number;
  name_sort: string;
  name: string;
  product_seq: number;
}

const ORDER = 'o.name_sort, o.name, o.product_seq, o.seq';

/** The keys of up to `limit` SKUs in list order. */
export async function readListKeys(db: Kysely<Database>, query: PageQuery): Promise<ListKeyRow[]> {
  const { source } = query;
  const params: unknown[] = [];
  // CROSS JOIN fixes the join order: the list index (or the picked seqs) leads, and every other
  // table is reached by its rowid.
  let from: string;
  if (source.kind === 'picked') {
    from = 'json_each(?) j cross join catalog_order o on o.seq = j.value';
    params.push(source.seqs);
  } else {
    from = 'catalog_order o';
  }
  const filtered = query.categoryId !== undefined || query.lowStock === true;
  if (filtered) {
    from += ' cross join skus s on s.seq = o.seq cross join products p on p.seq = o.product_seq';
  }
  const where: string[] = [];
  if (source.kind === 'matching') {
    // The unary + keeps the walk on the list index instead of a lookup per match.
    const table = source.match.table;
    where.push(`+o.seq in (select rowid from ${table} where ${table} match ?)`);
    params.push(source.match.expression);
  }
  if (query.after) {
    where.push(`(${ORDER}) > (?, ?, ?, ?)`);
    params.push(...query.after);
  }
  if (query.exceptSeq !== undefined) {
    where.push('o.seq != ?');
    params.push(query.exceptSeq);
  }
  if (query.categoryId !== undefined) {
    where.push('p.category_id = ?');
    params.push(query.categoryId);
  }
  if (query.lowStock === true) where.push("p.type = 'STOCKED' and s.stock < s.low_stock_threshold");
  params.push(query.limit);
  const text = `select o.seq, o.name_sort, o.name, o.product_seq from ${from}
    ${where.length > 0 ? `where ${where.join(' and ')}` : ''} order by ${ORDER} limit ?`;
  return (await db.executeQuery<ListKeyRow>(CompiledQuery.raw(text, params))).rows;
}
