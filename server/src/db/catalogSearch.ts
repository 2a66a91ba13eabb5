/**
 * The catalog's text search, over the index that migration 005 keeps (FTS5 tables filled by
 * triggers): a query of three characters or more is a trigram phrase, so any part of a name,
 * article number, barcode or pinyin key is found through the index; a shorter one is looked up as
 * one token among the single characters and pairs of the same texts. The query text is only ever
 * bound as a parameter, inside a quoted FTS5 phrase, so it cannot change what the search does.
 */
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import { foldText } from '../domain/nameKeys.js';
import { textLength } from '../domain/text.js';
import type { Database } from './schema.js';

export interface TextMatch {
  table: 'catalog_search' | 'catalog_grams';
  /** an FTS5 query expression */
  expression: string;
}

/**
 * The text a search is made with: control characters (which no name or code holds, and which
 * FTS5 cannot take inside a phrase) count as spaces, and spaces at either end are dropped.
 */
export function searchText(q: string | undefined): string {
  return (q ?? '').replace(/\p{Cc}/gu, ' ').trim();
}

/** A quoted FTS5 phrase: the text matches as it stands, never as query syntax. */
function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** How `q` (trimmed, not empty) is searched. */
export function textMatch(q: string): TextMatch {
  const folded = foldText(q);
  // Pinyin keys hold no spaces: "ke kou" finds 可口 as "kekou" does.
  const squeezed = folded.replace(/\s+/g, '');
  if (textLength(q) >= 3 || textLength(folded) >= 3) {
    const terms = [`{name code barcodes} : ${phrase(q)}`];
    if (folded !== q.toLowerCase()) terms.push(`{name code barcodes} : ${phrase(folded)}`);
    if (textLength(squeezed) >= 3) terms.push(`{pinyin initials} : ${phrase(squeezed)}`);
    return { table: 'catalog_search', expression: terms.join(' OR ') };
  }
  // The short index holds each text lower-cased by the database (ASCII only) and the pinyin keys.
  const tokens = new Set([q.toLowerCase(), folded, squeezed].filter((t) => t !== ''));
  return {
    table: 'catalog_grams',
    expression: [...tokens].map((t) => phrase(Buffer.from(t, 'utf8').toString('hex'))).join(' OR '),
  };
}

/** The SKUs a search matches: their seqs when few, else the match itself to be checked per row. */
export type Matches = { seqs: number[] } | { many: TextMatch };

/**
 * Reads up to `limit` matches. Below the limit the seqs themselves are kept, so the index is read
 * once; at the limit the search is left to be checked row by row as the list is read in order.
 */
export async function findMatches(db: Kysely<Database>, q: string, limit: number): Promise<Matches> {
  const match = textMatch(q);
  const table = sql.table(match.table);
  const result = await sql<{ seq: number }>`select rowid as seq from ${table}
    where ${table} match ${match.expression} limit ${limit}`.execute(db);
  if (result.rows.length >= limit) return { many: match };
  return { seqs: result.rows.map((r) => r.seq) };
}

/**
 * The condition on `skus.seq` that keeps the matching SKUs. With few matches the rows are read
 * by seq and sorted; with many, the index in list order stays in charge (it is read until a page
 * is full, each row checked against the matches).
 */
export function matchCondition(matches: Matches): Expression<SqlBool> {
  if ('seqs' in matches) {
    return sql<SqlBool>`skus.seq in (select value from json_each(${JSON.stringify(matches.seqs)}))`;
  }
  const table = sql.table(matches.many.table);
  return sql<SqlBool>`+skus.seq in (select rowid from ${table} where ${table} match ${matches.many.expression})`;
}

/**
 * From how many matches on a search is cheaper read in list order: reading matches costs about
 * as much per match as reading the list costs per row it passes, and the list passes about
 * page × all / matches rows before a page is full.
 */
export async function walkThreshold(db: Kysely<Database>, pageSize: number): Promise<number> {
  const row = await db
    .selectFrom('skus')
    .select((eb) => eb.fn.max('seq').as('last'))
    .executeTakeFirst();
  return Math.max(pageSize, Math.round(Math.sqrt(pageSize * (row?.last ?? 0))));
}
