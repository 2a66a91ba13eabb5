import { yuanToCents } from '../../api/money';
import type { Cart, Line } from './saleCart';

/** Cents of a typed amount; anything that is not an amount counts as 0. */
export function cents(text: string): number {
  return yuanToCents(text) ?? 0;
}

/** A line's amount: price × quantity, less the line discount when the owner sells. No cap, no sign test. */
export function lineNet(line: Line, owner: boolean): number {
  return line.sku.sale_price_cents * line.quantity - (owner ? line.discountCents : 0);
}

/** What to collect: the lines less the order discount when the owner sells. */
export function payable(cart: Cart, orderDiscountText: string, owner: boolean): number {
  const lines = cart.reduce((sum, line) => sum + lineNet(line, owner), 0);
  return lines - (owner ? cents(orderDiscountText) : 0);
}
