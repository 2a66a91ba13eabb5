/**
 * An offline sale at the counter with the CPU slowed down 4× (a cheap phone): the time from the tap
 * on 确认记录 to the painted receipt, while the shop server is stopped, so the sale is stored on the
 * device and its receipt drawn from what was stored. Beside it, the floor measured in the same run: a
 * bare page whose tap commits one IndexedDB write and then shows one new block of text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../e2e/support/browser.js';
import { openDemoShop, readyOwner } from '../e2e/support/demoShop.js';
import { startShop } from '../e2e/support/shop.js';
import { signIn } from '../e2e/support/signIn.js';
import { slowDown } from './tapSetup.js';

const SALES = 20;
const SLOWDOWN = 4;
const FIRST_PASSWORD = 'Bench2026first';
const PASSWORD = 'Bench2026offline';
const RECEIPT_LINE = '离线销售，连上后自动入账';

/**
 * Arms one measurement: t0 at the pointerdown on the target, t1 after the frame that first shows
 * `text` has been painted (a task queued from the frame's requestAnimationFrame runs after the paint).
 */
const ARM = (text: string) => `
  window.__tap = { t0: 0, t1: 0 };
  document.addEventListener('pointerdown', () => { window.__tap.t0 = performance.now(); }, { capture: true, once: true });
  const seen = new MutationObserver((changes) => {
    for (const change of changes) for (const node of change.addedNodes) {
      if ((node.textContent ?? '').includes(${JSON.stringify(text)})) {
        seen.disconnect();
        requestAnimationFrame(() => setTimeout(() => { window.__tap.t1 = performance.now(); }));
        return;
      }
    }
  });
  seen.observe(document.body, { childList: true, subtree: true });
`;

async function measured(page: Page): Promise<number> {
  const until = Date.now() + 20_000;
  for (;;) {
    const tap = await page.evaluate<{ t0: number; t1: number }>('window.__tap');
    if (tap.t1 > 0 && tap.t0 > 0) return tap.t1 - tap.t0;
    if (Date.now() > until) throw new Error('the tap showed nothing');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function tapAt(page: Page, name: string): Promise<void> {
  const box = await page.getByRole('button', { name }).boundingBox();
  if (!box) throw new Error(`no button ${name}`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
}

/** How many goods the device's catalog holds (0 before the first fill). */
const COUNT_SKUS = `new Promise((resolve) => {
  const open = indexedDB.open('pos-offline');
  open.onerror = () => resolve(0);
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('skus')) { db.close(); resolve(0); return; }
    const req = db.transaction('skus').objectStore('skus').count();
    req.onsuccess = () => { db.close(); resolve(req.result); };
  };
})`;

/** Waits until the device holds the counter's goods, so the server may go. */
async function deviceHasGoods(page: Page): Promise<void> {
  const until = Date.now() + 20_000;
  for (;;) {
    const count = Number(await page.evaluate(COUNT_SKUS));
    if (count > 0) return;
    if (Date.now() > until) throw new Error('the device never got the goods');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function offlineSales(page: Page): Promise<number[]> {
  const card = page.locator('[role=button]').filter({ hasText: '库存' }).first();
  await card.waitFor();
  await slowDown(page, SLOWDOWN);
  const times: number[] = [];
  for (let i = 0; i < SALES; i += 1) {
    await card.click();
    await page.getByRole('button', { name: '确认记录' }).waitFor();
    if (i === 0) await page.getByRole('button', { name: '现金' }).click();
    await page.evaluate(ARM(RECEIPT_LINE));
    await tapAt(page, '确认记录');
    times.push(await measured(page));
    await page.goBack();
    await page.getByRole('heading', { name: '记录销售' }).waitFor();
  }
  return times;
}

async function bareFloor(page: Page): Promise<number[]> {
  // A page of its own origin (IndexedDB needs one), answered by the browser's router.
  await page.route(FLOOR_URL, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: floorPage }),
  );
  await page.goto(FLOOR_URL);
  await slowDown(page, SLOWDOWN);
  const times: number[] = [];
  for (let i = 0; i < SALES; i += 1) {
    await page.evaluate(ARM(RECEIPT_LINE));
    await tapAt(page, '确认记录');
    times.push(await measured(page));
    await page.waitForTimeout(100);
  }
  return times;
}

const FLOOR_URL = 'http://floor.test/';
const floorPage = `<!doctype html><meta charset="utf-8"><button style="width:100%;height:60px">确认记录</button><div id="out"></div>
     <script>
       const db = new Promise((resolve) => {
         const open = indexedDB.open('floor', 1);
         open.onupgradeneeded = () => open.result.createObjectStore('s');
         open.onsuccess = () => resolve(open.result);
       });
       let n = 0;
       document.querySelector('button').addEventListener('click', async () => {
         const tx = (await db).transaction('s', 'readwrite');
         tx.objectStore('s').put({ n: ++n, at: new Date().toISOString() }, n);
         await new Promise((done) => { tx.oncomplete = done; });
         const out = document.getElementById('out');
         out.replaceChildren();
         const p = document.createElement('p');
         p.textContent = '${RECEIPT_LINE} ' + n;
         out.append(p);
       });
     </script>`;

export async function offlineTapBench(): Promise<void> {
  const shop = await startShop({ POS_OWNER_PASSWORD: FIRST_PASSWORD });
  const userDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-bench-phone-'));
  let context: BrowserContext | null = null;
  try {
    const token = await readyOwner(shop, FIRST_PASSWORD, PASSWORD);
    await openDemoShop(shop, token);
    context = await chromium.launchPersistentContext(userDir, {
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      baseURL: shop.baseUrl,
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, 'owner', PASSWORD);
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    await deviceHasGoods(page);
    await shop.stop();
    // The counter learns of the outage from its next call, as a chip's reload is.
    await page.getByRole('group', { name: '分类' }).getByRole('button', { name: '全部' }).click();
    await page.getByText(/^离线收银/).waitFor();
    const sales = await offlineSales(page);
    const floor = await bareFloor(await context.newPage());
    console.log(
      `\noffline sale: tap on 确认记录 to the painted receipt, CPU ${SLOWDOWN}× slower   median      p95`,
    );
    console.log(
      `bare page: one IndexedDB write, then a line (floor)    ${median(floor).toFixed(0).padStart(6)} ms ${p95(floor).toFixed(0).padStart(6)} ms`,
    );
    console.log(
      `offline sale at the counter (${SALES} sales)             ${median(sales).toFixed(0).padStart(6)} ms ${p95(sales).toFixed(0).padStart(6)} ms`,
    );
    console.log(
      `ratio                                                  ${(median(sales) / median(floor)).toFixed(1).padStart(6)} ×  ${(p95(sales) / p95(floor)).toFixed(1).padStart(6)} ×`,
    );
  } finally {
    await context?.close();
    await shop.stop();
    fs.rmSync(shop.dataDir, { recursive: true, force: true });
    fs.rmSync(userDir, { recursive: true, force: true });
  }
}
