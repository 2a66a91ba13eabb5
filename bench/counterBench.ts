/**
 * The counter on a slow link: headless Chromium at phone size, 400 kbps / 400 ms, nothing cached,
 * against the real shop server with the demo catalog, over HTTP/1.1 (plain) and over HTTPS with
 * HTTP/2. Each figure is printed beside a floor measured in the same run over the same emulated
 * link: a bare node:http page with a plain form whose inline script signs in and draws the same
 * catalog reply as plain buttons, which no app can beat.
 *
 * Lighthouse itself is not installed; the cold counter's paint figures are read from Chromium's
 * own performance entries under Lighthouse's mobile conditions (150 ms, 1.6 Mbps, 4× CPU) and
 * scored with Lighthouse's curves, Speed Index left out.
 *
 *   npm run build && node --import tsx bench/counterBench.ts
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/support/browser.js';
import { openDemoShop, readyOwner } from '../e2e/support/demoShop.js';
import { startShop, type Shop } from '../e2e/support/shop.js';
import { serveOverTls, testCertificate } from '../e2e/support/transport.js';
import { SLOW_LINK } from './loadBench.js';

/**
 * Taken from the module's own location, so the built app is found whatever folder the bench is
 * started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const builtApp = path.resolve(here, '../app/dist');
/**
 * An odd count, so the median is a value that was really measured. It applies to the floor and to
 * both transports alike.
 */
const RUNS = 3;
const FIRST_PASSWORD = 'Bench2026first';
/**
 * The password in force once readyOwner has run. The app's sign-ins use it; the floor's form takes
 * it too but checks nothing.
 */
const PASSWORD = 'Bench2026second';
/**
 * Spread evenly over the keystrokes in tapOnce: the user name and password make 20 characters, so
 * 8,000 ms gives 400 ms a key.
 */
const TYPING_MS = 8_000;

/** Lighthouse's mobile conditions, applied by Chromium rather than simulated. */
const LIGHTHOUSE_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const LIGHTHOUSE_CPU = 4;

// The tap on 登录, and the moment the counter shows goods that take taps, in page time.
const WATCH = `
  (() => {
    document.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest('button[type=submit]') : null;
      if (button && button.textContent.trim() === '登录') window.__tapAt = performance.now();
    }, true);
    const seen = () => {
      if (window.__counterAt !== undefined) return;
      const card = [...document.querySelectorAll('[role=button],button')].find(
        (b) => !b.disabled && b.getAttribute('aria-disabled') !== 'true' &&
          /¥ /.test(b.textContent) && /库存 |现制/.test(b.textContent));
      if (card) window.__counterAt = performance.now();
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
    window.__lcp = 0;
    window.__cls = 0;
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__lcp = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__cls += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  })();
`;

// ---- the floor

const FLOOR_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>栖木川收银</title></head>
<body><main id="root"><h1>栖木川收银</h1>
<form id="f"><input name="username" /><input name="password" type="password" /><button type="submit">登录</button></form>
</main>
<script>
  const show = async (token) => {
    const reply = await fetch('/api/catalog', { headers: { authorization: 'Bearer ' + token } });
    const items = (await reply.json()).data.items;
    const root = document.getElementById('root');
    root.textContent = '';
    const heading = document.createElement('h1');
    heading.textContent = '记录销售';
    root.append(heading);
    for (const sku of items) {
      const button = document.createElement('button');
      button.textContent = sku.product_name + ' ' + sku.variant_label + ' · 库存 ' + sku.quantity + ' ¥ ' + sku.sale_price_cents;
      root.append(button);
    }
  };
  if (localStorage.token) show(localStorage.token);
  document.getElementById('f').addEventListener('submit', async (event) => {
    event.preventDefault();
    const form = new FormData(event.target);
    const reply = await fetch('/api/login', { method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: form.get('username'), password: form.get('password') }) });
    const token = (await reply.json()).token;
    localStorage.token = token;
    await show(token);
  });
