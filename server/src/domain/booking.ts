/**
 * Books one document: its number, its lines with name snapshots, and one stock movement per line
 * that moves stock. Every posting (sales, purchases, damage, counts, returns, voids, opening stock)
 * goes through here, inside the caller's transaction, so the ledger's sums always hold:
 * the document's net is the sum of its lines' net, its cost the sum of their cost, and a SKU's
 * stock the sum of its movements. A document is written once and never changed afterwards.
 */
import type { Insertable, Kysely, Transaction } from 'kysely';
import { hotRows } from '../db/hotQuery.js';
import type { Database } from '../db/schema.js';
import type { Disposition, DocumentKind, PaymentMethod } from '../db/tables/ledger.js';
import { newId } from '../db/ids.js';
import type { Actor } from './audit.js';
import { addToDailyTotals } from './dailyTotals.js';
import { nextDocumentNumber, storeTimeZone } from './numbering.js';
import { localDay as dayOf } from './time.js';
import {
  madeToOrderCost,
  mulDivRound,
  planStockChange,
  recordMovements,
  writeStock,
  type StockChange,
  type StockSku,
} from './stock.js';

type Trx = Transaction<Database>;

export interface BookLine {
  sku: StockSku;
  /** pieces on the line (for a stock count: the signed change booked) */
  quantity: number;
  unitPriceCents?: number;
  lineDiscountCents?: number;
  orderDiscountCents?: number;
  /** the line's net, or how it follows from the value the stock moved (damage, counts) */
  netCents: number | ((valueDeltaCents: number) => number);
  /** the stock change of the line; 0 moves no stock. Ignored for made-to-order goods. */
  stockDelta: number;
  /** the value the stock change moves; omitted: at the present average cost */
  valueDeltaCents?: number;
  /** the cost of a line that moves no stock (made-to-order goods cost their estimate otherwise) */
  costCents?: number;
  sourceLineId?: string | null;
  disposition?: Disposition | null;
  recordedQuantity?: number | null;
  countedQuantity?: number | null;
}

export interface BookHeader {
  kind: DocumentKind;
  atMs: number;
  actor: Actor | null;
  paymentMethod?: PaymentMethod | null;
  reason?: string | null;
  note?: string | null;
  supplierId?: string | null;
  supplierName?: string | null;
  sourceDocumentId?: string | null;
  draftId?: string | null;
  /** when the sale was rung, if before the booking: the day the document counts on */
  rungAtMs?: number;
  /** a device's sale rung out of reach of the shop computer: booked even beyond the stock */
  allowShortStock?: boolean;
  /** a device's sale: its offline number, the device, the device's number and the flags */
  device?: { offlineNumber: string | null; deviceId: string; deviceSeq: number; flags: string[] };
  /** a cash sale: what the customer handed over, checked against the net by the caller */
  cashReceivedCents?: number | null;
  /** the shift a sale or a sale return counts in */
  shiftId?: string | null;
}

export interface BookedLine {
  id: string;
  netCents: number;
  costCents: number;
  change: StockChange | null;
}

export interface BookedDocument {
  id: string;
  number: string;
  postedAt: string;
  rungAt: string;
  netCents: number;
  costCents: number;
  lines: BookedLine[];
}

const insertDocuments = hotRows((db: Kysely<Database>, rows: Insertable<Database['documents']>[]) =>
  db.insertInto('documents').values(rows),
);
const insertLines = hotRows((db: Kysely<Database>, rows: Insertable<Database['document_lines']>[]) =>
  db.insertInto('document_lines').values(rows),
);

