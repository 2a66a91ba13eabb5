/*
 * Drives the sale counter in a phone-sized Chromium page against a running demo shop, then checks
 * what the page shows against what the server booked. `useDemoTestShop` hands over the shop, the
 * owner's token and the goods through a callback, and the tests share them. A test gets a browser
 * from `browserWith`, signs in with `openCounter`, fills the cart by camera, tap or keys, and
 * reads documents back through `shopCall`. The shop is shared, so bookings and price changes carry
 * over from test to test; the checks therefore compare with a count or stock read earlier in the
 * same test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { cspViolations, launchBrowser, phoneContext } from './support/browser.js';
import { changePrice, goodsByBarcode, type ScannableGoods } from './support/demoShop.js';
import { startDropReplyProxy, type DropReplyProxy } from './support/dropReplyProxy.js';
import { fakeCameraArgs, writeBarcodeVideo } from './support/fakeCamera.js';
import { shopCall, type Shop } from './support/shop.js';
import { signedInPage } from './support/signIn.js';
import { useDemoTestShop } from './support/testShop.js';

const OWNER_PASSWORD = 'Counter2026pw';

let shop: Shop;
let ownerToken: string;
let shared: Browser | undefined;
let pick: (i: number) => ScannableGoods;
/**
 * Made while the module loads, so it exists before a test writes its first video into it.
 */
const videoRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-sale-camera-'));
const browsers: Browser[] = [];

useDemoTestShop({ ownerPassword: OWNER_PASSWORD }, (started) => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ shop, ownerToken, pick } = started);
  shared = started.browser;
});

afterAll(async () => {
  // Browsers go first, since a running one may still be reading its camera video from the
  // directory removed next.
  for (const browser of browsers) await browser.close();
  fs.rmSync(videoRoot, { recursive: true, force: true });
});

/** The shared browser, or one of its own for switches such as a fake camera. */
async function browserWith(args: string[] = []): Promise<Browser> {
  // A fake camera is a launch switch, so it can't be added to the shared browser once that runs.
  // Only a call without switches may share.
  if (args.length === 0 && shared) return shared;
  const browser = await launchBrowser(args);
  // Noted here rather than closed by the test, so a browser is also closed when its test fails
  // halfway.
  browsers.push(browser);
  return browser;
}

/** A camera that shows this code; each test gets its own video file. */
async function cameraShowing(code: string, inverted = false): Promise<string> {
  // The new directory lies under `videoRoot`, so the single removal in `afterAll` takes the videos
  // with it.
  return writeBarcodeVideo(code, { dir: fs.mkdtempSync(path.join(videoRoot, 'v-')), inverted });
}

/** Yuan with two decimals and thousands separators, as the app shows cents. */
function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const magnitude = Math.abs(cents);
  // Puts a comma wherever the digits left to the end make whole groups of three; `\B` prevents one
  // at the very front. 123456 cents gives whole 1234, then "1,234", and with the remainder 56
  // "1,234.56".
  const whole = String(Math.floor(magnitude / 100)).replace(/\B(?=(\d{3})+$)/g, ',');
  // The sign is kept apart because flooring a negative amount would round away from zero: -50
  // gives "-0.50", where a floor of -0.5 would give -1. Padding turns 5 cents into "05".
  return `${sign}${whole}.${String(magnitude % 100).padStart(2, '0')}`;
}

function openCounter(context: BrowserContext): Promise<Page> {
  return signedInPage(context, 'owner', OWNER_PASSWORD);
}

/** The catalog card of these goods, found by searching their name (Enter on a barcode would add them). */
async function findCard(page: Page, item: ScannableGoods): Promise<Locator> {
  const search = page.getByLabel('搜索商品 / 输入条码');
  await search.fill(item.productName);
  await search.press('Enter');
  // The separator after the variant label stops a label from matching a longer one that begins
  // with it. The match must be unique, as Playwright refuses to wait on or click a locator that
  // fits several elements.
  const card = page
    .getByRole('button')
    .filter({ hasText: item.productName })
    .filter({ hasText: `${item.variantLabel} · ` });
  await card.waitFor();
  return card;
}

