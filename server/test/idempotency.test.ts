/*
 * Checks that a command posted under an idempotency key takes effect once, whether it is repeated,
 * refused first or interrupted by a server error. A table of commands supplies the shared cases
 * with ways to prepare a command, other senders to try, and a repair for a refusal. The tests
 * share one server, one well-stocked product and a few users, and the ledger's invariants are
 * checked after each test. The last part pins down the canonical JSON and the hash made from a
 * request body.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bodyHash, canonicalJson } from '../src/domain/idempotency.js';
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
/**
 * Numbers the goods made during the run so that each gets a name of its own.
 */
let made = 0;

/**
 * Hands the goods from a refused.prepare to its fix, which receives nothing but the server. A fix
 * therefore has to run after its own prepare and before another one replaces the value.
 */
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
  // The 1,000 pieces are shared by the cases that draw on the shelf, so stock does not run out
  // under them.
  await buyIn(server, [{ sku: shelf, quantity: 1000, unitPrice: 80 }]);
  clerkToken = (await addUser(server, { username: 'clerk', role: 'CLERK' })).token;
  secondOwnerToken = (await addUser(server, { username: 'boss2', role: 'OWNER' })).token;
});
afterAll(async () => {
  await server.close();
});
// This runs after refused and repeated commands as well, so one that left the ledger half booked
// is caught in the test that caused it.
afterEach(async () => {
  await checkInvariants(server);
});

describeKeyedCommands(
  () => server,
  [
    {
      name: 'sale post',
      // Builds the command without posting it, so the shared cases decide when, by whom and under
      // which key it is sent.
      prepare: (s) => saleCommand(s, { lines: [{ sku: shelf, quantity: 1 }] }),
      // A clerk may post a plain sale, so the clerk can serve as the other sender here. Commands a
      // clerk is forbidden to post name the second owner instead.
      otherSender: () => Promise.resolve(clerkToken),
      refused: {
        prepare: async (s) => {
          const goods = await lastPiece(s);
          // The command must be written while the piece is still in stock; the sale on the next
          // line then takes it away, so posting the command is refused.
          const command = await saleCommand(s, { lines: [{ sku: goods, quantity: 1 }] });
          await sell(s, { lines: [{ sku: goods, quantity: 1 }] });
          return command;
        },
        // Buying one piece brings stock back to the quantity the command needs. The final then
        // drops the purchase's result, since a fix returns nothing.
        fix: (s) => buyIn(s, [{ sku: lastStocked, quantity: 1, unitPrice: 300 }]).then(() => undefined),
      },
    },
    {
      name: 'sale post with a discount',
      prepare: (s) => saleCommand(s, { lines: [{ sku: shelf, quantity: 2, discount: 50 }] }),
      otherSender: () => Promise.resolve(secondOwnerToken),
      // Discounts are the owner's: a clerk could not have posted it.
      forbiddenSender: () => Promise.resolve(clerkToken),
    },
    {
      name: 'purchase post',
      forbiddenSender: () => Promise.resolve(clerkToken),
      prepare: (s) => purchaseCommand(s, [{ sku: shelf, quantity: 3, unitPrice: 80 }]),
      otherSender: () => Promise.resolve(secondOwnerToken),
    },
    {
      name: 'damage post',
      forbiddenSender: () => Promise.resolve(clerkToken),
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
      forbiddenSender: () => Promise.resolve(clerkToken),
      // Each call makes a new sale to void, so one case does not find its sale already voided by
      // another.
      prepare: async (s) =>
        voidCommand((await sell(s, { lines: [{ sku: shelf, quantity: 2 }] })).document_id),
      otherSender: () => Promise.resolve(secondOwnerToken),
    },
    {
      name: 'sale return',
      forbiddenSender: () => Promise.resolve(clerkToken),
      prepare: async (s) => {
        const sale = await sell(s, { lines: [{ sku: shelf, quantity: 2 }] });
        // One of the two pieces sold comes back, so this is a partial return.
        return saleReturnCommand(s, sale.document_id, shelf, 1, 'DISCARD');
      },
      otherSender: () => Promise.resolve(secondOwnerToken),
    },
    {
      name: 'purchase return',
      forbiddenSender: () => Promise.resolve(clerkToken),
      prepare: async (s) => {
        const purchase = await buyIn(s, [{ sku: shelf, quantity: 2, unitPrice: 80 }]);
        return purchaseReturnCommand(s, purchase.document_id, shelf, 2);
      },
      otherSender: () => Promise.resolve(secondOwnerToken),
      refused: {
        // Refused while the goods are sold out, booked with the same key once stock is back.
        prepare: async (s) => {
          made += 1;
          // The steps of lastPiece are repeated here because the return needs the document_id of
          // the purchase, which lastPiece does not hand back.
          lastStocked = await makeProduct(s, { name: `退给供应商 ${made}`, category, price: 500 });
          const purchase = await buyIn(s, [{ sku: lastStocked, quantity: 1, unitPrice: 300 }]);
          // Written before the sale below for the same reason as in the other refused cases: the
          // stock has to vanish between writing and posting.
          const command = await purchaseReturnCommand(s, purchase.document_id, lastStocked, 1);
          await sell(s, { lines: [{ sku: lastStocked, quantity: 1 }] });
          return command;
        },
        fix: (s) => buyIn(s, [{ sku: lastStocked, quantity: 1, unitPrice: 300 }]).then(() => undefined),
      },
    },
    {
      name: 'stock count post',
      forbiddenSender: () => Promise.resolve(clerkToken),
      // Goods of their own for each count: an open count holds its goods until it is posted.
      prepare: async (s) => {
        made += 1;
        const goods = await makeProduct(s, { name: `盘点 ${made}`, category, price: 500 });
        await buyIn(s, [{ sku: goods, quantity: 3, unitPrice: 200 }]);
        const count = await startCount(s, [goods.id]);
        // Three pieces were bought and four are counted, so posting has a difference of one to
        // book.
        return countCommand(s, count, { [goods.id]: { quantity: 4 } });
      },
    },
  ],
);

