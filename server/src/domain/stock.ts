/**
 * Stock and its cost, per SKU, by moving weighted average.
 *
 * - A SKU keeps its pieces on hand (`stock`) and their value in cents (`stock_value_cents`); the
 *   average cost of a piece is value / stock. Both change only through a movement, and a SKU's
 *   stock always equals the sum of its movements' quantity_delta (the value likewise).
 * - An inflow adds its pieces at the value it brings (a purchase at its price); an outflow takes
 *   pieces out at the average cost, rounded to the cent. Taking out the last piece takes the whole
 *   remaining value, so no stray cents are left on an empty shelf. A value given for an outflow (a
 *   purchase return at its purchase price) is held within what the shelf is worth.
 * - The stock of `STOCKED` goods never goes negative: an outflow beyond the stock is refused with
 *   STOCK_SHORT, naming the goods and the stock. `MADE_TO_ORDER` goods have no stock and no
 *   movements; they cost their estimated cost.
 * - The last average cost is kept when the stock falls to 0, for a later surplus without a price.
 * - One exception: a sale rung on a device while the shop computer was out of reach happened
 *   already, so it is booked even beyond the stock (`allowShort`). The pieces the shelf did not
 *   hold go out at the last average cost, and the stock stays below 0 until goods come in; no
 *   other outflow is booked from a negative stock.
 */
import { sql, type Insertable, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ProductType } from '../db/tables/ledger.js';
import { hotQuery, hotRows } from '../db/hotQuery.js';
import { newId } from '../db/ids.js';
import { conflict } from './errors.js';

type Trx = Transaction<Database>;

export interface StockSku {
  id: string;
  productId: string;
  categoryId: string;
  productName: string;
  skuCode: string;
  salePriceCents: number;
  priceVersion: number;
  active: boolean;
  variantLabel: string;
  unit: string;
  type: ProductType;
  stock: number;
  stockValueCents: number;
  lastUnitCostCents: number | null;
  estimatedCostCents: number;
}

export interface StockChange {
  skuId: string;
  quantityDelta: number;
  quantityAfter: number;
  valueDeltaCents: number;
  valueAfterCents: number;
  /** the cost of one piece of this change, rounded */
  unitCostCents: number;
}

/** a × b / c rounded half up, exact for large values; a, b ≥ 0 and c > 0. */
export function mulDivRound(a: number, b: number, c: number): number {
  const num = 2n * BigInt(a) * BigInt(b) + BigInt(c);
  return Number(num / (2n * BigInt(c)));
}

export function goodsName(sku: { productName: string; variantLabel: string }): string {
  return sku.variantLabel === '' ? sku.productName : `${sku.productName} ${sku.variantLabel}`;
}

export function stockShortMessage(sku: StockSku, wanted: number): string {
  return `${goodsName(sku)} 库存只有 ${sku.stock} ${sku.unit}，不够这次的 ${wanted} ${sku.unit}`;
}

function stockSkuRows(trx: Kysely<Database>) {
  return trx
    .selectFrom('skus')
    .innerJoin('products', 'products.id', 'skus.product_id')
    .select([
      'skus.id',
      'skus.product_id as productId',
      'products.category_id as categoryId',
      'products.name as productName',
      'skus.sku_code as skuCode',
      'skus.sale_price_cents as salePriceCents',
      'skus.price_version as priceVersion',
      'skus.active',
      'skus.variant_label as variantLabel',
      'skus.unit',
      'products.type',
      'skus.stock',
      'skus.stock_value_cents as stockValueCents',
      'skus.last_unit_cost_cents as lastUnitCostCents',
      'skus.estimated_cost_cents as estimatedCostCents',
    ]);
}

/** A SKU with its product's names and type, as bookings need it; undefined when unknown. */
export async function loadStockSku(trx: Kysely<Database>, skuId: string): Promise<StockSku | undefined> {
  const row = await stockSkuRows(trx).where('skus.id', '=', skuId).executeTakeFirst();
  return row && { ...row, active: row.active === 1 };
}

// The ids come as one JSON array: SQLite walks it faster than a list of parameters, and the
// query keeps one shape for any number of goods.
const stockSkusById = hotQuery((db: Kysely<Database>, skuIdsJson: string) =>
  stockSkuRows(db).where(sql<boolean>`skus.id in (select value from json_each(${skuIdsJson}))`),
);

/** Several SKUs at once, by id; unknown ids are missing from the map. */
export async function loadStockSkus(trx: Kysely<Database>, skuIds: string[]): Promise<Map<string, StockSku>> {
  const map = new Map<string, StockSku>();
  if (skuIds.length === 0) return map;
  const rows = await stockSkusById(trx, JSON.stringify([...new Set(skuIds)]));
  for (const row of rows) map.set(row.id, { ...row, active: row.active === 1 });
  return map;
}

