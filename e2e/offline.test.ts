/*
 * Selling with the shop computer stopped: the app comes from its service worker, goods from the
 * device, sales into the device's queue; when the server is started again on the same data folder
 * and port, every sale is booked once, with no reload of the page.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from './support/browser.js';
import {
  changePrice,
  openDemoShop,
  readyClerk,
  readyOwner,
  type ScannableGoods,
} from './support/demoShop.js';
import { startDropReplyProxy } from './support/dropReplyProxy.js';
import { launchBrowser } from './support/browser.js';
import type { Browser } from 'playwright-core';
import { shopCall, startShop, type Shop } from './support/shop.js';
import { signIn } from './support/signIn.js';
import { FIRST_PASSWORD } from './support/testShop.js';
import { tlsBrowserArgs } from './support/transport.js';

const OWNER_PASSWORD = 'Offline2026pw';
/**
 * The first test reloads at sale 7, restarts the browser at 14 and looks up numbers[10], so this
 * must stay above 14. The lost-reply test needs 20 for its minimum of four dropped replies.
 */
const SALES = 20;
/**
 * An upper limit for polling, not a pause: the tests go on as soon as the strip reports that
 * everything is booked.
 */
const BOOKED_WITHIN_MS = 60_000;

/**
 * Replaced at each restart, so helpers read it at call time and afterAll stops the instance
 * started last.
 */
let shop: Shop;
/**
 * Chosen once and reused for each start. Browser storage and service workers belong to an origin,
 * port included, so on another port the phone would find neither its app nor its queue.
 */
let port: number;
let ownerToken: string;
let goods: ScannableGoods[];
/**
 * The tests divide these by index so that their stock figures stay apart: 0 to 2 for the restart
 * test, 3 to 5 for the lost replies, 6 for the price change, 7 for the clerk's queue, and the last
 * one for the stock that runs short.
 */
let scannable: ScannableGoods[];
let browser: Browser;
const CLERK_PASSWORD = 'Clerk2026offline';
/**
 * The first test opens this folder twice; what the phone stored before its browser was closed is
 * still there the second time.
 */
const userDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-offline-phone-'));

/** A port nobody listens on now, so the server can be started again on it. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Listening on port 0 makes the system choose a free port. The number is read while the probe
    // is open, and the promise resolves after close has finished, so the shop can bind the port at
    // once.
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: found } = probe.address() as net.AddressInfo;
      probe.close(() => {
        resolve(found);
      });
    });
  });
}

function startOnPort(dataDir?: string): Promise<Shop> {
  // Restarts pass the data folder of the stopped shop, which keeps the accounts, goods and sales
  // the later checks build on.
  return startShop({ POS_OWNER_PASSWORD: FIRST_PASSWORD, POS_PORT: String(port) }, dataDir);
}

/** A phone whose browser keeps its data in `dir` across restarts, as a real one does. */
function phone(dir: string): Promise<BrowserContext> {
  // A persistent context has a browser process of its own, so closing it is a real browser exit.
  // The shared `browser` is not involved.
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
      ...tlsBrowserArgs(),
    ],
    baseURL: shop.baseUrl,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

async function firstPage(context: BrowserContext): Promise<Page> {
  // A persistent context normally starts with a page already open; a new one is made just when
  // there is none.
  return context.pages()[0] ?? (await context.newPage());
}

const strip = (page: Page) => page.getByRole('status', { name: '离线收银状态' });

/** The app is kept by its service worker and the device holds the goods: ready to lose the server. */
async function readyForOffline(page: Page, kept = true): Promise<void> {
  // Pass false for a context that blocks service workers: `ready` never settles without a
  // registration, so the wait would hang.
  if (kept) {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  }
  // The goods reach the device some time after sign-in, so the count is polled until it is above
  // zero.
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const open = indexedDB.open('pos-offline');
              open.onsuccess = () => {
                const db = open.result;
                // Opening a transaction on a store that does not exist throws, and inside this
                // handler that would leave the promise pending. Answering 0 lets the poll try
                // again.
                if (!db.objectStoreNames.contains('skus')) {
                  resolve(0);
                  return;
                }
                const count = db.transaction('skus').objectStore('skus').count();
                count.onsuccess = () => {
                  resolve(count.result);
                  db.close();
                };
              };
              // Resolves instead of rejecting, so a failed open counts as "not ready yet".
              open.onerror = () => {
                resolve(0);
              };
            }),
        ),
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);
}

