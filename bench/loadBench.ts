/**
 * How fast the built app arrives on a phone: headless Chromium at phone size against the real shop
 * server. Each figure is printed beside a floor measured in the same run: the app's own index.html
 * with a plain sign-in form and no script, served by bare node:http.
 *
 *   npm run build && node --import tsx bench/loadBench.ts
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/support/browser.js';
import { readyOwner } from '../e2e/support/demoShop.js';
import { startShop, type Shop } from '../e2e/support/shop.js';
import { ms } from './eventLoop.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const builtApp = path.resolve(here, '../app/dist');
const RUNS = 3;
const FIRST_PASSWORD = 'Bench2026first';
const PASSWORD = 'Bench2026second';

/**
 * 400 kbps both ways with 400 ms round trips: a phone at the far end of the shop's Wi-Fi. Chromium adds
 * the latency to every request (not to setting up a connection), for the app and the floor alike.
 */
export const SLOW_LINK = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};

interface Load {
  /** first contentful paint, ms after the navigation started */
  drawnMs: number;
  /** the sign-in button is on the screen and takes taps, ms after the navigation started */
  usableMs: number;
  /** bytes over the wire (headers and compressed bodies) until then and the network was quiet */
  transferBytes: number;
}

// Notes the moment the sign-in button is there and enabled, from the first parsed byte on.
const WATCH_USABLE = `
  (() => {
    const seen = () => {
      const button = [...document.querySelectorAll('button[type=submit]')].find((b) => b.textContent.trim() === '登录');
      if (button && !button.disabled && window.__usableAt === undefined) window.__usableAt = performance.now();
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  })();
`;

/** A bare server with index.html reduced to its first paint and a plain form: what no app can beat. */
async function startFloor(): Promise<{ url: string; close: () => Promise<void> }> {
  const html = fs
    .readFileSync(path.join(builtApp, 'index.html'), 'utf8')
    .replace(/<script[^>]*><\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace(
      '</h1>',
      '</h1><form><input name="username" /><input name="password" type="password" /><button type="submit">登录</button></form>',
    );
  const mark = fs.readdirSync(path.join(builtApp, 'assets')).find((name) => name.startsWith('mark-')) ?? '';
  const markBytes = fs.readFileSync(path.join(builtApp, 'assets', mark));
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith('/assets/mark-')) {
      res.writeHead(200, { 'content-type': 'image/png' }).end(markBytes);
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

async function countTransfer(cdp: CDPSession): Promise<() => number> {
  let bytes = 0;
  await cdp.send('Network.enable');
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
  });
  return () => bytes;
}

/** One open of `url` in a fresh profile (nothing cached, no worker yet), with the link and CPU given. */
async function openOnce(
  browser: Browser,
  url: string,
  options: { link?: typeof SLOW_LINK; cpuSlowdown?: number },
): Promise<Load> {
  const context = await phoneContext(browser, url);
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_USABLE);
    const cdp = await context.newCDPSession(page);
    const transfer = await countTransfer(cdp);
    if (options.link) await cdp.send('Network.emulateNetworkConditions', options.link);
    if (options.cpuSlowdown) await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    await page.goto(url, { waitUntil: 'commit' });
    return await measure(page, transfer);
  } finally {
    await context.close();
  }
}

async function measure(page: Page, transfer: () => number): Promise<Load> {
  // A function, not a string: the app's Content-Security-Policy refuses eval in the page.
  await page.waitForFunction(() => Reflect.get(globalThis, '__usableAt') !== undefined, undefined, {
    timeout: 120_000,
  });
  await page.waitForLoadState('networkidle');
  const times = await page.evaluate<{ usable: number; drawn: number }>(`({
    usable: window.__usableAt ?? 0,
    drawn: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
  })`);
  return { drawnMs: times.drawn, usableMs: times.usable, transferBytes: transfer() };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function medianLoad(open: () => Promise<Load>): Promise<Load> {
  const loads: Load[] = [];
  for (let i = 0; i < RUNS; i += 1) loads.push(await open());
  return {
    drawnMs: median(loads.map((l) => l.drawnMs)),
    usableMs: median(loads.map((l) => l.usableMs)),
    transferBytes: median(loads.map((l) => l.transferBytes)),
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ratio = (value: number, floor: number) => (floor > 0 ? `${(value / floor).toFixed(1)}×` : '-');
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET');

function row(label: string, value: string, floor: string, times: string, target: string): void {
  console.log(
    `${label.padEnd(44)} ${value.padStart(10)} ${floor.padStart(10)} ${times.padStart(7)}   ${target}`,
  );
}

/** What the service worker fetches in the background after the first open: its precache, compressed. */
function precacheBytes(): number {
  const worker = fs.readFileSync(path.join(builtApp, 'sw.js'), 'utf8');
  let total = 0;
  for (const match of worker.matchAll(/url:"([^"]+)"/g)) {
    const file = path.join(builtApp, match[1] ?? '');
    total += fs.existsSync(`${file}.br`) ? fs.statSync(`${file}.br`).size : fs.statSync(file).size;
  }
  return total;
}

/** The second open with the network cut: after a first open whose worker installed. */
async function offlineOpen(
  browser: Browser,
  shop: Shop,
  signedIn: boolean,
): Promise<{ shown: boolean; ms: number }> {
  const context: BrowserContext = await phoneContext(browser, shop.baseUrl);
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    if (signedIn) {
      await page.getByLabel('用户名').fill('owner');
      await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: '登录' }).click();
      await page.getByRole('navigation').waitFor();
    }
    await context.setOffline(true);
    const started = Date.now();
    await page.reload({ waitUntil: 'commit' });
    const expected = signedIn ? page.getByRole('navigation') : page.getByRole('button', { name: '登录' });
    const shown = await expected.waitFor({ timeout: 15_000 }).then(
      () => true,
      () => false,
    );
    return { shown, ms: Date.now() - started };
  } finally {
    await context.close();
  }
}

