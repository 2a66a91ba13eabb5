/*
 * Drives the built app in a browser against a running server and checks how it is delivered: what
 * the first open downloads, what the service worker keeps for offline use, how a newer build is
 * offered, and whether the screens keep to their landmarks. All tests but the one without scripts
 * go through withContext, so each starts with no worker, cache or session of an earlier one. Tests
 * that cut the network or swap the build call installWorker first, because a page is served by the
 * worker only after a reload. The swap runs on a second server with its own copy of the build, so
 * app/dist stays unchanged.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from './support/browser.js';
import { shopCall, startShop, type Shop } from './support/shop.js';
import { submitSignIn } from './support/signIn.js';
import { FIRST_PASSWORD, useTestShop } from './support/testShop.js';

const PASSWORD = 'Counter2026pw';
const NETWORK_FAILED = '网络没有返回结果，请检查网络后再试';
const UPDATE_OFFER = '有新版本，点此更新';
/** Chunks that only a signed-in user needs. */
const SHELL_CHUNKS = /\/assets\/(ShopShell|SalePage|MorePage|SettingsPage|Subpage|Tooltip|ponyfill)-/;

/**
 * Worked out from this module's own place, so the tests can be started from any directory.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The build has to exist before the run: the update tests copy this directory and read its sw.js.
 */
const builtApp = path.join(repoRoot, 'app/dist');
// Run through the debugging protocol, which the app's Content-Security-Policy does not cover.
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let shop: Shop;
let browser: Browser;
let ownerToken: string;

useTestShop({ ownerPassword: PASSWORD }, (started) => {
  ({ shop, ownerToken, browser } = started);
});

/** Waits until the service worker has installed the whole precache and controls the page. */
async function installWorker(page: Page): Promise<void> {
  // ready settles once a worker is active, which comes after its install step. It never rejects,
  // so if no worker is registered the wait ends only with the test's timeout.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first open is not controlled by the worker it installs; the next one is.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
    .toBe(true);
}

/** The landmark rules of axe-core that the page breaks. */
async function landmarkViolations(page: Page): Promise<string[]> {
  // Defines window.axe in the current document. A reload discards it, so it is evaluated again on
  // each call.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (o: object) => Promise<{ violations: { id: string }[] }> } }
    ).axe;
    // Only these four rules run; anything else axe-core could report does not count here.
    const result = await axe.run({
      runOnly: ['landmark-one-main', 'region', 'landmark-no-duplicate-main', 'landmark-unique'],
    });
    // Returning the rule names makes a failed comparison with an empty list say which rule was
    // broken.
    return result.violations.map((violation) => violation.id);
  });
}

/**
 * Closes the context even when the test throws. The address is a parameter because the update test
 * opens the second server, and the context is handed on for tests that cut the network.
 */
async function withContext(baseUrl: string, use: (page: Page, context: BrowserContext) => Promise<void>) {
  const context = await phoneContext(browser, baseUrl);
  try {
    await use(await context.newPage(), context);
  } finally {
    await context.close();
  }
}

