import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { phoneContext } from './support/browser.js';
import type { ScannableGoods } from './support/demoShop.js';
import { shopCall, type Shop } from './support/shop.js';
import { signedInPage } from './support/signIn.js';
import { useDemoTestShop } from './support/testShop.js';

const OWNER_PASSWORD = 'Checkout2026pw';

let shop: Shop;
let ownerToken: string;
let browser: Browser;
let pick: (i: number) => ScannableGoods;

useDemoTestShop({ ownerPassword: OWNER_PASSWORD }, (started) => {
  ({ shop, ownerToken, browser, pick } = started);
});

/** The counter on the smallest phone the shop uses, 360 × 800. */
async function smallPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, shop.baseUrl);
  const page = await signedInPage(context, 'owner', OWNER_PASSWORD);
  await page.setViewportSize({ width: 360, height: 800 });
  return { context, page };
}

/** Yuan as the app writes amounts: thousands separated, two decimals. */
function yuan(cents: number): string {
  const whole = Math.floor(cents / 100).toLocaleString('en-US');
  return `${whole}.${String(cents % 100).padStart(2, '0')}`;
}

const sheet = (page: Page) => page.getByRole('region', { name: '购物清单' });
const goodsCards = (page: Page) => page.getByRole('button').filter({ hasText: /库存|现制/ });
const cardOf = (page: Page, item: ScannableGoods) =>
  goodsCards(page).filter({ hasText: item.productName }).filter({ hasText: item.variantLabel }).first();

/** The goods cards that a finger can reach now: fully on screen and not under the cart. */
async function tappableCards(page: Page): Promise<Locator[]> {
  const reachable: Locator[] = [];
  for (const card of await goodsCards(page).all()) {
    const free = await card.evaluate((element) => {
      const box = element.getBoundingClientRect();
      if (box.height === 0 || box.top < 0 || box.bottom > window.innerHeight) return false;
      const x = box.left + box.width / 2;
      // Both the top and the bottom edge answer a tap on the card itself.
      return [box.top + 4, box.bottom - 4].every((y) => element.contains(document.elementFromPoint(x, y)));
    });
    if (free) reachable.push(card);
  }
  return reachable;
}

describe('the counter at 360 × 800', () => {
  it('keeps two rows of goods tappable with the cart open, and an add leaves a closed cart closed', async () => {
    const { context, page } = await smallPhone();
    for (const i of [0, 1, 2]) await cardOf(page, pick(i)).click();
    await sheet(page).waitFor();
    await page.getByRole('button', { name: '现金' }).click();
    const reachable = await tappableCards(page);
    expect(reachable.length).toBeGreaterThanOrEqual(2);
    // A tap on a card that shows above the open cart adds it, and the cart stays open.
    await reachable[0]?.click();
    await page.getByText('已选 4 件').waitFor();
    expect(await sheet(page).isVisible()).toBe(true);

    await page.getByRole('button', { name: '收起' }).click();
    await cardOf(page, pick(0)).click();
    await page.getByText('已选 5 件').waitFor();
    expect(await sheet(page).count()).toBe(0);
    await context.close();
  });

  it('sells for cash with ¥100 received: the change on the receipt, the amount kept by the server', async () => {
    const item = pick(1);
    const { context, page } = await smallPhone();
    await cardOf(page, item).click();
    await sheet(page).waitFor();
    // A typed quantity: three of them.
    await sheet(page).getByRole('button', { name: '数量 1，点按输入' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '3', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    const due = 3 * item.salePriceCents;
    await page
      .getByText(`¥ ${yuan(due)}`, { exact: true })
      .first()
      .waitFor();

    await page.getByRole('button', { name: '现金' }).click();
    await page.getByRole('button', { name: '¥100' }).click();
    await sheet(page)
      .getByText(`找零 ¥ ${yuan(10_000 - due)}`)
      .waitFor();
    // The cash field on one line with the change, inside the phone's width.
    const field = await page.getByLabel('实收（元）').boundingBox();
    expect(field && field.x + field.width).toBeLessThanOrEqual(360);
    await page.getByRole('button', { name: '确认记录' }).click();

    await page.getByText('这一张只给顾客看本次卖了什么。').waitFor();
    const receipt = page.locator('p', { hasText: /^[A-Z]+\d{8}-\d+$/ }).first();
    const number = (await receipt.textContent()) ?? '';
    await page.getByText('实收', { exact: true }).waitFor();
    expect(await page.getByText('实收', { exact: true }).locator('..').textContent()).toBe('实收¥ 100.00');
    expect(await page.getByText('找零', { exact: true }).locator('..').textContent()).toBe(
      `找零¥ ${yuan(10_000 - due)}`,
    );
    // The line's amounts keep to one line on the narrow screen.
    const sum = page.getByText(`3 × ${yuan(item.salePriceCents)} = ${yuan(due)}`, { exact: true });
    const box = await sum.boundingBox();
    expect(box?.height).toBeLessThan(30);

    const list = await shopCall(shop, 'GET', `/api/v1/documents?q=${encodeURIComponent(number)}`, {
      token: ownerToken,
    });
    const found = (list.data as { items: { id: string; number: string }[] }).items.find(
      (d) => d.number === number,
    );
    expect(found).toBeDefined();
    const detail = await shopCall(shop, 'GET', `/api/v1/documents/${found?.id ?? ''}`, { token: ownerToken });
    expect(detail.data).toMatchObject({
      number,
      payment_method: 'CASH',
      cash_received_cents: 10_000,
      net_cents: due,
    });

    // Printed, the receipt is one page as wide as a 58 mm roll. The print dialog cannot be had
    // headless: the PDF stands in for the printer.
    await page.evaluate(() => {
      window.print = () => undefined;
    });
    await page.getByRole('button', { name: '系统打印' }).click();
    await page.emulateMedia({ media: 'print' });
    const pdf = (await page.pdf({ preferCSSPageSize: true, printBackground: true })).toString('latin1');
    const pages = pdf.match(/\/Type\s*\/Page[^s]/g) ?? [];
    expect(pages).toHaveLength(1);
    const [, width] = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(pdf) ?? [];
    // 58 mm in points.
    expect(Number(width)).toBeCloseTo((58 / 25.4) * 72, 0);
    await context.close();
  });
});
