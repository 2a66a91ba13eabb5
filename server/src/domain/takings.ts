/**
 * Takings by payment method, for a shift or a range of store-local days, made from the documents:
 *
 * - sales: the nets of SALE documents, by their payment method;
 * - returns: the refunds of SALE_RETURN documents, counted against the payment method of the sale
 *   they return (a refund goes back the way the money came);
 * - a voided sale and every return of it are left out, as if the sale had never been rung;
 * - a sale booked without a method (a device's sale with none chosen) counts under 其他.
 */
import { TAKINGS_METHODS, type MethodTakings, type Takings, type TakingsReport } from '@pos/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { PaymentMethod } from '../db/tables/ledger.js';
import { storeTimeZone } from './numbering.js';
import type { ReportRange } from './reports.js';
import { dayRangeUtc, parseDay } from './time.js';

type Db = Kysely<Database>;
type Scope = { shiftId: string } | { rungFrom: string; rungTo: string };

type Method = (typeof TAKINGS_METHODS)[number];

const methodOf = (stored: PaymentMethod | null): Method =>
  stored === null || stored === 'UNSPECIFIED' ? 'OTHER' : stored;

const toInt = (value: number | string | bigint | null | undefined): number => Number(value ?? 0);

/** Sums per kind and method, voided sales and their returns left out. */
async function sums(db: Db, scope: Scope) {
  let query = db
    .selectFrom('documents as d')
    .leftJoin('documents as s', 's.id', 'd.source_document_id')
    .select((eb) => [
      'd.kind as kind',
      eb.fn.coalesce('s.payment_method', 'd.payment_method').as('method'),
      eb.fn.countAll<number>().as('count'),
      eb.fn.sum<number>('d.net_cents').as('cents'),
    ])
    .where('d.kind', 'in', ['SALE', 'SALE_RETURN'])
    .where('d.voided', '=', 0)
    .where((eb) => eb.or([eb('s.id', 'is', null), eb('s.voided', '=', 0)]));
  query =
    'shiftId' in scope
      ? query.where('d.shift_id', '=', scope.shiftId)
      : query.where('d.rung_at', '>=', scope.rungFrom).where('d.rung_at', '<', scope.rungTo);
  return query.groupBy(['d.kind', 'method']).execute();
}

/** Rows in the fixed order of the methods, each with its net, and the totals. */
export function takingsOf(
  rows: { kind: string; method: PaymentMethod | null; count: unknown; cents: unknown }[],
): Takings {
  const methods: MethodTakings[] = TAKINGS_METHODS.map((method) => ({
    method,
    sale_count: 0,
    sales_cents: 0,
    return_count: 0,
    returns_cents: 0,
    net_cents: 0,
  }));
  for (const row of rows) {
    const entry = methods[TAKINGS_METHODS.indexOf(methodOf(row.method))];
    if (entry === undefined) continue;
    const count = toInt(row.count as number);
    const cents = toInt(row.cents as number);
    if (row.kind === 'SALE') {
      entry.sale_count += count;
      entry.sales_cents += cents;
    } else {
      entry.return_count += count;
      entry.returns_cents += cents;
    }
    entry.net_cents = entry.sales_cents - entry.returns_cents;
  }
  const total = (of: (m: MethodTakings) => number) => methods.reduce((sum, m) => sum + of(m), 0);
  return {
    methods,
    sale_count: total((m) => m.sale_count),
    sales_cents: total((m) => m.sales_cents),
    returns_cents: total((m) => m.returns_cents),
    net_cents: total((m) => m.net_cents),
  };
}

export async function shiftTakings(db: Db, shiftId: string): Promise<Takings> {
  return takingsOf(await sums(db, { shiftId }));
}

/** The cash of the takings: cash sales less cash refunds. */
export function cashNet(takings: Takings): number {
  return takings.methods.find((m) => m.method === 'CASH')?.net_cents ?? 0;
}

/** The takings of the documents rung on the range's days (a device's late sale on its own day). */
export async function takingsReport(db: Db, range: ReportRange): Promise<TakingsReport> {
  const from = parseDay(range.date_from);
  const to = parseDay(range.date_to);
  if (from === null || to === null) throw new Error('a report range of unchecked days');
  const { fromIso, toIso } = dayRangeUtc(from, to, await storeTimeZone(db));
  return {
    date_from: range.date_from,
    date_to: range.date_to,
    takings: takingsOf(await sums(db, { rungFrom: fromIso, rungTo: toIso })),
  };
}
