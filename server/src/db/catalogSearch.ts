/**
 * The catalog's text search, over the index that migration 006 keeps (FTS5 tables filled by
 * triggers): a query of three characters or more is a trigram phrase, so any part of a name,
 * article number, barcode or pinyin key is found through the index; a shorter one is looked up as
 * one token among the single characters and pairs of the same texts. The query text is only ever
 * bound as a parameter, inside a quoted FTS5 phrase, so it cannot change what the search does.
 */
import { CompiledQuery, type Kysely } from 'kysely';
import { foldText } from '../text/nameKeys.js';
import { textLength } from '../text/length.js';
import type { Database } from './schema.js';

export interface TextMatch {
  table: 'catalog_search' | 'catalog_grams';
  /** an FTS5 query expression */
  expression: string;
  /**
   * What each row's own indexed texts can be checked for instead, finding exactly what the
   * expression finds: the hex tokens of a short query in the short index, or a run of digits (which
   * have no case) in the texts. Null when only the index can tell.
   */
  check: { tokens: string[] } | { digits: string } | null;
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
    return {
      table: 'catalog_search',
      expression: terms.join(' OR '),
      check: /^[0-9]+$/.test(q) ? { digits: q } : null,
    };
  }
  // The short index holds each text lower-cased by the database (ASCII only) and the pinyin keys.
  const tokens = [...new Set([q.toLowerCase(), folded, squeezed].filter((t) => t !== ''))].map((t) =>
    Buffer.from(t, 'utf8').toString('hex'),
  );
  return {
    table: 'catalog_grams',
    expression: tokens.map(phrase).join(' OR '),
    check: { tokens },
  };
}

const TEXT_COLUMNS = ['name', 'code', 'barcodes'];
const PINYIN_COLUMNS = ['pinyin', 'initials'];

/** A statement's text with its parameters, as Kysely's CompiledQuery.raw and better-sqlite3 take them. */
export interface RawQuery {
  text: string;
  params: unknown[];
}

const SEARCH_TEXTS = ['name', 'code', 'barcodes', 'pinyin', 'initials'];

/** The condition on the row `alias` of the match's own index table that `match.check` stands for. */
export function rowCheck(match: TextMatch, alias: string): RawQuery | null {
  const { check } = match;
  if (check === null) return null;
  if ('digits' in check) {
    return {
      text: `(${SEARCH_TEXTS.map((t) => `instr(${alias}.${t}, ?) > 0`).join(' or ')})`,
      params: SEARCH_TEXTS.map(() => check.digits),
    };
  }
  // The short index holds its tokens as upper-case hex, separated by commas.
  return {
    text: `(${check.tokens.map(() => `instr(',' || ${alias}.grams || ',', ?) > 0`).join(' or ')})`,
    params: check.tokens.map((t) => `,${t.toUpperCase()},`),
  };
}

/**
 * The rowids `match` finds, as a subquery. A run of six digits or more (a barcode typed whole or
 * in part) is found through two of its trigrams (the last ones: the first digits of barcodes are
 * shared by whole countries) and each such row's texts are then checked for the whole run: that
 * finds exactly what the phrase finds for a fraction of its cost, as the phrase reads the token
 * list of every trigram in it.
 */
export function matchRows(match: TextMatch): RawQuery {
  const { table, check } = match;
  const checked = rowCheck(match, 'f');
  if (check !== null && 'digits' in check && check.digits.length >= 6 && checked !== null) {
    const { digits } = check;
    return {
      text: `select f.rowid from ${table} f where ${table} match ? and ${checked.text}`,
      params: [`${phrase(digits.slice(-6, -3))} AND ${phrase(digits.slice(-3))}`, ...checked.params],
    };
  }
  return { text: `select rowid from ${table} where ${table} match ?`, params: [match.expression] };
}

/** Up to `limit` of the rowids `match` finds, counted and as one JSON array rather than a row each. */
export function matchesQuery(match: TextMatch, limit: number): RawQuery {
  const rows = matchRows(match);
  return {
    text: `select count(*) as count, max(rowid) as last, json_group_array(rowid) as seqs
      from (${rows.text} limit ?)`,
    params: [...rows.params, limit],
  };
}

/** Every rowid `match` finds, as one JSON array. */
export function allMatchesQuery(match: TextMatch): RawQuery {
  const rows = matchRows(match);
  return { text: `select json_group_array(rowid) as seqs from (${rows.text})`, params: rows.params };
}

export async function allMatches(db: Kysely<Database>, match: TextMatch): Promise<number[]> {
  const query = allMatchesQuery(match);
  const result = await db.executeQuery<{ seqs: string }>(CompiledQuery.raw(query.text, query.params));
  return JSON.parse(result.rows[0]?.seqs ?? '[]') as number[];
}

/**
 * The SKUs a search matches: their seqs (a JSON array) when few, else the match itself, to be
 * checked row by row as the list is read in order.
 */
export type Matches = { seqs: string; count: number } | { many: TextMatch; dense: boolean };

/**
 * From what share of the SKUs matching, a page is looked for first by checking the rows of the
 * list one by one: matches come in the order of their seqs, so the last seq of the first matches
 * read tells about how densely the search matches.
 */
export const DENSE_SHARE = 0.3;

/** Reads up to `limit` matches. Below the limit the seqs themselves are kept, so the index is read once. */
export async function findMatches(db: Kysely<Database>, q: string, limit: number): Promise<Matches> {
  const match = textMatch(q);
  const query = matchesQuery(match, limit);
  const result = await db.executeQuery<{ count: number; last: number | null; seqs: string }>(
    CompiledQuery.raw(query.text, query.params),
  );
  const row = result.rows[0];
  if (!row || row.count === 0) return { count: 0, seqs: '[]' };
  if (row.count >= limit) return { many: match, dense: row.count >= DENSE_SHARE * (row.last ?? 0) };
  return { count: row.count, seqs: row.seqs };
}

/**
 * From how many matches a search counts as having many, read no further at first. Fewer are put
 * in order as they are. Many may be dense enough that the first rows of the list, checked one by
 * one, fill a page without reading them all; and while the list positions are not held in memory,
 * many are cheaper read in list order: putting matches in order by their keys costs per match
 * about what walking the list index costs per two rows it passes, and the walk passes about
 * page × all / matches rows before a page is full.
 */
export function walkLimit(pageSize: number, skus: number): number {
  return Math.max(pageSize, Math.round(Math.sqrt((pageSize * skus) / 2)));
}

export async function walkThreshold(db: Kysely<Database>, pageSize: number): Promise<number> {
  const { rows } = await db.executeQuery<{ last: number | null }>(
    CompiledQuery.raw('select max(seq) as last from skus'),
  );
  return walkLimit(pageSize, rows[0]?.last ?? 0);
}
