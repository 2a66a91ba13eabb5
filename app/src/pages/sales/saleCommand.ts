import type { SalePayloadInput } from '@pos/contract';
import { ApiException } from '../../api/ApiException';
import { money, yuanToCents } from '../../api/money';
import { cents } from './saleAmounts';
import type { Cart } from './saleCart';

export const PAYMENTS = ['CASH', 'WECHAT', 'ALIPAY', 'OTHER'] as const;
export type Payment = (typeof PAYMENTS)[number];

export function isPayment(value: string): value is Payment {
  return (PAYMENTS as readonly string[]).includes(value);
}

const EMPTY_CART = '请先加入商品';
const ORDER_DISCOUNT_NOT_AMOUNT = '整单折扣请填写金额';
const NO_PAYMENT = '请选择顾客怎么付款：现金、微信、支付宝或其他';

/**
 * The checks before a new sale is sent, in their order; the first that fails is raised as the message
 * to show. Stock is judged by the figure stored with the line, as the counter showed it.
 */
export function checkSale(
  cart: Cart,
  orderDiscountText: string,
  payment: string,
  owner: boolean,
): asserts payment is Payment {
  if (cart.length === 0) throw new ApiException(EMPTY_CART);
  for (const line of cart) {
    const stock = line.sku.quantity;
    if (stock !== null && stock < line.quantity) {
      throw new ApiException(
        `${line.sku.product_name} 库存只有 ${stock}，这次要卖 ${line.quantity}。请先减少数量，或改去进货。`,
      );
    }
  }
  if (owner && orderDiscountText.trim() !== '' && yuanToCents(orderDiscountText) === null) {
    throw new ApiException(ORDER_DISCOUNT_NOT_AMOUNT);
  }
  if (!isPayment(payment)) throw new ApiException(NO_PAYMENT);
}

const CASH_NOT_AMOUNT = '实收请填写金额，例如 100';

/** Why the cash typed cannot be taken for a sale of `payableCents`, or "" when it can (none typed too). */
export function cashProblem(cashText: string, payableCents: number): string {
  if (cashText.trim() === '') return '';
  const received = yuanToCents(cashText);
  if (received === null) return CASH_NOT_AMOUNT;
  if (received < payableCents) {
    return `实收 ¥ ${money(received)} 少于应收 ¥ ${money(payableCents)}，请按应收或更多填写`;
  }
  return '';
}

/**
 * The cash handed over, as the sale keeps it: only for a cash sale, none when nothing was typed;
 * a text that is not an amount, or an amount below what is due, is refused with its message.
 */
export function cashReceived(cashText: string, payment: Payment, payableCents: number): number | null {
  if (payment !== 'CASH' || cashText.trim() === '') return null;
  const problem = cashProblem(cashText, payableCents);
  if (problem !== '') throw new ApiException(problem);
  return yuanToCents(cashText);
}

/** The draft payload: the lines and the discounts; the server prices the lines itself. */
export function salePayload(
  cart: Cart,
  orderDiscountText: string,
  payment: Payment,
  owner: boolean,
): SalePayloadInput {
  return {
    lines: cart.map((line, i) => ({
      line_id: `l${i + 1}`,
      sku_id: line.sku.id,
      quantity: line.quantity,
      line_discount_cents: owner ? line.discountCents : 0,
    })),
    order_discount_cents: owner ? cents(orderDiscountText) : 0,
    external_payment_method: payment,
    note: '',
  };
}

/** The price version each line was added with, passed back untouched, so the server sees what was shown. */
export function priceVersions(cart: Cart): Record<string, number> {
  const versions: Record<string, number> = {};
  for (const line of cart) versions[line.sku.id] = line.sku.price_version;
  return versions;
}