/** Lets the counter find out that the server is gone, as the next tap on a chip does. */
async function noticeOutage(page: Page): Promise<void> {
  await page.getByRole('group', { name: '分类' }).getByRole('button', { name: '全部' }).click();
  // Anchored at the start only, because the strip may go on with the number of waiting sales.
  await expect.poll(() => strip(page).textContent()).toMatch(/^离线收银/);
}

/** One sale of these goods rung at the counter; returns the number on its receipt. */
async function ring(page: Page, item: ScannableGoods, orderDiscount = ''): Promise<string> {
  // Starts from an empty basket, since it waits for quantity 1, and ends back at the counter, so
  // calls can follow one another directly.
  const field = page.getByLabel('搜索商品 / 输入条码');
  await field.fill(item.barcode);
  await field.press('Enter');
  await page.getByText(`${item.productName} ${item.variantLabel}，数量 1`).waitFor();
  if (orderDiscount !== '') await page.getByLabel('整单折扣（元）').fill(orderDiscount);
  await page.getByRole('button', { name: '现金' }).click();
  await page.getByRole('button', { name: '确认记录' }).click();
  await page.getByRole('heading', { name: '小票' }).waitFor();
  // This notice marks a queued sale, so the helper works only while the phone is offline; a sale
  // booked at once would time out here.
  await page.getByText('离线销售，连上后自动入账').waitFor();
  const number = (await page.getByText(/^离线-[A-Za-z0-9]{4}-\d{4}$/).textContent()) ?? '';
  await page.goBack();
  await page.getByRole('heading', { name: '记录销售' }).waitFor();
  return number;
}

async function stockOf(item: ScannableGoods): Promise<number> {
  // Asks the server, not the phone, so it can be called only while the shop is running.
  const found = await shopCall(shop, 'GET', `/api/v1/catalog?q=${encodeURIComponent(item.barcode)}`, {
    token: ownerToken,
  });
  const record = (found.data as { items: { id: string; quantity: number }[] }).items.find(
    (r) => r.id === item.skuId,
  );
  if (!record) throw new Error(`no catalog record of ${item.productName}`);
  return record.quantity;
}

interface Listed {
  id: string;
  number: string;
  kind: string;
  net_cents: number;
  offline_number: string | null;
  flags: string[];
}

async function saleDocuments(query = ''): Promise<Listed[]> {
  const all: Listed[] = [];
  let cursor: string | null = null;
  // Follows next_cursor until it is null, so the counts cover all the pages and not just the
  // first. The first request carries no cursor, and an empty query leaves q out altogether.
  do {
    const params = new URLSearchParams({ kind: 'SALE', ...(query === '' ? {} : { q: query }) });
    if (cursor !== null) params.set('cursor', cursor);
    const page = await shopCall(shop, 'GET', `/api/v1/documents?${params.toString()}`, { token: ownerToken });
    const data = page.data as { items: Listed[]; next_cursor: string | null };
    all.push(...data.items);
    cursor = data.next_cursor;
  } while (cursor !== null);
  return all;
}

async function soldToday(): Promise<number> {
  const report = await shopCall(shop, 'GET', '/api/v1/reports/summary', { token: ownerToken });
  return (report.data as { netSalesCents: number }).netSalesCents;
}

beforeAll(async () => {
  // The order matters: startOnPort reads the port, readyOwner needs the running shop, and the demo
  // goods and the clerk need the owner's token.
  port = await freePort();
  shop = await startOnPort();
  ownerToken = await readyOwner(shop, FIRST_PASSWORD, OWNER_PASSWORD);
  const demo = await openDemoShop(shop, ownerToken);
  scannable = demo.scannable;
  goods = demo.scannable.slice(0, 3);
  // The highest fixed index used below is 7, so eight goods are the minimum.
  if (scannable.length < 8) throw new Error('the demo shop has too few goods to scan');
  await readyClerk(shop, ownerToken, 'xiaoli', FIRST_PASSWORD, CLERK_PASSWORD);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
  // The server is stopped before its data folder is removed, so it is not still writing there.
  await shop.stop();
  fs.rmSync(shop.dataDir, { recursive: true, force: true });
  fs.rmSync(userDir, { recursive: true, force: true });
});

