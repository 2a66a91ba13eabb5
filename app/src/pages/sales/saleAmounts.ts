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

/** What the lines come to before the order discount, for the owner's quick discounts. */
export function linesTotal(cart: Cart, owner: boolean): number {
  return cart.reduce((sum, line) => sum + lineNet(line, owner), 0);
}

/**
 * 抹零: the order discount that takes what is due down to whole yuan (`unit` 100) or whole jiao
 * (`unit` 10), on top of the order discount already typed. Nothing to round off leaves it as it is.
 */
export function roundedOffDiscount(cart: Cart, orderDiscountText: string, unit: 100 | 10): number {
  const due = payable(cart, orderDiscountText, true);
  const typed = cents(orderDiscountText);
  return due > 0 ? typed + (due % unit) : typed;
}

/**
 * 折: the order discount that leaves `percent` per cent of the lines to pay (9 折 is 90, 9.5 折 95),
 * what is paid rounded to the nearest cent, half up; it replaces the order discount typed before.
 */
export function percentDiscount(cart: Cart, percent: number): number {
  const total = linesTotal(cart, true);
  if (total <= 0) return 0;
  const paid = Math.floor((total * percent * 2 + 100) / 200);
  return total - paid;
}