</script></body></html>`;

interface Floor {
  url: string;
  close: () => Promise<void>;
}

/** The bare page, the same catalog reply as the shop's (brotli, as the shop sends it), a token. */
async function startFloor(catalogJson: string): Promise<Floor> {
  // Compressed once before the server listens, so no measured reply carries the time of the
  // compression.
  const catalog = zlib.brotliCompressSync(catalogJson);
  const server = http.createServer((req, res) => {
    // Any login succeeds with the same fixed token, and the catalog is sent without looking at it.
    // The floor therefore holds only the link, the browser and the bytes.
    if (req.url === '/api/login') {
      // The posted body has to be drained, or 'end' would not fire and the login would hang.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"token":"floor"}');
      });
    } else if (req.url === '/api/catalog') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'br' }).end(catalog);
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(FLOOR_PAGE);
    }
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; hence
  // the address is read below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}/`,
    close: () =>
      new Promise((resolve) => {
        // server.close() calls back only when every connection is gone. Connections still held
        // open by a browser would delay it, so they are cut first.
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** The counter's first catalog reply as the shop sends it, for the floor to send the same. */
function catalogReply(shop: Shop, token: string): Promise<string> {
  const url = `${shop.baseUrl}/api/v1/catalog`;
  const headers = { authorization: `Bearer ${token}` };
  return new Promise((resolve, reject) => {
    // Gathers the reply as text. setEncoding keeps a Chinese character whole when its bytes are
    // split over two chunks; joining raw chunks as strings would garble it. startFloor compresses
    // this text again.
    const done = (res: http.IncomingMessage) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        resolve(text);
      });
    };
    // The shop's address decides the client. Over HTTPS the test certificate's own authority has
    // to be given, since Node does not know it and would refuse the connection.
    const req = url.startsWith('https:')
      ? https.get(url, { headers, ca: testCertificate().ca }, done)
      : http.get(url, { headers }, done);
    req.on('error', reject);
  });
}

// ---- one open

interface Tap {
  /** tap on 登录 to goods on the counter that take taps */
  counterMs: number;
  requests: number;
  /** bytes over the wire from the navigation until the counter was usable */
  transferBytes: number;
  /** the scripts fetched on the way, by file name */
  scripts: string[];
}

/**
 * Counts from the moment it is called, so it has to be awaited before the navigation. The returned
 * function freezes the totals and hands them over. The listeners stay attached, but the flag makes
 * them ignore whatever the page fetches later.
 */
async function watchNetwork(cdp: CDPSession) {
  let requests = 0;
  let bytes = 0;
  const scripts: string[] = [];
  let counting = true;
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!counting) return;
    requests += 1;
    // Keeps what follows the last slash, so a path ending in /assets/index.js is noted as
    // index.js, the form smallScripts looks up in the build folder.
    if (event.type === 'Script') scripts.push(event.request.url.replace(/^.*\//, ''));
  });
  cdp.on('Network.loadingFinished', (event) => {
    // The encoded length is what came over the wire, compressed. It is added when a response
    // finishes, so one still loading when counting stops is in the request count but adds no
    // bytes.
    if (counting) bytes += event.encodedDataLength;
  });
  return () => {
    counting = false;
    return { requests, bytes, scripts };
  };
}

const pageNumber = (page: Page, name: string) => page.evaluate<number>(`window.${name} ?? -1`);

/**
 * The name goes in as an argument because the function runs inside the page and cannot see
 * variables from here. The wait ends when WATCH has set that global, and fails after two minutes.
 */
async function waitFor(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => Reflect.get(globalThis, n) !== undefined, name, { timeout: 120_000 });
}