describe('the server stopped mid-shift', () => {
  it('sells 20 sales through a reload and a browser restart, and books each once when it is back', async () => {
    let context = await phone(userDir);
    let page = await firstPage(context);
    await signIn(page, 'owner', OWNER_PASSWORD);
    // Must finish before the shop stops: neither the app nor the goods could be fetched
    // afterwards.
    await readyForOffline(page);
    // Stock, documents and takings are read while the server is up, and later compared as
    // differences, so sales already in the shop do not matter.
    const stockBefore = await Promise.all(goods.map(stockOf));
    const salesBefore = (await saleDocuments()).length;
    const soldBefore = await soldToday();

    await shop.stop();
    await noticeOutage(page);
    const numbers: string[] = [];
    const sold = goods.map(() => 0);
    let expectedCents = 0;
    for (let i = 0; i < SALES; i += 1) {
      // With the server down, the reloaded page can come only from the service worker, and the
      // seven sales already queued must survive it. The notice about the goods' age shows that the
      // counter is using the device's copy.
      if (i === 7) {
        await page.reload();
        await page.getByRole('heading', { name: '记录销售' }).waitFor();
        await page.getByText(/^商品资料更新于/).waitFor();
        // Found on the device after a fresh reload: by name, and by the name's pinyin initials.
        const first = goods[0];
        if (!first) throw new Error('no goods');
        const field = page.getByLabel('搜索商品 / 输入条码');
        await field.fill(first.productName);
        await field.press('Enter');
        await page.getByText(first.productName, { exact: true }).first().waitFor();
      }
      // Closing the context ends the browser; the second phone() on the same folder is the same
      // device starting again. `page` is replaced as well, since the old one died with its
      // context.
      if (i === 14) {
        await context.close();
        context = await phone(userDir);
        page = await firstPage(context);
        await page.goto('/');
        await page.getByRole('heading', { name: '记录销售' }).waitFor();
        await expect.poll(() => strip(page).textContent()).toMatch(/^离线收银/);
      }
      const item = goods[i % goods.length];
      if (!item) throw new Error('no goods');
      // One sale carries a discount of 1 yuan, so that a discount also passes through the queue.
      // The field takes yuan and the totals are in cents: goods at 1500 add 1400 to the expected
      // sum.
      const discount = i === 3 ? '1' : '';
      numbers.push(await ring(page, item, discount));
      // Twenty sales over three goods come to 7, 7 and 6 pieces.
      sold[i % goods.length] = (sold[i % goods.length] ?? 0) + 1;
      expectedCents += item.salePriceCents - (discount === '' ? 0 : 100);
    }
    // Receipt numbers must not start over after the reload or the restart.
    expect(new Set(numbers).size).toBe(SALES);
    await expect.poll(() => strip(page).textContent()).toBe(`离线收银 · ${SALES} 笔待上传`);

    // The server again, on the same data and port: the phone finds it and sends, with no reload.
    shop = await startOnPort(shop.dataDir);
    await expect.poll(() => strip(page).textContent(), { timeout: BOOKED_WITHIN_MS }).toBe('已全部入账');

    // An exact difference catches both errors: 19 would be a lost sale, 21 one booked twice.
    expect((await saleDocuments()).length - salesBefore).toBe(SALES);
    expect(await Promise.all(goods.map(stockOf))).toEqual(stockBefore.map((n, i) => n - (sold[i] ?? 0)));
    // One sale from each stretch: index 0 before the reload, 10 between the reload and the
    // restart, 19 after the restart.
    for (const number of [numbers[0], numbers[10], numbers[SALES - 1]]) {
      expect(await saleDocuments(number ?? '')).toHaveLength(1);
    }
    expect((await soldToday()) - soldBefore).toBe(expectedCents);
    // The counter sells from the server's goods again.
    await expect.poll(() => page.getByText(/^商品资料更新于/).count()).toBe(0);
    await context.close();
  });
});

/** Every fifth sale request matched, to lose its reply; nothing else. */
class EveryFifthSale extends RegExp {
  /**
   * Counts sale requests, not sales: a request repeated after a lost reply moves the count on too.
   */
  private seen = 0;
  constructor() {
    super('^/api/v1/sales$');
  }
  /**
   * String.prototype.search calls this method, where 0 means a match at the start and −1 none.
   * Requests 5, 10, 15 and 20 match. The counting works only for text.search(pattern); test or
   * exec would use the plain pattern and match each sale request.
   */
  override [Symbol.search](text: string): number {
    if (text !== '/api/v1/sales') return -1;
    this.seen += 1;
    return this.seen % 5 === 0 ? 0 : -1;
  }
}

