/*
 * Drives the phone app's stock pages in a browser and checks the results through the shop's HTTP
 * API, so the figure on the screen and the figure on the server are compared with each other. The
 * callback of useDemoTestShop fills the shared shop, owner token, browser and goods picker, and
 * the clerk's token is made from those afterwards. Both tests run against that one shop, so they
 * take goods at different indexes and read the stock before they act. The pages are used as the
 * owner, while the sale made during the count goes through the API as the clerk.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { phoneContext } from './support/browser.js';
import { readyClerk, type ScannableGoods } from './support/demoShop.js';
import { shopCall, type Shop } from './support/shop.js';
import { openMenu, signIn } from './support/signIn.js';
import { useDemoTestShop } from './support/testShop.js';

const OWNER_PASSWORD = 'Shelves2026pw';
/**
 * Awaited after the reload in mid-count and expected to be absent once the count is booked.
 * Sharing one constant keeps the second check meaningful: a stale copy of the wording would pass
 * it without testing anything.
 */
const RESTORED = '已恢复盘点草稿，仍使用开始盘点时的库存快照。';

let shop: Shop;
let browser: Browser;
let ownerToken: string;
let clerkToken: string;
let pick: (i: number) => ScannableGoods;

useDemoTestShop({ ownerPassword: OWNER_PASSWORD }, (started) => {
  ({ shop, ownerToken, browser, pick } = started);
});

beforeAll(async () => {
  clerkToken = await readyClerk(shop, ownerToken, 'xiaoli', 'Clerk2026first', 'Clerk2026own');
});

const title = (item: ScannableGoods) => `${item.productName} ${item.variantLabel}`;

interface StockItem {
  id: string;
  quantity: number | null;
}

/** The server's stock of one SKU now. */
async function stockOf(item: ScannableGoods): Promise<number> {
  // The search may return other goods too, so the SKU id picks the record, not its position in the
  // list.
  const res = await shopCall(shop, 'GET', `/api/v1/inventory?low=0&q=${encodeURIComponent(item.barcode)}`, {
    token: ownerToken,
  });
  const found = (res.data as { items: StockItem[] }).items.find((i) => i.id === item.skuId);
  // A stock of 0 is a valid answer and passes; a missing record or a null quantity stops the test
  // here, before it can enter the arithmetic of the checks.
  if (!found || found.quantity === null) throw new Error(`no stock for ${title(item)}`);
  return found.quantity;
}

/** Sells pieces through the API as the clerk, the way a second phone at the counter would. */
async function clerkSells(item: ScannableGoods, quantity: number): Promise<void> {
  // A sale takes three writes tied together by the draft's version: create, fill in the lines,
  // post. If the draft is created at version 1, the PATCH expects 1 and the post expects 2, so
  // another write to the draft in between would break the chain.
  const created = await shopCall(shop, 'POST', '/api/v1/drafts', {
    token: clerkToken,
    body: { kind: 'SALE' },
  });
  const draft = created.data as { id: string; version: number };
  await shopCall(shop, 'PATCH', `/api/v1/drafts/${draft.id}`, {
    token: clerkToken,
    body: {
      expected_version: draft.version,
      payload: {
        lines: [{ line_id: 'l1', sku_id: item.skuId, quantity, line_discount_cents: 0 }],
        order_discount_cents: 0,
        external_payment_method: 'CASH',
        note: '',
      },
    },
  });
  // Posting names the price version of the goods being sold, so it is read from the catalog just
  // before; null is sent when the record is not found.
  const catalog = await shopCall(shop, 'GET', `/api/v1/catalog?q=${encodeURIComponent(item.barcode)}`, {
    token: clerkToken,
  });
  const sku = (catalog.data as { items: { id: string; price_version: unknown }[] }).items.find(
    (s) => s.id === item.skuId,
  );
  // The key is new for each call: a UUID without its four hyphens, which leaves 32 hex digits.
  const posted = await shopCall(shop, 'POST', `/api/v1/drafts/${draft.id}/post`, {
    token: clerkToken,
    key: crypto.randomUUID().replace(/-/g, ''),
    body: {
      expected_version: draft.version + 1,
      price_versions: { [item.skuId]: sku?.price_version ?? null },
    },
  });
  if (posted.status !== 200) throw new Error(`sale not posted: ${JSON.stringify(posted)}`);
}

/** The item card of count and damage modes. */
const card = (page: Page, item: ScannableGoods): Locator => page.getByRole('group', { name: title(item) });

async function search(page: Page, text: string): Promise<void> {
  // fill replaces what an earlier search left in the field. Nothing here waits for the results, so
  // callers go on to wait for a text or card they expect.
  const input = page.getByLabel('搜索名称、货号或条码');
  await input.fill(text);
  await input.press('Enter');
}

