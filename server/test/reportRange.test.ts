/*
 * Checks how the report endpoints read their period and what they answer for a shop with no
 * business. One server with a movable clock serves all the tests, and nothing is ever booked on
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/testServer.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The query brings its own question mark; an empty string asks for the default period.
 */
const summary = (query: string) =>
  server.call('GET', `/api/v1/reports/summary${query}`, { token: server.owner.token });

describe('report periods', () => {
  // The average ticket is null, not 0, because there are no sales to divide by.
  it('defaults to today in the store zone and answers zeros for an empty shop', async () => {
    // 2026-12-19T17:30Z is already the 20th in Shanghai.
    server.clock.now = Date.parse('2026-12-19T17:30:00Z');
    const res = await summary('');
    expect(res.status).toBe(200);
    expect(res.body.data).toEqual({
      date_from: '2026-12-20',
      date_to: '2026-12-20',
      soldCents: 0,
      returnCents: 0,
      netSalesCents: 0,
      netCostCents: 0,
      estimatedMarginCents: 0,
      damageCostCents: 0,
      averageTicketCents: null,
      purchaseCents: 0,
      inventoryValueCents: 0,
    });
  });

  // An end day alone also becomes the start, even when it is long before today. A plus sign in a
  // query decodes to a space, so the last case needs trimming.
  it.each([
    ['both days', '?date_from=2026-12-01&date_to=2026-12-19', '2026-12-01', '2026-12-19'],
    ['the end day alone', '?date_to=2026-11-30', '2026-11-30', '2026-11-30'],
    [
      'days with spaces around them',
      '?date_from=+2026-12-01+&date_to=2026-12-02',
      '2026-12-01',
      '2026-12-02',
    ],
  ])('takes %s', async (_case, query, from, to) => {
    const res = await summary(query);
    expect(res.body.data).toMatchObject({ date_from: from, date_to: to });
  });

  it.each([
    ['a day in another form', '?date_from=2026/12/01', '日期请写成 2026-12-19 这样的格式（年-月-日）'],
    ['a day that does not exist', '?date_to=2026-02-30', '日期请写成 2026-12-19 这样的格式（年-月-日）'],
    ['a time with the day', '?date_to=2026-12-19T00:00', '日期请写成 2026-12-19 这样的格式（年-月-日）'],
    ['a start after the end', '?date_from=2026-12-20&date_to=2026-12-19', '开始日期不能晚于结束日期'],
  ])('refuses %s', async (_case, query, message) => {
    // The three reports must refuse a bad period with the same status and message.
    for (const report of ['summary', 'products', 'categories']) {
      const res = await server.call('GET', `/api/v1/reports/${report}${query}`, {
        token: server.owner.token,
      });
      expect(res.status).toBe(400);
      expect(res.body.error?.message).toBe(message);
    }
  });

  // Products come as a page with a cursor, categories as a bare list, so their empty answers
  // differ.
  it('lists nothing for a shop without sales', async () => {
    for (const [report, empty] of [
      ['products', { items: [], next_cursor: null }],
      ['categories', []],
    ] as const) {
      const res = await server.call('GET', `/api/v1/reports/${report}`, { token: server.owner.token });
      expect(res.body.data).toEqual(empty);
    }
  });
});