/** The present average cost of one piece; with no stock, the last one known, else the estimate. */
export function averageUnitCost(sku: StockSku): number {
  if (sku.stock > 0) return mulDivRound(sku.stockValueCents, 1, sku.stock);
  return sku.lastUnitCostCents ?? sku.estimatedCostCents;
}

/** The cost of pieces that move no stock: made-to-order goods cost their estimate. */
export function madeToOrderCost(sku: StockSku, quantity: number): number {
  return sku.estimatedCostCents * Math.abs(quantity);
}

/**
 * Works out one movement of a stocked SKU's stock and value and applies it to the SKU as held in
 * memory, so that a second line of the same goods sees the first; nothing is written until
 * writeStock. `valueDeltaCents` omitted: the pieces move at the present average cost.
 */
export function planStockChange(
  sku: StockSku,
  quantityDelta: number,
  valueDeltaCents?: number,
  allowShort = false,
): StockChange {
  if (sku.type !== 'STOCKED') throw new Error('made-to-order goods have no stock');
  if (!Number.isSafeInteger(quantityDelta) || quantityDelta === 0) throw new Error('bad quantity delta');
  const quantityAfter = sku.stock + quantityDelta;
  const outflow = quantityDelta < 0;
  if (outflow && quantityAfter < 0 && !allowShort)
    throw conflict(stockShortMessage(sku, -quantityDelta), 'STOCK_SHORT');

  let valueDelta: number;
  if (outflow && quantityAfter < 0) {
    // What the shelf still holds goes out whole, the pieces beyond it at the last average cost.
    const onShelf = Math.max(sku.stock, 0);
    const shelfValue = onShelf > 0 ? sku.stockValueCents : 0;
    valueDelta = -shelfValue - averageUnitCost(sku) * (-quantityDelta - onShelf);
  } else if (quantityAfter === 0) {
    valueDelta = -sku.stockValueCents;
  } else if (valueDeltaCents !== undefined) {
    // Never more taken out than the shelf is worth.
    valueDelta = outflow ? Math.max(valueDeltaCents, -sku.stockValueCents) : valueDeltaCents;
  } else if (quantityDelta < 0) {
    valueDelta = -mulDivRound(sku.stockValueCents, -quantityDelta, sku.stock);
  } else {
    valueDelta = averageUnitCost(sku) * quantityDelta;
  }
  const valueAfter = sku.stockValueCents + valueDelta;
  const lastUnitCost = quantityAfter > 0 ? mulDivRound(valueAfter, 1, quantityAfter) : averageUnitCost(sku);
  const unitCost = mulDivRound(Math.abs(valueDelta), 1, Math.abs(quantityDelta));
  sku.stock = quantityAfter;
  sku.stockValueCents = valueAfter;
  sku.lastUnitCostCents = lastUnitCost;
  return {
    skuId: sku.id,
    quantityDelta,
    quantityAfter,
    valueDeltaCents: valueDelta,
    valueAfterCents: valueAfter,
    unitCostCents: unitCost,
  };
}

/**
 * Writes the planned stock of SKUs in one statement, each only if its stock is still the one it
 * was planned from (`stockBefore`); anything else means a booking ran underneath and fails.
 */
export async function writeStock(trx: Trx, entries: { sku: StockSku; stockBefore: number }[]): Promise<void> {
  if (entries.length === 0) return;
  const rows = entries.map(
    ({ sku, stockBefore }) =>
      sql`(${sku.id}, ${stockBefore}, ${sku.stock}, ${sku.stockValueCents}, ${sku.lastUnitCostCents})`,
  );
  const result = await sql`update skus set stock = v.column3, stock_value_cents = v.column4,
      last_unit_cost_cents = v.column5
    from (values ${sql.join(rows)}) as v
    where skus.id = v.column1 and skus.stock = v.column2`.execute(trx);
  if (result.numAffectedRows !== BigInt(entries.length))
    throw new Error('stock changed underneath a booking');
}

const insertMovements = hotRows((db: Kysely<Database>, rows: Insertable<Database['movements']>[]) =>
  db.insertInto('movements').values(rows),
);

/** Writes the movements of changes, each tied to its document and line, in one statement. */
export async function recordMovements(
  trx: Trx,
  entries: { change: StockChange; documentId: string; lineId: string; at: string }[],
): Promise<void> {
  if (entries.length === 0) return;
  await insertMovements(
    trx,
    entries.map(({ change, documentId, lineId, at }) => ({
      id: newId(),
      sku_id: change.skuId,
      document_id: documentId,
      line_id: lineId,
      quantity_delta: change.quantityDelta,
      quantity_after: change.quantityAfter,
      unit_cost_cents: change.unitCostCents,
      value_delta_cents: change.valueDeltaCents,
      value_after_cents: change.valueAfterCents,
      at,
    })),
  );
}
