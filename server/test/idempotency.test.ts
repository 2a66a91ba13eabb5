import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogSku } from '../src/domain/catalog.js';
import { describeKeyedCommands } from './support/idempotencyCases.js';
import { checkInvariants } from './support/invariants.js';
import {
  buyIn,
  countCommand,
  damageCommand,
  makeCategory,
  makeProduct,
  purchaseCommand,
  saleCommand,
  sell,
  startCount,
} from './support/ledger.js';
import { purchaseReturnCommand, saleReturnCommand, voidCommand } from './support/returnCommands.js';
import { addUser, startTestServer, type TestServer } from './support/testServer.js';

let server: TestServer;
let shelf: CatalogSku;
let category: string;
let clerkToken: string;
let secondOwnerToken: string;
let made = 0;

let lastStocked: CatalogSku;

/** Goods with one piece left; a command written now is refused once that piece is sold. */
async function lastPiece(s: TestServer): Promise<CatalogSku> {
  made += 1;
  lastStocked = await makeProduct(s, { name: `最后一件 ${made}`, category, price: 500 });
  await buyIn(s, [{ sku: lastStocked, quantity: 1, unitPrice: 300 }]);
  return lastStocked;
}

beforeAll(async () => {
  server = await startTestServer();
  category = await makeCategory(server);
  shelf = await makeProduct(server, { name: '矿泉水', category, price: 200 });
  await buyIn(server, [{ sku: shelf, quantity: 1000, unitPrice: 80 }]);
  clerkToken = (await addUser(server, { username: 'clerk', role: 'CLERK' })).token;
  secondOwnerToken = (await addUser(server, { username: 'boss2', role: 'OWNER' })).token;
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  await checkInvariants(server);
});

describeKeyedCommands(
  () => server,
  [
    {
      name: 'sale post',
      prepare: (s) => saleCommand(s, { lines: [{ sku: shelf, quantity: 1 }] }),
      otherSender: () => Promise.resolve(clerkToken),
      refused: {
        prepare: async (s) => {
          const goods = await lastPiece(s);
          const command = await saleCommand(s, { lines: [{ sku: goods, quantity: 1 }] });
          await sell(s, { lines: [{ sku: goods, quantity: 1 }] });
          return command;
        },
        fix: (s) => buyIn(s, [{ sku: lastStocked, quantity: 1, unitPrice: 300 }]).then(() => undefined),
      },
    },
    {
      name: 'purchase post',
      prepare: (s) => purchaseCommand(s, [{ sku: shelf, quantity: 3, unitPrice: 80 }]),
      otherSender: () => Promise.resolve(secondOwnerToken),
    },
    {
      name: 'damage post',
      prepare: (s) => damageCommand(s, [{ sku: shelf, quantity: 1 }]),
      refused: {
        prepare: async (s) => {
          const goods = await lastPiece(s);
          const command = await damageCommand(s, [{ sku: goods, quantity: 1 }]);
          await sell(s, { lines: [{ sku: goods, quantity: 1 }] });
          return command;
        },
        fix: (s) => buyIn(s, [{ sku: lastStocked, quantity: 1, unitPrice: 300 }]).then(() => undefined),
      },
    },
    {
      name: 'sale void',
      prepare: async (s) =>
        voidCommand((await sell(s, { lines: [{ sku: shelf, quantity: 2 }] })).document_id),
      otherSender: () => Promise.resolve(secondOwnerToken),
    },
    {
      name: 'sale return',
      prepare: async (s) => {
        const sale = await sell(s, { lines: [{ sku: shelf, quantity: 2 }] });
        return saleReturnCommand(s, sale.document_id, shelf, 1, 'DISCARD');
      },
      otherSender: () => Promise.resolve(secondOwnerToken),
    },
    {
      name: 'purchase return',
      prepare: async (s) => {
        const purchase = await buyIn(s, [{ sku: shelf, quantity: 2, unitPrice: 80 }]);
        return purchaseReturnCommand(s, purchase.document_id, shelf, 2);
      },
      otherSender: () => Promise.resolve(secondOwnerToken),
      refused: {
        // Refused while the goods are sold out, booked with the same key once stock is back.
        prepare: async (s) => {
          made += 1;
          lastStocked = await makeProduct(s, { name: `退给供应商 ${made}`, category, price: 500 });
          const purchase = await buyIn(s, [{ sku: lastStocked, quantity: 1, unitPrice: 300 }]);
          const command = await purchaseReturnCommand(s, purchase.document_id, lastStocked, 1);
          await sell(s, { lines: [{ sku: lastStocked, quantity: 1 }] });
          return command;
        },
        fix: (s) => buyIn(s, [{ sku: lastStocked, quantity: 1, unitPrice: 300 }]).then(() => undefined),
      },
    },
    {
      name: 'stock count post',
      // Goods of their own for each count: an open count holds its goods until it is posted.
      prepare: async (s) => {
        made += 1;
        const goods = await makeProduct(s, { name: `盘点 ${made}`, category, price: 500 });
        await buyIn(s, [{ sku: goods, quantity: 3, unitPrice: 200 }]);
        const count = await startCount(s, [goods.id]);
        return countCommand(s, count, { [goods.id]: { quantity: 4 } });
      },
    },
  ],
);

describe('the key itself', () => {
  it('is required on a post', async () => {
    const command = await saleCommand(server, { lines: [{ sku: shelf, quantity: 1 }] });
    const res = await server.call('POST', command.path, { token: server.owner.token, body: command.body });
    expect(res.status).toBe(400);
    expect(res.body.error?.message).toContain('idempotency-key');
  });

  it('must look like a key', async () => {
    const command = await saleCommand(server, { lines: [{ sku: shelf, quantity: 1 }] });
    const res = await server.call('POST', command.path, {
      token: server.owner.token,
      body: command.body,
      key: 'a b',
    });
    expect(res.status).toBe(400);
  });
});

describe('a keyed command that fails inside the server', () => {
  it('tells the phone the outcome is unknown, so it keeps the command; once mended the retry books once', async () => {
    const command = await saleCommand(server, { lines: [{ sku: shelf, quantity: 1 }] });
    const key = 'broken0000000000000000000000001';
    const sqlite = server.database.sqlite;
    sqlite.exec('alter table movements rename to movements_away');
    let failed;
    try {
      failed = await server.call('POST', command.path, {
        token: server.owner.token,
        body: command.body,
        key,
      });
    } finally {
      sqlite.exec('alter table movements_away rename to movements');
    }
    expect(failed.status).toBe(500);
    expect(failed.body.error?.message).toBe('结果待确认，请用原来的提交重新查询');
    const unkeyed = await server.call('GET', '/api/v1/documents?kind=SALE', { token: server.owner.token });
    expect(unkeyed.status).toBe(200);

    const retried = await server.call('POST', command.path, {
      token: server.owner.token,
      body: command.body,
      key,
    });
    expect(retried.status).toBe(200);
    const again = await server.call('POST', command.path, {
      token: server.owner.token,
      body: command.body,
      key,
    });
    expect(again.body).toEqual(retried.body);
    await checkInvariants(server);
  });
});
