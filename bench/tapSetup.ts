/** What the tap benchmarks share: a shop filled with plain goods, and a phone's slower CPU. */
import type { Page } from 'playwright-core';
import { shopCall, type Shop } from '../e2e/support/shop.js';

/** `count` made-to-order goods in one new category, priced 1.00, 1.01… and coded `prefix-0001`… */
export async function fillPlainGoods(
  shop: Shop,
  token: string,
  goods: { count: number; category: string; prefix: string; digits: number },
): Promise<void> {
  const category = await shopCall(shop, 'POST', '/api/v1/categories', {
    token,
    body: { name: goods.category },
  });
  const categoryId = (category.data as { id: string }).id;
  for (let i = 0; i < goods.count; i += 1) {
    const n = String(i + 1).padStart(goods.digits, '0');
    const res = await shopCall(shop, 'POST', '/api/v1/products', {
      token,
      body: {
        name: `测试商品 ${n}`,
        category_id: categoryId,
        type: 'MADE_TO_ORDER',
        sku_code: `${goods.prefix}-${n}`,
        variant_label: '标准',
        unit: '件',
        sale_price_cents: 100 + i,
        estimated_cost_cents: 50,
        low_stock_threshold: 0,
      },
    });
    if (res.status !== 200) throw new Error(`product not made: ${JSON.stringify(res)}`);
  }
}

/** The page's CPU `rate` times slower, as a cheap phone's. */
export async function slowDown(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}
