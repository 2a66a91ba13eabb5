/**
 * Posting turns a draft into a document, inside the keyed command's transaction.
 *
 * - SALE: priced by the server at each SKU's present price; the price_versions the counter saw must
 *   be the present ones (else the price changed: remove and re-add the goods). Discounts are the
 *   owner's only; the order discount is spread over the lines. Each line records its cost at the
 *   moment of sale (average cost; made-to-order goods their estimate). A payment method is required.
 * - PURCHASE (owner): raises stock at the purchase price, which moves the average cost; each SKU
 *   remembers that price as its last purchase price, offered as a hint when goods are bought in.
 * - DAMAGE (owner, with a reason): takes the pieces out at the average cost; the document's net is
 *   the cost written off.
 * - STOCK_COUNT (owner): applies counted − recorded-at-start to the present stock, so sales made
 *   during the count stay booked; a count that would leave the stock below 0 leaves it at 0. A
 *   surplus on a SKU whose stock was 0 at the start takes the typed unit cost, else the average
 *   cost. The document's net is the value the count added (negative for a shortage).
 */
import type { PostResult as ContractPostResult } from '@pos/contract';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { badRequest, conflict, forbidden, OWNER_ONLY_MESSAGE } from './errors.js';
import { actorOf } from './audit.js';
import type { AuthUser } from './auth.js';
import { bookDocument, type BookedDocument } from './booking.js';
import type { DomainContext } from './context.js';
import { checkCountLines, checkDamageLines, checkPurchaseLines, checkSaleLines } from './draftLines.js';
import type { CountPayload, DamagePayload, Payload, PurchasePayload, SalePayload } from './draftPayloads.js';
import { hasDiscount } from './draftPayloads.js';
import {
  DISCOUNT_OWNER_ONLY,
  loadDraft,
  requireStatus,
  requireVersion,
  setDraftState,
  storedPayload,
  type DraftRow,
} from './drafts.js';
import type { Booking } from './idempotency.js';
import { shiftOfPoster } from './shifts.js';
import { goodsName } from './stock.js';
import { cashReceived } from './pricing.js';

type Trx = Transaction<Database>;

/** What a post answers: the contract's record of the booked document. */
export type PostResult = ContractPostResult;

export interface PostInput {
  expected_version: number;
  price_versions?: Record<string, unknown>;
}

export const PAYMENT_REQUIRED = '请选择顾客怎么付款：现金、微信、支付宝或其他';

async function postSale(
  trx: Trx,
  ctx: DomainContext,
  user: AuthUser,
  row: DraftRow,
  payload: SalePayload,
  input: PostInput,
): Promise<BookedDocument> {
  if (payload.lines.length === 0) throw badRequest('这一单还没有商品');
  if (payload.external_payment_method === null) throw badRequest(PAYMENT_REQUIRED);
  const versions = input.price_versions;
  if (versions === undefined) throw badRequest('缺少 price_versions：请重新确认这一单');
  const priced = await checkSaleLines(trx, payload, (sku) => {
    if (versions[sku.id] !== sku.priceVersion) {
      throw conflict(`${goodsName(sku)} 的售价已经改了，请把它移出清单后重新加入`, 'PRICE_CHANGED');
    }
  });
  return bookDocument(
    trx,
    {
      kind: 'SALE',
      atMs: ctx.clock(),
      actor: actorOf(user),
      paymentMethod: payload.external_payment_method,
      note: payload.note === '' ? null : payload.note,
      draftId: row.id,
      cashReceivedCents: cashReceived(
        payload.cash_received_cents,
        payload.external_payment_method,
        priced.lines.reduce((sum, p) => sum + p.netCents, 0),
      ),
      shiftId: await shiftOfPoster(trx, user.id),
    },
    priced.lines.map((p) => ({
      sku: p.sku,
      quantity: p.line.quantity,
      unitPriceCents: p.unitPriceCents,
      lineDiscountCents: p.lineDiscountCents,
      orderDiscountCents: p.orderDiscountCents,
      netCents: p.netCents,
      stockDelta: -p.line.quantity,
    })),
  );
}

async function postPurchase(
  trx: Trx,
  ctx: DomainContext,
  user: AuthUser,
  row: DraftRow,
  payload: PurchasePayload,
): Promise<BookedDocument> {
  if (payload.lines.length === 0) throw badRequest('这张进货单还没有商品');
  const { skus, supplierName } = await checkPurchaseLines(trx, payload);
  const note = [payload.supplier_ref === '' ? '' : `供应商单号 ${payload.supplier_ref}`, payload.note]
    .filter((t) => t !== '')
    .join('；');
  const booked = await bookDocument(
    trx,
    {
      kind: 'PURCHASE',
      atMs: ctx.clock(),
      actor: actorOf(user),
      supplierId: payload.supplier_id,
      supplierName,
      note: note === '' ? null : note,
      draftId: row.id,
    },
    payload.lines.map((line, i) => {
      const value = line.quantity * line.unit_price_cents;
      return {
        sku: skus[i] as (typeof skus)[number],
        quantity: line.quantity,
        unitPriceCents: line.unit_price_cents,
        netCents: value,
        stockDelta: line.quantity,
        valueDeltaCents: value,
      };
    }),
  );
  await rememberPurchasePrices(trx, payload);
  return booked;
}