export async function loadBench(): Promise<boolean> {
  if (!fs.existsSync(path.join(builtApp, 'sw.js')))
    throw new Error('the app is not built: run npm run build first');
  const shop = await startShop({ POS_OWNER_PASSWORD: FIRST_PASSWORD });
  const floor = await startFloor();
  const browser = await launchBrowser();
  try {
    await readyOwner(shop, FIRST_PASSWORD, PASSWORD);
    const app = `${shop.baseUrl}/`;

    const plainApp = await medianLoad(() => openOnce(browser, app, {}));
    const plainFloor = await medianLoad(() => openOnce(browser, floor.url, {}));
    const slowApp = await medianLoad(() => openOnce(browser, app, { link: SLOW_LINK }));
    const slowFloor = await medianLoad(() => openOnce(browser, floor.url, { link: SLOW_LINK }));
    const cpuApp = await medianLoad(() => openOnce(browser, app, { cpuSlowdown: 4 }));
    const cpuFloor = await medianLoad(() => openOnce(browser, floor.url, { cpuSlowdown: 4 }));
    const offlineSignIn = await offlineOpen(browser, shop, false);
    const offlineShell = await offlineOpen(browser, shop, true);

    console.log(
      `median of ${String(RUNS)} fresh opens each; floor: index.html with a plain form, bare node:http\n`,
    );
    row('', 'app', 'floor', 'ratio', 'target');
    const transferOk = plainApp.transferBytes <= 120 * 1024;
    row(
      'first-load transfer, sign-in screen',
      kb(plainApp.transferBytes),
      kb(plainFloor.transferBytes),
      ratio(plainApp.transferBytes, plainFloor.transferBytes),
      `≤ 120 KB: ${verdict(transferOk)}`,
    );
    const drawnOk = slowApp.drawnMs <= 1500;
    row(
      '400 kbps / 400 ms: something drawn',
      ms(slowApp.drawnMs),
      ms(slowFloor.drawnMs),
      ratio(slowApp.drawnMs, slowFloor.drawnMs),
      `≤ 1.5 s: ${verdict(drawnOk)}`,
    );
    const slowOk = slowApp.usableMs <= 5000;
    row(
      '400 kbps / 400 ms: sign-in usable',
      ms(slowApp.usableMs),
      ms(slowFloor.usableMs),
      ratio(slowApp.usableMs, slowFloor.usableMs),
      `≤ 5 s: ${verdict(slowOk)}`,
    );
    const cpuOk = cpuApp.usableMs <= 1000;
    row(
      '4× CPU slow-down, loopback: sign-in usable',
      ms(cpuApp.usableMs),
      ms(cpuFloor.usableMs),
      ratio(cpuApp.usableMs, cpuFloor.usableMs),
      `≤ 1 s: ${verdict(cpuOk)}`,
    );
    row(
      'loopback: sign-in usable',
      ms(plainApp.usableMs),
      ms(plainFloor.usableMs),
      ratio(plainApp.usableMs, plainFloor.usableMs),
      '',
    );
    const offlineOk = offlineSignIn.shown && offlineShell.shown;
    row(
      'second open offline: sign-in screen',
      offlineSignIn.shown ? ms(offlineSignIn.ms) : 'not shown',
      '',
      '',
      `appears: ${verdict(offlineSignIn.shown)}`,
    );
    row(
      'second open offline: stored session shell',
      offlineShell.shown ? ms(offlineShell.ms) : 'not shown',
      '',
      '',
      `appears: ${verdict(offlineShell.shown)}`,
    );
    console.log(
      `\nafter the first open the service worker fetches its precache in the background: ${kb(precacheBytes())}`,
    );
    return transferOk && drawnOk && slowOk && cpuOk && offlineOk;
  } finally {
    await browser.close();
    await floor.close();
    await shop.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!(await loadBench())) process.exitCode = 1;
}
