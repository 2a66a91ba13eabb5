/**
 * Returns and voids: corrections booked as new documents against a posted sale or purchase,
 * each inside its keyed command's transaction.
 *
 * - A return takes back at most what remains of a line (quantity − returned). Its refund is the
 *   line's net in proportion to the pieces, its cost likewise; the return that takes the last
 *   pieces of a line takes what is left of both, so a line never gives back more than it took.
 * - Sale returns (SALE_RETURN): `RESTOCK` puts the pieces back into stock at the sale's cost;
 *   `DISCARD` leaves the stock as it is and counts their cost as damage.
 * - Purchase returns (PURCHASE_RETURN): the pieces leave the stock at the purchase's price, never
 *   beyond the stock on hand; the goods go back to the supplier, so `RESTOCK` is the only choice.
 * - A void books a SALE_RETURN of everything not yet returned, back into stock, with the reason,
 *   and marks the sale voided; a voided sale takes no further return or void.
 */
import type { Selectable, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Disposition, DocumentLinesTable, DocumentsTable } from '../db/tables/ledger.js';
import { badRequest, conflict, notFound } from './errors.js';
import { checkedText } from './names.js';
import type { Actor } from './audit.js';
import { bookDocument, type BookLine } from './booking.js';
import type { DomainContext } from './context.js';
import type { Booking } from './idempotency.js';
import type { PostResult } from './posting.js';
import { shiftForReturn } from './shifts.js';
import { loadStockSkus, mulDivRound } from './stock.js';

type Trx = Transaction<Database>;
type DocumentRow = Selectable<DocumentsTable>;
type LineRow = Selectable<DocumentLinesTable>;

export interface ReturnLineInput {
  source_line_id: string;
  quantity: number;
  disposition: Disposition;
}

export interface ReturnInput {
  reason: string;
  lines: ReturnLineInput[];
}

export const REASON_MAX = 200;
export const ALREADY_VOIDED = '这张销售单已冲销，不能再退货或冲销';

function checkReason(text: string, missing: string): string {
  const reason = checkedText(text, { label: '原因', max: REASON_MAX });
  if (reason === '') throw badRequest(missing);
  return reason;
}

async function loadSource(trx: Trx, id: string, kind: 'SALE' | 'PURCHASE'): Promise<DocumentRow> {
  const row = await trx.selectFrom('documents').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('这张单据不存在');
  if (row.kind !== kind) {
    throw badRequest(
      kind === 'SALE' ? '这张单据不是销售单，不能按销售退货或冲销' : '这张单据不是进货单，不能按进货退货',
    );
  }
  if (row.voided === 1) throw conflict(ALREADY_VOIDED, 'VOIDED');
  return row;
}

const sourceLines = (trx: Trx, documentId: string) =>
  trx
    .selectFrom('document_lines')
    .selectAll()
    .where('document_id', '=', documentId)
    .orderBy('position')
    .execute();

const lineName = (line: LineRow) =>
  line.variant_label === '' ? line.product_name : `${line.product_name} ${line.variant_label}`;

/** What returning `quantity` pieces of a line gives back: its share of the net and of the cost. */
function share(line: LineRow, quantity: number): { netCents: number; costCents: number } {
  const remaining = line.quantity - line.returned_quantity;
  const left = {
    netCents: line.net_cents - line.returned_net_cents,
    costCents: line.cost_cents - line.returned_cost_cents,
  };
  if (quantity === remaining) return left;
  // Pieces rounded up one by one could add up to more than the line took: never beyond what is left.
  return {
    netCents: Math.min(mulDivRound(line.net_cents, quantity, line.quantity), left.netCents),
    costCents: Math.min(mulDivRound(line.cost_cents, quantity, line.quantity), left.costCents),
  };
}

interface Take {
  line: LineRow;
  quantity: number;
  disposition: Disposition;
}

/** Matches the asked lines to the document's, refusing unknown or repeated lines and bad quantities. */
function takesOf(lines: LineRow[], input: ReturnLineInput[]): Take[] {
  if (input.length === 0) throw badRequest('请填写退货数量及原因');
  const byId = new Map(lines.map((l) => [l.id, l]));
  const seen = new Set<string>();
  const takes: Take[] = [];
  for (const asked of input) {
    const line = byId.get(asked.source_line_id);
    if (!line) throw badRequest('要退的商品不在这张单据上，请刷新单据后再试');
    if (seen.has(line.id)) throw badRequest(`${lineName(line)} 在退货清单里写了两次`);
    seen.add(line.id);
    if (asked.quantity < 1) throw badRequest(`${lineName(line)} 的退货数量至少为 1`);
    const remaining = line.quantity - line.returned_quantity;
    if (asked.quantity > remaining) {
      throw conflict(`${lineName(line)} 最多还能退 ${remaining}`, 'RETURN_EXCEEDS_LINE');
    }
    takes.push({ line, quantity: asked.quantity, disposition: asked.disposition });
  }
  // Booked in the document's own line order, whatever order they were asked in.
  return takes.sort((a, b) => a.line.position - b.line.position);
}

