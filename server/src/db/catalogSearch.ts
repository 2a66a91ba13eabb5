/**
 * The catalog's text search, over the index that migration 006 keeps (FTS5 tables filled by
 * triggers): a query of three characters or more is a trigram phrase, so any part of a name,
 * article number, barcode or pinyin key is found through the index; a shorter one is looked up as
 * one token among the single characters and pairs of the same texts. The query text is only ever
 * bound as a parameter, inside a quoted FTS5 phrase, so it cannot change what the search does.
 */
import { sql, type Kysely } from 'kysely';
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

/** FTS5 folds ASCII letters the way toLowerCase does; other texts are merged only when equal. */
function sameForIndex(a: string, b: string): boolean {
  return a === b || (/^[\x20-\x7e]*$/.test(a + b) && a.toLowerCase() === b.toLowerCase());
}

/** How `q` (trimmed, not empty) is searched. */
export function textMatch(q: string): TextMatch {
  const folded = foldText(q);
  // Pinyin keys hold no spaces: "ke kou" finds 可口 as "kekou" does.
  const squeezed = folded.replace(/\s+/g, '');
  if (textLength(q) >= 3 || textLength(folded) >= 3) {
    // Each phrase once, over every column it is looked for in: a phrase looked for in all the
    // columns needs no column filter, and FTS5 reads its token lists once rather than twice.
    const phrases: { text: string; columns: Set<string> }[] = [];
    const add = (text: string, columns: string[]) => {
      const same = phrases.find((p) => sameForIndex(p.text, text));
      const entry = same ?? { text, columns: new Set<string>() };
      if (!same) phrases.push(entry);
      for (const column of columns) entry.columns.add(column);
    };
    add(q, TEXT_COLUMNS);
    if (folded !== q.toLowerCase()) add(folded, TEXT_COLUMNS);
    if (textLength(squeezed) >= 3) add(squeezed, PINYIN_COLUMNS);
    const terms = phrases.map(({ text, columns }) =>
      columns.size === TEXT_COLUMNS.length + PINYIN_COLUMNS.length
        ? phrase(text)
        : `{${[...columns].join(' ')}} : ${phrase(text)}`,
    );
    return { table: 'catalog_search', expression: terms.join(' OR ') };
  }
  // The short index holds each text lower-cased by the database (ASCII only) and the pinyin keys.
  const tokens = new Set([q.toLowerCase(), folded, squeezed].filter((t) => t !== ''));
  return {
    table: 'catalog_grams',
    expression: [...tokens].map((t) => phrase(Buffer.from(t, 'utf8').toString('hex'))).join(' OR '),
  };
}

const TEXT_COLUMNS = ['name', 'code', 'barcodes'];
const PINYIN_COLUMNS = ['pinyin', 'initials'];

/**
 * The SKUs a search matches: their seqs (a JSON array) when few, else the match itself, to be
 * checked row by row as the list is read in order.
 */
export type Matches = { seqs: string; count: number } | { many: TextMatch };

/**
 * Reads up to `limit` matches, as one JSON array rather than a row each. Below the limit the
 * seqs themselves are kept, so the index is read once.
 */
export async function findMatches(db: Kysely<Database>, q: string, limit: number): Promise<Matches> {
  const match = textMatch(q);
  const table = sql.table(match.table);
  const result = await sql<{ count: number; seqs: string }>`select count(*) as count,
    json_group_array(seq) as seqs from (select rowid as seq from ${table}
    where ${table} match ${match.expression} limit ${limit})`.execute(db);
  const row = result.rows[0] ?? { count: 0, seqs: '[]' };
  if (row.count >= limit) return { many: match };
  return row;
}

/**
 * From how many matches on a search is cheaper read in list order: putting matches in order
 * costs per match about what walking the list index costs per ten rows it passes, and the walk
 * passes about page × all / matches rows before a page is full.
 */
export async function walkThreshold(db: Kysely<Database>, pageSize: number): Promise<number> {
  const row = await db
    .selectFrom('skus')
    .select((eb) => eb.fn.max('seq').as('last'))
    .executeTakeFirst();
  return Math.max(pageSize, Math.round(Math.sqrt((pageSize * (row?.last ?? 0)) / 10)));
}
