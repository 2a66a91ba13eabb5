/*
 * Books sales with and without a typed cash amount, then reads each document back by its id, so
 * the amount checked is the one a later read returns and not an echo of the booking reply. Sales
 * go in two ways: as one counter command, or posted from a saved draft. One server and one product
 * serve the whole run, so stock runs down from test to test: 19 of the 100 bottles are sold in
 * all.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogSku } from '../src/domain/catalog.js';
import { checkInvariants } from './support/invariants.js';
import {
  buyIn,
  counterSale,
  freshKey,
  makeCategory,
  makeProduct,
  post,
  saleCommand,
  type CounterSaleSpec,
} from './support/ledger.js';
import { startTestServer, type TestServer } from './support/testServer.js';

let server: TestServer;
let water: CatalogSku;

beforeAll(async () => {
  server = await startTestServer();
  const category = await makeCategory(server);
  water = await makeProduct(server, { name: '矿泉水', category, price: 250, label: '550ml' });
  await buyIn(server, [{ sku: water, quantity: 100, unitPrice: 80 }]);
});
afterAll(async () => {
  await server.close();
});
// The server is shared, so checking after each test ties broken books to the test that broke them.
afterEach(async () => {
  await checkInvariants(server);
});

async function receivedOf(documentId: string): Promise<unknown> {
  const res = await server.call('GET', `/api/v1/documents/${documentId}`, { token: server.owner.token });
  expect(res.status).toBe(200);
  return (res.body.data as { cash_received_cents: unknown }).cash_received_cents;
}

describe('the cash a customer handed over', () => {
  // 3 × 2.50 = 7.50 before any discount.
  it.each<[string, Omit<CounterSaleSpec, 'lines'>, number | null]>([
    ['a cash sale rung online with ¥ 100 received', { offlineNumber: null, cashReceived: 10_000 }, 10_000],
    ['a cash sale rung offline, paid exactly', { cashReceived: 750 }, 750],
    ['a cash sale after the order discount, paid exactly', { orderDiscount: 50, cashReceived: 700 }, 700],
    ['a cash sale with nothing typed', {}, null],
    ['a WeChat sale', { payment: 'WECHAT' }, null],
  ])('%s is kept and returned with the document', async (_case, sale, kept) => {
    const command = counterSale(server, { lines: [{ sku: water, quantity: 3 }], ...sale });
    // The key is made once and used for both calls, which is what makes the second a repeat; a
    // fresh key would ask for another sale.
    const key = freshKey();
    const res = await server.call('POST', command.path, {
      token: server.owner.token,
      body: command.body,
      key,
    });
    expect(res.status).toBe(200);
    const booked = res.body.data as { document_id: string };
    expect(await receivedOf(booked.document_id)).toBe(kept);
    // The same command again is the same sale, not a second one.
    const again = await server.call('POST', command.path, {
      token: server.owner.token,
      body: command.body,
      key,
    });
    expect((again.body.data as { document_id: string }).document_id).toBe(booked.document_id);
  });

  it('keeps it for a sale posted from a draft, and none when none was typed', async () => {
    // Two bottles come to 500 cents while 2,000 are handed over, so the amount kept is the cash
    // given, not the total due.
    const paid = await post(
      server,
      await saleCommand(server, { lines: [{ sku: water, quantity: 2 }], cashReceived: 2_000 }),
    );
    expect(await receivedOf(paid.document_id)).toBe(2_000);
    const plain = await post(server, await saleCommand(server, { lines: [{ sku: water, quantity: 2 }] }));
    expect(await receivedOf(plain.document_id)).toBeNull();
  });
});
