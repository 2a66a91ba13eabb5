/*
 * Follows one shift through two phone pages: a clerk opens it, sells, counts the drawer and closes
 * it, and the owner then finds it in the log. Between the clerk's steps the test acts as the owner
 * through `call`, setting prices and booking a return. The steps depend on each other, since the
 * amounts expected at the close add up from the float, the sales and the return before it.
 * Screenshots are saved along the way for viewing and are not compared.
 */
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { phoneContext } from './support/browser.js';
import { changePrice, readyClerk, type ScannableGoods } from './support/demoShop.js';
import { shopCall, type Shop } from './support/shop.js';
import { openMenu, signedInPage } from './support/signIn.js';
import { useDemoTestShop } from './support/testShop.js';

// screenshots of the phone layouts, to look at after a run
const SHOTS = process.env.E2E_SHOTS ?? tmpdir();
const OWNER_PASSWORD = 'Counter2026pw';
const CLERK_PASSWORD = 'Clerk2026shift';

let shop: Shop;
let browser: Browser;
let ownerToken: string;
let pick: (i: number) => ScannableGoods;

useDemoTestShop({ ownerPassword: OWNER_PASSWORD }, (started) => {
  ({ shop, ownerToken, browser, pick } = started);
});

/**
 * Sends a request as the owner and throws on any status but 200, so callers can use the data
 * directly. Body and key are left out of the options when not given, rather than passed as
 * undefined.
 */
async function call(method: string, path: string, body?: unknown, key?: string) {
  const res = await shopCall(shop, method, path, {
    token: ownerToken,
    ...(body === undefined ? {} : { body }),
    ...(key === undefined ? {} : { key }),
  });
  if (res.status !== 200) throw new Error(`${method} ${path}: ${JSON.stringify(res)}`);
  return res.data as Record<string, unknown>;
}

/** The catalog card of these goods, found by searching their name. */
async function findCard(page: Page, item: ScannableGoods): Promise<Locator> {
  const search = page.getByLabel('搜索商品 / 输入条码');
  await search.fill(item.productName);
  await search.press('Enter');
  // The label with its separator picks the variant, as several cards may share a product name.
  const card = page
    .getByRole('button')
    .filter({ hasText: item.productName })
    .filter({ hasText: `${item.variantLabel} · ` });
  await card.waitFor();
  return card;
}

/** Rings one of each of these goods paid by `method` and goes back to the counter from the receipt. */
async function sell(page: Page, goods: ScannableGoods[], method: '现金' | '微信'): Promise<void> {
  // Goods are searched and tapped one at a time, because each search replaces what the catalog
  // shows.
  for (const item of goods) await (await findCard(page, item)).click();
  await page.getByRole('button', { name: method, exact: true }).click();
  await page.getByRole('button', { name: '确认记录' }).click();
  await page.getByText('这一张只给顾客看本次卖了什么。').waitFor();
  await page.goBack();
  // Waiting for this message makes sure the counter is back before the next sale starts.
  await page.getByText(/^已确认销售 /).waitFor();
}