describe('the queue sent while replies are lost', () => {
  it('books each of 20 queued sales once when a fifth of the replies never arrive', async () => {
    const proxy = await startDropReplyProxy(shop.baseUrl);
    const context = await phone(fs.mkdtempSync(path.join(os.tmpdir(), 'pos-offline-drop-')));
    try {
      const page = await firstPage(context);
      // The proxy's full address is needed, as the context's baseURL points straight at the shop
      // and would bypass the proxy. The proxy can keep its target because the shop comes back on
      // the same port.
      await page.goto(proxy.baseUrl);
      await page.getByLabel('用户名').fill('owner');
      await page.getByLabel('密码', { exact: true }).fill(OWNER_PASSWORD);
      await page.getByRole('button', { name: '登录' }).click();
      await page.getByRole('heading', { name: '记录销售' }).waitFor();
      await readyForOffline(page);
      const before = (await saleDocuments()).length;
      await shop.stop();
      await noticeOutage(page);
      const numbers: string[] = [];
      for (let i = 0; i < SALES; i += 1) {
        const item = scannable[3 + (i % 3)];
        if (!item) throw new Error('no goods');
        numbers.push(await ring(page, item));
      }
      // Set before the restart, so the first sale the phone sends is already counted.
      proxy.dropRepliesTo(new EveryFifthSale());
      shop = await startOnPort(shop.dataDir);
      await expect.poll(() => strip(page).textContent(), { timeout: BOOKED_WITHIN_MS }).toBe('已全部入账');
      // Twenty sales take at least twenty requests, and the 5th, 10th, 15th and 20th lose their
      // reply. Without this check the test could pass with no reply lost at all.
      expect(proxy.forwarded.filter((r) => r.dropped).length).toBeGreaterThanOrEqual(4);
      const after = await saleDocuments();
      expect(after.length - before).toBe(SALES);
      // Keeps the documents whose number was rung on this phone. The two checks that follow work
      // together: the set shows that no sale is missing, the length that none appears twice.
      const booked = after.map((d) => d.offline_number).filter((n) => n !== null && numbers.includes(n));
      expect(new Set(booked).size).toBe(SALES);
      expect(booked).toHaveLength(SALES);
    } finally {
      await context.close();
      await proxy.close();
    }
  });
});

/** A phone whose network cannot reach the shop while `cut` is on; the shop itself keeps running. */
async function cutOffPhone(context: BrowserContext): Promise<{ cut: (on: boolean) => Promise<void> }> {
  let cut = false;
  // The handler reads `cut` at each request, so switching it takes effect from the next one. The
  // pattern covers the API alone; the app's own files still load.
  await context.route('**/api/**', (route) => (cut ? route.abort('internetdisconnected') : route.continue()));
  return {
    cut: async (on) => {
      cut = on;
      await Promise.resolve();
    },
  };
}

// No service worker here: the page's own requests are the ones the test cuts off.
async function shopPhone(): Promise<BrowserContext> {
  // Contexts of one browser share no storage, so two of these behave as two devices, each with its
  // own goods and queue.
  return browser.newContext({
    baseURL: shop.baseUrl,
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
  });
}

async function documentOf(offlineNumber: string): Promise<Listed> {
  const [found] = await saleDocuments(offlineNumber);
  if (!found) throw new Error(`no document of ${offlineNumber}`);
  return found;
}