export async function bookDocument(trx: Trx, header: BookHeader, lines: BookLine[]): Promise<BookedDocument> {
  // Stock first: a line beyond the stock refuses the whole booking before anything is written.
  const planned: { line: BookLine; id: string; change: StockChange | null; net: number; cost: number }[] = [];
  const touched = new Map<string, { sku: StockSku; stockBefore: number }>();
  for (const line of lines) {
    let change: StockChange | null = null;
    let cost: number;
    if (line.sku.type === 'STOCKED' && line.stockDelta !== 0) {
      if (!touched.has(line.sku.id)) touched.set(line.sku.id, { sku: line.sku, stockBefore: line.sku.stock });
      change = planStockChange(line.sku, line.stockDelta, line.valueDeltaCents, header.allowShortStock);
      cost = Math.abs(change.valueDeltaCents);
    } else if (line.costCents !== undefined) {
      cost = line.costCents;
    } else {
      cost = line.sku.type === 'MADE_TO_ORDER' ? madeToOrderCost(line.sku, line.quantity) : 0;
    }
    const net =
      typeof line.netCents === 'number' ? line.netCents : line.netCents(change?.valueDeltaCents ?? 0);
    planned.push({ line, id: newId(), change, net, cost });
  }
  await writeStock(trx, [...touched.values()]);

  const timeZone = await storeTimeZone(trx);
  // The number follows the day of booking; the reports, the day the sale was rung.
  const { number, localDay: postedDay } = await nextDocumentNumber(trx, header.kind, header.atMs, timeZone);
  const rungAtMs = header.rungAtMs ?? header.atMs;
  const localDay = rungAtMs === header.atMs ? postedDay : dayOf(rungAtMs, timeZone);
  const id = newId();
  const postedAt = new Date(header.atMs).toISOString();
  const rungAt = new Date(rungAtMs).toISOString();
  const netCents = planned.reduce((sum, p) => sum + p.net, 0);
  const costCents = planned.reduce((sum, p) => sum + p.cost, 0);
  await insertDocuments(trx, [
    {
      id,
      kind: header.kind,
      number,
      posted_at: postedAt,
      rung_at: rungAt,
      local_day: localDay,
      net_cents: netCents,
      cost_cents: costCents,
      payment_method: header.paymentMethod ?? null,
      actor_id: header.actor?.id ?? null,
      actor_name: header.actor?.name ?? '系统',
      reason: header.reason ?? null,
      note: header.note ?? null,
      supplier_id: header.supplierId ?? null,
      supplier_name: header.supplierName ?? null,
      source_document_id: header.sourceDocumentId ?? null,
      draft_id: header.draftId ?? null,
      voided: 0,
      voided_at: null,
      offline_number: header.device?.offlineNumber ?? null,
      device_id: header.device?.deviceId ?? null,
      device_seq: header.device?.deviceSeq ?? null,
      flags: JSON.stringify(header.device?.flags ?? []),
      cash_received_cents: header.cashReceivedCents ?? null,
      shift_id: header.shiftId ?? null,
    },
  ]);

  if (planned.length > 0) {
    await insertLines(
      trx,
      planned.map((p, index) => ({
        id: p.id,
        document_id: id,
        position: index + 1,
        sku_id: p.line.sku.id,
        product_id: p.line.sku.productId,
        category_id: p.line.sku.categoryId,
        product_name: p.line.sku.productName,
        variant_label: p.line.sku.variantLabel,
        sku_code: p.line.sku.skuCode,
        product_type: p.line.sku.type,
        quantity: p.line.quantity,
        returned_quantity: 0,
        unit_price_cents: p.line.unitPriceCents ?? 0,
        line_discount_cents: p.line.lineDiscountCents ?? 0,
        order_discount_cents: p.line.orderDiscountCents ?? 0,
        net_cents: p.net,
        unit_cost_cents: p.line.quantity === 0 ? 0 : mulDivRound(p.cost, 1, Math.abs(p.line.quantity)),
        cost_cents: p.cost,
        returned_net_cents: 0,
        returned_cost_cents: 0,
        source_line_id: p.line.sourceLineId ?? null,
        disposition: p.line.disposition ?? null,
        recorded_quantity: p.line.recordedQuantity ?? null,
        counted_quantity: p.line.countedQuantity ?? null,
      })),
    );
  }
  await recordMovements(
    trx,
    planned.flatMap((p) =>
      p.change ? [{ change: p.change, documentId: id, lineId: p.id, at: postedAt }] : [],
    ),
  );
  await addToDailyTotals(
    trx,
    { kind: header.kind, localDay },
    planned.map((p) => ({
      skuId: p.line.sku.id,
      quantity: p.line.quantity,
      netCents: p.net,
      costCents: p.cost,
      disposition: p.line.disposition ?? null,
    })),
  );
  return {
    id,
    number,
    postedAt,
    rungAt,
    netCents,
    costCents,
    lines: planned.map((p) => ({ id: p.id, netCents: p.net, costCents: p.cost, change: p.change })),
  };
}
