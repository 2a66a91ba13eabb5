/*
 * Works the 单据 tab and the overview as the owner on a phone, comparing what the page says with
 * what the server has booked. The return and void tests each book a sale of their own through the
 * API, note the stock after it, make the correction in the browser, then read the corrections and
 * the stock back from the server. All tests share one shop and reuse the same goods, so stock is
 * compared as a difference and corrections are picked out by their sale. The lost-reply test puts
 * a proxy between phone and server, while its own API calls go straight to the shop.
 */
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phoneContext } from './support/browser.js';
import { goodsByBarcode, type ScannableGoods } from './support/demoShop.js';
import { startDropReplyProxy } from './support/dropReplyProxy.js';
import { sellThroughApi, type BookedSale } from './support/sales.js';
import { shopCall, type Shop } from './support/shop.js';
import { signedInPage } from './support/signIn.js';
import { useDemoTestShop } from './support/testShop.js';

const OWNER_PASSWORD = 'Ledger2026pw';
// screenshots of the phone layouts, to look at after a run
const SHOTS = process.env.E2E_SHOTS ?? tmpdir();

let shop: Shop;
let ownerToken: string;
let pick: (i: number) => ScannableGoods;
let browser: Browser;

useDemoTestShop({ ownerPassword: OWNER_PASSWORD }, (started) => {
  ({ shop, ownerToken, browser, pick } = started);
});

/** Yuan with two decimals and thousands separators, as the app shows cents. */
function yuan(cents: number | null): string {
  // No figure is a dash, distinct from a figure of zero, which gives 0.00.
  if (cents === null) return '—';
  const sign = cents < 0 ? '-' : '';
  // Split without the sign, because Math.floor and % treat negatives differently: −150 cents would
  // give −2 whole yuan and −50 cents, where −1.50 is wanted.
  const magnitude = Math.abs(cents);
  // Puts a comma before each group of three digits counted from the end; \B keeps one from leading
  // the number. 1234567 cents gives 12345 whole yuan, then 12,345, and with the rest 12,345.67.
  const whole = String(Math.floor(magnitude / 100)).replace(/\B(?=(\d{3})+$)/g, ',');
  return `${sign}${whole}.${String(magnitude % 100).padStart(2, '0')}`;
}

/**
 * Asks the server afresh on each call, so a value taken before a correction can be compared with
 * one taken after it. Null is passed on; the tests count a null starting stock as 0.
 */
async function stockOf(item: ScannableGoods): Promise<number | null> {
  return (await goodsByBarcode(shop, ownerToken, item.barcode)).quantity;
}

interface ListedDocument {
  id: string;
  number: string;
  kind: string;
  /**
   * On a correction this is the id of the sale it corrects, which returnsOf matches on.
   */
  source_document_id: string | null;
}

/**
 * The query carries its own question mark. The items of a single answer are returned; no further
 * page is asked for.
 */
async function documents(query: string): Promise<ListedDocument[]> {
  const res = await shopCall(shop, 'GET', `/api/v1/documents${query}`, { token: ownerToken });
  return (res.data as { items: ListedDocument[] }).items;
}

/** The corrections booked against a sale. */
async function returnsOf(sale: BookedSale): Promise<ListedDocument[]> {
  // Filtered by the sale, so corrections booked by other tests in the same shop do not count.
  return (await documents('?kind=SALE_RETURN')).filter((d) => d.source_document_id === sale.documentId);
}

async function openDocumentsTab(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: '单据' }).click();
  await page.getByRole('heading', { name: '单据' }).waitFor();
}

/** Finds the document by its number and opens its detail on the 退货冲销 tab. */
async function openReturns(page: Page, number: string): Promise<void> {
  const search = page.getByLabel('搜索单号');
  await search.fill(number);
  await search.press('Enter');
  // The separator after the number keeps a shorter number from matching a longer one: a number
  // ending in -1 is not found in one ending in -12.
  await page.getByText(`${number} · `).click();
  await page.getByRole('heading', { name: `销售单 ${number}` }).waitFor();
  await page.getByRole('button', { name: '退货冲销' }).click();
}