/** A fresh profile opens the sign-in screen, waits `typingMs` typing, taps 登录; until the counter. */
async function tapOnce(browser: Browser, url: string, app: boolean, typingMs: number): Promise<Tap> {
  // A new context for each open, so neither cached files nor a sign-in carry over from the run
  // before.
  const context = await phoneContext(browser, url);
  try {
    const page = await context.newPage();
    // Registered before the navigation, so the click listener and observers are in place before
    // the page's own scripts run.
    await page.addInitScript(WATCH);
    const cdp = await context.newCDPSession(page);
    const stop = await watchNetwork(cdp);
    // The link is slowed before goto, so the document itself already travels over it.
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    // Returns once the navigation is committed, not when everything has loaded. The sign-in can
    // then start as soon as its button shows, with the rest perhaps still downloading.
    await page.goto(url, { waitUntil: 'commit' });
    // The floor's inputs have no labels, so they are found by name; the app's are found by label.
    const user = app ? page.getByLabel('用户名') : page.locator('input[name=username]');
    const password = app ? page.getByLabel('密码', { exact: true }) : page.locator('input[name=password]');
    await page.getByRole('button', { name: '登录' }).waitFor({ timeout: 120_000 });
    // With typing, the page has those seconds to go on loading before the tap. With 0 the fields
    // are filled at once and the tap comes as early as it can.
    if (typingMs > 0) {
      const text = `owner${PASSWORD}`;
      const delay = Math.round(typingMs / text.length);
      await user.pressSequentially('owner', { delay });
      await password.pressSequentially(PASSWORD, { delay });
    } else {
      await user.fill('owner');
      await password.fill(PASSWORD);
    }
    await page.getByRole('button', { name: '登录' }).click();
    await waitFor(page, '__counterAt');
    // Stopped right after the counter is seen, before the reads below, so later background fetches
    // stay out of the totals.
    const seen = stop();
    // Both moments come from the page's own clock, so the delay between this process and the
    // browser is not in the figure. A tap at 2,000 ms and goods at 5,200 ms give 3,200 ms. It
    // holds only while signing in stays within one document, as a new one would restart the clock.
    const counterMs = (await pageNumber(page, '__counterAt')) - (await pageNumber(page, '__tapAt'));
    return { counterMs, requests: seen.requests, transferBytes: seen.bytes, scripts: seen.scripts };
  } finally {
    await context.close();
  }
}

interface Cold {
  /** navigation start to goods that take taps */
  counterMs: number;
  /**
   * 0 when the browser reported no first paint entry, which metricScore would rate as perfect.
   */
  fcpMs: number;
  lcpMs: number;
  /**
   * The plain sum of all layout shifts that did not follow recent input, up to the moment the
   * figures are read.
   */
  cls: number;
  /** the long tasks' time beyond 50 ms each, between the first paint and the counter */
  tbtMs: number;
}

/**
 * A signed-in phone whose cache and service worker are gone opens the app: the counter from the
 * network alone, under the given link and CPU.
 */
