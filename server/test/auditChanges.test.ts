/*
 * Changes one SKU step by step and checks that the newest audit entry names the action and holds
 * the values before and after it. The cases share one server and one SKU and each starts from the
 * reply of the one before, so they depend on running in order: the case that changes a barcode
 * expects the one just added. The shop's invariants are checked once at the end, while the server
 * is still open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogSku } from '../src/domain/catalog.js';
import { checkInvariants } from './support/invariants.js';
import { makeCategory, makeProduct, saveSku } from './support/ledger.js';
import { startTestServer, type TestServer } from './support/testServer.js';

let server: TestServer;
let sku: CatalogSku;

beforeAll(async () => {
  server = await startTestServer();
  const category = await makeCategory(server);
  sku = await makeProduct(server, { name: '可乐', category, price: 300, code: 'KL', label: '330ml' });
});
afterAll(async () => {
  await checkInvariants(server);
  await server.close();
});

interface Logged {
  action: string;
  before: unknown;
  after: unknown;
}

describe('the audit log keeps both sides of a change', () => {
  // Each change is made on the SKU as the one before left it, and read back as the log's newest line.
  it.each<[string, Record<string, unknown>, string, unknown, unknown]>([
    ['a price', { sale_price_cents: 350 }, '修改售价', { sale_price_cents: 300 }, { sale_price_cents: 350 }],
    [
      'a name',
      { name: '可口可乐' },
      '修改商品',
      { name: '可乐', category: '饮料' },
      { name: '可口可乐', category: '饮料' },
    ],
    [
      'a barcode added',
      { barcode: '6901234567892' },
      '修改条码',
      { barcode: null },
      { barcode: '6901234567892' },
    ],
    [
      'a barcode changed',
      { barcode: '6901234567885' },
      '修改条码',
      { barcode: '6901234567892' },
      { barcode: '6901234567885' },
    ],
  ])('for %s', async (_case, change, action, before, after) => {
    const saved = await saveSku(server, sku, change);
    expect(saved.status).toBe(200);
    // Keeps the SKU as the server returned it, so that the next case edits the current state and
    // not the one from before this change.
    sku = saved.body.data as CatalogSku;
    const log = await server.call('GET', '/api/v1/audit-logs', { token: server.owner.token });
    const [newest] = (log.body.data as { items: Logged[] }).items;
    expect(newest).toMatchObject({ action, before, after });
  });
});