describe('the key itself', () => {
  it('is required on a post', async () => {
    const command = await saleCommand(server, { lines: [{ sku: shelf, quantity: 1 }] });
    // The call leaves out key, and the message has to name the header that is missing.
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
    // Renaming the table makes the command fail inside the server, not on a rule it checks, and so
    // leads to a 500. The command was built beforehand, while the table was still in place.
    sqlite.exec('alter table movements rename to movements_away');
    let failed;
    try {
      failed = await server.call('POST', command.path, {
        token: server.owner.token,
        body: command.body,
        key,
      });
    } finally {
      // The name goes back even if the call throws; otherwise the tests that follow would run
      // without a movements table.
      sqlite.exec('alter table movements_away rename to movements');
    }
    expect(failed.status).toBe(500);
    expect(failed.body.error?.message).toBe('结果待确认，请用原来的提交重新查询');
    // An ordinary read still works after the failure, so the error has not left the server or its
    // database connection unusable.
    const unkeyed = await server.call('GET', '/api/v1/documents?kind=SALE', { token: server.owner.token });
    expect(unkeyed.status).toBe(200);

    // The same key is sent again and must be booked now: the failed attempt may not have been kept
    // as the key's answer.
    const retried = await server.call('POST', command.path, {
      token: server.owner.token,
      body: command.body,
      key,
    });
    expect(retried.status).toBe(200);
    // The third post repeats a key that has succeeded. An equal body shows that it got the first
    // answer again and not a second sale.
    const again = await server.call('POST', command.path, {
      token: server.owner.token,
      body: command.body,
      key,
    });
    expect(again.body).toEqual(retried.body);
    await checkInvariants(server);
  });
});

/** The canonical form written recursively, as hashes stored so far were made. */
function recursiveCanonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(recursiveCanonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    // Properties that are undefined are dropped, and keys are sorted by plain string comparison,
    // not by locale, so the order in which a phone wrote them does not affect the result.
    const entries = Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${recursiveCanonical(v)}`).join(',')}}`;
  }
  // JSON.stringify(undefined) returns undefined and not text, so an undefined value standing alone
  // or in an array is written as null.
  return JSON.stringify(value ?? null);
}

describe('the body hash', () => {
  it('keeps the form of hashes already stored', () => {
    // The body puts the special cases together: keys out of order, an undefined property that
    // disappears, quotes inside a text, null in an array, and -0, which is written as 0.
    const body = {
      price_versions: { 'b-2': 1, a1: 7 },
      expected_version: 3,
      lines: [{ q: 2, note: '备注 "x"' }, null, [true, 1.5, -0]],
      gone: undefined,
    };
    expect(canonicalJson(body)).toBe(
      '{"expected_version":3,"lines":[{"note":"备注 \\"x\\"","q":2},null,[true,1.5,0]],"price_versions":{"a1":7,"b-2":1}}',
    );
    // A fixed value guards both the canonical text and the hash over it. If either changed, a
    // repeated request would no longer match the hash stored with its key.
    expect(bodyHash(body)).toBe('bd6e9d753ebfce9153761483c3395d959ca340aa31d26d4e438a504f630607d5');
  });

  it('is the form written recursively, whatever the body', () => {
    // The fixed seed gives the same 300 values on each run, so a failure can be repeated.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(canonicalJson(value)).toBe(recursiveCanonical(value));
      }),
      { seed: 16, numRuns: 300 },
    );
  });

  it('hashes a body nested far deeper than the call stack reaches', () => {
    let deep: unknown = 1;
    // Arrays and objects alternate, so both kinds of nesting are covered, and a loop builds them
    // because recursion this deep would overflow here too. The recursive form above cannot serve
    // as a comparison for that reason, so only the shape of the hash is checked.
    for (let i = 0; i < 200_000; i += 1) deep = i % 2 === 0 ? [deep] : { a: deep };
    expect(bodyHash(deep)).toMatch(/^[0-9a-f]{64}$/);
  });
});