async function addByTap(page: Page, item: ScannableGoods, times = 1): Promise<void> {
  const card = await findCard(page, item);
  // One tap adds one piece, so `times` is the quantity the cart line ends up with.
  for (let i = 0; i < times; i += 1) await card.click();
}

const sheet = (page: Page) => page.getByRole('region', { name: '购物清单' });
/**
 * The divs around a cart line contain its text and button too, so they match as well. Outer
 * elements come before inner ones in document order, which makes the last match the innermost. The
 * locator is evaluated on use, so it can also prove that a line is absent.
 */
const cartLine = (page: Page, item: ScannableGoods) =>
  sheet(page)
    .locator('div')
    .filter({ has: page.getByText(`${item.productName} ${item.variantLabel}`, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: '增加' }) })
    .last();

/**
 * The part of a document line that the tests compare with the receipt. Amounts are whole cents,
 * and `unit_price_cents` is the price before the line's discount.
 */
interface DocumentLine {
  snapshot?: { productName?: string; variantLabel?: string };
  quantity: number;
  unit_price_cents: number;
  line_discount_cents: number;
  net_cents: number;
}
interface SaleDocument {
  id: string;
  number: string;
  kind: string;
  net_cents: number;
  payment_method: string | null;
  lines: DocumentLine[];
}

/** Every sale document on the server (all pages). */
async function saleDocuments(): Promise<SaleDocument[]> {
  const found: SaleDocument[] = [];
  let query = '?kind=SALE';
  // The bound turns a cursor that never ends into a failed test instead of an endless loop.
  for (let page = 0; page < 50; page += 1) {
    const res = await shopCall(shop, 'GET', `/api/v1/documents${query}`, { token: ownerToken });
    const data = res.data as { items: SaleDocument[]; next_cursor: string | null };
    found.push(...data.items);
    if (data.next_cursor === null) return found;
    // The query is replaced as a whole, so the kind has to be named again. Encoding keeps
    // characters such as + or & in the cursor from changing the query.
    query = `?kind=SALE&cursor=${encodeURIComponent(data.next_cursor)}`;
  }
  throw new Error('too many pages of sale documents');
}

/**
 * The receipt shows a number but the API reads a single document by id, so the number is first
 * looked up in the list and the document then fetched with its lines.
 */
async function documentNumbered(number: string): Promise<SaleDocument> {
  const summary = (await saleDocuments()).find((d) => d.number === number);
  if (!summary) throw new Error(`no sale document ${number}`);
  const res = await shopCall(shop, 'GET', `/api/v1/documents/${summary.id}`, { token: ownerToken });
  return res.data as SaleDocument;
}

/**
 * Waits for the receipt's sentence and its total before reading, so it can't pick up text from the
 * counter. The number must fill its whole paragraph: capitals, eight digits, a hyphen and more
 * digits, as in AB12345678-9.
 */
async function receiptNumber(page: Page): Promise<string> {
  await page.getByText('这一张只给顾客看本次卖了什么。').waitFor();
  const total = page.getByText(/^实售 ¥ /);
  await total.waitFor();
  // The number is the receipt's first line of large type.
  const number = await page
    .locator('p')
    .filter({ hasText: /^[A-Z]+\d{8}-\d+$/ })
    .first()
    .textContent();
  if (!number) throw new Error('the receipt shows no number');
  return number;
}

