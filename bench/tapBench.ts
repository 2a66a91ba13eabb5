/**
 * A tap on a goods card at the counter, with 200 cards shown and the CPU slowed down 4× (a cheap
 * phone): the time from the tap to the next painted frame, as the browser's own Event Timing reports
 * it, beside the floor of a bare page with 200 plain buttons whose tap changes one line of text.
 */
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser.js';
import { readyOwner } from '../e2e/support/demoShop.js';
import { startShop } from '../e2e/support/shop.js';
import { signedInPage } from '../e2e/support/signIn.js';
import { fillPlainGoods, slowDown } from './tapSetup.js';

const CARDS = 200;
const TAPS = 40;
const SLOWDOWN = 4;
const FIRST_PASSWORD = 'Bench2026first';
const PASSWORD = 'Bench2026counter';

/** Collects each tap's duration: pointerdown to the frame painted after the handlers ran. */
const OBSERVE_TAPS = `
  window.__taps = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'pointerdown' || entry.name === 'click') window.__taps.push([entry.interactionId, entry.duration]);
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
`;

/** The longest event of each interaction is how long that tap took to answer. */
async function tapDurations(page: Page): Promise<number[]> {
  const raw: unknown = await page.evaluate('window.__taps');
  if (!Array.isArray(raw)) throw new Error('no tap timings were collected');
  const byTap = new Map<number, number>();
  for (const entry of raw) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'number' || typeof entry[1] !== 'number') continue;
    const [id, duration] = entry as [number, number];
    byTap.set(id, Math.max(byTap.get(id) ?? 0, duration));
  }
  return [...byTap.values()];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
}

/**
 * One tap at the middle of the element, as the mouse of the page, once it is in view. A locator's
 * click would check its target from inside the page during the tap (a listener that looks the point
 * up again at pointerdown), which is the harness's work, not the page's, and grows with the page.
 */
async function tapAt(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('the element to tap is not shown');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Polls from outside the page, as a waiting locator would search the whole page while the tap draws. */
async function waitUntilChanged(page: Page, read: () => Promise<string>, before: string): Promise<string> {
  const until = Date.now() + 10_000;
  for (;;) {
    const now = await read();
    if (now !== before) return now;
    if (Date.now() > until) throw new Error(`the tap changed nothing (still "${before}")`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const NOTICE_TEXT = `document.querySelector('[role=status]')?.textContent ?? ''`;

/** Taps cards one after the other, each once the one before has shown; gives each tap's time. */
async function tapCounter(page: Page): Promise<number[]> {
  const cards = page.locator('[role=button]').filter({ hasText: '现制' });
  await cards.nth(CARDS - 1).waitFor();
  if ((await cards.count()) !== CARDS) throw new Error(`expected ${CARDS} cards`);
  // The first tap opens the sheet; the taps measured come after it, as at a busy counter.
  await cards.nth(0).click();
  await page.getByRole('region', { name: '购物清单' }).waitFor();
  await page.evaluate(OBSERVE_TAPS);
  await slowDown(page, SLOWDOWN);
  const notice = async () => String(await page.evaluate(NOTICE_TEXT));
  let shown = await notice();
  for (let i = 1; i <= TAPS; i += 1) {
    // Cards near the top, a few lines in the cart, repeats on the same line as at a real counter.
    await tapAt(page, cards.nth(i % 6));
    // Each tap names the goods and its new quantity in the notice.
    shown = await waitUntilChanged(page, notice, shown);
    if (!/，数量 \d+$/.test(shown)) throw new Error(`unexpected notice after a tap: ${shown}`);
    await page.waitForTimeout(150);
  }
  return tapDurations(page);
}

async function tapBareButtons(page: Page): Promise<number[]> {
  const buttons = Array.from(
    { length: CARDS },
    (_, i) => `<button style="display:block;width:100%;height:80px">商品 ${i}</button>`,
  );
  await page.setContent(
    `<!doctype html><meta charset="utf-8"><p id="out">-</p>${buttons.join('')}
     <script>document.body.addEventListener('click', (e) => { if (e.target.tagName === 'BUTTON') document.getElementById('out').textContent = e.target.textContent + ' 已加入'; });</script>`,
  );
  await page.evaluate(OBSERVE_TAPS);
  await slowDown(page, SLOWDOWN);
  const out = async () => String(await page.evaluate(`document.getElementById('out').textContent`));
  let shown = await out();
  for (let i = 1; i <= TAPS; i += 1) {
    await tapAt(page, page.locator('button').nth(i % 6));
    shown = await waitUntilChanged(page, out, shown);
    await page.waitForTimeout(150);
  }
  return tapDurations(page);
}

export async function tapBench(): Promise<void> {
  const shop = await startShop({ POS_OWNER_PASSWORD: FIRST_PASSWORD });
  const browser = await launchBrowser();
  try {
    const token = await readyOwner(shop, FIRST_PASSWORD, PASSWORD);
    await fillPlainGoods(shop, token, { count: CARDS, category: '饮料', prefix: 'B', digits: 3 });
    const context = await browser.newContext({
      baseURL: shop.baseUrl,
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await signedInPage(context, 'owner', PASSWORD);
    const counter = await tapCounter(page);
    const floor = await tapBareButtons(await context.newPage());
    // Taps that answered within one frame are under the observer's threshold and count as 16 ms.
    const pad = (values: number[]) => [
      ...values,
      ...Array<number>(Math.max(0, TAPS - values.length)).fill(16),
    ];
    const [c, f] = [pad(counter), pad(floor)];
    console.log(`\ntap to painted frame, ${CARDS} cards, CPU ${SLOWDOWN}× slower      median      p95`);
    console.log(
      `bare page of ${CARDS} buttons (floor)            ${median(f).toFixed(0).padStart(6)} ms ${p95(f).toFixed(0).padStart(6)} ms`,
    );
    console.log(
      `goods card at the counter                   ${median(c).toFixed(0).padStart(6)} ms ${p95(c).toFixed(0).padStart(6)} ms`,
    );
    console.log(
      `ratio                                       ${(median(c) / median(f)).toFixed(1).padStart(6)} ×  ${(p95(c) / p95(f)).toFixed(1).padStart(6)} ×`,
    );
    await context.close();
  } finally {
    await browser.close();
    await shop.stop();
    fs.rmSync(shop.dataDir, { recursive: true, force: true });
  }
}
