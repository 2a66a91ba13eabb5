import { ApiException } from './ApiException';
import { isJsonObject } from './json';

/** One page of a server list: the items in the server's order and the opaque cursor of the next page. */
export interface Page<T> {
  readonly items: T[];
  /** Sent back as `cursor` for the next page; null on the last one. */
  readonly next_cursor: string | null;
}

/**
 * A list reply read with `decodeItem`; a reply that is no page, or an item that `decodeItem` refuses
 * (null), fails with `unreadable` as its message. Lists with a schema in the contract are read with
 * PosApi.read instead.
 */
export function decodePage<T>(
  reply: unknown,
  decodeItem: (value: unknown) => T | null,
  unreadable: string,
): Page<T> {
  if (!isJsonObject(reply) || !Array.isArray(reply.items)) throw new ApiException(unreadable);
  const items: T[] = [];
  for (const value of reply.items) {
    const item = decodeItem(value);
    if (item === null) throw new ApiException(unreadable);
    items.push(item);
  }
  const next = reply.next_cursor;
  return { items, next_cursor: typeof next === 'string' && next !== '' ? next : null };
}