async function coldCounter(
  browser: Browser,
  url: string,
  app: boolean,
  link: typeof SLOW_LINK,
  cpu: number,
): Promise<Cold> {
  // One context serves both pages below: the first signs in at full speed, and the second finds
  // that sign-in in the shared storage and is the one measured.
  const context = await phoneContext(browser, url);
  try {
    const first = await context.newPage();
    await first.goto(url);
    if (app) {
      await first.getByLabel('用户名').fill('owner');
      await first.getByLabel('密码', { exact: true }).fill(PASSWORD);
    } else {
      await first.locator('input[name=username]').fill('owner');
      await first.locator('input[name=password]').fill(PASSWORD);
    }
    await first.getByRole('button', { name: '登录' }).click();
    // Waits until the sign-in has gone through. The floor page draws this heading only after
    // putting its token into localStorage, so closing sooner could leave the second page signed
    // out.
    await first.getByRole('heading', { name: '记录销售' }).waitFor({ timeout: 60_000 });
    const firstCdp = await context.newCDPSession(first);
    // The sign-in stays (IndexedDB, localStorage); the code, the worker and its precache go.
    await firstCdp.send('Storage.clearDataForOrigin', {
      origin: new URL(url).origin,
      storageTypes: 'cache_storage,service_workers',
    });
    // The HTTP cache is separate from the cache storage cleared above and has to be emptied as
    // well.
    await firstCdp.send('Network.clearBrowserCache');
    await first.close();

    const page = await context.newPage();
    await page.addInitScript(WATCH);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', link);
    // A rate of 1 means full speed, so the call is needed only for a real slowdown.
    if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(url, { waitUntil: 'commit' });
    await waitFor(page, '__counterAt');
    // LCP settles at the first input or when nothing larger is drawn; give it a moment.
    await page.waitForTimeout(1_000);
    const figures = await page.evaluate<{
      counter: number;
      fcp: number;
      lcp: number;
      cls: number;
      tasks: [number, number][];
    }>(`({
      counter: window.__counterAt,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
      lcp: window.__lcp,
      cls: window.__cls,
      tasks: window.__longTasks,
    })`);
    // Only tasks that start between the first paint and the counter count, and each gives just its
    // part above 50 ms: tasks of 120 and 40 ms add 70 and 0. One that starts before the counter
    // but ends after it counts in full.
    const tbt = figures.tasks
      .filter(([start]) => start >= figures.fcp && start <= figures.counter)
      .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
    return {
      counterMs: figures.counter,
      fcpMs: figures.fcp,
      lcpMs: figures.lcp,
      cls: figures.cls,
      tbtMs: tbt,
    };
  } finally {
    await context.close();
  }
}

// ---- figures

function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order, and compares as numbers, since the default
  // sort compares text. An even count would give the upper of the two middle values, an empty list
  // 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Takes the median of each numeric field on its own, so the result may join the time of one run
 * with the bytes of another. Fields that are not numbers, such as the script names, come from the
 * first run.
 */
async function medianOf<T extends object>(open: () => Promise<T>): Promise<T> {
  const runs: T[] = [];
  // One open after the other, so the runs do not compete for the processor.
  for (let i = 0; i < RUNS; i += 1) runs.push(await open());
  const first = runs[0] ?? (await open());
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(first)) {
    out[key] =
      typeof value === 'number' ? median(runs.map((r) => Number(Reflect.get(r, key)))) : (value as unknown);
  }
  return out as T;
}

/** Lighthouse's score for one metric: a log-normal curve through its p10 and median. */
function metricScore(value: number, p10: number, medianValue: number): number {
  // No long tasks or no shifts give 0, which is a full score and has no usable logarithm.
  if (value <= 0) return 1;
  const mu = Math.log(medianValue);
  // Sets the spread so that a value at p10 scores 0.9, while one at the median scores 0.5. For
  // LCP, 2,500 ms gives 0.9 and 4,000 ms gives 0.5; slower values fall towards 0.
  const sigma = (Math.log(p10) - mu) / -1.2815515655446004;
  const z = (Math.log(value) - mu) / (sigma * Math.SQRT2);
  // The error function is approximated, so the result is held within 0 to 1.
  return Math.min(1, Math.max(0, 0.5 * erfc(z)));
}

function erfc(x: number): number {
  // Abramowitz and Stegun 7.1.26, enough for a score to two digits.
  const t = 1 / (1 + 0.3275911 * Math.abs(x));
  const y = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const erf = 1 - y * Math.exp(-x * x);
  // The polynomial works on the absolute value of x; the sign is put back here. At 0 both branches
  // give about 1, and for large negative x the result nears 2.
  return x >= 0 ? 1 - erf : 1 + erf;
}

/** Lighthouse 10's mobile performance score without Speed Index (its weight shared by the rest). */
function lighthouseScore(cold: Cold): number {
  const parts: [number, number][] = [
    [metricScore(cold.fcpMs, 1800, 3000), 10],
    [metricScore(cold.lcpMs, 2500, 4000), 25],
    [metricScore(cold.tbtMs, 200, 600), 30],
    [metricScore(cold.cls, 0.1, 0.25), 25],
  ];
  // The weights add up to 90, and dividing by their sum brings the score back to a scale of 100.
  // If only LCP falls short, at 0.9, the sum is 87.5 and the score 97.
  const weight = parts.reduce((s, [, w]) => s + w, 0);
  return Math.round((100 * parts.reduce((s, [score, w]) => s + score * w, 0)) / weight);
}