describe('the sale counter in a phone browser against the real server', () => {
  it("scans a demo EAN-13 through Chromium's fake camera into the cart", async () => {
    const item = pick(0);
    // The video has to be written first, because the browser is given its path when it starts.
    const browser = await browserWith(fakeCameraArgs(await cameraShowing(item.barcode)));
    const context = await phoneContext(browser, shop.baseUrl);
    const page = await openCounter(context);
    await page.getByRole('button', { name: '扫码' }).click();
    await page.getByText(`${item.productName} 已加入`).waitFor({ timeout: 15_000 });
    await cartLine(page, item).waitFor();
    // The code stays in view: it is taken once, not again every report.
    await page.waitForTimeout(1500);
    // Read once without waiting, after the pause: a second reading of the same code would by now
    // show 2 pieces.
    expect(await page.getByText('已选 1 件').count()).toBe(1);
    await page.getByRole('button', { name: '关闭' }).click();
    // Closing the scanner has to take the video element off the page, not just hide it.
    expect(await page.locator('video').count()).toBe(0);
    // Decoded off the main thread; the page, its styles, the decoder's worker and its WebAssembly
    // all ran under the server's policy.
    expect(page.workers().some((w) => w.url().includes('decodeWorker'))).toBe(true);
    // `phoneContext` collects these messages from the moment the context exists, so sign-in is
    // covered as well as scanning.
    expect(cspViolations(context)).toEqual([]);
    await context.close();
  });

  it('reads light bars on a dark ground, trying the inverted picture when the plain one shows nothing', async () => {
    const item = pick(1);
    // The second argument asks for the inverted picture; the rest of the path is the same as for a
    // plain code.
    const browser = await browserWith(fakeCameraArgs(await cameraShowing(item.barcode, true)));
    const context = await phoneContext(browser, shop.baseUrl);
    const page = await openCounter(context);
    await page.getByRole('button', { name: '扫码' }).click();
    await page.getByText(`${item.productName} 已加入`).waitFor({ timeout: 15_000 });
    await cartLine(page, item).waitFor();
    await context.close();
  });

  it('sells two lines with discounts by WeChat: the receipt and the stock are the server’s', async () => {
    const [first, second] = [pick(0), pick(1)];
    // Stock is read before the sale because earlier tests may have sold from the same goods; only
    // the difference is certain.
    const before = [
      await goodsByBarcode(shop, ownerToken, first.barcode),
      await goodsByBarcode(shop, ownerToken, second.barcode),
    ];
    const context = await phoneContext(await browserWith(), shop.baseUrl);
    const page = await openCounter(context);
    await addByTap(page, first);
    await addByTap(page, second, 2);
    // The owner's line discount opens behind the line's 优惠.
    await cartLine(page, first).getByRole('button', { name: '优惠' }).click();
    await cartLine(page, first).getByLabel('这行折扣（元）').fill('0.5');
    await page.getByLabel('整单折扣（元）').fill('1');
    await page.getByRole('button', { name: '微信' }).click();
    // Discounts are typed in yuan and counted in cents: 0.5 is 50 and 1 is 100. With prices of 600
    // and 350 this is 600 - 50 + 700 - 100 = 1150, shown as ¥ 11.50.
    const expected = first.salePriceCents - 50 + 2 * second.salePriceCents - 100;
    // Waiting for the exact total makes sure both discounts have reached the cart before the sale
    // is confirmed.
    await page.getByText(`¥ ${yuan(expected)}`, { exact: true }).waitFor();
    await page.getByRole('button', { name: '确认记录' }).click();

    const number = await receiptNumber(page);
    const document = await documentNumbered(number);
    expect(document.payment_method).toBe('WECHAT');
    expect(document.net_cents).toBe(expected);
    const shown = await page.getByRole('listitem').allTextContents();
    // A row shows quantity times unit price before discount, and the discount after it as a
    // negative amount. One piece at 600 cents with 50 off ends in "1 × 6.00 = 6.00本行优惠 -0.50". The
    // text is compared without a space there.
    expect(shown).toEqual(
      document.lines.map(
        (l) =>
          `${l.snapshot?.productName ?? ''} ${l.snapshot?.variantLabel ?? ''} · ${l.quantity} × ` +
          `${yuan(l.unit_price_cents)} = ${yuan(l.quantity * l.unit_price_cents)}` +
          (l.line_discount_cents === 0 ? '' : `本行优惠 ${yuan(-l.line_discount_cents)}`),
      ),
    );
    // Two empty lists would also be equal above, so the length is checked on its own.
    expect(shown).toHaveLength(2);
    expect(await page.getByText(`实售 ¥ ${yuan(document.net_cents)}`, { exact: true }).isVisible()).toBe(
      true,
    );

    await page.goBack();
    await page.getByText(`已确认销售 ${number}，实售 ¥ ${yuan(expected)}`).waitFor();
    const after = await goodsByBarcode(shop, ownerToken, second.barcode);
    expect(after.quantity).toBe((before[1]?.quantity ?? 0) - 2);
    // The server's count alone doesn't show that the counter caught up; its card must carry the
    // new stock too.
    const card = await findCard(page, second);
    await card.getByText(`${second.variantLabel} · 库存 ${after.quantity}`).waitFor();
    await context.close();
  });

  it('sends a sale whose reply was lost again with its key, frees the counter at once, and books it once', async () => {
    const proxy: DropReplyProxy = await startDropReplyProxy(shop.baseUrl);
    try {
      const item = pick(1);
      // The page is opened through the proxy, so the phone's requests pass it, while `shopCall` is
      // still given the shop itself. The test's own reads are neither dropped nor listed in
      // `proxy.forwarded`.
      const context = await phoneContext(await browserWith(), proxy.baseUrl);
      const page = await openCounter(context);
      await addByTap(page, item);
      await page.getByRole('button', { name: '现金' }).click();
      const documentsBefore = (await saleDocuments()).length;

      // Armed only now, so sign-in and catalog work normally. The pattern is anchored at both ends
      // and leaves longer paths below `/sales` alone.
      proxy.dropRepliesTo(/^\/api\/v1\/sales$/);
      await page.getByRole('button', { name: '确认记录' }).click();
      // The receipt from what the phone stored, while the sale waits to be told booked.
      await page.getByText('这一张只给顾客看本次卖了什么。').waitFor();
      expect(proxy.forwarded.filter((f) => f.dropped)).toHaveLength(1);
      proxy.dropRepliesTo(null);
      // Sent again by itself once the server answers: the same key gets the same booking.
      await page.getByText(/^已入账，单号 /).waitFor({ timeout: 60_000 });
      await page.goBack();
      expect(await page.getByText('结果待确认', { exact: true }).count()).toBe(0);
      // A sale still waiting on the phone could be sent again after a reload; the pause gives that
      // time to happen before documents and sends are counted.
      await page.reload();
      await page.getByRole('heading', { name: '记录销售' }).waitFor();
      await page.waitForTimeout(1500);
      expect(await saleDocuments()).toHaveLength(documentsBefore + 1);
      const sends = proxy.forwarded.filter((f) => f.path === '/api/v1/sales');
      // The first send was booked with 200 though the phone never heard of it; the second got its
      // answer. Comparing the whole list also rules out a third send.
      expect(sends.map((f) => [f.status, f.dropped])).toEqual([
        [200, true],
        [200, false],
      ]);
      await context.close();
    } finally {
      // Runs when a step above fails too, so the proxy doesn't stay open for the tests that
      // follow.
      await proxy.close();
    }
  });

  it('parks a sale, sells another, and takes the first one back', async () => {
    const [parked, sold] = [pick(0), pick(1)];
    const context = await phoneContext(await browserWith(), shop.baseUrl);
    const page = await openCounter(context);
    await addByTap(page, parked, 3);
    await page.getByRole('button', { name: '挂起这一单' }).click();
    await page.getByText('已挂起，可以开始下一单。').waitFor();
    await page.getByRole('button', { name: '挂单 1' }).waitFor();

    // Parking has emptied the cart, so this sale holds only the second goods.
    await addByTap(page, sold);
    await page.getByRole('button', { name: '支付宝' }).click();
    await page.getByRole('button', { name: '确认记录' }).click();
    const number = await receiptNumber(page);
    await page.goBack();
    await page.getByText(`已确认销售 ${number}`, { exact: false }).waitFor();

    await page.getByRole('button', { name: '挂单 1' }).click();
    await page.getByText(`${parked.productName} ${parked.variantLabel} × 3`).waitFor();
    await page.getByRole('button', { name: '取回' }).click();
    await page.getByText('已取回挂单。').waitFor();
    await cartLine(page, parked).getByText('3', { exact: true }).waitFor();
    await page.getByText('已选 3 件').waitFor();
    // The exact name, without a number, means that no parked sale is left. A loose match would
    // also accept "挂单 1".
    await page.getByRole('button', { name: '挂单', exact: true }).waitFor();
    expect(await cartLine(page, sold).count()).toBe(0);
    await context.close();
  });

  it('without camera permission shows the error view, and typed codes still add goods', async () => {
    const item = pick(1);
    // The camera does have the barcode in view, but permission is left at the prompt, so the goods
    // can only come from the typed code.
    const browser = await browserWith(
      fakeCameraArgs(await cameraShowing(item.barcode), { permission: 'prompt' }),
    );
    const context = await phoneContext(browser, shop.baseUrl);
    const page = await openCounter(context);
    await page.getByRole('button', { name: '扫码' }).click();
    await page.getByText(/没有使用摄像头的权限/).waitFor();
    // The spaces around the code are deliberate: typed input has to be accepted with them.
    await page.getByLabel('手输条码').fill(` ${item.barcode} `);
    await page.getByLabel('手输条码').press('Enter');
    await page.getByText(`${item.productName} 已加入`).waitFor();
    await cartLine(page, item).waitFor();
    expect(await page.getByLabel('手输条码').inputValue()).toBe('');
    await context.close();
  });

  it('books a sale at the price the counter showed when the price changed meanwhile, and marks it', async () => {
    // The new price stays on the server after this test, while the `item` object keeps the old
    // one. A later test that relies on the price of these goods would compute a wrong total.
    const item = pick(2);
    const context = await phoneContext(await browserWith(), shop.baseUrl);
    const page = await openCounter(context);
    await addByTap(page, item, 2);
    await page.getByRole('button', { name: '现金' }).click();
    // The cart was filled at the old price. With 600 raised to 720, two pieces must book 1200, not
    // 1440.
    const [before, after] = [item.salePriceCents, item.salePriceCents + 120];
    await changePrice(shop, ownerToken, item, after);
    const documentsBefore = (await saleDocuments()).length;

    await page.getByRole('button', { name: '确认记录' }).click();
    const number = await receiptNumber(page);
    const document = await documentNumbered(number);
    expect(document.net_cents).toBe(2 * before);
    expect(document.lines.map((l) => l.unit_price_cents)).toEqual([before]);
    // `SaleDocument` doesn't declare the flags, hence the cast for this one check.
    expect((document as unknown as { flags: string[] }).flags).toContain('PRICE_DIFFERS');
    expect(await saleDocuments()).toHaveLength(documentsBefore + 1);
    await context.close();
  });

  it('takes the fast keys of a hand-held scanner with no field in focus as a scan', async () => {
    const item = pick(0);
    const context = await phoneContext(await browserWith(), shop.baseUrl);
    const page = await openCounter(context);
    // With a field in focus the keys would be typed into it, and the test would not reach the
    // page's own key handling.
    await page.evaluate(() => {
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    });
    // Five milliseconds between keys is far faster than a person types, which is what marks the
    // input as a scanner's.
    await page.keyboard.type(item.barcode, { delay: 5 });
    await page.keyboard.press('Enter');
    await page.getByText(`${item.productName} ${item.variantLabel}，数量 1`).waitFor();
    await cartLine(page, item).waitFor();
    await page.getByText('已选 1 件').waitFor();
    await context.close();
  });

  it('keeps the cart across 销售 → 我的 → 销售', async () => {
    const item = pick(1);
    const context = await phoneContext(await browserWith(), shop.baseUrl);
    const page = await openCounter(context);
    await addByTap(page, item, 2);
    await page.getByRole('button', { name: '支付宝' }).click();
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('heading', { name: '我的' }).waitFor();
    await page.getByRole('button', { name: '销售', exact: true }).click();
    await page.getByRole('heading', { name: '记录销售' }).waitFor();
    await page.getByText('已选 2 件').waitFor();
    await cartLine(page, item).getByText('2', { exact: true }).waitFor();
    // The chosen payment method has to survive the change of view along with the goods.
    expect(await page.getByRole('button', { name: '支付宝' }).getAttribute('aria-pressed')).toBe('true');
    await context.close();
  });
});
