/**
 * The counter on a 360×800 phone with a hand-held scanner typing its code 25 ms a key and Enter:
 * the code goes to the lookup wherever focus is, an unknown code breaks no later scan, and every goods
 * card can be reached by scrolling.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { shopCall, type Shop } from './support/shop.js';
import { signedInPage } from './support/signIn.js';
import { useTestShop } from './support/testShop.js';

const OWNER_PASSWORD = 'Scanner2026pw';
/**
 * The counter's line for goods further down is expected to read 还有 100 件, which is 300 − 200, and
 * the scrolling test looks for goods 250, past the first 200. A change here must keep the count
 * above 250.
 */
const GOODS = 300;
/** The goods number n (1-based) carries a barcode of its own. */
const codeOf = (n: number) => `69770000${String(n).padStart(5, '0')}`;
/**
 * Three digits keep one name from being part of another. Cards are found by contained text, so an
 * unpadded 测试商品 1 would also match 10 and 100.
 */
const nameOf = (n: number) => `测试商品 ${String(n).padStart(3, '0')}`;

let shop: Shop;
let browser: Browser;

useTestShop({ ownerPassword: OWNER_PASSWORD }, (started) => {
  ({ shop, browser } = started);
});

/**
 * Signs in through the API and creates the goods one after another. Prices rise with the number,
 * 100 + n cents, so goods 1 costs 1.01 and goods 2 costs 1.02. Only the first ten have a barcode,
 * so a test can scan goods 1 to 10 and must tap the others.
 */
async function fillShop(): Promise<void> {
  const token = (
    await shopCall(shop, 'POST', '/api/v1/auth/login', {
      body: { username: 'owner', password: OWNER_PASSWORD },
    })
  ).data as { access_token: string };
  const category = await shopCall(shop, 'POST', '/api/v1/categories', {
    token: token.access_token,
    body: { name: '杂货' },
  });
  const categoryId = (category.data as { id: string }).id;
  for (let n = 1; n <= GOODS; n += 1) {
    const made = await shopCall(shop, 'POST', '/api/v1/products', {
      token: token.access_token,
      body: {
        name: nameOf(n),
        category_id: categoryId,
        type: 'MADE_TO_ORDER',
        sku_code: `G-${String(n).padStart(3, '0')}`,
        variant_label: '标准',
        unit: '件',
        sale_price_cents: 100 + n,
        estimated_cost_cents: 50,
        low_stock_threshold: 0,
        barcode: n <= 10 ? codeOf(n) : null,
      },
    });
    // Stops at the first refused goods with the server's answer in the message, instead of letting
    // a test time out later on a missing card.
    if (made.status !== 200) throw new Error(`goods not made: ${JSON.stringify(made)}`);
  }
}

/**
 * Holds the promise, not a finished flag: the first test starts the filling and the later ones
 * await the same run. If it fails, the rejected promise stays here and each later test fails with
 * the same error.
 */
let filled: Promise<void> | null = null;

/**
 * Each call gives a new context with its own sign-in, so no cart or focus carries over between
 * tests, while the goods and sales on the server do. The caller closes the context.
 */