/** Each SKU keeps the price it was last bought at; of two lines of one SKU the later one counts. */
async function rememberPurchasePrices(trx: Trx, payload: PurchasePayload): Promise<void> {
  const prices = new Map(payload.lines.map((line) => [line.sku_id, line.unit_price_cents]));
  for (const [skuId, price] of prices) {
    await trx.updateTable('skus').set({ last_purchase_price_cents: price }).where('id', '=', skuId).execute();
  }
}

async function postDamage(
  trx: Trx,
  ctx: DomainContext,
  user: AuthUser,
  row: DraftRow,
  payload: DamagePayload,
): Promise<BookedDocument> {
  if (payload.lines.length === 0 || payload.reason === '') throw badRequest('请填写报损数量及原因');
  const skus = await checkDamageLines(trx, payload);
  return bookDocument(
    trx,
    { kind: 'DAMAGE', atMs: ctx.clock(), actor: actorOf(user), reason: payload.reason, draftId: row.id },
    payload.lines.map((line, i) => ({
      sku: skus[i] as (typeof skus)[number],
      quantity: line.quantity,
      netCents: (valueDelta) => -valueDelta,
      stockDelta: -line.quantity,
    })),
  );
}

async function postCount(
  trx: Trx,
  ctx: DomainContext,
  user: AuthUser,
  row: DraftRow,
  payload: CountPayload,
): Promise<BookedDocument> {
  const missing = payload.lines.find((line) => line.counted_quantity === null);
  if (missing) throw badRequest(`「${missing.product_name}」还没有填写实盘数量`);
  const skus = await checkCountLines(trx, payload);
  return bookDocument(
    trx,
    { kind: 'STOCK_COUNT', atMs: ctx.clock(), actor: actorOf(user), draftId: row.id },
    payload.lines.map((line, i) => {
      const sku = skus[i] as (typeof skus)[number];
      const counted = line.counted_quantity ?? 0;
      const change = Math.max(counted - line.recorded_quantity, -sku.stock);
      const typedCost =
        change > 0 && line.recorded_quantity === 0 && line.surplus_unit_cost_cents !== null
          ? line.surplus_unit_cost_cents
          : null;
      return {
        sku,
        quantity: change,
        unitPriceCents: typedCost ?? 0,
        netCents: (valueDelta: number) => valueDelta,
        stockDelta: change,
        valueDeltaCents: typedCost === null ? undefined : typedCost * change,
        recordedQuantity: line.recorded_quantity,
        countedQuantity: counted,
      };
    }),
  );
}

/** Who may post a draft: the owner any, a clerk a sale without discounts. */
function requireMayPost(row: DraftRow, payload: Payload, user: AuthUser): void {
  if (user.role === 'OWNER') return;
  if (row.kind !== 'SALE') throw forbidden(OWNER_ONLY_MESSAGE);
  if (hasDiscount(payload as SalePayload)) throw forbidden(DISCOUNT_OWNER_ONLY);
}

/** Throws unless the user may post the draft; checked again before a stored post is replayed. */
export async function mayPostDraft(trx: Trx, user: AuthUser, draftId: string): Promise<void> {
  const row = await loadDraft(trx, user, draftId);
  requireMayPost(row, storedPayload(row), user);
}

/** Posts a draft: the booking of a keyed command, run by runKeyed inside its transaction. */
export async function postDraft(
  trx: Trx,
  ctx: DomainContext,
  user: AuthUser,
  draftId: string,
  input: PostInput,
): Promise<Booking<PostResult>> {
  const row = await loadDraft(trx, user, draftId);
  const payload = storedPayload(row);
  requireMayPost(row, payload, user);
  requireStatus(row, ['DRAFT', 'SUBMITTED'], '再入账');
  requireVersion(row, input.expected_version);
  let booked: BookedDocument;
  switch (row.kind) {
    case 'SALE':
      booked = await postSale(trx, ctx, user, row, payload as SalePayload, input);
      break;
    case 'PURCHASE':
      booked = await postPurchase(trx, ctx, user, row, payload as PurchasePayload);
      break;
    case 'DAMAGE':
      booked = await postDamage(trx, ctx, user, row, payload as DamagePayload);
      break;
    case 'STOCK_COUNT':
      booked = await postCount(trx, ctx, user, row, payload as CountPayload);
      break;
  }
  await setDraftState(trx, ctx, row, { status: 'POSTED', document_id: booked.id });
  return {
    data: { document_id: booked.id, document_number: booked.number, net_cents: booked.netCents },
    documentId: booked.id,
  };
}
