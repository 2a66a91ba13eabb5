/*
 * Tests the counter's list of goods sold most in the last 30 days and its count of goods on sale.
 * One setup serves all the tests: it makes seven goods, buys in the stocked ones and books sales
 * on chosen days by moving the server's clock. The tests only read after that, so every expected
 * number follows from the setup, and whoever moves the clock must put it back to TODAY.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CounterCount, FrequentGoods, Ok } from '@pos/contract';
import { Value } from 'typebox/value';
import type { CatalogSku } from '../src/domain/catalog.js';
import { OWNER_ONLY_MEMBERS } from '../src/domain/ownerOnly.js';
import { buyIn, freshKey, makeCategory, makeProduct, saveSku, sell } from './support/ledger.js';
import { saleReturnCommand } from './support/returnCommands.js';
import { addUser, startTestServer, type TestServer } from './support/testServer.js';

let server: TestServer;
let clerkToken: string;
let drinks: string;
let snacks: string;
const goods: Record<string, CatalogSku> = {};

/**
 * Shanghai has no daylight saving time, so going back whole days of 24 hours stays at 10:00 in the
 * shop.
 */
const DAY = 24 * 60 * 60 * 1000;
// 10:00 in the shop (Asia/Shanghai) on 2026-12-19: the 30 days counted are 11-20 to 12-19.
const TODAY = Date.parse('2026-12-19T02:00:00Z');

/** Sells `quantity` of one goods as if on the day `daysAgo` before today. */
async function sellOn(daysAgo: number, name: string, quantity: number): Promise<string> {
  const sku = goods[name];
  if (!sku) throw new Error(`no goods ${name}`);
  server.clock.now = TODAY - daysAgo * DAY;
  try {
    return (await sell(server, { lines: [{ sku, quantity }] })).document_id;
  } finally {
    // Put back even if the sale fails, because the whole file shares this one clock.
    server.clock.now = TODAY;
  }
}

beforeAll(async () => {
  server = await startTestServer();
  clerkToken = (await addUser(server, { username: 'xiaoli', role: 'CLERK' })).token;
  drinks = await makeCategory(server, '饮料');
  snacks = await makeCategory(server, '零食');
  const made: [string, string, Partial<Parameters<typeof makeProduct>[1]>][] = [
    ['豆浆', drinks, { type: 'MADE_TO_ORDER', cost: 80 }],
    ['茶叶蛋', snacks, { type: 'MADE_TO_ORDER', cost: 50 }],
    // Made after 茶叶蛋 but first in the list's order (bai- before cha-): ties follow the list.
    ['白糖', snacks, { barcode: '6900000000101', cost: 300 }],
    ['旧饼干', snacks, { barcode: '6900000000102', cost: 100 }],
    ['可乐', drinks, { barcode: '6900000000103', cost: 120 }],
    ['退货雪碧', drinks, { barcode: '6900000000104', cost: 120 }],
    ['没卖过的水', drinks, { barcode: '6900000000105', cost: 60 }],
  ];
  for (const [name, category, fields] of made) {
    goods[name] = await makeProduct(server, { name, category, price: 500, ...fields });
  }
  // Dated before the oldest sale, which is 30 days back, so the stock is there when each sale is
  // booked. Twenty of each covers the largest sale, 9 of 可乐; made-to-order goods are left out as
  // they carry no stock.
  server.clock.now = TODAY - 40 * DAY;
  await buyIn(
    server,
    Object.values(goods)
      .filter((sku) => sku.type === 'STOCKED')
      .map((sku) => ({ sku, quantity: 20, unitPrice: 100 })),
  );
  server.clock.now = TODAY;
  // The list must add up 豆浆 5, 茶叶蛋 3 and 白糖 2 + 1 = 3. The 9 可乐 and 7 旧饼干 would come first if the
  // limit of days or the check for goods on sale were missing.
  await sellOn(0, '豆浆', 5);
  await sellOn(29, '茶叶蛋', 3); // the first day counted
  await sellOn(3, '白糖', 2);
  await sellOn(2, '白糖', 1);
  await sellOn(30, '可乐', 9); // one day too old
  await sellOn(1, '旧饼干', 7);
  const sprite = await sellOn(1, '退货雪碧', 4);
  // All 4 sold come back, so the net is 0 and 退货雪碧 drops out. Counted without the return, its 4
  // would put it second.
  const back = await saleReturnCommand(server, sprite, goods['退货雪碧'] as CatalogSku, 4);
  const returned = await server.call('POST', back.path, {
    token: server.owner.token,
    body: back.body,
    key: freshKey(),
  });
  expect(returned.status).toBe(200);
  // Taken off sale after it sold: the counter cannot sell it, so it is not offered.
  const old = goods['旧饼干'] as CatalogSku;
  expect((await saveSku(server, old, { active: false })).status).toBe(200);
});

