/**
 * A tap on a goods card at the counter of a shop with 1,000 goods on sale, on a 360×800 phone with
 * the CPU slowed down 4× (a cheap phone): the time from the pointerdown to the frame painted with the
 * cart's new count in the bar. Beside it, the floor measured the same way in the same run: a bare
 * page of 1,000 plain buttons whose tap changes one line of text. Median of each, and their ratio.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser.js';
import { readyOwner } from '../e2e/support/demoShop.js';
import { startShop } from '../e2e/support/shop.js';
import { signedInPage } from '../e2e/support/signIn.js';
import { fillPlainGoods, slowDown } from './tapSetup.js';

const GOODS = 1000;
const TAPS = 30;
const SLOWDOWN = 4;
const TARGET_MS = 50;
const FIRST_PASSWORD = 'Bench2026first';
const PASSWORD = 'Bench2026cards';

/**
 * Arms one measurement: t0 at the pointerdown, t1 after the frame that first shows `text` in the
 * element marked `data-bench-watch` has been painted (a task queued from that frame's
 * requestAnimationFrame runs after its paint).
 */
const ARM = (text: string) => `(() => {
  window.__tap = { t0: 0, t1: 0 };
  document.addEventListener('pointerdown', () => { window.__tap.t0 = performance.now(); }, { capture: true, once: true });
  const watched = document.querySelector('[data-bench-watch]');
  const seen = new MutationObserver(() => {
    if (watched.textContent !== ${JSON.stringify(text)}) return;
    seen.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__tap.t1 = performance.now(); }));
  });
  seen.observe(watched, { childList: true, subtree: true, characterData: true });
})()`;

/** Marks the leaf element whose text is exactly `text` (or starts with `prefix`) as the one watched. */
const MARK = (prefix: string) => `(() => {
  for (const el of document.querySelectorAll('[data-bench-watch]')) el.removeAttribute('data-bench-watch');
  const found = [...document.querySelectorAll('body *')].find(
    (el) => el.children.length === 0 && (el.textContent ?? '').startsWith(${JSON.stringify(prefix)}),
  );
  if (!found) return false;
  found.setAttribute('data-bench-watch', '');
  return true;
})()`;

async function measured(page: Page): Promise<number> {
  const until = Date.now() + 20_000;
  for (;;) {
    const tap = await page.evaluate<{ t0: number; t1: number }>('window.__tap');
    if (tap.t1 > 0 && tap.t0 > 0) return tap.t1 - tap.t0;
    if (Date.now() > until) throw new Error('the tap changed nothing');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** One tap at the middle of the element, as the mouse of the page, once it is in view. */
async function tapAt(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('the element to tap is not shown');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Taps cards near the top one after the other, each once the one before has painted. */
async function tapCounter(page: Page): Promise<number[]> {
  const cards = page.locator('[role=button]').filter({ hasText: '现制' });
  await cards.nth(0).waitFor();
  // The first tap opens the cart; the taps measured come after it, as at a busy counter.
  await cards.nth(0).click();
  await page.getByText('已选 1 件').waitFor();
  await slowDown(page, SLOWDOWN);
  const times: number[] = [];
  for (let i = 1; i <= TAPS; i += 1) {
    if (!(await page.evaluate(MARK('已选 ')))) throw new Error('no count in the bar');
    await page.evaluate(ARM(`已选 ${String(i + 1)} 件`));
    await tapAt(page, cards.nth(i % 4));
    times.push(await measured(page));
    await page.waitForTimeout(150);
  }
  return times;
}

async function tapBareButtons(page: Page): Promise<number[]> {
  const buttons = Array.from(
    { length: GOODS },
    (_, i) => `<button style="display:block;width:100%;height:80px">商品 ${String(i)}</button>`,
  );
  await page.setContent(
    `<!doctype html><meta charset="utf-8"><p id="out" data-bench-watch>已选 0 件</p>${buttons.join('')}
     <script>let n = 0; document.body.addEventListener('click', (e) => { if (e.target.tagName === 'BUTTON') document.getElementById('out').textContent = '已选 ' + (++n) + ' 件'; });</script>`,
  );
  await slowDown(page, SLOWDOWN);
  const times: number[] = [];
  for (let i = 1; i <= TAPS; i += 1) {
    await page.evaluate(ARM(`已选 ${String(i)} 件`));
    await tapAt(page, page.locator('button').nth(i % 4));
    times.push(await measured(page));
    await page.waitForTimeout(150);
  }
  return times;
}

export async function counterTapBench(): Promise<void> {
  const shop = await startShop({ POS_OWNER_PASSWORD: FIRST_PASSWORD });
  const browser = await launchBrowser();
  try {
    const token = await readyOwner(shop, FIRST_PASSWORD, PASSWORD);
    await fillPlainGoods(shop, token, { count: GOODS, category: '杂货', prefix: 'C', digits: 4 });
    const context = await browser.newContext({
      baseURL: shop.baseUrl,
      viewport: { width: 360, height: 800 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await signedInPage(context, 'owner', PASSWORD);
    const counter = median(await tapCounter(page));
    const floor = median(await tapBareButtons(await context.newPage()));
    console.log(
      `\ntap to the painted cart, ${GOODS} goods on sale, 360×800, CPU ${SLOWDOWN}× slower   median`,
    );
    console.log(
      `bare page of ${GOODS} buttons (floor)                        ${floor.toFixed(0).padStart(6)} ms`,
    );
    console.log(
      `goods card at the counter                               ${counter.toFixed(0).padStart(6)} ms`,
    );
    console.log(
      `ratio ${(counter / floor).toFixed(1)} ×; target ≤ ${TARGET_MS} ms: ${counter <= TARGET_MS ? 'met' : 'NOT met'}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await shop.stop();
    fs.rmSync(shop.dataDir, { recursive: true, force: true });
  }
}
