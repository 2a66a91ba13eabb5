/*
 * Fills a shop with the demo goods and checks the result through the catalog route, the documents
 * table and a real sale. Every test gets a new server, and the ledger invariants are checked
 * before that server closes, so a refused second fill is covered by them too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PRODUCTS, fillDemoShop, ShopNotEmpty } from '../src/cli/demoShop.js';
import type { CatalogSku } from '../src/domain/catalog.js';
import { checkInvariants, dumpDatabase } from './support/invariants.js';
import { sell } from './support/ledger.js';
import { startTestServer, type TestServer } from './support/testServer.js';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await checkInvariants(server);
  await server.close();
});

const actor = () => ({ id: server.owner.id, name: server.owner.username });

function validEan13(code: string): boolean {
  if (!/^\d{13}$/.test(code)) return false;
  const digits = Array.from({ length: 13 }, (_, i) => Number(code.charAt(i)));
  // Weights alternate 1 and 3 from the left. For 690000000000 the sum is 6 + 27 = 33, so the check
  // digit must be 7. The outer modulo turns 10 into 0 when the sum is a multiple of ten.
  const sum = digits.slice(0, 12).reduce((s, d, i) => s + d * (i % 2 === 0 ? 1 : 3), 0);
  return (10 - (sum % 10)) % 10 === digits[12];
}

describe('the demo shop', () => {
  it('fills an empty shop with goods, valid barcodes and opening stock booked at cost, ready to sell', async () => {
    const summary = await fillDemoShop(server.ctx, actor());
    expect(summary.openingNumber).toMatch(/^KZ\d{8}-0001$/);
    const catalog = await server.call('GET', '/api/v1/catalog', { token: server.owner.token });
    const items = (catalog.body.data as { items: CatalogSku[] }).items;
    expect(items).toHaveLength(summary.skus);
    expect(new Set(items.map((i) => i.product_id)).size).toBe(DEMO_PRODUCTS.length);
    const codes = items.flatMap((i) => i.barcodes);
    expect(codes.length).toBeGreaterThan(20);
    expect(codes.filter((c) => !validEan13(c))).toEqual([]);
    expect(items.filter((i) => i.type === 'MADE_TO_ORDER').map((i) => i.quantity)).toEqual([
      null,
      null,
      null,
    ]);

    // Read before the sale below adds a second document. The opening document's amount must equal
    // the summed stock value, where goods without a value count as 0.
    const opening = await server.database.db.selectFrom('documents').selectAll().executeTakeFirstOrThrow();
    const value = items.reduce((sum, i) => sum + (i.value_cents ?? 0), 0);
    expect(opening).toMatchObject({ kind: 'OPENING', net_cents: value });

    const water = items.find((i) => i.sku_code === 'NFSQ-550');
    if (!water) throw new Error('no water in the demo');
    const sale = await sell(server, { lines: [{ sku: water, quantity: 2 }] });
    expect(sale.net_cents).toBe(400);
  });

  it('refuses a shop that already has goods and leaves it as it was', async () => {
    await fillDemoShop(server.ctx, actor());
    // Taken after the first fill, so equality shows that the refused call wrote nothing.
    const before = dumpDatabase(server);
    await expect(fillDemoShop(server.ctx, actor())).rejects.toBeInstanceOf(ShopNotEmpty);
    expect(dumpDatabase(server)).toEqual(before);
  });
});
