import type { PurchasePayloadInput } from '@pos/contract';
import { ApiException } from '../../api/ApiException';
import { money, yuanToCents } from '../../api/money';
import type { SkuRecord } from '../../api/skuRecord';
import { skuTitle } from '../sales/skuFields';

/** One purchase line, in the order the goods were scanned. */
export interface Buy {
  /** Tells the line apart from another line of the same goods while lines come and go. */
  readonly key: number;
  /** The barcode resolve reply, kept as received. */
  readonly item: SkuRecord;
  /** At least 1. */
  readonly quantity: number;
  /** The unit purchase price as typed, in yuan. */
  readonly unitPrice: string;
}

export type Buys = readonly Buy[];

export const PRICE_MISSING = '请填写进货单价';
export const ZERO_COST =
  '有商品进货单价是 0。零成本会拉低以后的库存成本。请填写单价，或先勾选确认零成本入库。';
const NO_LINES = '先扫码，再确认数量和单价。';

let nextKey = 1;

/**
 * A new line at the end; lines are never merged, since two lines may carry two prices. `nth` counts
 * the lines of these goods with the new one, so a second scan of the same goods can be told.
 */
export function appendBuy(lines: Buys, item: SkuRecord): { lines: Buys; nth: number } {
  const buy: Buy = { key: nextKey++, item, quantity: 1, unitPrice: '' };
  const nth = lines.filter((line) => line.item.id === item.id).length + 1;
  return { lines: [...lines, buy], nth };
}

/** The screen's notice for an added line; a repeat names the line it is. */
export function addedNotice(item: SkuRecord, nth: number): string {
  if (nth === 1) return `已加入 ${item.product_name}`;
  return `已加入 ${skuTitle(item)}，这是它的第 ${nth} 行，请确认不是扫重了`;
}

/** The viewfinder's status line for an added line. */
export function addedStatus(item: SkuRecord, nth: number): string {
  if (nth === 1) return `${item.product_name} 已加入`;
  return `${skuTitle(item)} 已加入第 ${nth} 行`;
}

export function changeBuy(
  lines: Buys,
  key: number,
  change: Partial<Pick<Buy, 'quantity' | 'unitPrice'>>,
): Buys {
  if (change.quantity !== undefined && (!Number.isSafeInteger(change.quantity) || change.quantity < 1)) {
    return lines;
  }
  return lines.map((line) => (line.key === key ? { ...line, ...change } : line));
}

export function removeBuy(lines: Buys, key: number): Buys {
  return lines.filter((line) => line.key !== key);
}

/** The checks before anything is sent, line by line in order; the first that fails is raised. */
export function checkBuys(lines: Buys, zeroCostConfirmed: boolean): void {
  if (lines.length === 0) throw new ApiException(NO_LINES);
  for (const line of lines) {
    const cents = yuanToCents(line.unitPrice);
    if (cents === null) throw new ApiException(PRICE_MISSING);
    if (cents === 0 && !zeroCostConfirmed) throw new ApiException(ZERO_COST);
  }
}

/** The whole PURCHASE payload; line ids are the positions as the lines stand now. */
export function purchasePayload(lines: Buys, supplierId: string): PurchasePayloadInput {
  return {
    supplier_id: supplierId === '' ? null : supplierId,
    supplier_ref: '',
    note: '',
    lines: lines.map((line, i) => ({
      line_id: `p${i + 1}`,
      sku_id: line.item.id,
      quantity: line.quantity,
      unit_price_cents: yuanToCents(line.unitPrice) ?? 0,
    })),
  };
}

export interface PriceHint {
  readonly label: string;
  /** The hint as the price field would hold it, in yuan. */
  readonly yuan: string;
}

/**
 * What the price field offers: the price the goods were last bought at, else their estimated cost
 * when one is set; none when the record has neither (a clerk's records carry neither: they are the
 * owner's figures).
 */
export function priceHint(item: SkuRecord): PriceHint | null {
  const last = item.last_purchase_price_cents ?? null;
  if (last !== null) return { label: `上次进价 ¥ ${money(last)}`, yuan: money(last) };
  const estimate = item.estimated_cost_cents ?? 0;
  if (estimate > 0) return { label: `估算成本 ¥ ${money(estimate)}`, yuan: money(estimate) };
  return null;
}
