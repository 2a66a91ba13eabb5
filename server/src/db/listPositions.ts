/**
 * Every SKU's position in the catalog's list order, held in memory: a page of the list is read off
 * it, and the matches of a search are put in order by their positions, a number each, instead of
 * by their sort keys read from the list table one by one. Rebuilt whenever the watch says the list
 * order may have changed.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { ChangeWatch } from './changeWatch.js';

export interface Positions {
  /** by seq: 1 + the SKU's place in list order, 0 for no such SKU */
  readonly position: Int32Array;
  /** by place - 1: the seq of the SKU there */
  readonly seqAt: Int32Array;
  /** by seq: the SKU's category, as its number in `categories` */
  readonly category: Int32Array;
  readonly categories: ReadonlyMap<string, number>;
}

/**
 * The positions as the list table holds them now, read off its two indexes as a few JSON arrays
 * (a row each would cost several times as much at 50,000 SKUs).
 */
export function readPositions(sqlite: BetterSqlite3.Database): Positions {
  const ordered = sqlite
    .prepare(
      `select json_group_array(seq) from
        (select seq from catalog_order order by name_sort, name, product_seq, seq)`,
    )
    .pluck()
    .get() as string;
  const seqAt = Int32Array.from(JSON.parse(ordered) as number[]);
  const last = seqAt.reduce((max, seq) => Math.max(max, seq), 0);
  const position = new Int32Array(last + 1);
  seqAt.forEach((seq, i) => {
    position[seq] = i + 1;
  });
  const category = new Int32Array(last + 1);
  const categories = new Map<string, number>();
  const groups = sqlite
    .prepare('select category_id, json_group_array(seq) from catalog_order group by category_id')
    .raw()
    .all() as [string, string][];
  for (const [categoryId, seqs] of groups) {
    const code = categories.size;
    categories.set(categoryId, code);
    for (const seq of JSON.parse(seqs) as number[]) category[seq] = code;
  }
  return { position, seqAt, category, categories };
}

export interface PlacePick {
  /** the first position a picked SKU may have (1 for the list's start) */
  from: number;
  exceptSeq?: number;
  categoryId?: string;
  limit: number;
}

/** Of `seqs`, the first `limit` in list order that the pick allows, in that order. */
export function firstByPosition(positions: Positions, seqs: readonly number[], pick: PlacePick): number[] {
  const { position, category } = positions;
  const code = pick.categoryId === undefined ? undefined : positions.categories.get(pick.categoryId);
  if (pick.categoryId !== undefined && code === undefined) return [];
  // Their places, sorted as numbers by the typed array itself, then turned back into seqs.
  const places = new Int32Array(seqs.length);
  let count = 0;
  for (const seq of seqs) {
    const place = position[seq] ?? 0;
    if (place === 0 || place < pick.from || seq === pick.exceptSeq) continue;
    if (code !== undefined && category[seq] !== code) continue;
    places[count] = place;
    count += 1;
  }
  const sorted = places.subarray(0, count).sort();
  return Array.from(sorted.subarray(0, pick.limit), (place) => positions.seqAt[place - 1] ?? 0);
}

/** The first `limit` SKUs of the list that the pick allows, in list order. */
export function firstListed(positions: Positions, pick: PlacePick): number[] {
  const { seqAt, category } = positions;
  const code = pick.categoryId === undefined ? undefined : positions.categories.get(pick.categoryId);
  if (pick.categoryId !== undefined && code === undefined) return [];
  const out: number[] = [];
  for (let place = Math.max(pick.from, 1); place <= seqAt.length && out.length < pick.limit; place += 1) {
    const seq = seqAt[place - 1] ?? 0;
    if (seq === pick.exceptSeq) continue;
    if (code !== undefined && category[seq] !== code) continue;
    out.push(seq);
  }
  return out;
}

/** The positions of one connection, kept while its watch's generation stands. */
export class ListPositions {
  private kept: { generation: number; positions: Positions } | null = null;

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly watch: ChangeWatch,
  ) {}

  /** The watch's present generation: positions read under one are good while it stands. */
  generation(): number | null {
    return this.watch.generation();
  }

  /** The positions now, or null while a change to the list order has not committed. */
  current(): { generation: number; positions: Positions } | null {
    const generation = this.watch.generation();
    if (generation === null) return null;
    if (this.kept?.generation !== generation) {
      this.kept = { generation, positions: readPositions(this.sqlite) };
    }
    return this.kept;
  }
}
