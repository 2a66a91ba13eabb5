/*
 * Checks how a cart becomes the stored sale: the command's lines and the receipt's memo must carry
 * the same prices and discounts, for an owner and for a clerk.
 */
import { describe, expect, it } from 'vitest';
import { CASHIER, OWNER } from '../../test/offlineFixtures';
import { saleOf, type CartInput } from './saleOf';

/**
 * Both kinds of discount are set, 50 on the cola line and 100 on the order, so a discount wrongly
 * kept or dropped changes the totals.
 */
const cart: CartInput = {
  lines: [
    {
      skuId: 's-cola',
      title: '可口可乐 330ml',
      quantity: 3,
      unitPriceCents: 350,
      priceVersion: 4,
      discountCents: 50,
    },
    { skuId: 's-tea', title: '绿茶 ', quantity: 1, unitPriceCents: 300, priceVersion: 1, discountCents: 0 },
  ],
  orderDiscountCents: 100,
  payment: 'WECHAT',
  owner: true,
  user: OWNER,
  rungAt: new Date('2027-01-02T06:05:00.000Z'),
};

describe('the sale stored for a confirmed cart', () => {
  it("keeps the owner's discounts, the device's prices and the amounts the receipt shows", () => {
    const sale = saleOf(cart);
    expect(sale.lines).toEqual([
      { sku_id: 's-cola', quantity: 3, unit_price_cents: 350, price_version: 4, line_discount_cents: 50 },
      { sku_id: 's-tea', quantity: 1, unit_price_cents: 300, price_version: 1, line_discount_cents: 0 },
    ]);
    expect(sale).toMatchObject({ order_discount_cents: 100, payment_method: 'WECHAT', user: OWNER });
    // Cola comes to 350 × 3 − 50 = 1000 and tea to 300; together 1300, less the order discount of
    // 100, gives 1200.
    expect(sale.memo).toEqual({
      lines: [
        {
          name: '可口可乐 330ml',
          quantity: 3,
          unit_price_cents: 350,
          line_discount_cents: 50,
          amount_cents: 1000,
        },
        { name: '绿茶 ', quantity: 1, unit_price_cents: 300, line_discount_cents: 0, amount_cents: 300 },
      ],
      order_discount_cents: 100,
      net_cents: 1200,
    });
  });

  it("leaves a clerk's discounts out of the command and the receipt", () => {
    const sale = saleOf({ ...cart, owner: false, user: CASHIER });
    expect(sale.lines.map((l) => l.line_discount_cents)).toEqual([0, 0]);
    expect(sale.order_discount_cents).toBe(0);
    // Without discounts the same goods come to 1050 + 300 = 1350.
    expect(sale.memo.net_cents).toBe(1350);
  });
});
