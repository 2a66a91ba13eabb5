/**
 * A draft's lines checked against the present catalog and stock: known SKUs, goods that keep stock
 * where stock moves, goods on sale for a sale, discounts within the line and the order, enough
 * stock. The same checks run when a draft is written (so the counter hears of a problem before it
 * sends the post) and again when it is posted, at that moment's prices and stock.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { badRequest, conflict } from './errors.js';
import type { CountPayload, DamagePayload, PurchasePayload, SaleLine, SalePayload } from './draftPayloads.js';
import { spreadDiscount } from './pricing.js';
import { goodsName, loadStockSkus, stockShortMessage, type StockSku } from './stock.js';

/** Each SKU is loaded once, so lines of the same goods share one view of its stock. */
async function loadSkus(db: Kysely<Database>, lines: { sku_id: string }[]): Promise<StockSku[]> {
  const found = await loadStockSkus(
    db,
    lines.map((l) => l.sku_id),
  );
  return lines.map((line, i) => {
    const sku = found.get(line.sku_id);
    if (!sku) throw badRequest(`第 ${i + 1} 行的商品不存在，请重新选择`);
    return sku;
  });
}

function requireStocked(skus: StockSku[], what: string): void {
  for (const sku of skus) {
    if (sku.type !== 'STOCKED') throw badRequest(`${goodsName(sku)} 是现做商品，不记库存，不能${what}`);
  }
}

/** Refuses lines that together take more of a SKU than it has. */
function requireStock(lines: { quantity: number }[], skus: StockSku[]): void {
  const wanted = new Map<StockSku, number>();
  lines.forEach((line, i) => {
    const sku = skus[i];
    if (sku?.type === 'STOCKED') wanted.set(sku, (wanted.get(sku) ?? 0) + line.quantity);
  });
  for (const [sku, quantity] of wanted) {
    if (quantity > sku.stock) throw conflict(stockShortMessage(sku, quantity), 'STOCK_SHORT');
  }
}

export interface PricedSaleLine {
  line: SaleLine;
  sku: StockSku;
  unitPriceCents: number;
  lineDiscountCents: number;
  orderDiscountCents: number;
  netCents: number;
}

/** `eachSku` runs first on every SKU of the sale (the post checks the price versions there). */
export async function checkSaleLines(
  db: Kysely<Database>,
  payload: SalePayload,
  eachSku?: (sku: StockSku) => void,
): Promise<{ lines: PricedSaleLine[]; netCents: number }> {
  const skus = await loadSkus(db, payload.lines);
  if (eachSku) skus.forEach(eachSku);
  const afterLine = payload.lines.map((line, i) => {
    const sku = skus[i] as StockSku;
    if (!sku.active) throw conflict(`${goodsName(sku)} 已下架，不能再卖`, 'INACTIVE');
    const gross = sku.salePriceCents * line.quantity;
    if (line.line_discount_cents > gross) throw badRequest(`${goodsName(sku)} 的折扣超过了这一行的金额`);
    return gross - line.line_discount_cents;
  });
  const total = afterLine.reduce((a, b) => a + b, 0);
  if (payload.order_discount_cents > total) throw badRequest('整单折扣超过了商品金额，实售不能是负数');
  requireStock(payload.lines, skus);
  const shares = spreadDiscount(afterLine, payload.order_discount_cents);
  const lines = payload.lines.map((line, i) => {
    const sku = skus[i] as StockSku;
    const share = shares[i] ?? 0;
    return {
      line,
      sku,
      unitPriceCents: sku.salePriceCents,
      lineDiscountCents: line.line_discount_cents,
      orderDiscountCents: share,
      netCents: (afterLine[i] ?? 0) - share,
    };
  });
  return { lines, netCents: total - payload.order_discount_cents };
}

export async function checkPurchaseLines(
  db: Kysely<Database>,
  payload: PurchasePayload,
): Promise<{ skus: StockSku[]; supplierName: string | null }> {
  const skus = await loadSkus(db, payload.lines);
  requireStocked(skus, '进货');
  let supplierName: string | null = null;
  if (payload.supplier_id !== null) {
    const supplier = await db
      .selectFrom('suppliers')
      .select('name')
      .where('id', '=', payload.supplier_id)
      .executeTakeFirst();
    if (!supplier) throw badRequest('这个供应商不存在，请重新选择');
    supplierName = supplier.name;
  }
  return { skus, supplierName };
}

export async function checkDamageLines(db: Kysely<Database>, payload: DamagePayload): Promise<StockSku[]> {
  const skus = await loadSkus(db, payload.lines);
  requireStocked(skus, '报损');
  requireStock(payload.lines, skus);
  return skus;
}

export async function checkCountLines(db: Kysely<Database>, payload: CountPayload): Promise<StockSku[]> {
  const skus = await loadSkus(db, payload.lines);
  requireStocked(skus, '盘点');
  return skus;
}
