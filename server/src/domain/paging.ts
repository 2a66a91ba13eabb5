/**
 * Keyset pages: a list is fetched with one row more than a page, so the extra row tells whether a
 * further page exists; the cursor holds the sort key of the page's last row.
 */
import { decodeCursor, encodeCursor, type CursorValue } from '../db/cursor.js';
import { badRequest } from './errors.js';

export interface Page<T> {
  items: T[];
  next_cursor: string | null;
}

export const BAD_CURSOR_MESSAGE = '翻页位置无效，请从第一页重新加载';

/** The values of a cursor of `length` keys, or null for the first page; a bad cursor is a 400. */
export function readCursor(cursor: string | undefined, length: number): CursorValue[] | null {
  if (cursor === undefined || cursor === '') return null;
  const values = decodeCursor(cursor, length);
  if (!values) throw badRequest(BAD_CURSOR_MESSAGE);
  return values;
}

/** The seq a newest-first cursor points after, or null for the first page. */
export function seqCursor(cursor: string | undefined): number | null {
  const values = readCursor(cursor, 1);
  if (values === null) return null;
  const [seq] = values;
  if (typeof seq !== 'number') throw badRequest(BAD_CURSOR_MESSAGE);
  return seq;
}

/** Cuts rows fetched with one extra into a page of `size` with the cursor after its last row. */
export function cutPage<R>(found: R[], size: number, keyOf: (row: R) => CursorValue[]): Page<R> {
  const more = found.length > size;
  const items = more ? found.slice(0, size) : found;
  const last = items[items.length - 1];
  return { items, next_cursor: more && last !== undefined ? encodeCursor(keyOf(last)) : null };
}
