/** The set-up most browser tests share: a started shop, its owner past the first password, a browser. */
import fs from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { openDemoShop, readyOwner, type DemoGoods, type ScannableGoods } from './demoShop.js';
import { startShop, type Shop } from './shop.js';

/** The owner's first password in every test shop; each test file picks the password it changes to. */
export const FIRST_PASSWORD = 'Start2026first';

export interface TestShop {
  shop: Shop;
  ownerToken: string;
  browser: Browser;
}

export interface DemoTestShop extends TestShop {
  goods: DemoGoods;
  /** The scannable goods number i (the most stock first); fails the test when the demo has fewer. */
  pick: (i: number) => ScannableGoods;
}

export interface TestShopOptions {
  /** What the owner's first password is changed to. */
  ownerPassword: string;
}

async function startTestShop(options: TestShopOptions): Promise<TestShop> {
  const shop = await startShop({ POS_OWNER_PASSWORD: FIRST_PASSWORD });
  const ownerToken = await readyOwner(shop, FIRST_PASSWORD, options.ownerPassword);
  return { shop, ownerToken, browser: await launchBrowser() };
}

async function stopTestShop(started: TestShop | null): Promise<void> {
  if (!started) return;
  await started.browser.close();
  await started.shop.stop();
  fs.rmSync(started.shop.dataDir, { recursive: true, force: true });
}

/**
 * Before the file's tests: a shop whose owner signs in with `ownerPassword`, and a browser, handed to
 * `onStarted`; after them, both closed and the shop's data folder removed.
 */
export function useTestShop(options: TestShopOptions, onStarted: (started: TestShop) => void): void {
  let started: TestShop | null = null;
  beforeAll(async () => {
    started = await startTestShop(options);
    onStarted(started);
  });
  afterAll(() => stopTestShop(started));
}

/** The same, with the demo catalog and its opening stock in the shop. */
export function useDemoTestShop(options: TestShopOptions, onStarted: (started: DemoTestShop) => void): void {
  let started: TestShop | null = null;
  beforeAll(async () => {
    started = await startTestShop(options);
    const goods = await openDemoShop(started.shop, started.ownerToken);
    const pick = (i: number): ScannableGoods => {
      const found = goods.scannable[i];
      if (!found) throw new Error(`the demo shop has no goods number ${i}`);
      return found;
    };
    onStarted({ ...started, goods, pick });
  });
  afterAll(() => stopTestShop(started));
}