async function counterAt(width: number, height: number): Promise<{ context: BrowserContext; page: Page }> {
  filled ??= fillShop();
  await filled;
  const context = await browser.newContext({
    baseURL: shop.baseUrl,
    viewport: { width, height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await signedInPage(context, 'owner', OWNER_PASSWORD);
  return { context, page };
}

/** The scanner: each key 25 ms after the last, then Enter. */
async function scan(page: Page, code: string): Promise<void> {
  // The keys go to whatever has focus, as with a real scanner, so no field is named here. A code
  // from codeOf has 13 digits, about a third of a second of typing.
  await page.keyboard.type(code, { delay: 25 });
  await page.keyboard.press('Enter');
}

const card = (page: Page, n: number) => page.getByRole('button').filter({ hasText: nameOf(n) });
const sheet = (page: Page) => page.getByRole('region', { name: '购物清单' });

const shots = process.env.POS_SCREENSHOTS;
/**
 * Does nothing unless POS_SCREENSHOTS names a directory, so ordinary runs write no files.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (shots === undefined || shots === '') return;
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

describe('a hand-held scanner at the counter, 360×800', () => {
  it('adds the goods scanned while the discount field has focus and leaves the field as it was', async () => {
    const { context, page } = await counterAt(360, 800);
    await card(page, 1).click();
    const discount = page.getByLabel('整单折扣（元）');
    await discount.click();
    await discount.fill('0.5');
    await scan(page, codeOf(2));
    await sheet(page)
      .getByText(`${nameOf(2)} 标准`, { exact: true })
      .waitFor();
    await page.getByText('已选 2 件').waitFor();
    // Read only after the count has reached 2, when the scan has been dealt with. Scanned digits
    // left behind in the field would show here.
    expect(await discount.inputValue()).toBe('0.5');
    // 1.01 + 1.02 − 0.50
    await page
      .getByRole('button', { name: '收起' })
      .locator('..')
      .getByText('¥ 1.53', { exact: true })
      .waitFor();
    await shot(page, 'scan-in-discount-360');
    await context.close();
  });

  it('says an unknown code, and adds the known one scanned after it', async () => {
    const { context, page } = await counterAt(360, 800);
    const search = page.getByLabel('搜索商品 / 输入条码');
    await search.click();
    // Every code made by codeOf starts with 69770000, so this one belongs to no goods.
    await scan(page, '6900000000000');
    await page.getByRole('alert').getByText('没有找到条码 6900000000000 的商品').waitFor();
    await page.getByRole('button', { name: '新建商品' }).waitFor();
    await shot(page, 'unknown-code-360');
    // The search field has had focus since the click above, so both scans are typed into it. The
    // checks below want it empty and the alert gone, with nothing left of either code.
    await scan(page, codeOf(3));
    await sheet(page)
      .getByText(`${nameOf(3)} 标准`, { exact: true })
      .waitFor();
    expect(await search.inputValue()).toBe('');
    expect(await page.getByRole('alert').count()).toBe(0);
    await context.close();
  });

  it('reaches the 250th goods by scrolling, with a line saying how many more there are', async () => {
    const { context, page } = await counterAt(360, 800);
    const more = page.getByText(`还有 ${GOODS - 200} 件，继续下滑查看`);
    await more.waitFor();
    if (shots) {
      await more.scrollIntoViewIfNeeded();
      await shot(page, 'more-line-360');
    }
    const target = card(page, 250);
    // Wheel events land where the pointer is, so it first moves to the middle of the 360 × 800
    // screen.
    await page.mouse.move(180, 400);
    // isVisible answers at once and is false while the card is not yet drawn. The limit of 200
    // turns ends the loop even if the card never comes; the next step then fails on its own
    // timeout.
    for (let i = 0; i < 200 && !(await target.isVisible()); i += 1) await page.mouse.wheel(0, 700);
    await target.scrollIntoViewIfNeeded();
    if (shots) await page.waitForTimeout(500);
    await shot(page, 'scrolled-250-360');
    await target.click();
    await sheet(page)
      .getByText(`${nameOf(250)} 标准`, { exact: true })
      .waitFor();
    await page.getByText('已选 1 件').waitFor();
    await context.close();
  });

  it('offers the goods just sold under 常用, first of the chips', async () => {
    const { context, page } = await counterAt(360, 800);
    await card(page, 5).click();
    await page.getByRole('button', { name: '现金' }).click();
    await page.getByRole('button', { name: '确认记录' }).click();
    await page.getByRole('heading', { name: '小票' }).waitFor();
    // The receipt heading has been awaited, so the sale is finished before the page goes back to
    // the counter.
    await page.goBack();
    const chips = page.getByRole('group', { name: '分类' }).getByRole('button');
    await chips.filter({ hasText: '常用' }).waitFor();
    expect(await chips.allTextContents()).toEqual(['常用', '全部', '杂货']);
    await chips.filter({ hasText: '常用' }).click();
    await card(page, 5).waitFor();
    // Counts the cards of any goods, since all share the variant 标准. One is right because this
    // test makes the only sale in the file; a sale of other goods in an earlier test could add a
    // card.
    expect(await page.getByRole('button').filter({ hasText: '标准 · 现制' }).count()).toBe(1);
    if (shots) await page.waitForTimeout(600);
    await shot(page, 'frequent-360');
    await context.close();
  });

  it('says an unknown code scanned with no field in focus at 412×915 too', async () => {
    const { context, page } = await counterAt(412, 915);
    await card(page, 1).click();
    await page.getByText('已选 1 件').waitFor();
    await shot(page, 'counter-412');
    await page.getByRole('button', { name: '收起' }).click();
    // Takes the focus off any field, so the scanned keys have no input to land in.
    await page.evaluate(() => {
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    });
    await scan(page, '6900000000000');
    await page.getByRole('alert').getByText('没有找到条码 6900000000000 的商品').waitFor();
    await shot(page, 'unknown-code-412');
    await context.close();
  });
});
