/*
 * Plays looping pictures of barcodes to the counter's scanner through Chromium's fake camera and
 * checks what reaches the cart. One test makes the code come and go, the other shows a partly
 * covered label. `counterWithCamera` starts a separate browser for a video, because the camera is
 * fixed at launch, and returns the signed-in counter page. Browsers and videos are cleaned up
 * together after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './support/browser.js';
import type { ScannableGoods } from './support/demoShop.js';
import { fakeCameraArgs, writePictureLoop, type CameraPicture } from './support/fakeCamera.js';
import { shopCall, type Shop } from './support/shop.js';
import { signedInPage } from './support/signIn.js';
import { useDemoTestShop } from './support/testShop.js';

const OWNER_PASSWORD = 'Scanner2026pw';

let shop: Shop;
let ownerToken: string;
let pick: (i: number) => ScannableGoods;
const videoRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-scan-camera-'));
const browsers: Browser[] = [];

useDemoTestShop({ ownerPassword: OWNER_PASSWORD }, (started) => {
  ({ shop, ownerToken, pick } = started);
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  fs.rmSync(videoRoot, { recursive: true, force: true });
});

async function counterWithCamera(video: string): Promise<Page> {
  const browser = await launchBrowser(fakeCameraArgs(video));
  // Kept in the list before sign-in, so the browser is closed even if signing in fails.
  browsers.push(browser);
  const context = await phoneContext(browser, shop.baseUrl);
  return signedInPage(context, 'owner', OWNER_PASSWORD);
}

/** Goods carrying this barcode: the demo shop's, or new ones made to order (no stock to run out). */
async function goodsWithBarcode(name: string, barcode: string): Promise<void> {
  const found = await shopCall(shop, 'GET', `/api/v1/barcodes/resolve?code=${barcode}`, {
    token: ownerToken,
  });
  // Goods that already carry the code are used as they are, since creating a second product with
  // it is not needed. Any other status leads on to creating one.
  if (found.status === 200) return;
  const categories = await shopCall(shop, 'GET', '/api/v1/categories', { token: ownerToken });
  // The goods need some category, and which one doesn't matter here, so the first is taken.
  const [category] = categories.data as { id: string }[];
  if (!category) throw new Error('the demo shop has no category');
  const made = await shopCall(shop, 'POST', '/api/v1/products', {
    token: ownerToken,
    body: {
      name,
      category_id: category.id,
      type: 'MADE_TO_ORDER',
      sku_code: `SCAN-${barcode}`,
      variant_label: '默认',
      unit: '件',
      sale_price_cents: 500,
      estimated_cost_cents: 0,
      low_stock_threshold: 0,
      barcode,
    },
  });
  if (made.status !== 200) throw new Error(`goods not made: ${JSON.stringify(made)}`);
}

/**
 * Waits for the count to appear and returns its full text. The pattern accepts 0 pieces too.
 */
const cartCount = (page: Page) => page.getByText(/^已选 \d+ 件$/).textContent();

describe('the viewfinder at the counter, through a fake camera', () => {
  it('adds a code held for 5 s in a shaking hand that keeps losing it once', async () => {
    const item = pick(0);
    // 10 frames a second: the code in a few frames at a time, moving, then 0.7 s out of sight.
    const seen = (dx: number, dy: number): CameraPicture => ({ text: item.barcode, shift: [dx, dy] });
    const loop = [seen(-20, 6), seen(-8, -4), seen(6, 10), ...Array<CameraPicture>(7).fill(null)];
    // Three frames with the code, seven without, two with and eight without make 20 frames, or 2 s
    // at ten a second. The code thus vanishes and returns twice in each round.
    const video = await writePictureLoop(
      [...loop, seen(18, -8), seen(4, 2), ...Array<CameraPicture>(8).fill(null)],
      {
        dir: videoRoot,
        name: 'shaky',
      },
    );
    const page = await counterWithCamera(video);
    await page.getByRole('button', { name: '扫码', exact: true }).click();
    await page.getByText(`${item.productName} 已加入`).waitFor({ timeout: 15_000 });
    // In 5 s the loop runs two and a half times, so the code comes back about five times. Counting
    // each return as a new scan would push the cart above 1.
    await page.waitForTimeout(5000);
    expect(await cartCount(page)).toBe('已选 1 件');
  });

  it('adds nothing from a damaged label that reads as another valid code, and says so', async () => {
    // A white band over four modules of 6901234000719 along the top half of its bars: those lines
    // read as 6901234000788, the lower ones as the right code.
    await goodsWithBarcode('读对的饼干', '6901234000719');
    // Both codes need goods, or a misreading would fail as unknown and prove nothing. The check
    // digit can't tell them apart either: the weighted sums are 61 and 82, which call for 9 and 8,
    // just as the codes end.
    await goodsWithBarcode('读错的饼干', '6901234000788');
    const video = await writePictureLoop(
      [{ text: '6901234000719', band: { module: 83, modules: 4, height: 0.5 } }],
      { dir: videoRoot, name: 'damaged' },
    );
    const page = await counterWithCamera(video);
    await page.getByRole('button', { name: '扫码', exact: true }).click();
    await page.getByText('条码读不清，请换个角度或手动输入').waitFor({ timeout: 15_000 });
    // The picture keeps looping after the message, so the scanner gets 3 s more in which it could
    // still settle on one of the codes.
    await page.waitForTimeout(3000);
    // Matches only a count from 1 up, so a cart line reading 0 pieces is allowed.
    expect(await page.getByText(/^已选 [1-9]\d* 件$/).count()).toBe(0);
    expect(await page.getByText('已加入').count()).toBe(0);
  });
});