describe('stock on the phone against the real server', () => {
  it('writes off two damaged pieces: the stock is two lower, with a damage document and movement', async () => {
    const item = pick(0);
    const before = await stockOf(item);
    const context = await phoneContext(browser, shop.baseUrl);
    const page = await context.newPage();
    await signIn(page, 'owner', OWNER_PASSWORD);
    await openMenu(page, '登记报损');
    await page.getByText('填写报损数量和原因，确认后单独入账。').waitFor();
    await search(page, item.barcode);
    // Waiting for this figure does two jobs: it shows that the search result has arrived, and that
    // the page and the API agree on the starting stock.
    await card(page, item).getByText(`数量 ${before}`).waitFor();
    await card(page, item).getByLabel('报损数量').fill('2');
    await page.getByLabel('报损原因').fill('包装破损');
    await page.getByRole('button', { name: '确认报损' }).click();
    // it asks first, naming the goods and pieces that leave the stock
    const ask = page.getByRole('dialog');
    await ask
      .getByText(new RegExp(`^报损 1 种商品共 2 件.*${item.productName}.* ×2。原因：包装破损。`))
      .waitFor();
    // The button in the dialog has the same name as the one on the page behind it, so it is looked
    // up inside the dialog.
    await ask.getByRole('button', { name: '确认报损' }).click();
    const banner = page.getByText(/^已入账 BS\d{8}-\d+$/);
    await banner.waitFor();
    // Cuts off the four characters of the prefix, space included: "已入账 BS12345678-3" becomes
    // "BS12345678-3", the form compared with the document list.
    const number = (await banner.textContent())?.slice('已入账 '.length) ?? '';

    expect(await stockOf(item)).toBe(before - 2);
    const documents = await shopCall(shop, 'GET', '/api/v1/documents?kind=DAMAGE', { token: ownerToken });
    const damage = (documents.data as { items: { number: string; kind: string }[] }).items;
    expect(damage.map((d) => d.number)).toContain(number);

    // The 库存 tab shows the write-off among the item's movements.
    await page.goBack();
    // Without exact, the name would also match longer labels that contain it, such as 库存盘点.
    await page.getByRole('button', { name: '库存', exact: true }).click();
    await search(page, item.barcode);
    await page
      .getByRole('button', { name: new RegExp(item.productName) })
      .first()
      .click();
    await page.getByText(`${item.productName} 的出入库`).waitFor();
    // Filtering by document number finds this write-off even if the goods have other movements.
    const movement = page.getByRole('listitem').filter({ hasText: number });
    await movement.getByText(`报损 −2 · 结存 ${before - 2}`).waitFor();
    await context.close();
  });

  it('counts two goods while a clerk sells: the correction is counted − recorded, and a reload keeps the count', async () => {
    const [first, second] = [pick(1), pick(2)];
    // Read before the count starts, so these equal the snapshot the count is locked to.
    const recorded = [await stockOf(first), await stockOf(second)];
    const context = await phoneContext(browser, shop.baseUrl);
    const page = await context.newPage();
    await signIn(page, 'owner', OWNER_PASSWORD);
    await openMenu(page, '库存盘点');
    await page.getByText('先锁定库存，再填写实盘数量。').waitFor();
    await card(page, first).getByLabel('纳入盘点').check();
    await card(page, second).getByLabel('纳入盘点').check();
    await page.getByRole('button', { name: '开始盘点' }).click();
    await page.getByText('已锁定盘点起点，请现在清点实物并逐件填写数量。').waitFor();
    expect(await page.getByRole('group').count()).toBe(2);

    // Another phone sells one piece of the first goods while the shelf is being counted.
    await clerkSells(first, 1);

    await page.reload();
    await page.getByRole('heading', { name: '记录销售' }).waitFor();
    await openMenu(page, '库存盘点');
    await page.getByText(RESTORED).waitFor();
    // The server now holds one piece less than this. Seeing the old figure proves that the draft
    // came back with its own snapshot and did not fetch the stock anew.
    await card(page, first)
      .getByText(`数量 ${recorded[0] ?? 0}`)
      .waitFor();

    // A blank line is not zero.
    await card(page, first).getByLabel('实盘数量').fill('5');
    // The second card is still blank at this point, so confirming must end in the message below
    // and not in the dialog.
    await page.getByRole('button', { name: '确认盘点' }).click();
    await page.getByText('每件盘点商品都须明确填写非负整数，空白不能代替零').waitFor();

    await card(page, second).getByLabel('实盘数量').fill('7');
    await page.getByRole('button', { name: '确认盘点' }).click();
    const ask = page.getByRole('dialog');
    await ask.getByText(/^盘点 2 种商品，盘盈 \d+ 件，盘亏 \d+ 件/).waitFor();
    await ask.getByRole('button', { name: '确认盘点' }).click();
    await page.getByText(/^已入账 PD\d{8}-\d+$/).waitFor();

    // The sale made during the count stays booked: 5 counted, one sold since the snapshot.
    expect(await stockOf(first)).toBe(5 - 1);
    // Nothing was sold of the second goods, so the stock ends at the count. For the first, a
    // snapshot of 9 gives a correction of 5 − 9 = −4; the sale had left 8, and 8 − 4 = 4.
    expect(await stockOf(second)).toBe(7);
    // The count is over on the device too.
    await page.reload();
    await page.getByRole('heading', { name: '记录销售' }).waitFor();
    await openMenu(page, '库存盘点');
    // This wait must come before the check below: count() does not wait, and would return 0 on a
    // page that has not finished loading.
    await page.getByRole('button', { name: '开始盘点' }).waitFor();
    expect(await page.getByText(RESTORED).count()).toBe(0);
    await context.close();
  });
});
