/*
 * Drives the phone layout through setting up goods and selling them, then checks what was booked
 * through the shop's API. The shop, the owner's token and the browser come from the shared setup
 * and sit in module variables that both tests read. The first test makes goods on screen and sells
 * them at the counter; the second seeds a product by API calls and provokes failed saves in the
 * editor. Each test opens its own browser context and closes it at the end.
 */
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { phoneContext } from './support/browser.js';
import { shopCall, type Shop } from './support/shop.js';
import { openMenu, signIn } from './support/signIn.js';
import { useTestShop } from './support/testShop.js';

const OWNER_PASSWORD = 'Goods2026pw';
// screenshots of the phone layouts, to look at after a run
const SHOTS = process.env.E2E_SHOTS ?? tmpdir();

/** Whether all of what the locator finds shows in the page as it stands. */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  // Playwright measures the box from the viewport's top edge and gives null for an element that
  // isn't visible, which counts as out of view.
  const box = await locator.boundingBox();
  const view = page.viewportSize();
  if (!box || !view) return false;
  // Only the vertical extent is compared: in an 800-high view, a box at y 780 and 40 high ends at
  // 820 and fails.
  return box.y >= 0 && box.y + box.height <= view.height;
}

let shop: Shop;
let ownerToken: string;
let browser: Browser;

// The variables are filled only when this callback runs, so read them inside a test or helper, not
// while the file loads.
useTestShop({ ownerPassword: OWNER_PASSWORD }, (started) => {
  ({ shop, ownerToken, browser } = started);
});

interface SoldLine {
  sku_id: string;
  quantity: number;
  unit_price_cents: number;
}

/**
 * Takes the sale documents from one list reply, then fetches each document for its lines, since
 * the lines are read from the detail reply.
 */
async function saleLines(): Promise<SoldLine[]> {
  const list = await shopCall(shop, 'GET', '/api/v1/documents?kind=SALE', { token: ownerToken });
  const lines: SoldLine[] = [];
  for (const item of (list.data as { items: { id: string }[] }).items) {
    const detail = await shopCall(shop, 'GET', `/api/v1/documents/${item.id}`, { token: ownerToken });
    lines.push(...(detail.data as { lines: SoldLine[] }).lines);
  }
  return lines;
}

/** Puts one piece into the cart at the counter: a barcode is taken at once, other text searches. */
async function addAtCounter(page: Page, typed: string, cardText: string): Promise<void> {
  await page.getByRole('button', { name: '销售', exact: true }).click();
  const field = page.getByLabel('搜索商品 / 输入条码');
  await field.fill(typed);
  await field.press('Enter');
  // Eight or more digits count as a barcode, so 6901234567892 only waits for the cart's message,
  // while "dapingzhuang" goes on to pick a card.
  if (/^\d{8,}$/.test(typed)) {
    await page.getByText(`${cardText} 默认，数量 1`).waitFor();
    return;
  }
  const card = page.getByRole('button').filter({ hasText: cardText });
  // The whole catalog shows until the search's reply has come.
  await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
  await card.click();
}

async function sellInCash(page: Page): Promise<void> {
  await page.getByRole('button', { name: '现金' }).click();
  await page.getByRole('button', { name: '确认记录' }).click();
  // Waiting for the customer's page before going back proves the sale went through; the wait after
  // it leaves the page ready for the next sale.
  await page.getByText('这一张只给顾客看本次卖了什么。').waitFor();
  await page.goBack();
  await page.getByText('已确认销售', { exact: false }).waitFor();
}