async function bookReturn(
  trx: Trx,
  ctx: DomainContext,
  actor: Actor,
  source: DocumentRow,
  reason: string,
  takes: Take[],
): Promise<PostResult> {
  const isSale = source.kind === 'SALE';
  // One view per SKU, so that two lines of the same goods move its stock one after the other.
  const skus = await loadStockSkus(
    trx,
    takes.map((t) => t.line.sku_id),
  );
  const lines: BookLine[] = [];
  for (const take of takes) {
    const sku = skus.get(take.line.sku_id);
    if (!sku) throw new Error('a posted line without its SKU');
    const { netCents, costCents } = share(take.line, take.quantity);
    const moves = sku.type === 'STOCKED' && (!isSale || take.disposition === 'RESTOCK');
    lines.push({
      sku,
      quantity: take.quantity,
      unitPriceCents: take.line.unit_price_cents,
      netCents,
      // Back in at the sale's cost, or out at the purchase's price.
      stockDelta: moves ? (isSale ? take.quantity : -take.quantity) : 0,
      valueDeltaCents: isSale ? costCents : -netCents,
      costCents,
      sourceLineId: take.line.id,
      disposition: take.disposition,
    });
  }
  const booked = await bookDocument(
    trx,
    {
      kind: isSale ? 'SALE_RETURN' : 'PURCHASE_RETURN',
      atMs: ctx.clock(),
      actor,
      reason,
      paymentMethod: source.payment_method,
      supplierId: source.supplier_id,
      supplierName: source.supplier_name,
      sourceDocumentId: source.id,
      shiftId: isSale ? await shiftForReturn(trx, actor.id, source) : null,
    },
    lines,
  );
  for (const [i, take] of takes.entries()) {
    const booked_line = booked.lines[i];
    if (!booked_line) throw new Error('a return line went missing');
    await trx
      .updateTable('document_lines')
      .set((eb) => ({
        returned_quantity: eb('returned_quantity', '+', take.quantity),
        returned_net_cents: eb('returned_net_cents', '+', booked_line.netCents),
        returned_cost_cents: eb('returned_cost_cents', '+', booked_line.costCents),
      }))
      .where('id', '=', take.line.id)
      .execute();
  }
  return { document_id: booked.id, document_number: booked.number, net_cents: booked.netCents };
}

/** A return of part of a sale (`SALE`) or of a purchase (`PURCHASE`). */
export async function returnGoods(
  trx: Trx,
  ctx: DomainContext,
  actor: Actor,
  source: { id: string; kind: 'SALE' | 'PURCHASE' },
  input: ReturnInput,
): Promise<Booking<PostResult>> {
  const document = await loadSource(trx, source.id, source.kind);
  if (source.kind === 'PURCHASE' && input.lines.some((l) => l.disposition !== 'RESTOCK')) {
    throw badRequest('进货退货是把货退给供应商，不能选“不回库存”');
  }
  const takes = takesOf(await sourceLines(trx, source.id), input.lines);
  const reason = checkReason(input.reason, '请填写退货数量及原因');
  const data = await bookReturn(trx, ctx, actor, document, reason, takes);
  return { data, documentId: data.document_id };
}

export async function voidSale(
  trx: Trx,
  ctx: DomainContext,
  actor: Actor,
  saleId: string,
  input: { reason: string },
): Promise<Booking<PostResult>> {
  const source = await loadSource(trx, saleId, 'SALE');
  const reason = checkReason(input.reason, '冲销要写明原因');
  const takes: Take[] = (await sourceLines(trx, saleId))
    .filter((line) => line.quantity > line.returned_quantity)
    .map((line) => ({ line, quantity: line.quantity - line.returned_quantity, disposition: 'RESTOCK' }));
  if (takes.length === 0) throw conflict('这张销售单已经全部退货，不需要再冲销', 'NOTHING_TO_VOID');
  const data = await bookReturn(trx, ctx, actor, source, reason, takes);
  await trx
    .updateTable('documents')
    .set({ voided: 1, voided_at: new Date(ctx.clock()).toISOString() })
    .where('id', '=', saleId)
    .execute();
  return { data, documentId: data.document_id };
}