const secs = (value: number) => `${(value / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * A floor of 0 prints a dash instead of dividing by it; 3 s over a floor of 2 s prints 1.50×.
 */
const ratio = (value: number, floor: number) => (floor > 0 ? `${(value / floor).toFixed(2)}×` : '-');
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET');

function row(label: string, value: string, floor: string, times: string, target: string): void {
  console.log(
    `${label.padEnd(46)} ${value.padStart(10)} ${floor.padStart(10)} ${times.padStart(7)}   ${target}`,
  );
}

/** Scripts fetched on the way to the counter whose file is under 2 kB. */
function smallScripts(scripts: string[]): string[] {
  // A script requested twice is listed once, and names not in the build's assets folder are left
  // out. The size is that of the file on disk, not of its compressed transfer.
  return [...new Set(scripts)].filter((name) => {
    const file = path.join(builtApp, 'assets', name);
    return fs.existsSync(file) && fs.statSync(file).size < 2048;
  });
}

interface Transport {
  label: string;
  shop: Shop;
}

/**
 * Prints the table and returns whether every target was met. Targets are judged on the HTTP/2 shop
 * alone; the HTTP/1.1 rows are for comparison.
 */
export async function counterBench(): Promise<boolean> {
  // Checked before any shop or browser is started, so there is nothing to clean up when it throws.
  if (!fs.existsSync(path.join(builtApp, 'sw.js')))
    throw new Error('the app is not built: run npm run build first');
  // The order matters: both shops are started by the same call, and only serveOverTls() between
  // them sets the second apart. Moving it would change which transport a label stands for.
  const plain = await startShop({ POS_OWNER_PASSWORD: FIRST_PASSWORD });
  serveOverTls();
  const secure = await startShop({ POS_OWNER_PASSWORD: FIRST_PASSWORD });
  // Stays null until the floor is listening, so the cleanup can tell whether there is one to
  // close.
  let floor: Floor | null = null;
  const browser = await launchBrowser();
  try {
    // After the loop this holds the token of the last shop, the secure one, which is the shop
    // asked for its catalog below. Changing the order of the list would pair the token with the
    // wrong shop.
    let token = '';
    for (const shop of [plain, secure]) {
      token = await readyOwner(shop, FIRST_PASSWORD, PASSWORD);
      await openDemoShop(shop, token);
    }
    floor = await startFloor(await catalogReply(secure, token));
    // A constant copy, because TypeScript does not carry the null check on a reassignable variable
    // into the callbacks below.
    const floorUrl = floor.url;

    // The floors are measured once, and both transports are compared with the same four results.
    const floorTap = await medianOf(() => tapOnce(browser, floorUrl, false, 0));
    const floorTyped = await medianOf(() => tapOnce(browser, floorUrl, false, TYPING_MS));
    const floorCold = await medianOf(() => coldCounter(browser, floorUrl, false, SLOW_LINK, 1));
    const floorLight = await medianOf(() =>
      coldCounter(browser, floorUrl, false, LIGHTHOUSE_LINK, LIGHTHOUSE_CPU),
    );

    console.log(
      `median of ${String(RUNS)} fresh opens each, 400 kbps / 400 ms unless said; floor: a bare page ` +
        'with a plain form that signs in and draws the same catalog reply, bare node:http\n',
    );
    row('', 'app', 'floor', 'ratio', 'target');
    let ok = true;
    const transports: Transport[] = [
      { label: 'HTTP/1.1', shop: plain },
      { label: 'HTTP/2', shop: secure },
    ];
    for (const { label, shop } of transports) {
      const url = `${shop.baseUrl}/`;
      const tap = await medianOf(() => tapOnce(browser, url, true, 0));
      const typed = await medianOf(() => tapOnce(browser, url, true, TYPING_MS));
      const cold = await medianOf(() => coldCounter(browser, url, true, SLOW_LINK, 1));
      const light = await medianOf(() => coldCounter(browser, url, true, LIGHTHOUSE_LINK, LIGHTHOUSE_CPU));
      // The label text itself switches the targets on. Under another label, nothing would be
      // judged and the bench would report success.
      const target = label === 'HTTP/2';
      const tapOk = tap.counterMs <= 4_000;
      const typedOk = typed.counterMs <= 4_000;
      const score = lighthouseScore(light);
      // The score is already rounded, so 94.5 counts as 95 and passes.
      const scoreOk = score >= 95;
      if (target) ok = ok && tapOk && typedOk && scoreOk;
      // Leaves the target column empty for the transport that is not judged.
      const goal = (text: string, met: boolean) => (target ? `${text}: ${verdict(met)}` : '');
      row(
        `${label}: 登录 → counter usable`,
        secs(tap.counterMs),
        secs(floorTap.counterMs),
        ratio(tap.counterMs, floorTap.counterMs),
        goal('≤ 4 s', tapOk),
      );
      row(
        `${label}: 登录 after 8 s typing → counter`,
        secs(typed.counterMs),
        secs(floorTyped.counterMs),
        ratio(typed.counterMs, floorTyped.counterMs),
        goal('≤ 4 s', typedOk),
      );
      row(
        `${label}: requests until the counter`,
        String(tap.requests),
        String(floorTap.requests),
        ratio(tap.requests, floorTap.requests),
        '',
      );
      row(
        `${label}: transfer until the counter`,
        kb(tap.transferBytes),
        kb(floorTap.transferBytes),
        ratio(tap.transferBytes, floorTap.transferBytes),
        '',
      );
      // medianOf keeps the script names of the first run, so this looks at one open without
      // typing, not at all three.
      const small = smallScripts(tap.scripts);
      row(
        `${label}: scripts on the way, under 2 kB`,
        String(small.length),
        '',
        '',
        goal('none', small.length === 0),
      );
      // Joined separately because the script list is worked out after the timing checks; one small
      // script is enough to fail the bench.
      if (target) ok = ok && small.length === 0;
      if (small.length > 0) console.log(`    ${small.join(' ')}`);
      row(
        `${label}: cold signed-in open → counter`,
        secs(cold.counterMs),
        secs(floorCold.counterMs),
        ratio(cold.counterMs, floorCold.counterMs),
        '',
      );
      row(
        `${label}: cold counter LCP (Lighthouse link)`,
        secs(light.lcpMs),
        secs(floorLight.lcpMs),
        ratio(light.lcpMs, floorLight.lcpMs),
        '',
      );
      row(
        `${label}: cold counter FCP (Lighthouse link)`,
        secs(light.fcpMs),
        secs(floorLight.fcpMs),
        ratio(light.fcpMs, floorLight.fcpMs),
        '',
      );
      row(
        `${label}: cold counter TBT until usable`,
        `${light.tbtMs.toFixed(0)} ms`,
        `${floorLight.tbtMs.toFixed(0)} ms`,
        '',
        '',
      );
      row(`${label}: cold counter CLS`, light.cls.toFixed(3), floorLight.cls.toFixed(3), '', '');
      row(
        `${label}: Lighthouse-curve score, no SI`,
        String(score),
        String(lighthouseScore(floorLight)),
        '',
        goal('≥ 95', scoreOk),
      );
    }
    return ok;
  } finally {
    // The browser goes first, so its connections are closed before the servers they lead to are
    // stopped.
    await browser.close();
    await floor?.close();
    await plain.stop();
    await secure.stop();
  }
}

// Runs only when started directly; importing the module just provides the function. Setting
// exitCode rather than calling exit lets pending output be written before the process ends.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!(await counterBench())) process.exitCode = 1;
}
