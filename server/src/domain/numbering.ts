/**
 * Document numbers: a prefix for the kind, the store-local day of posting and a daily sequence of
 * at least four digits, e.g. XS20261219-0001. Each prefix counts on its own and starts again at 1
 * on each store-local day (the day follows the store's time zone, not the server's). The counter is
 * moved in the booking's transaction, so a refused booking uses no number.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { DocumentKind } from '../db/tables/ledger.js';
import { localDay } from './time.js';

type Trx = Transaction<Database>;

export const DOCUMENT_PREFIX: Record<DocumentKind, string> = {
  SALE: 'XS',
  SALE_RETURN: 'XT',
  PURCHASE: 'JH',
  PURCHASE_RETURN: 'CT',
  DAMAGE: 'BS',
  STOCK_COUNT: 'PD',
  OPENING: 'KZ',
};

/** The store's time zone, which decides the day of every number. */
export async function storeTimeZone(trx: Kysely<Database>): Promise<string> {
  const store = await trx.selectFrom('store').select('timezone').executeTakeFirstOrThrow();
  return store.timezone;
}

export interface DocumentNumber {
  number: string;
  /** the store-local day, YYYY-MM-DD */
  localDay: string;
}

/** Takes the next number of a kind for a booking at the given instant. */
export async function nextDocumentNumber(
  trx: Trx,
  kind: DocumentKind,
  atMs: number,
  timeZone: string,
): Promise<DocumentNumber> {
  const prefix = DOCUMENT_PREFIX[kind];
  const day = localDay(atMs, timeZone);
  // One statement moves the day's counter on and answers it.
  const { last: next } = await trx
    .insertInto('document_sequences')
    .values({ prefix, day, last: 1 })
    .onConflict((oc) =>
      oc.columns(['prefix', 'day']).doUpdateSet((eb) => ({ last: eb('document_sequences.last', '+', 1) })),
    )
    .returning('last')
    .executeTakeFirstOrThrow();
  return { number: `${prefix}${day.replaceAll('-', '')}-${String(next).padStart(4, '0')}`, localDay: day };
}
