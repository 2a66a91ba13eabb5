/*
 * Compares what the report, document and account screens show with what the server itself answers.
 * Sales are booked through the API, the expected figures are read back from it, and two small
 * formatters turn cents into the forms used by the CSV file and by the screen. The tests share one
 * shop, so sales booked by one are still there for the next. The last test follows a clerk from
 * the creation of the account through a sale to being switched off, with owner and clerk signed in
 * side by side.
 */
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from './support/browser.js';
import type { ScannableGoods } from './support/demoShop.js';
import { shopCall, type Shop } from './support/shop.js';
import { signedInPage, submitSignIn } from './support/signIn.js';
import { useDemoTestShop } from './support/testShop.js';

const OWNER_PASSWORD = 'Counter2026pw';
/**
 * The owner sets this password when creating the account; the clerk has to replace it with the
 * next one.
 */
const CLERK_FIRST = 'Clerk2026first';
const CLERK_NEXT = 'Clerk2026next';

let shop: Shop;
let browser: Browser;
let ownerToken: string;
let pick: (i: number) => ScannableGoods;

useDemoTestShop({ ownerPassword: OWNER_PASSWORD }, (started) => {
  ({ shop, ownerToken, browser, pick } = started);
});

/** Yuan as the table writes them: two decimals, no separators. */
function yuan(cents: number): string {
  // The sign is taken off first because floor rounds down: -250 cents would otherwise give -3
  // whole yuan. This way -205 becomes -2.05.
  const magnitude = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(magnitude / 100)}.${String(magnitude % 100).padStart(2, '0')}`;
}

/** Yuan as the screens show them: thousands separated. */
function shownYuan(cents: number): string {
  const [whole = '', fen = ''] = yuan(cents).split('.');
  // Puts a comma before each full group of three digits counted from the right, so 1234567.89
  // becomes 1,234,567.89. \B prevents one at the very front, as in 123,456.
  return `${whole.replace(/\B(?=(\d{3})+$)/g, ',')}.${fen}`;
}

/**
 * Calls the API as the owner. Body and key are left out of the options altogether when not given,
 * instead of being passed as undefined.
 */
async function call(method: string, path: string, body?: unknown, key?: string) {
  const res = await shopCall(shop, method, path, {
    token: ownerToken,
    ...(body === undefined ? {} : { body }),
    ...(key === undefined ? {} : { key }),
  });
  // Throws on any status but 200, so callers can use the data without a check of their own.
  if (res.status !== 200) throw new Error(`${method} ${path}: ${JSON.stringify(res)}`);
  return res.data as Record<string, unknown>;
}

/** A cash sale of one line, booked through the API as the counter books it. */
async function sellThroughApi(item: ScannableGoods, quantity: number): Promise<void> {
  const draft = await call('POST', '/api/v1/drafts', { kind: 'SALE' });
  // Names the version from the create reply; the reply to this request carries the version that
  // the posting must name.
  const written = await call('PATCH', `/api/v1/drafts/${String(draft.id)}`, {
    expected_version: draft.version,
    payload: {
      lines: [{ line_id: 'l1', sku_id: item.skuId, quantity, line_discount_cents: 0 }],
      order_discount_cents: 0,
      external_payment_method: 'CASH',
      note: '',
    },
  });
  // The posting states which price version it was made with, so the current one is looked up
  // first.
  const sku = await call('GET', `/api/v1/barcodes/resolve?code=${item.barcode}`);
  // A fresh random key for each call, so two sales of the same goods are not taken for one request
  // sent twice.
  await call(
    'POST',
    `/api/v1/drafts/${String(draft.id)}/post`,
    { expected_version: written.version, price_versions: { [item.skuId]: sku.price_version } },
    randomBytes(16).toString('hex'),
  );
}

/**
 * Leaves the page on 我的, from where the tests open the report and the accounts.
 */
async function ownerPage(context: BrowserContext): Promise<Page> {
  const page = await signedInPage(context, 'owner', OWNER_PASSWORD);
  await page.getByRole('button', { name: '我的' }).click();
  return page;
}

/** The amount a Metric card shows beside its label. */
async function metricValue(page: Page, label: string): Promise<string> {
  // Goes from the label to its parent, whose text holds label and amount together; taking the
  // label out leaves the amount.
  const card = page.getByText(label, { exact: true }).locator('xpath=..');
  return (await card.innerText()).replace(label, '').trim();
}

describe('reports and accounts in a phone browser against the real server', () => {
  it("reads today's summary after two sales, equal to the server's, and downloads it as a table", async () => {
    await sellThroughApi(pick(0), 2);
    await sellThroughApi(pick(1), 1);
    // Read after both sales and before the page opens. Nothing is sold in between, so page and
    // server must show the same figures.
    const summary = await call('GET', '/api/v1/reports/summary');

    const context = await phoneContext(browser, shop.baseUrl);
    const page = await ownerPage(context);
    await page.getByText('经营摘要', { exact: true }).click();
    await page.getByText('估算毛利不是净利润。').waitFor();
    const labels: [string, string][] = [
      ['实售额', 'soldCents'],
      ['退货额', 'returnCents'],
      ['净销售额', 'netSalesCents'],
      ['净成本', 'netCostCents'],
      ['估算毛利', 'estimatedMarginCents'],
      ['报损成本', 'damageCostCents'],
      ['客单价', 'averageTicketCents'],
      ['进货额', 'purchaseCents'],
      ['库存总值', 'inventoryValueCents'],
    ];
    for (const [label, key] of labels) {
      const cents = summary[key];
      // A figure the server does not give as a number must appear as a dash, not as zero.
      expect(await metricValue(page, label)).toBe(`¥ ${typeof cents === 'number' ? shownYuan(cents) : '—'}`);
    }
    expect(await page.getByLabel('开始日期').inputValue()).toBe(summary.date_from);
    await page.getByRole('figure', { name: '每日净销售额' }).waitFor();

    // Waiting starts before the click, as a download that begins at once could otherwise be
    // missed. It is awaited only after the click.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: '下载表格（CSV）' }).click();
    const download = await downloading;
    const day = String(summary.date_from);
    expect(download.suggestedFilename()).toBe(`经营摘要_${day}_${day}.csv`);
    const file = await download.path();
    const text = fs.readFileSync(file, 'utf8');
    // The byte order mark at the front lets spreadsheet programs recognise the file as UTF-8,
    // which the Chinese headings need.
    expect(text.startsWith('\uFEFF日期,实售额,')).toBe(true);
    // Amounts in the file carry no thousands separators, since a comma would split the column.
    expect(text).toContain(`\r\n${day},${yuan(Number(summary.soldCents))},`);
    // The link carries a ticket of its own, never the sign-in token.
    expect(download.url()).toMatch(/\/api\/v1\/exports\/[A-Za-z0-9_-]{43}$/);
    await context.close();
  });

  it('downloads the document list under its kind filter as a table', async () => {
    const sales = (await call('GET', '/api/v1/documents?kind=SALE')).items as { number: string }[];
    const context = await phoneContext(browser, shop.baseUrl);
    const page = await signedInPage(context, 'owner', OWNER_PASSWORD);
    await page.getByRole('button', { name: '单据' }).click();
    await page.getByRole('button', { name: '销售单', exact: true }).click();
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: '下载表格（CSV）' }).click();
    const text = fs.readFileSync(await (await downloading).path(), 'utf8');
    // The line break at the end of the file leaves an empty last piece, which is dropped here.
    const rows = text.split('\r\n').filter((row) => row !== '');
    expect(rows[0]).toBe('\uFEFF单号,类型,入账时间,金额,收款方式,经手人,供应商,原单号,原因,备注,已冲销');
    // The same numbers in the same order as the server's list. Splitting at commas is enough here
    // because only the first two columns are read.
    expect(rows.slice(1).map((row) => row.split(',')[0])).toEqual(sales.map((d) => d.number));
    expect(rows.slice(1).every((row) => row.split(',')[1] === '销售单')).toBe(true);
    await context.close();
  });

  it('creates a clerk who signs in with the first password, must change it, and then sells', async () => {
    const ownerContext = await phoneContext(browser, shop.baseUrl);
    const page = await ownerPage(ownerContext);
    await page.getByText('账号', { exact: true }).click();
    await page.getByText('owner · 老板').waitFor();
    await page.getByLabel('新用户名').fill('xiaoli');
    await page.getByLabel('初始密码，至少 10 位且含字母和数字').fill(CLERK_FIRST);
    await page.getByRole('button', { name: '创建账号' }).click();
    await page.getByText('账号已创建，首次登录需要改密码。').waitFor();
    await page.getByText('xiaoli · 店员').waitFor();

    // A context of its own keeps the clerk's sign-in apart from the owner's, so both stay signed
    // in at the same time.
    const clerkContext = await phoneContext(browser, shop.baseUrl);
    const clerk = await clerkContext.newPage();
    await clerk.goto('/');
    // Only fills in the sign-in form, since this account first lands on the password change and
    // not on the selling page.
    await submitSignIn(clerk, 'xiaoli', CLERK_FIRST);
    await clerk.getByText('请先修改初始密码，之后才能做其他操作。').waitFor();
    await clerk.getByLabel('当前密码').fill(CLERK_FIRST);
    await clerk.getByLabel('新密码').fill(CLERK_NEXT);
    await clerk.getByRole('button', { name: '保存密码' }).click();
    await clerk.getByText('店员 · 1.2.0', { exact: true }).waitFor();

    const item = pick(2);
    const search = clerk.getByLabel('搜索商品 / 输入条码');
    await search.fill(item.barcode);
    await search.press('Enter');
    await clerk.getByRole('button').filter({ hasText: item.productName }).first().click();
    await clerk.getByRole('button', { name: '现金' }).click();
    await clerk.getByRole('button', { name: '确认记录' }).click();
    await clerk.getByText('这一张只给顾客看本次卖了什么。').waitFor();
    const sales = await call('GET', '/api/v1/documents?kind=SALE');
    // The newest document comes first, so this is the sale just made, booked under the clerk's
    // name.
    expect((sales.items as { actor_name: string }[])[0]?.actor_name).toBe('xiaoli');

    // Switched off by the owner, the clerk's phone is back at sign-in at its next request. The
    // clerk's own password change did not move the account on, so the first press switches it off.
    await page.getByText('xiaoli · 店员').locator('xpath=..').getByRole('button', { name: '停用' }).click();
    // Waits until the account is marked as switched off, so the clerk's next request surely comes
    // after it.
    await page.getByText('xiaoli · 店员 · 已停用').waitFor();
    await clerk.goBack();
    await clerk.getByRole('button', { name: '我的' }).click();
    await clerk.getByText('修改密码', { exact: true }).click();
    await clerk.getByLabel('当前密码').fill(CLERK_NEXT);
    await clerk.getByLabel('新密码').fill('Clerk2026third');
    await clerk.getByRole('button', { name: '保存密码' }).click();
    // The sign-in page appears in place of a saved password: the request was turned away although
    // the current password was right.
    await clerk.getByText('把进货、销售和库存记在同一本账上。').waitFor();

    // The audit log names the account's creation and its switching off, newest first.
    await page.goBack();
    await page.getByText('操作记录', { exact: true }).click();
    await page.getByText('owner · 创建账号 · 账号 xiaoli').waitFor();
    // Anchored at both ends, so it takes only the owner's entries about this account.
    const lines = await page.getByText(/^owner · .* · 账号 xiaoli$/).allTextContents();
    // With the newest first, the last entry is the oldest one, the creation.
    expect(lines.at(-1)).toBe('owner · 创建账号 · 账号 xiaoli');
    expect(lines.length).toBeGreaterThan(1);
    await clerkContext.close();
    await ownerContext.close();
  });
});