/** Answers the question a return or a void asks first, after checking what it says. */
async function answerAsked(page: Page, text: RegExp, choice: string): Promise<void> {
  // The buttons are looked up inside the dialog because the page beneath has one with the same
  // name. The text is awaited before the tap, so a wrong question is never confirmed, and waiting
  // until the dialog is gone keeps it out of later lookups.
  const dialog = page.getByRole('dialog');
  await dialog.getByText(text).waitFor();
  await dialog.getByRole('button', { name: choice }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('the 单据 tab in the browser', () => {
  it('finds a sale under 销售单, takes one piece back to stock and shows the return booked', async () => {
    const [a, b] = [pick(0), pick(1)];
    const sale = await sellThroughApi(shop, ownerToken, [
      { goods: a, quantity: 2 },
      { goods: b, quantity: 1 },
    ]);
    // Taken after the sale, whose two pieces have already left the stock, so one piece returned
    // must give exactly one more.
    const stockBefore = await stockOf(a);
    const context = await phoneContext(browser, shop.baseUrl);
    try {
      const page = await signedInPage(context, 'owner', OWNER_PASSWORD);
      await openDocumentsTab(page);
      await page.getByRole('button', { name: '销售单', exact: true }).click();
      await page.getByText(`${sale.documentNumber} · `).click();
      await page.getByRole('heading', { name: `销售单 ${sale.documentNumber}` }).waitFor();
      await page.getByRole('button', { name: '退货冲销' }).click();
      // Goods a was passed first in the sale, and the stock check on a further down relies on the
      // first 增加 belonging to its line. One tap means one piece.
      await page.getByRole('button', { name: '增加' }).first().click();
      await page.getByLabel('操作原因').fill('顾客退回一件');
      await page.getByRole('button', { name: '确认退货' }).click();
      await answerAsked(page, /^退款 ¥ \d+\.\d\d，原路 .+，共 1 件。入账后不能撤回。$/, '确认退货');

      const notice = page.getByRole('status').filter({ hasText: '已入账 ' });
      // The server is asked only once the notice is there; before that the return might not be
      // booked yet.
      await notice.waitFor();
      const [booked] = await returnsOf(sale);
      expect(booked?.kind).toBe('SALE_RETURN');
      expect(await notice.textContent()).toBe(`已入账 ${booked?.number ?? ''}`);
      expect(await stockOf(a)).toBe((stockBefore ?? 0) + 1);
      // The list reloaded its first page under the 销售单 chip.
      await page.getByText(`${sale.documentNumber} · `).waitFor();
    } finally {
      await context.close();
    }
  });

  it('voids another sale after asking with its amount: stock comes back and the sale is marked 已冲销', async () => {
    const a = pick(0);
    const sale = await sellThroughApi(shop, ownerToken, [{ goods: a, quantity: 3 }]);
    const stockBefore = await stockOf(a);
    const context = await phoneContext(browser, shop.baseUrl);
    try {
      const page = await signedInPage(context, 'owner', OWNER_PASSWORD);
      await openDocumentsTab(page);
      await openReturns(page, sale.documentNumber);
      await page.getByLabel('操作原因').fill('收错了款');
      await page.getByRole('button', { name: '整单冲销' }).click();
      // Here the question must name the exact amount. Its decimal point is escaped so that it
      // matches only a point: 1250 cents becomes 12\.50 in the pattern. The end is left open, so
      // further text may follow the count.
      await answerAsked(
        page,
        new RegExp(
          `^整单冲销，全部商品回到库存。退款 ¥ ${yuan(sale.netCents).replace('.', '\\.')}，原路 .+，共 3 件。`,
        ),
        '整单冲销',
      );
      await page.getByRole('status').filter({ hasText: '已入账 ' }).waitFor();
      const corrections = await returnsOf(sale);
      // A void of the whole sale is booked as one SALE_RETURN document, not one for each piece.
      expect(corrections).toHaveLength(1);
      expect(await stockOf(a)).toBe((stockBefore ?? 0) + 3);

      // The list marks the sale, its amount struck through; its detail offers nothing more.
      const card = page.getByRole('button').filter({ hasText: `${sale.documentNumber} · ` });
      await card.getByText('已冲销').waitFor();
      await card.getByText(`+¥ ${yuan(sale.netCents)}`).waitFor();
      // The width in the file name keeps pictures of different phone sizes apart.
      await page.screenshot({ path: `${SHOTS}/documents-voided-${page.viewportSize()?.width ?? 0}.png` });
      await card.click();
      await page.getByRole('heading', { name: `销售单 ${sale.documentNumber}` }).waitFor();
      await page
        .getByRole('region', { name: `${sale.documentNumber} 单据明细` })
        .getByText('已冲销')
        .waitFor();
      // count does not wait, so these two checks come after the detail has shown 已冲销.
      expect(await page.getByRole('button', { name: '退货冲销' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: '整单冲销' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('books a return whose reply was lost once, retried after a reload with 重试确认', async () => {
    const a = pick(1);
    const sale = await sellThroughApi(shop, ownerToken, [{ goods: a, quantity: 2 }]);
    const stockBefore = await stockOf(a);
    const proxy = await startDropReplyProxy(shop.baseUrl);
    // The phone talks to the server only through the proxy. stockOf and returnsOf use the shop
    // directly, so they still get answers while replies are being dropped.
    const context = await phoneContext(browser, proxy.baseUrl);
    try {
      const page = await signedInPage(context, 'owner', OWNER_PASSWORD);
      await openDocumentsTab(page);
      await openReturns(page, sale.documentNumber);
      await page.getByRole('button', { name: '增加' }).first().click();
      await page.getByLabel('操作原因').fill('包装破了');
      // Switched on only now and only for the returns path, so that sign-in and opening the sale
      // are answered as usual.
      proxy.dropRepliesTo(/^\/api\/v1\/sales\/[^/]+\/returns$/);
      await page.getByRole('button', { name: '确认退货' }).click();
      await answerAsked(page, /^退款 /, '确认退货');
      await page.getByRole('alert').filter({ hasText: '网络没有返回结果，请检查网络后再试' }).waitFor();
      // One dropped request also shows that the phone has not resent the return by itself up to
      // here.
      expect(proxy.forwarded.filter((f) => f.dropped)).toHaveLength(1);
      // Booked on the server, unknown to the phone.
      expect(await returnsOf(sale)).toHaveLength(1);
      // Replies must get through again before the retry, or its answer would be lost as well.
      proxy.dropRepliesTo(null);

      // Empties the page's memory, so the open return can be offered again only from what was
      // stored on the phone.
      await page.reload();
      await page.getByRole('heading', { name: '记录销售' }).waitFor();
      await openDocumentsTab(page);
      await page.getByRole('status').filter({ hasText: '有一笔退货或冲销结果待确认。' }).waitFor();
      await page.getByRole('button', { name: '重试确认' }).click();
      const notice = page.getByRole('status').filter({ hasText: '已入账 ' });
      await notice.waitFor();

      const corrections = await returnsOf(sale);
      // Still one correction after the second send: the server has not booked the repeated request
      // a second time.
      expect(corrections).toHaveLength(1);
      expect(await notice.textContent()).toBe(`已入账 ${corrections[0]?.number ?? ''}`);
      expect(await stockOf(a)).toBe((stockBefore ?? 0) + 1);
      const sends = proxy.forwarded.filter((f) => f.method === 'POST' && f.path.endsWith('/returns'));
      // Both sends reached the server and both were answered with 200, the first being the one
      // whose reply never got to the phone. The repeat is thus accepted, not refused as a
      // duplicate.
      expect(sends.map((f) => f.status)).toEqual([200, 200]);
      expect(await page.getByRole('button', { name: '重试确认' }).count()).toBe(0);
    } finally {
      await context.close();
      await proxy.close();
    }
  });

  it('shows the overview with the figures of the server summary', async () => {
    const res = await shopCall(shop, 'GET', '/api/v1/reports/summary', { token: ownerToken });
    // The two dates and the figures come in one object, so each value is a number, a string or
    // null and has its type checked before it is formatted.
    const summary = res.data as Record<string, number | string | null>;
    const context = await phoneContext(browser, shop.baseUrl);
    try {
      const page = await signedInPage(context, 'owner', OWNER_PASSWORD);
      await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
      await page.getByText('经营概览').click();
      await page.getByText(`${String(summary.date_from)} 至 ${String(summary.date_to)}`).waitFor();
      const figures = [
        ['实售额', 'soldCents'],
        ['退货额', 'returnCents'],
        ['净销售额', 'netSalesCents'],
        ['估算毛利', 'estimatedMarginCents'],
        ['客单价', 'averageTicketCents'],
        ['进货额', 'purchaseCents'],
        ['库存总值', 'inventoryValueCents'],
      ] as const;
      for (const [label, key] of figures) {
        const value = summary[key];
        const card = page.getByText(label, { exact: true }).locator('..');
        // The parent's text is the label and the amount run together, as in 退货额¥ 12.50. A figure
        // that is not a number is expected as a dash.
        expect(await card.textContent()).toBe(`${label}¥ ${yuan(typeof value === 'number' ? value : null)}`);
      }
      // With zero here, the 退货额 card could match without any return having been counted.
      expect(summary.returnCents).not.toBe(0);
    } finally {
      await context.close();
    }
  });
});
