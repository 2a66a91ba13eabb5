/**
 * Pages of the catalog in list order: the page's keys are read off the list-order index
 * (migration 007) on their own, and only the page's rows are then read whole, by seq. The
 * statements' texts depend only on which parts a page uses, so each shape is prepared once and
 * every value is a bound parameter.
 */
import { CompiledQuery, type Kysely } from 'kysely';
import { matchRows, rowCheck, type RawQuery, type TextMatch } from './catalogSearch.js';
import type { Database } from './schema.js';

/** Which SKUs a page is taken from. */
export type PageSource =
  | { kind: 'all' }
  /** the SKUs of these seqs (a JSON array), put in order */
  | { kind: 'picked'; seqs: string }
  /** the SKUs that a search matches, checked one by one as the list index is walked */
  | { kind: 'matching'; match: TextMatch }
  /**
   * the same, among the first `walk` rows of the list only, each checked by its own indexed texts
   * (the match's `check`) rather than against all the matches read first
   */
  | { kind: 'checked'; match: TextMatch; walk: number };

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
  /** rows of the list skipped before the page (the source must be 'all') */
  offset?: number;
}

export interface ListKeyRow {
  seq: number;
  name_sort: string;
  name: string;
  product_seq: number;
}

const ORDER = 'o.name_sort, o.name, o.product_seq, o.seq';

/** The statement reading the keys of up to `limit` SKUs in list order. */
export function listKeysQuery(query: PageQuery): RawQuery {
  const { source } = query;
  if (source.kind === 'checked') return checkedKeysQuery(query, source);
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
  if (query.lowStock === true) {
    from += ' cross join skus s on s.seq = o.seq cross join products p on p.seq = o.product_seq';
  }
  const where: string[] = [];
  if (source.kind === 'matching') {
    // The unary + keeps the walk on the list index instead of a lookup per match.
    const rows = matchRows(source.match);
    where.push(`+o.seq in (${rows.text})`);
    params.push(...rows.params);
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
    // Within a category the list is read off that category's own index.
    where.push('o.category_id = ?');
    params.push(query.categoryId);
  }
  if (query.lowStock === true) where.push("p.type = 'STOCKED' and s.stock < s.low_stock_threshold");
  params.push(query.limit, query.offset ?? 0);
  const text = `select o.seq, o.name_sort, o.name, o.product_seq from ${from}
    ${where.length > 0 ? `where ${where.join(' and ')}` : ''} order by ${ORDER} limit ? offset ?`;
  return { text, params };
}

/** The first `walk` rows of the list (as narrowed), those whose own texts the match's check finds. */
function checkedKeysQuery(query: PageQuery, source: { match: TextMatch; walk: number }): RawQuery {
  const { table } = source.match;
  const check = rowCheck(source.match, 'f');
  if (check === null) throw new Error('a match without a row check');
  const walked = listKeysQuery({ ...query, source: { kind: 'all' }, limit: source.walk });
  return {
    text: `select o.seq, o.name_sort, o.name, o.product_seq from (${walked.text}) o
      cross join ${table} f on f.rowid = o.seq where ${check.text} order by ${ORDER} limit ?`,
    params: [...walked.params, ...check.params, query.limit],
  };
}

/** The keys of up to `limit` SKUs in list order. */
export async function readListKeys(db: Kysely<Database>, query: PageQuery): Promise<ListKeyRow[]> {
  const { text, params } = listKeysQuery(query);
  return (await db.executeQuery<ListKeyRow>(CompiledQuery.raw(text, params))).rows;
}
