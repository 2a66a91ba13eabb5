import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogSku } from '../src/domain/catalog.js';
import { checkInvariants, dumpDatabase } from './support/invariants.js';
import { buyIn, freshKey, makeCategory, makeProduct, saleCommand, skuRecord } from './support/ledger.js';
import { startTestServer, type TestServer } from './support/testServer.js';

let server: TestServer;
let water: CatalogSku;
let tea: CatalogSku;
beforeEach(async () => {
  server = await startTestServer();
  const category = await makeCategory(server);
  water = await makeProduct(server, { name: '矿泉水', category, price: 200 });
  tea = await makeProduct(server, { name: '绿茶', category, price: 350 });
  await buyIn(server, [
    { sku: water, quantity: 10, unitPrice: 80 },
    { sku: tea, quantity: 10, unitPrice: 150 },
  ]);
});
afterEach(async () => {
  await server.close();
});

/** Makes the next write into a table fail, as a full disk or a fault would, from inside the booking. */
function failWritesInto(table: string): () => void {
  const sqlite = server.database.sqlite;
  sqlite.exec(
    `create temp trigger fail_${table} before insert on main.${table} begin select raise(abort, 'injected fault'); end`,
  );
  return () => {
    sqlite.exec(`drop trigger temp.fail_${table}`);
  };
}

describe('a sale whose booking fails after its draft was committed', () => {
  // The draft's own commit did not wait for the disk; the post is the one durable commit, and
  // each of its writes, the last one included, goes with it or not at all.
  it.each(['movements', 'daily_sku_sales', 'idempotency_keys'])(
    'leaves nothing behind when writing %s fails, and the same key then books once',
    async (table) => {
      const command = await saleCommand(server, {
        lines: [
          { sku: water, quantity: 2 },
          { sku: tea, quantity: 1 },
        ],
      });
      const before = dumpDatabase(server);
      const key = freshKey();
      const restore = failWritesInto(table);
      const failed = await server.call('POST', command.path, {
        token: server.owner.token,
        body: command.body,
        key,
      });
      restore();
      expect(failed.status).toBe(500);
      expect(dumpDatabase(server)).toEqual(before);

      const booked = await server.call('POST', command.path, {
        token: server.owner.token,
        body: command.body,
        key,
      });
      expect(booked.status).toBe(200);
      expect((await skuRecord(server, water.id)).quantity).toBe(8);
      expect((await skuRecord(server, tea.id)).quantity).toBe(9);
      await checkInvariants(server);
    },
  );
});