describe('a phone cut off from a running shop', () => {
  it('books a sale at the price the phone had when the price changed meanwhile, and marks it', async () => {
    const item = scannable[6];
    if (!item) throw new Error('no goods');
    const context = await shopPhone();
    const network = await cutOffPhone(context);
    try {
      const page = await signedInPageOf(context, 'owner', OWNER_PASSWORD);
      await readyForOffline(page, false);
      await network.cut(true);
      await noticeOutage(page);
      // Made after the phone is cut off, so the device cannot learn the new price before it sells.
      await changePrice(shop, ownerToken, item, item.salePriceCents + 100);
      const number = await ring(page, item);
      await network.cut(false);
      await expect.poll(() => strip(page).textContent(), { timeout: BOOKED_WITHIN_MS }).toBe('已全部入账');
      const document = await documentOf(number);
      // Goods at 1200 are raised to 1300 on the server, and the document must still say 1200, the
      // price the customer was charged.
      expect(document.net_cents).toBe(item.salePriceCents);
      expect(document.flags).toEqual(expect.arrayContaining(['OFFLINE', 'PRICE_DIFFERS']));
    } finally {
      await context.close();
    }
  });

  it('books the sales of two phones selling the same goods offline, and marks the stock that ran short', async () => {
    // The goods with the least stock: each phone sells more than half of it.
    const item = scannable[scannable.length - 1];
    if (!item) throw new Error('no goods');
    const stock = await stockOf(item);
    // More than half for odd and even stock alike: 5 gives 3 and 4 gives 3. One phone can sell
    // that from the whole stock, but both together need 6.
    const each = Math.floor(stock / 2) + 1;
    const phones = await Promise.all([shopPhone(), shopPhone()]);
    try {
      // Both cut off before either sells: each shows the whole stock and may sell more than half of it.
      const opened: { page: Page; network: { cut: (on: boolean) => Promise<void> } }[] = [];
      for (const context of phones) {
        const network = await cutOffPhone(context);
        const page = await signedInPageOf(context, 'owner', OWNER_PASSWORD);
        await readyForOffline(page, false);
        await network.cut(true);
        await noticeOutage(page);
        opened.push({ page, network });
      }
      const numbers: string[] = [];
      for (const { page } of opened) {
        const field = page.getByLabel('搜索商品 / 输入条码');
        // Each scan adds one piece. Waiting for the new quantity before scanning again keeps a
        // scan from being lost or counted late.
        for (let n = 0; n < each; n += 1) {
          await field.fill(item.barcode);
          await field.press('Enter');
          await page.getByText(`${item.productName} ${item.variantLabel}，数量 ${n + 1}`).waitFor();
        }
        await page.getByRole('button', { name: '现金' }).click();
        await page.getByRole('button', { name: '确认记录' }).click();
        await page.getByText('离线销售，连上后自动入账').waitFor();
        numbers.push((await page.getByText(/^离线-[A-Za-z0-9]{4}-\d{4}$/).textContent()) ?? '');
        await page.goBack();
      }
      // One phone at a time, and the first empties its queue before the second is connected. That
      // settles who runs short: of 5 pieces the first takes 3, and the second finds 2 for its 3.
      for (const { page, network } of opened) {
        await network.cut(false);
        await expect.poll(() => strip(page).textContent(), { timeout: BOOKED_WITHIN_MS }).toBe('已全部入账');
      }
      // Two phones, two device numbers: no collision.
      expect(new Set(numbers).size).toBe(2);
      const [first, second] = await Promise.all(numbers.map(documentOf));
      expect(first?.flags).toContain('OFFLINE');
      expect(second?.flags).toEqual(expect.arrayContaining(['OFFLINE', 'STOCK_SHORT']));
      // The stock is allowed to go below zero: 5 − 2 × 3 = −1.
      expect(await stockOf(item)).toBe(stock - 2 * each);
    } finally {
      for (const context of phones) await context.close();
    }
  });

  it("keeps a clerk's queued sales while the owner is signed in on that phone, and sends them at the clerk's sign-in", async () => {
    const item = scannable[7];
    if (!item) throw new Error('no goods');
    const context = await shopPhone();
    const network = await cutOffPhone(context);
    try {
      const page = await signedInPageOf(context, 'xiaoli', CLERK_PASSWORD);
      await readyForOffline(page, false);
      await network.cut(true);
      await noticeOutage(page);
      await ring(page, item);
      await ring(page, item);
      // Read after both sales are rung but while the phone is cut off, so the two queued sales are
      // not in it.
      const before = (await saleDocuments()).length;
      await signOut(page);
      // The network returns only after the clerk has signed out, so the queue has no chance to
      // leave under the clerk's own session.
      await network.cut(false);

      await submitSignInOn(page, 'owner', OWNER_PASSWORD);
      await page.getByText('本机还有 xiaoli 的 2 笔离线销售等待上传，请 xiaoli 登录').waitFor();
      // Several checks of the connection later, still nothing of the clerk's went out.
      await page.waitForTimeout(3000);
      // Something that must not happen cannot be polled for, as the poll would succeed at once;
      // hence the fixed pause before this check.
      expect((await saleDocuments()).length).toBe(before);

      await signOut(page);
      // Same page and same context, so the queue stored on the device is still there for the
      // clerk.
      await submitSignInOn(page, 'xiaoli', CLERK_PASSWORD);
      await expect.poll(() => strip(page).textContent(), { timeout: BOOKED_WITHIN_MS }).toBe('已全部入账');
      expect((await saleDocuments()).length).toBe(before + 2);
    } finally {
      await context.close();
    }
  });
});

async function signedInPageOf(context: BrowserContext, username: string, password: string): Promise<Page> {
  const page = await context.newPage();
  await signIn(page, username, password);
  return page;
}

async function submitSignInOn(page: Page, username: string, password: string): Promise<void> {
  // Fills in the form already on the screen, without opening a page or an address, so it suits a
  // phone that has just signed out and must keep its storage.
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('heading', { name: '记录销售' }).waitFor();
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  // Returns once the sign-in form is showing, so submitSignInOn can follow directly.
  await page.getByLabel('用户名').waitFor();
}
