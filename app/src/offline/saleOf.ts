import type { NewSale, SaleMemoLine } from './outbox';
import type { SaleCommand } from '@pos/contract';

/** One cart line as the counter holds it, with the price and version the device had. */
export interface CartLineInput {
  readonly skuId: string;
  /** "name variant", as the receipt names the goods. */
  readonly title: string;
  readonly quantity: number;
  readonly unitPriceCents: number;
  readonly priceVersion: number;
  readonly discountCents: number;
}

export interface CartInput {
  readonly lines: readonly CartLineInput[];
  readonly orderDiscountCents: number;
  readonly payment: SaleCommand['payment_method'];
  /** Cash handed over, when typed for a cash sale; none otherwise. */
  readonly cashReceivedCents?: number | null;
  /** Discounts count only for the owner, as online; a clerk's are left out rather than refused later. */
  readonly owner: boolean;
  readonly user: { readonly id: string; readonly name: string };
  readonly rungAt: Date;
}

/**
 * The sale to store for a confirmed cart: each line at the device's price and price version, the
 * discounts when the owner sells, and the receipt's memo with the amounts as the counter showed
 * them (price × quantity less the line discount; the order discount off the total).
 */
export function saleOf(cart: CartInput): Omit<NewSale, 'offline'> {
  const discount = (cents: number) => (cart.owner ? cents : 0);
  const memoLines: SaleMemoLine[] = cart.lines.map((line) => ({
    name: line.title,
    quantity: line.quantity,
    unit_price_cents: line.unitPriceCents,
    line_discount_cents: discount(line.discountCents),
    amount_cents: line.unitPriceCents * line.quantity - discount(line.discountCents),
  }));
  const orderDiscount = discount(cart.orderDiscountCents);
  return {
    lines: cart.lines.map((line) => ({
      sku_id: line.skuId,
      quantity: line.quantity,
      unit_price_cents: line.unitPriceCents,
      price_version: line.priceVersion,
      line_discount_cents: discount(line.discountCents),
    })),
    order_discount_cents: orderDiscount,
    payment_method: cart.payment,
    note: '',
    // Only a cash sale keeps what was handed over; the server refuses it for any other.
    ...(cart.payment === 'CASH' && cart.cashReceivedCents !== undefined && cart.cashReceivedCents !== null
      ? { cash_received_cents: cart.cashReceivedCents }
      : {}),
    rungAt: cart.rungAt,
    user: cart.user,
    memo: {
      lines: memoLines,
      order_discount_cents: orderDiscount,
      net_cents: memoLines.reduce((sum, line) => sum + line.amount_cents, 0) - orderDiscount,
    },
  };
}
