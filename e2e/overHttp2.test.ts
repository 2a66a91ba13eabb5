/*
 * The sign-in, sale and offline browser tests once more, with the shop speaking HTTPS as it does on
 * the shop's Wi-Fi: Chromium then loads the app and calls the API over HTTP/2, and the service
 * worker installs from an https:// origin. The tests themselves are the same files as over HTTP/1.1.
 */
import { expect, it } from 'vitest';
import { phoneContext } from './support/browser.js';
import { useTestShop, type TestShop } from './support/testShop.js';
import { serveOverTls } from './support/transport.js';

serveOverTls();

let started: TestShop;
useTestShop({ ownerPassword: 'Http2024second' }, (s) => (started = s));

it('loads the app and calls the API over HTTP/2', async () => {
  const { shop, browser } = started;
  expect(shop.baseUrl).toMatch(/^https:/);
  const context = await phoneContext(browser, shop.baseUrl);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: '登录' }).waitFor();
  const protocols = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(
      (entry) => (entry as PerformanceResourceTiming).nextHopProtocol,
    ),
  );
  expect(protocols.length).toBeGreaterThan(1);
  expect(new Set(protocols)).toEqual(new Set(['h2']));
  await context.close();
});

await import('./signIn.test.js');
await import('./sale.test.js');
await import('./offline.test.js');
