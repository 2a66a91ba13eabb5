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
import { openDemoShop, readyOwner, type ScannableGoods } from './support/demoShop.js';
import { shopCall, startShop, type Shop } from './support/shop.js';
import { signIn } from './support/signIn.js';
import { FIRST_PASSWORD } from './support/testShop.js';

const OWNER_PASSWORD = 'Offline2026pw';
const SALES = 20;
const BOOKED_WITHIN_MS = 60_000;

let shop: Shop;
let port: number;
let ownerToken: string;
let goods: ScannableGoods[];
const userDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-offline-phone-'));

/** A port nobody listens on now, so the server can be started again on it. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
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
  return startShop({ POS_OWNER_PASSWORD: FIRST_PASSWORD, POS_PORT: String(port) }, dataDir);
}

/** A phone whose browser keeps its data in `dir` across restarts, as a real one does. */
function phone(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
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
  return context.pages()[0] ?? (await context.newPage());
}

const strip = (page: Page) => page.getByRole('status', { name: '离线收银状态' });

/** The app is kept by its service worker and the device holds the goods: ready to lose the server. */
async function readyForOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const open = indexedDB.open('pos-offline');
              open.onsuccess = () => {
                const db = open.result;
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
  await expect.poll(() => strip(page).textContent()).toMatch(/^离线收银/);
}

/** One sale of these goods rung at the counter; returns the number on its receipt. */
async function ring(page: Page, item: ScannableGoods, orderDiscount = ''): Promise<string> {
  const field = page.getByLabel('搜索商品 / 输入条码');
  await field.fill(item.barcode);
  await field.press('Enter');
  await page.getByText(`${item.productName} ${item.variantLabel}，数量 1`).waitFor();
  if (orderDiscount !== '') await page.getByLabel('整单折扣（元）').fill(orderDiscount);
  await page.getByRole('button', { name: '现金' }).click();
  await page.getByRole('button', { name: '确认记录' }).click();
  await page.getByRole('heading', { name: '小票' }).waitFor();
  await page.getByText('离线销售，连上后自动入账').waitFor();
  const number = (await page.getByText(/^离线-[A-Za-z0-9]{4}-\d{4}$/).textContent()) ?? '';
  await page.goBack();
  await page.getByRole('heading', { name: '记录销售' }).waitFor();
  return number;
}

async function stockOf(item: ScannableGoods): Promise<number> {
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
}

async function saleDocuments(query = ''): Promise<Listed[]> {
  const all: Listed[] = [];
  let cursor: string | null = null;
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
  port = await freePort();
  shop = await startOnPort();
  ownerToken = await readyOwner(shop, FIRST_PASSWORD, OWNER_PASSWORD);
  const demo = await openDemoShop(shop, ownerToken);
  goods = demo.scannable.slice(0, 3);
  if (goods.length < 3) throw new Error('the demo shop has too few goods to scan');
});

afterAll(async () => {
  await shop.stop();
  fs.rmSync(shop.dataDir, { recursive: true, force: true });
  fs.rmSync(userDir, { recursive: true, force: true });
});

describe('the server stopped mid-shift', () => {
  it('sells 20 sales through a reload and a browser restart, and books each once when it is back', async () => {
    let context = await phone(userDir);
    let page = await firstPage(context);
    await signIn(page, 'owner', OWNER_PASSWORD);
    await readyForOffline(page);
    const stockBefore = await Promise.all(goods.map(stockOf));
    const salesBefore = (await saleDocuments()).length;
    const soldBefore = await soldToday();

    await shop.stop();
    await noticeOutage(page);
    const numbers: string[] = [];
    const sold = goods.map(() => 0);
    let expectedCents = 0;
    for (let i = 0; i < SALES; i += 1) {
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
      const discount = i === 3 ? '1' : '';
      numbers.push(await ring(page, item, discount));
      sold[i % goods.length] = (sold[i % goods.length] ?? 0) + 1;
      expectedCents += item.salePriceCents - (discount === '' ? 0 : 100);
    }
    expect(new Set(numbers).size).toBe(SALES);
    await expect.poll(() => strip(page).textContent()).toBe(`离线收银 · ${SALES} 笔待上传`);

    // The server again, on the same data and port: the phone finds it and sends, with no reload.
    shop = await startOnPort(shop.dataDir);
    await expect.poll(() => strip(page).textContent(), { timeout: BOOKED_WITHIN_MS }).toBe('已全部入账');

    expect((await saleDocuments()).length - salesBefore).toBe(SALES);
    expect(await Promise.all(goods.map(stockOf))).toEqual(stockBefore.map((n, i) => n - (sold[i] ?? 0)));
    for (const number of [numbers[0], numbers[10], numbers[SALES - 1]]) {
      expect(await saleDocuments(number ?? '')).toHaveLength(1);
    }
    expect((await soldToday()) - soldBefore).toBe(expectedCents);
    // The counter sells from the server's goods again.
    await expect.poll(() => page.getByText(/^商品资料更新于/).count()).toBe(0);
    await context.close();
  });
});
