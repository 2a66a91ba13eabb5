/*
 * Tests how documents and stock are listed and shown to the owner and to a clerk. The setup books
 * a purchase, a sale and a damage in that order, sets the server's clock before each, and keeps
 * the replies in booked. The tests only read, so the order, days, quantities and money they expect
 * all follow from these three postings. checkInvariants runs against the same server after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogSku } from '../src/domain/catalog.js';
import { checkInvariants } from './support/invariants.js';
import {
  buyIn,
  damageCommand,
  makeCategory,
  makeProduct,
  post,
  sell,
  type PostReply,
} from './support/ledger.js';
import { addUser, startTestServer, type TestServer } from './support/testServer.js';

let server: TestServer;
let water: CatalogSku;
let tea: CatalogSku;
let cake: CatalogSku;
let clerk: string;
/**
 * The server makes the ids and numbers, so the tests look them up here by the kind of posting
 * instead of writing them out.
 */
const booked: Record<string, PostReply> = {};

interface Listed {
  id: string;
  number: string;
  kind: string;
  posted_at: string;
  net_cents: number;
}
type ListPage = { items: Listed[]; next_cursor: string | null };

beforeAll(async () => {
  server = await startTestServer();
  const category = await makeCategory(server);
  // The threshold of 10 makes water low in the end: 20 bought less 12 sold leaves 8. Tea, with a
  // threshold of 3, keeps 5 − 1 = 4 and is not low.
  water = await makeProduct(server, {
    name: '矿泉水',
    category,
    price: 200,
    threshold: 10,
    barcode: '6900000000028',
  });
  tea = await makeProduct(server, { name: '绿茶', category, price: 400, code: 'TEA-1', threshold: 3 });
  cake = await makeProduct(server, {
    name: '蛋糕',
    category,
    price: 3000,
    type: 'MADE_TO_ORDER',
    cost: 1200,
  });
  clerk = (await addUser(server, { username: 'clerk', role: 'CLERK' })).token;
  // 18 December, 20:00 in Shanghai
  server.clock.now = Date.parse('2026-12-18T12:00:00Z');
  booked.purchase = await buyIn(server, [
    { sku: water, quantity: 20, unitPrice: 80 },
    { sku: tea, quantity: 5, unitPrice: 250 },
  ]);
  // 19 December, 00:30 in Shanghai (still the 18th in UTC)
  server.clock.now = Date.parse('2026-12-18T16:30:00Z');
  // 12 × 200 + 1 × 3000 = 5400 cents, the net expected further down. It is booked with the clerk's
  // token, so the document names the clerk as its actor.
  booked.sale = await sell(
    server,
    {
      lines: [
        { sku: water, quantity: 12 },
        { sku: cake, quantity: 1 },
      ],
    },
    clerk,
  );
  // 11:00 on the 19th in Shanghai: the same local day as the sale, but the day after it in UTC.
  server.clock.now = Date.parse('2026-12-19T03:00:00Z');
  booked.damage = await post(server, await damageCommand(server, [{ sku: tea, quantity: 1 }], '漏气'));
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  await checkInvariants(server);
});

const list = async (query = '', token = server.owner.token) => {
  const res = await server.call('GET', `/api/v1/documents${query}`, { token });
  return res.body.data as ListPage;
};