describe('a shift in a phone browser against the real server', () => {
  it('a clerk opens with ¥200, sells cash and WeChat, a cash return follows, and the close records 短款 ¥1.00; the owner sees it', async () => {
    const [tea, card, soap] = [pick(0), pick(1), pick(2)];
    // Fixed prices make the amounts below predictable: 3000 + 550 = 3550 cents in cash and 1200 by
    // WeChat. They are set before the clerk signs in, so the phone loads them from the start.
    await changePrice(shop, ownerToken, tea, 3000);
    await changePrice(shop, ownerToken, card, 550);
    await changePrice(shop, ownerToken, soap, 1200);
    await readyClerk(shop, ownerToken, 'xiaoli', 'Clerk2026first', CLERK_PASSWORD);

    const clerkContext = await phoneContext(browser, shop.baseUrl);
    const clerk = await signedInPage(clerkContext, 'xiaoli', CLERK_PASSWORD);
    await clerk.setViewportSize({ width: 360, height: 800 });
    // Two buttons share this name in turn: the first press leads to the float field, the second,
    // after it is filled, opens the shift.
    await clerk.getByRole('button', { name: '开班' }).click();
    await clerk.getByLabel('备用金（元）').fill('200');
    await clerk.getByRole('button', { name: '开班' }).click();
    await clerk.getByText('交班点钞').waitFor();
    await clerk.goBack();
    // The takings start at zero although the drawer holds ¥200, so the float is not counted as
    // income.
    await clerk.getByRole('button', { name: '本班 ¥ 0.00 · 交班' }).waitFor();

    await sell(clerk, [tea, card], '现金');
    await sell(clerk, [soap], '微信');
    // Cash and WeChat together: 35.50 + 12.00 = 47.50.
    await clerk.getByRole('button', { name: '本班 ¥ 47.50 · 交班' }).waitFor();
    await clerk.screenshot({ path: `${SHOTS}/shift-counter-clerk-360x800.png`, animations: 'disabled' });

    // The owner takes back the ¥5.50 goods of the cash sale: the refund comes out of the clerk's drawer.
    const sales = (await call('GET', '/api/v1/documents?kind=SALE')).items as {
      id: string;
      net_cents: number;
    }[];
    // The amount identifies the sale, as the other one is 1200. Neither the order of the list nor
    // a number has to be known.
    const cashSale = sales.find((s) => s.net_cents === 3550);
    if (!cashSale) throw new Error('the cash sale is not booked');
    const detail = await call('GET', `/api/v1/documents/${cashSale.id}`);
    const line = (detail.lines as { id: string; unit_price_cents: number }[]).find(
      (l) => l.unit_price_cents === 550,
    );
    // Only the line of 550 cents goes back, one piece of it. The last argument is a fresh random
    // key of 32 hex digits for this booking.
    await call(
      'POST',
      `/api/v1/sales/${cashSale.id}/returns`,
      { reason: '顾客退回', lines: [{ source_line_id: line?.id, quantity: 1, disposition: 'RESTOCK' }] },
      randomBytes(16).toString('hex'),
    );

    // Matched by its start only, so the step doesn't depend on how the return changes the amount
    // on the button.
    await clerk.getByRole('button', { name: /^本班 ¥ / }).click();
    await clerk.getByText('交班点钞').waitFor();
    // The cash that should be in the drawer is 200.00 + 35.50 - 5.50 = 230.00; the WeChat sale
    // adds nothing to it. The amount may stand in more than one place, so the first is taken.
    await clerk.getByText('¥ 230.00', { exact: true }).first().waitFor();
    await clerk.getByLabel('实点现金（元）').fill('229.00');
    await clerk.getByText('短款 ¥ 1.00', { exact: true }).waitFor();
    // The count is ¥1.00 short, and the field's label asks for a note whenever there is a
    // difference.
    await clerk.getByLabel('备注（有差额时必填）').fill('找零多给了一元');
    await clerk.screenshot({
      path: `${SHOTS}/shift-close-clerk-360x800.png`,
      fullPage: true,
      animations: 'disabled',
    });
    // The exact name keeps other buttons that merely contain 交班 from matching.
    await clerk.getByRole('button', { name: '交班', exact: true }).click();
    await clerk.getByText('本班已交').waitFor();
    await clerk.screenshot({
      path: `${SHOTS}/shift-closed-clerk-360x800.png`,
      fullPage: true,
      animations: 'disabled',
    });

    // This test opens a single shift, so the first entry is the one just closed.
    const recorded = ((await call('GET', '/api/v1/shifts')).items as Record<string, unknown>[])[0];
    // The same sums in cents: 20000 + 3550 - 550 = 23000 expected, and 22900 - 23000 = -100. A
    // shortage is negative here, while the page shows it as a positive amount after 短款.
    expect(recorded).toMatchObject({
      user_name: 'xiaoli',
      status: 'CLOSED',
      float_cents: 20_000,
      expected_cash_cents: 23_000,
      counted_cash_cents: 22_900,
      difference_cents: -100,
      note: '找零多给了一元',
    });
    // The return lowers cash only: 3550 - 550 = 3000 net, with the sale still counted in full.
    // Methods after the first two are not compared, but the order of these two is.
    expect((recorded?.takings as { methods: unknown[] }).methods.slice(0, 2)).toEqual([
      {
        method: 'CASH',
        sale_count: 1,
        sales_cents: 3550,
        return_count: 1,
        returns_cents: 550,
        net_cents: 3000,
      },
      {
        method: 'WECHAT',
        sale_count: 1,
        sales_cents: 1200,
        return_count: 0,
        returns_cents: 0,
        net_cents: 1200,
      },
    ]);
    await clerkContext.close();

    const ownerContext = await phoneContext(browser, shop.baseUrl);
    const owner = await signedInPage(ownerContext, 'owner', OWNER_PASSWORD);
    await owner.setViewportSize({ width: 360, height: 800 });
    await openMenu(owner, '交班记录');
    // The shift's card, not the cashier's filter chip.
    const entry = owner.getByRole('button').filter({ hasText: 'xiaoli' }).filter({ hasText: '应有 ¥' });
    await entry.getByText('短款 ¥ 1.00', { exact: true }).waitFor();
    const shown = await entry.innerText();
    // These are net amounts, so cash reads 30.00 and not the 35.50 that was sold.
    expect(shown).toContain('现金 ¥ 30.00 · 微信 ¥ 12.00');
    expect(shown).toContain('应有 ¥ 230.00 · 实点 ¥ 229.00');
    await owner.screenshot({
      path: `${SHOTS}/shift-log-owner-360x800.png`,
      fullPage: true,
      animations: 'disabled',
    });
    // The note is looked for after opening the entry, which proves that what the clerk typed
    // reaches the owner.
    await entry.click();
    await owner.getByText('备注：找零多给了一元').waitFor();
    await owner.screenshot({
      path: `${SHOTS}/shift-detail-owner-360x800.png`,
      fullPage: true,
      animations: 'disabled',
    });
    await ownerContext.close();
  });
});