afterAll(async () => {
  await server.close();
});

const frequent = async (token: string) => {
  const res = await server.call('GET', '/api/v1/counter/frequent', { token });
  expect(res.status).toBe(200);
  // Checks the body against the contract's schema at run time; the cast below is checked by the
  // compiler alone.
  expect(Value.Check(Ok(FrequentGoods), res.body)).toBe(true);
  return { body: res.body.data as FrequentGoods, text: res.text };
};

describe('the goods sold most of late (常用)', () => {
  it.each([
    ['the owner', () => server.owner.token],
    ['a clerk', () => clerkToken],
  ])(
    'are the same list for %s: most sold first, ties in list order, 30 days, net of returns',
    async (_who, token) => {
      // The rows of it.each are built before beforeAll runs, so they hold functions and the token
      // is read only here.
      const { body } = await frequent(token());
      expect(body.items.map((i) => [i.sku.product_name, i.sold_quantity])).toEqual([
        ['豆浆', 5],
        ['白糖', 3],
        ['茶叶蛋', 3],
      ]);
      expect(body).toMatchObject({ from_day: '2026-11-20', to_day: '2026-12-19' });
      // The records are the device catalog's: made-to-order goods carry no stock, stocked goods theirs.
      expect(body.items[0]?.sku).toMatchObject({ made_to_order: true, quantity: null, price_cents: 500 });
      expect(body.items[1]?.sku).toMatchObject({ barcodes: ['6900000000101'], made_to_order: false });
    },
  );

  it('never carries a cost, a purchase price or a stock value, to anyone', async () => {
    for (const token of [server.owner.token, clerkToken]) {
      const { text } = await frequent(token);
      // Searching the raw text for the quoted name finds a member at any depth. The owner is asked
      // as well, so the list leaves these members out for both roles.
      for (const member of OWNER_ONLY_MEMBERS) expect(text).not.toContain(`"${member}"`);
    }
  });

  it('is asked again the same and gives the same order', async () => {
    const first = await frequent(clerkToken);
    const again = await frequent(clerkToken);
    expect(again.text).toBe(first.text);
  });

  it('is empty in a shop that sold nothing of late', async () => {
    // Thirty days on, the window runs from 2026-12-20 to 2027-01-18, which leaves out even the 豆浆
    // sold on 12-19.
    server.clock.now = TODAY + 30 * DAY;
    try {
      const { body } = await frequent(clerkToken);
      expect(body.items).toEqual([]);
    } finally {
      server.clock.now = TODAY;
    }
  });
});

describe('how many goods on sale the counter may list', () => {
  // Seven goods less 旧饼干, which is off sale, make 6: four drinks and two snacks. The barcode
  // beginning 690000000010 is on five goods, four of them still on sale, and of those only 白糖 is a
  // snack.
  it.each([
    ['', '', 6],
    ['', 'drinks', 4],
    ['', 'snacks', 2],
    ['糖', '', 1],
    ['6900000000101', '', 1],
    ['690000000010', '', 4],
    ['690000000010', 'snacks', 1],
    ['旧饼干', '', 0],
    ['没有这种', '', 0],
  ])('q %j in category %j: %i', async (q, category, expected) => {
    // The rows carry a word for the category because the ids do not exist until the setup has run.
    const categoryId = category === 'drinks' ? drinks : category === 'snacks' ? snacks : '';
    const query = new URLSearchParams();
    if (q !== '') query.set('q', q);
    if (categoryId !== '') query.set('category', categoryId);
    const res = await server.call('GET', `/api/v1/counter/count?${query.toString()}`, { token: clerkToken });
    expect(res.status).toBe(200);
    expect(Value.Check(Ok(CounterCount), res.body)).toBe(true);
    expect(res.body.data).toEqual({ active: expected });
  });
});