describe('the document list', () => {
  it('lists newest first, by kind, by store-local days both ends included, and by number', async () => {
    expect((await list()).items.map((d) => d.id)).toEqual([
      booked.damage?.document_id,
      booked.sale?.document_id,
      booked.purchase?.document_id,
    ]);
    expect((await list('?kind=SALE')).items.map((d) => d.kind)).toEqual(['SALE']);
    // The sale at 00:30 on the 19th in Shanghai belongs to the 19th, though it is the 18th in UTC.
    expect((await list('?date_from=2026-12-19&date_to=2026-12-19')).items.map((d) => d.kind)).toEqual([
      'DAMAGE',
      'SALE',
    ]);
    // The last day counts in full: the 18th ends in Shanghai at 16:00 UTC, so the purchase at
    // 12:00 is in and the sale at 16:30 is out.
    expect((await list('?date_to=2026-12-18')).items.map((d) => d.kind)).toEqual(['PURCHASE']);
    const number = booked.sale?.document_number ?? '';
    // Eight characters from inside the number match two documents, while the whole number below
    // matches one. Both are sent in lower case, so the search may not depend on capitals.
    expect((await list(`?q=${number.slice(2, 10).toLowerCase()}`)).items.length).toBe(2);
    expect((await list(`?q=${number.toLowerCase()}`)).items.map((d) => d.number)).toEqual([number]);
    const page = await list('?kind=SALE');
    expect(page.items[0]).toMatchObject({ number, net_cents: 5400, posted_at: '2026-12-18T16:30:00.000Z' });
    // A null cursor says that no page follows; the single sale is the whole answer.
    expect(page.next_cursor).toBeNull();
  });

  // 2026-13-01 has the right shape but no such month, so a pattern for the digits alone would let
  // it through.
  it.each([['2026/12/19'], ['2026-13-01'], ['19-12-2026'], ['today']])(
    'refuses the day %s with the form to write',
    async (day) => {
      const res = await server.call('GET', `/api/v1/documents?date_from=${encodeURIComponent(day)}`, {
        token: server.owner.token,
      });
      expect(res.status).toBe(400);
      expect(res.body.error?.message).toContain('日期请写成 2026-12-19');
    },
  );

  it('refuses a range that ends before it starts', async () => {
    const res = await server.call('GET', '/api/v1/documents?date_from=2026-12-20&date_to=2026-12-19', {
      token: server.owner.token,
    });
    expect(res.body.error?.message).toBe('开始日期不能晚于结束日期');
  });

  it('shows one document with its lines, payment, actor and reason to every role', async () => {
    const sale = await server.call('GET', `/api/v1/documents/${booked.sale?.document_id ?? ''}`, {
      token: clerk,
    });
    // toMatchObject allows further members in an object, but the lines must agree in number and
    // order.
    expect(sale.body.data).toMatchObject({
      kind: 'SALE',
      payment_method: 'CASH',
      actor_name: 'clerk',
      reason: null,
      net_cents: 5400,
      lines: [
        {
          quantity: 12,
          returned_quantity: 0,
          unit_price_cents: 200,
          net_cents: 2400,
          snapshot: { productName: '矿泉水', variantLabel: '默认' },
        },
        {
          quantity: 1,
          returned_quantity: 0,
          unit_price_cents: 3000,
          net_cents: 3000,
          snapshot: { productName: '蛋糕', variantLabel: '默认' },
        },
      ],
    });
    const damagePath = `/api/v1/documents/${booked.damage?.document_id ?? ''}`;
    const damage = await server.call('GET', damagePath, { token: clerk });
    expect(damage.body.data).toMatchObject({ kind: 'DAMAGE', reason: '漏气', payment_method: null });
    // Its money is a cost: the owner's alone.
    expect(damage.body.data).not.toHaveProperty('net_cents');
    const owners = await server.call('GET', damagePath, { token: server.owner.token });
    expect(owners.body.data).toMatchObject({ kind: 'DAMAGE', net_cents: 250 });
    const missing = await server.call('GET', '/api/v1/documents/nope', { token: clerk });
    expect(missing.body.error).toEqual({ code: 'NOT_FOUND', message: '这张单据不存在' });
  });
});

describe('inventory', () => {
  it('lists each SKU’s stock, whether it is low and the value of its stock (the owner’s), in pinyin order', async () => {
    const res = await server.call('GET', '/api/v1/inventory?low=0', { token: server.owner.token });
    const items = (res.body.data as { items: Record<string, unknown>[] }).items;
    // The value is the stock at its purchase price: 8 × 80 = 640 and 4 × 250 = 1000. 蛋糕 is made to
    // order, so its quantity and value are null, not 0. The order is dan, kuang, lü.
    expect(items.map((i) => [i.product_name, i.quantity, i.low_stock, i.value_cents])).toEqual([
      ['蛋糕', null, false, null],
      ['矿泉水', 8, true, 640],
      ['绿茶', 4, false, 1000],
    ]);
    const asClerk = await server.call('GET', '/api/v1/inventory?low=0', { token: clerk });
    const seen = (asClerk.body.data as { items: Record<string, unknown>[] }).items;
    // The test with "in" tells an absent member from a null one: the owner gets null for 蛋糕, the
    // clerk gets no such member at all.
    expect(seen.map((i) => [i.product_name, i.quantity, i.low_stock, 'value_cents' in i])).toEqual([
      ['蛋糕', null, false, false],
      ['矿泉水', 8, true, false],
      ['绿茶', 4, false, false],
    ]);
    const low = await server.call('GET', '/api/v1/inventory?low=1', { token: clerk });
    // Only water is below its threshold; 蛋糕 has no stock that could run low.
    expect((low.body.data as { items: { id: string }[] }).items.map((i) => i.id)).toEqual([water.id]);
    // The name 绿茶 has no Latin letters, so this finds the code TEA-1, whatever the case.
    const found = await server.call('GET', '/api/v1/inventory?low=0&q=tea', { token: clerk });
    expect((found.body.data as { items: { id: string }[] }).items.map((i) => i.id)).toEqual([tea.id]);
  });

  it('shows a SKU’s movements newest first with the document that moved it', async () => {
    const res = await server.call('GET', `/api/v1/inventory/${water.id}/movements`, { token: clerk });
    // quantity_after is the stock once the movement is booked: 20 after the purchase, then 20 − 12
    // = 8 after the sale, which comes first as the newer one.
    expect((res.body.data as { items: unknown[] }).items).toMatchObject([
      {
        document_number: booked.sale?.document_number,
        document_kind: 'SALE',
        quantity_delta: -12,
        quantity_after: 8,
      },
      {
        document_number: booked.purchase?.document_number,
        document_kind: 'PURCHASE',
        quantity_delta: 20,
        quantity_after: 20,
      },
    ]);
    // An unknown id gives 404 rather than an empty list, so it cannot be mistaken for goods that
    // never moved.
    const missing = await server.call('GET', '/api/v1/inventory/nope/movements', { token: clerk });
    expect(missing.status).toBe(404);
  });
});