describe('the first open', () => {
  it('draws the name and colours before any script, from index.html alone', async () => {
    // With scripts off, nothing that the app would render later can stand in for the markup of the
    // page itself.
    const context = await browser.newContext({
      javaScriptEnabled: false,
      viewport: { width: 412, height: 915 },
    });
    const page = await context.newPage();
    // This context is made without a baseURL, so the full address is given.
    await page.goto(shop.baseUrl);
    expect(await page.getByRole('heading', { name: '栖木川收银' }).isVisible()).toBe(true);
    // The computed style comes back in rgb() form whatever notation the style sheet uses.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(248, 248, 242)',
    );
    await context.close();
  });

  it('fetches the sign-in screen compressed and without the code of the shell', async () => {
    await withContext(shop.baseUrl, async (page) => {
      const scripts: { url: string; encoding: string | undefined }[] = [];
      // Registered before the page is opened, or the first scripts would be missed. It goes on
      // listening after sign-in, which is how the check for ShopShell further down sees the new
      // chunk.
      page.on('response', (response) => {
        if (response.request().resourceType() === 'script') {
          scripts.push({ url: response.url(), encoding: response.headers()['content-encoding'] });
        }
      });
      // The browser reports a blocked resource on the console. The list is filled during the whole
      // test and compared at the end, so it covers the shell as well as the sign-in screen.
      const refused: string[] = [];
      page.on('console', (message) => {
        if (message.text().includes('Content Security Policy')) refused.push(message.text());
      });
      await page.goto('/');
      await page.getByRole('button', { name: '登录' }).waitFor();
      // Gives scripts that load late the time to arrive; checking earlier could miss a shell chunk
      // that is still on its way.
      await page.waitForLoadState('networkidle');
      // The two filters below would also pass on an empty list, so there must be at least one
      // script.
      expect(scripts.length).toBeGreaterThan(0);
      expect(scripts.filter((s) => SHELL_CHUNKS.test(s.url))).toEqual([]);
      expect(scripts.filter((s) => s.encoding !== 'br')).toEqual([]);

      // Signing in brings the shell, and the counter follows without a tap on it.
      await submitSignIn(page, 'owner', PASSWORD);
      await page.getByRole('heading', { name: '记录销售' }).waitFor();
      expect(scripts.some((s) => s.url.includes('/assets/ShopShell-'))).toBe(true);
      // The first paint, the chunks and the service worker all live within the server's policy.
      expect(refused).toEqual([]);
    });
  });
  it('fetches the counter in idle time after sign-in, before anyone opens it', async () => {
    const created = await shopCall(shop, 'POST', '/api/v1/users', {
      token: ownerToken,
      body: { username: 'xiaoli', password: FIRST_PASSWORD, role: 'CLERK' },
    });
    expect(created.status).toBe(200);
    await withContext(shop.baseUrl, async (page) => {
      await page.goto('/');
      // Starts waiting before the sign-in, since the chunk may arrive while the password form is
      // still being drawn. It is awaited only after that form is there.
      const counter = page.waitForResponse((response) => response.url().includes('/assets/SalePage-'));
      await submitSignIn(page, 'xiaoli', FIRST_PASSWORD);
      // A first password must be changed first: the only screen is the password form, not the counter.
      await page.getByLabel('当前密码').waitFor();
      expect((await counter).status()).toBe(200);
      expect(await page.getByRole('heading', { name: '记录销售' }).count()).toBe(0);
    });
  });
});

describe('offline', () => {
  it('installs the worker with the shell, the chunks and the scanner wasm precached', async () => {
    await withContext(shop.baseUrl, async (page) => {
      await page.goto('/');
      await installWorker(page);
      // Goes through every cache of the origin and keeps only the path of each entry, so the host
      // and port of the run do not matter to the patterns.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys())
            urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      // Patterns rather than full names, because the part after the dash changes from build to
      // build.
      for (const pattern of [
        /^\/index\.html$/,
        /\/assets\/index-.+\.js$/,
        /\/assets\/SalePage-.+\.js$/,
        /\.wasm$/,
      ]) {
        expect(
          cached.some((url) => pattern.test(url)),
          String(pattern),
        ).toBe(true);
      }
      expect(cached.filter((url) => url.startsWith('/api/'))).toEqual([]);
    });
  });

  it('opens the sign-in screen with the network cut, and a sign-in then fails with the network message', async () => {
    await withContext(shop.baseUrl, async (page, context) => {
      await page.goto('/');
      await installWorker(page);
      // Only after installWorker: with the network cut earlier, the reload would have nothing to
      // answer it.
      await context.setOffline(true);
      await page.reload();
      await page.getByRole('button', { name: '登录' }).waitFor();
      await submitSignIn(page, 'owner', PASSWORD);
      await page.getByText(NETWORK_FAILED).waitFor();
    });
  });

  it('opens the stored session’s shell with the network cut; its calls fail instead of answering from a cache, and the counter sells offline', async () => {
    await withContext(shop.baseUrl, async (page, context) => {
      await page.goto('/');
      await installWorker(page);
      await submitSignIn(page, 'owner', PASSWORD);
      await page.getByRole('heading', { name: '记录销售' }).waitFor();

      await context.setOffline(true);
      // Clears what the page held in memory, so the shell can open only from the stored session
      // and the precached files.
      await page.reload();
      await page.getByRole('heading', { name: '记录销售' }).waitFor();
      // No answer from the server: the counter says it sells from the phone.
      await page
        .getByText(/^离线收银/)
        .first()
        .waitFor();
      // A menu screen not opened before comes from the precache too.
      await page.getByRole('button', { name: '我的' }).click();
      await page.getByText('修改密码', { exact: true }).click();
      await page.getByLabel('当前密码').waitFor();
    });
  });
});