describe('goods set up on the phone', () => {
  it('a category and a product made here are found at the counter by barcode and pinyin, with a second variant', async () => {
    const context = await phoneContext(browser, shop.baseUrl);
    const page = await context.newPage();
    await signIn(page, 'owner', OWNER_PASSWORD);

    await openMenu(page, '分类');
    await page.getByLabel('新分类名称').fill('饮料');
    await page.getByRole('button', { name: '添加分类' }).click();
    await page.getByText('分类已添加').waitFor();
    await page.goBack();

    await page.getByText('商品与售价', { exact: true }).click();
    // This text needs a shop without products, so nothing may create one before this step.
    await page.getByText('还没有商品。点右下角新建。').waitFor();
    await page.getByRole('button', { name: '新建' }).click();
    await page.getByRole('heading', { name: '新建商品' }).waitFor();
    await page.getByLabel('商品名').fill('可口可乐');
    await page.getByRole('combobox', { name: '类型' }).click();
    // Goods made to order take nothing from stock, so the sales below need no stock booked first.
    await page.getByRole('option', { name: '现做，不扣库存' }).click();
    await page.getByLabel('条码', { exact: true }).fill('6901234567892');
    await page.getByLabel('售价（元）', { exact: true }).fill('3');
    await page.getByLabel('估算成本（元）').fill('1.2');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('商品已录入').waitFor();
    // Only the barcode was typed, yet the row must show the number twice.
    await page.getByText('默认 · 6901234567892 · 6901234567892').waitFor();

    await page.getByRole('button').filter({ hasText: '可口可乐' }).click();
    await page.getByRole('heading', { name: '修改商品' }).waitFor();
    await page.getByRole('button', { name: '添加另一个规格' }).click();
    await page.getByRole('heading', { name: '添加规格' }).waitFor();
    await page.getByLabel('新货号').fill('V500');
    await page.getByLabel('新规格').fill('大瓶装');
    // The label may match more than one price field by now; the last in page order is the new
    // variant's.
    await page.getByLabel('售价（元）').last().fill('5');
    await page.getByRole('button', { name: '添加规格' }).click();
    await page.getByText('已增加一个规格，库存和售价都是独立的。').waitFor();
    await page.goBack();
    await page.goBack();

    await addAtCounter(page, '6901234567892', '可口可乐');
    await sellInCash(page);
    // the variant is found at the counter by the pinyin of its own name
    await addAtCounter(page, 'dapingzhuang', '大瓶装');
    await sellInCash(page);

    const skus = await shopCall(shop, 'GET', '/api/v1/catalog?q=V500', { token: ownerToken });
    const variant = (skus.data as { items: { id: string }[] }).items[0];
    const lines = await saleLines();
    // Prices typed as 3 and 5 yuan are booked as 300 and 500 cents; sorting keeps the check free
    // of the order the documents are listed in.
    expect(lines.map((l) => l.unit_price_cents).sort()).toEqual([300, 500]);
    // If the search found no variant, the id is undefined, no line matches and the check fails.
    expect(lines.filter((l) => l.sku_id === variant?.id)).toHaveLength(1);
    await context.close();
  });

  it('at 360×800 a failed save is told beside its field, in view, and a taken barcode is told as a barcode', async () => {
    const category = await shopCall(shop, 'POST', '/api/v1/categories', {
      token: ownerToken,
      body: { name: '零食' },
    });
    const categoryId = (category.data as { id: string }).id;
    // Seeded by API so that its barcode is already in use when the editor tries to save the same
    // one.
    const taken = await shopCall(shop, 'POST', '/api/v1/products', {
      token: ownerToken,
      body: {
        name: '薯片',
        category_id: categoryId,
        type: 'STOCKED',
        sku_code: '6907777777770',
        variant_label: '大包',
        unit: '袋',
        sale_price_cents: 800,
        estimated_cost_cents: 0,
        low_stock_threshold: 0,
        barcode: '6907777777770',
      },
    });
    expect(taken.status).toBe(200);
    const context = await phoneContext(browser, shop.baseUrl);
    const page = await context.newPage();
    await page.setViewportSize({ width: 360, height: 800 });
    await signIn(page, 'owner', OWNER_PASSWORD);
    await openMenu(page, '商品与售价');
    await page.getByRole('button', { name: '新建' }).click();
    await page.getByRole('heading', { name: '新建商品' }).waitFor();
    await page.getByLabel('商品名').fill('薯片');
    await page.getByRole('combobox', { name: '分类' }).click();
    await page.getByRole('option', { name: '零食' }).click();
    const barcode = page.getByLabel('条码', { exact: true });
    await barcode.fill('6907777777770');
    // The price is still empty, so this save stops at the price message; the taken barcode is
    // reported only after the price is filled in.
    await page.getByRole('button', { name: '保存' }).click();
    const priceMessage = page.getByRole('alert').filter({ hasText: '售价请填写金额' });
    await priceMessage.waitFor();
    const price = page.getByLabel('售价（元）', { exact: true });
    expect(await price.getAttribute('aria-invalid')).toBe('true');
    // Polled because the message can exist before the page has finished scrolling to it.
    await expect.poll(() => inView(page, priceMessage)).toBe(true);
    await page.screenshot({ path: `${SHOTS}/editor-price-360x800.png` });

    await price.fill('8');
    await page.getByRole('button', { name: '保存' }).click();
    const takenMessage = page.getByRole('alert').filter({ hasText: '已经用在' });
    await takenMessage.waitFor();
    // The message joins the seeded product's name and variant label, 薯片 and 大包, so the owner can
    // tell which goods hold the barcode.
    expect(await takenMessage.textContent()).toBe('条码 6907777777770 已经用在「薯片 大包」上了');
    expect(await barcode.getAttribute('aria-invalid')).toBe('true');
    await expect.poll(() => inView(page, takenMessage)).toBe(true);
    // The field must be in view together with its message, not just one of them.
    await expect.poll(() => inView(page, barcode)).toBe(true);
    await page.screenshot({ path: `${SHOTS}/editor-barcode-360x800.png` });
    await context.close();
  });
});
