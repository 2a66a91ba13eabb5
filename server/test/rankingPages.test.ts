/*
 * Fills a test server with one day of sales and reads the product ranking back over HTTP, by page
 * and as an exported table. The setup sells each SKU exactly once, so a SKU's net sales equal its
 * price and the expected order can be worked out from the SKU list alone. The tests share that
 * data and only read it, so they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCT_RANKING_PAGE, type ProductReportEntry } from '@pos/contract';
import type { CatalogSku } from '../src/domain/catalog.js';
import { checkInvariants } from './support/invariants.js';
import { makeCategory, makeProduct, sell } from './support/ledger.js';
import { startTestServer, type TestServer } from './support/testServer.js';

/**
 * A ranking longer than two pages, with ties in net sales and quantity broken by the names and
 * the id: read page after page by its cursor it must give every entry once, in order, and the
 * table export must still hold them all.
 */
let server: TestServer;
/**
 * Two full pages and a remainder of 30, so the expected page sizes follow the contract's constant
 * if it changes.
 */
const SKUS = 2 * PRODUCT_RANKING_PAGE + 30;
const DAY = '2026-12-18';
const skus: CatalogSku[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // Set before the first sale, so that the sales fall on the day the reports ask for.
  server.clock.now = Date.parse(`${DAY}T02:00:00Z`);
  const category = await makeCategory(server, '饮料');
  for (let i = 0; i < SKUS; i += 1) {
    // Few prices and names, so many entries tie on everything but the id.
    skus.push(
      await makeProduct(server, {
        name: `商品${i % 7}`,
        label: `规格${i % 3}`,
        category,
        price: 100 * (1 + (i % 4)),
        type: 'MADE_TO_ORDER',
        cost: 50,
      }),
    );
  }
  // Sales of up to 100 lines; slice stops at the end of the array, so the last one may be shorter.
  for (let from = 0; from < SKUS; from += 100) {
    await sell(server, { lines: skus.slice(from, from + 100).map((sku) => ({ sku, quantity: 1 })) });
  }
}, 60_000);
afterAll(async () => {
  await checkInvariants(server);
  await server.close();
});

const owner = () => server.owner.token;
/**
 * Compares by UTF-16 code units, not by locale, so the expected order of the Chinese names does
 * not depend on the machine's language settings.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

async function page(cursor?: string) {
  const query = `?date_from=${DAY}&date_to=${DAY}${cursor === undefined ? '' : `&cursor=${cursor}`}`;
  const res = await server.call('GET', `/api/v1/reports/products${query}`, { token: owner() });
  expect(res.status).toBe(200);
  return res.body.data as { items: ProductReportEntry[]; next_cursor: string | null };
}

describe('the product ranking in pages', () => {
  it('gives every entry once, best first, ties ending on the id, in pages of at most a page size', async () => {
    const seen: ProductReportEntry[] = [];
    const sizes: number[] = [];
    let cursor: string | undefined;
    for (;;) {
      const got = await page(cursor);
      sizes.push(got.items.length);
      seen.push(...got.items);
      // A null cursor is the sole way out, so a ranking that kept handing out cursors would run
      // into the test's timeout.
      if (got.next_cursor === null) break;
      cursor = got.next_cursor;
    }
    expect(sizes).toEqual([PRODUCT_RANKING_PAGE, PRODUCT_RANKING_PAGE, 30]);
    const expected = skus
      .map((s) => ({ id: s.id, net: s.sale_price_cents, name: s.product_name, label: s.variant_label }))
      .sort(
        (a, b) => b.net - a.net || byText(a.name, b.name) || byText(a.label, b.label) || byText(a.id, b.id),
      );
    expect(seen.map((e) => e.sku_id)).toEqual(expected.map((e) => e.id));
    expect(seen.every((e) => e.net_quantity === 1)).toBe(true);
  });

  it('answers a last page that fills exactly with no cursor after it', async () => {
    const first = await page();
    const second = await page(first.next_cursor ?? '');
    const third = await page(second.next_cursor ?? '');
    expect(third.next_cursor).toBeNull();
    expect(third.items).toHaveLength(30);
  });

  // The last two are valid base64url of valid JSON arrays, so what is left to refuse is the count
  // or the types of the keys.
  it.each([
    ['not base64url', '%%%'],
    ['the wrong number of keys', Buffer.from('[1,2]').toString('base64url')],
    ['keys of the wrong type', Buffer.from('["a",1,"b","c","d"]').toString('base64url')],
  ])('refuses a cursor with %s, in Chinese', async (_case, cursor) => {
    const res = await server.call(
      'GET',
      `/api/v1/reports/products?date_from=${DAY}&date_to=${DAY}&cursor=${encodeURIComponent(cursor)}`,
      { token: owner() },
    );
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual({ code: 'VALIDATION', message: '翻页位置无效，请从第一页重新加载' });
  });

  it('streams every entry in the table export, not a page', async () => {
    const made = await server.call('POST', '/api/v1/reports/exports', {
      token: owner(),
      body: { report: 'products', date_from: DAY, date_to: DAY },
    });
    const link = made.body.data as { url: string };
    // Fetched without a token: the link alone has to open the table.
    const res = await fetch(server.baseUrl + link.url);
    expect(res.status).toBe(200);
    // Sent as it is written: no length known ahead.
    expect(res.headers.get('content-length')).toBeNull();
    // The filter drops the empty piece after a closing line break, leaving one line more than
    // there are entries.
    const rows = (await res.text()).split('\r\n').filter((line) => line !== '');
    expect(rows).toHaveLength(1 + SKUS);
  });
});