describe('a new build', () => {
  let copy: string;
  let second: Shop;

  // The copy is made before the server starts, since the server is pointed at that directory.
  beforeAll(async () => {
    copy = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-app-copy-'));
    fs.cpSync(builtApp, copy, { recursive: true });
    second = await startShop({ POS_APP_DIR: copy, POS_OWNER_PASSWORD: FIRST_PASSWORD });
  });

  // The server is stopped before the directory it serves is removed.
  afterAll(async () => {
    await second.stop();
    fs.rmSync(copy, { recursive: true, force: true });
  });

  it('is offered once it is on the server, and a tap reloads the app into it', async () => {
    await withContext(second.baseUrl, async (page) => {
      await page.goto('/');
      await installWorker(page);
      const before = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
      expect(await page.getByText(UPDATE_OFFER).count()).toBe(0);

      // The next build's worker differs from the running one.
      for (const suffix of ['', '.br', '.gz']) fs.rmSync(path.join(copy, `sw.js${suffix}`), { force: true });
      // Read from app/dist because the copy's own sw.js has just been removed. Browsers compare
      // worker scripts byte by byte, so an added comment line is enough to make this a new one.
      fs.writeFileSync(
        path.join(copy, 'sw.js'),
        `${fs.readFileSync(path.join(builtApp, 'sw.js'), 'utf8')}\n// the next build\n`,
      );
      // Opening the page again makes the browser check sw.js for a change.
      await page.reload();
      const offer = page.getByRole('button', { name: UPDATE_OFFER });
      await offer.waitFor({ timeout: 20_000 });
      // Checked while the offer is on screen, so the offer itself must sit inside a landmark.
      expect(await landmarkViolations(page)).toEqual([]);

      // Waits from before the tap, as the load could be over by the time the click returns.
      const reloaded = page.waitForEvent('load');
      await offer.click();
      await reloaded;
      await page.getByRole('button', { name: '登录' }).waitFor();
      // The new worker took the place of the old one under the same address, so equal URLs are
      // right here. That the update went through is shown by the next check: no worker is left
      // waiting.
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(before);
      expect(
        await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
      ).toBe(null);
      expect(await offer.count()).toBe(0);
    });
  });
});

describe('landmarks', () => {
  it('puts the sign-in form, the shell and every pushed page in one main landmark', async () => {
    await withContext(shop.baseUrl, async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: '登录' }).waitFor();
      // axe-core judges the document as it stands at that moment, so each of the three screens is
      // awaited before its check.
      expect(await landmarkViolations(page)).toEqual([]);

      await submitSignIn(page, 'owner', PASSWORD);
      await page.getByRole('heading', { name: '记录销售' }).waitFor();
      expect(await landmarkViolations(page)).toEqual([]);

      await page.getByRole('button', { name: '我的' }).click();
      await page.getByText('修改密码', { exact: true }).click();
      await page.getByLabel('当前密码').waitFor();
      expect(await landmarkViolations(page)).toEqual([]);
    });
  });
});
