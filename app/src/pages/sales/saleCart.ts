import type { SkuRecord } from '../../api/skuRecord';
import type { HoldRecord } from './saleHolds';

/** One cart line; these keys are also the stored form of a parked line. */
export interface Line {
  /** The catalog record as received; never re-read while in the cart. */
  readonly sku: SkuRecord;
  /** At least 1. */
  readonly quantity: number;
  /** Counts only for the owner. */
  readonly discountCents: number;
}

/** The cart in the order lines were first added; one line per SKU id. */
export type Cart = readonly Line[];

/** One more unit of the record: a new line at the end, or one more on its existing line. */
export function addUnit(cart: Cart, sku: SkuRecord): { cart: Cart; line: Line } {
  const found = cart.find((line) => line.sku.id === sku.id);
  if (!found) {
    const line: Line = { sku, quantity: 1, discountCents: 0 };
    return { cart: [...cart, line], line };
  }
  const line: Line = { ...found, quantity: found.quantity + 1 };
  return { cart: cart.map((l) => (l === found ? line : l)), line };
}

function changeLine(cart: Cart, id: string, change: (line: Line) => Line): Cart {
  return cart.map((line) => (line.sku.id === id ? change(line) : line));
}

/** A quantity below 1 is not a quantity: the line keeps its own. */
export function withQuantity(cart: Cart, id: string, quantity: number): Cart {
  if (!Number.isSafeInteger(quantity) || quantity < 1) return cart;
  return changeLine(cart, id, (line) => ({ ...line, quantity }));
}

export function withDiscount(cart: Cart, id: string, discountCents: number): Cart {
  return changeLine(cart, id, (line) => ({ ...line, discountCents }));
}

export function withoutLine(cart: Cart, id: string): Cart {
  return cart.filter((line) => line.sku.id !== id);
}

/** The lines of a parked sale; a later line of the same SKU replaces the earlier one in its place. */
export function cartOfHold(hold: HoldRecord): Cart {
  const lines: Line[] = [];
  for (const { sku, quantity, discountCents } of hold.lines) {
    const line: Line = { sku, quantity, discountCents };
    const at = lines.findIndex((l) => l.sku.id === sku.id);
    if (at >= 0) lines[at] = line;
    else lines.push(line);
  }
  return lines;
}

/** Units in the cart, as the bottom bar counts them. */
export function itemCount(cart: Cart): number {
  return cart.reduce((sum, line) => sum + line.quantity, 0);
}

export interface PriceChange {
  readonly before: SkuRecord;
  readonly after: SkuRecord;
}

/**
 * Lines whose goods have another price version now take the present record, keeping their quantity
 * and discount; the changes are listed in cart order.
 */
export function withPresentPrices(
  cart: Cart,
  present: ReadonlyMap<string, SkuRecord>,
): { cart: Cart; changes: PriceChange[] } {
  const changes: PriceChange[] = [];
  const next = cart.map((line) => {
    const now = present.get(line.sku.id);
    if (!now || now.price_version === line.sku.price_version) return line;
    changes.push({ before: line.sku, after: now });
    return { ...line, sku: now };
  });
  return { cart: next, changes };
}
