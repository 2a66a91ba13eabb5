/*
 * Exercises sale returns, voids and purchase returns over HTTP against a fresh server for each
 * test, checking money, stock and stored documents to the cent. A typical test books a sale or
 * purchase through the helpers, reads back the line it wants to correct, posts the correction and
 * then compares the reply with the booked document and the stock row. The goods, the server and
 * one opening purchase are module variables that `beforeEach` replaces, so code that uses them
 * must run inside a test. Refusals are checked by comparing a full database dump from before and
 * after the request. The ledger invariants are checked again after each test, before the server
 * closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogSku } from '../src/domain/catalog.js';
import { checkInvariants, dumpDatabase } from './support/invariants.js';
import {
  buyIn,
  freshKey,
  makeCategory,
  makeProduct,
  sell,
  type PostReply,
  type SaleSpec,
} from './support/ledger.js';
import { lineOf as sharedLineOf, returnLine, type DocumentLine } from './support/returnCommands.js';
import { startTestServer, type TestServer } from './support/testServer.js';

/**
 * Assigned anew by `beforeEach`. Tables built while the file loads see these still unset, so they
 * must reach them through functions.
 */
let server: TestServer;
let a: CatalogSku;
let b: CatalogSku;
let made: CatalogSku;
let purchase: PostReply;

beforeEach(async () => {
  server = await startTestServer();
  const drinks = await makeCategory(server, '饮料');
  a = await makeProduct(server, { name: '可乐', label: '330ml', category: drinks, price: 1000 });
  b = await makeProduct(server, { name: '雪碧', label: '500ml', category: drinks, price: 500 });
  made = await makeProduct(server, {
    name: '奶茶',
    category: drinks,
    price: 800,
    type: 'MADE_TO_ORDER',
    cost: 200,
  });
  // Every test therefore starts with 10 pieces of `a` worth 6000 cents and 10 of `b` worth 3000.
  // The made-to-order goods are not bought in; they carry a fixed cost of 200 instead.
  purchase = await buyIn(server, [
    { sku: a, quantity: 10, unitPrice: 600 },
    { sku: b, quantity: 10, unitPrice: 300 },
  ]);
});
afterEach(async () => {
  // Runs on the still open database, so a test whose own assertions pass can still fail here if it
  // left the books inconsistent.
  await checkInvariants(server);
  await server.close();
});

interface Doc {
  id: string;
  kind: string;
  number: string;
  net_cents: number;
  voided: boolean;
  reason: string | null;
  source_document_id: string | null;
  lines: DocumentLine[];
}

/**
 * A function and not a constant, because the token belongs to a server that is replaced before
 * each test.
 */
const owner = () => server.owner.token;
const documentOf = async (id: string) =>
  (await server.call('GET', `/api/v1/documents/${id}`, { token: owner() })).body.data as Doc;
/**
 * Fetches the line anew at each call. A line read before a return keeps its old
 * `returned_quantity`, so tests call this again to see the effect.
 */
const lineOf = (docId: string, sku: CatalogSku) => sharedLineOf(server, docId, sku);
/**
 * The default key is evaluated per call, so two sends with the same body count as two commands and
 * not as a retry of one.
 */
const send = (path: string, body: unknown, key = freshKey()) =>
  server.call('POST', path, { token: owner(), body, key });
/**
 * Answers a pair, pieces first and then their value in cents, so one assertion such as `[9, 5400]`
 * catches stock and value drifting apart.
 */
const stockOf = async (sku: CatalogSku) => {
  const row = await server.database.db
    .selectFrom('skus')
    .select(['stock', 'stock_value_cents'])
    .where('id', '=', sku.id)
    .executeTakeFirstOrThrow();
  return [row.stock, row.stock_value_cents];
};

describe('sale returns', () => {
  it('refunds each piece in proportion to the net, the last piece taking what is left', async () => {
    // 3 × ¥10.00 less ¥0.01: 2999 cents do not split evenly into three.
    const sale = await sell(server, { lines: [{ sku: a, quantity: 3, discount: 1 }] });
    const line = await lineOf(sale.document_id, a);
    const path = `/api/v1/sales/${sale.document_id}/returns`;
    const refunds: number[] = [];
    // The middle piece is discarded to show that the disposition decides what happens to stock but
    // not how much is refunded.
    for (const disposition of ['RESTOCK', 'DISCARD', 'RESTOCK']) {
      const res = await send(path, { reason: '顾客退货', lines: [returnLine(line, 1, disposition)] });
      expect(res.status).toBe(200);
      const data = res.body.data as PostReply;
      expect(data.document_number).toMatch(/^XT20261219-\d{4}$/);
      refunds.push(data.net_cents);
      const booked = await documentOf(data.document_id);
      expect(booked).toMatchObject({
        kind: 'SALE_RETURN',
        reason: '顾客退货',
        source_document_id: sale.document_id,
      });
      expect(booked.lines[0]).toMatchObject({ quantity: 1, disposition });
    }
    // A third of 2999 is 999.67, which rounds to 1000 twice; the last piece gets 2999 − 2000 =
    // 999, and the three add up to the net.
    expect(refunds).toEqual([1000, 1000, 999]);
    // The discarded piece counts as returned too, so the line is used up at 3 of 3.
    expect(await lineOf(sale.document_id, a)).toMatchObject({ returned_quantity: 3, quantity: 3 });
    // Two pieces back on the shelf at the sale's cost (600 each); the discarded one stays gone.
    expect(await stockOf(a)).toEqual([9, 5400]);
    const costs = await server.database.db
      .selectFrom('document_lines')
      .select('cost_cents')
      .where('source_line_id', '=', line.id)
      .orderBy('seq')
      .execute();
    // The discarded piece carries the cost of 600 on its return line as well, although it never
    // went back into stock.
    expect(costs.map((c) => c.cost_cents)).toEqual([600, 600, 600]);
  });

  it('never refunds more than the line took when its pieces go back one by one', async () => {
    // 5 pieces for 3 cents in all: each piece rounds up to 1 cent, which four returns would exceed.
    const sale = await sell(server, { lines: [{ sku: a, quantity: 5, discount: 4997 }] });
    const line = await lineOf(sale.document_id, a);
    const refunds: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const res = await send(`/api/v1/sales/${sale.document_id}/returns`, {
        reason: '顾客退货',
        lines: [returnLine(line, 1)],
      });
      expect(res.status).toBe(200);
      refunds.push((res.body.data as PostReply).net_cents);
    }
    // Plain rounding would pay 1 cent four times and leave −1 for the fifth piece. Both checks are
    // needed: no single refund may be negative, and the sum must still be 3.
    expect(refunds.every((r) => r >= 0)).toBe(true);
    expect(refunds.reduce((s, r) => s + r, 0)).toBe(3);
    // Every piece went back at the sale's cost, so the shelf holds what it held before the sale.
    expect(await stockOf(a)).toEqual([10, 6000]);
  });

  // Shares that round down leave a cent or two over; the return that empties the line takes them.
  it.each<[string, () => SaleSpec, (number | 'void')[], number[]]>([
    [
      'returned one by one',
      () => ({ lines: [{ sku: a, quantity: 3, discount: 2000 }] }),
      [1, 1, 1],
      [333, 333, 334],
    ],
    [
      'returned two at a time',
      () => ({ lines: [{ sku: a, quantity: 6, discount: 5000 }] }),
      [2, 2, 2],
      [333, 333, 334],
    ],
    [
      'returned in part, then voided',
      () => ({ lines: [{ sku: a, quantity: 6, discount: 5000 }] }),
      [2, 2, 'void'],
      [333, 333, 334],
    ],
    [
      'carrying its part of the order discount',
      () => ({
        lines: [
          { sku: a, quantity: 3 },
          { sku: b, quantity: 3 },
        ],
        orderDiscount: 3500,
      }),
      [1, 1, 1],
      [222, 222, 223],
    ],
  ])(
    'refunds a line %s: exactly its net, the last return taking what is left',
    async (_case, given, steps, refunds) => {
      // `given` is called here and not in the table because `a` and `b` exist only once
      // `beforeEach` has run.
      const sale = await sell(server, given());
      const line = await lineOf(sale.document_id, a);
      // In the first three cases the line nets 1000 cents over three equal steps: 333.33 rounds
      // down to 333 twice and the last step takes 334. With the order discount, `a` holds 3000 of
      // the 4500 gross and so bears 2333 of the 3500, leaving 667, which is paid out as 222, 222
      // and 223.
      const paid: number[] = [];
      for (const step of steps) {
        // A void takes no lines: it books back whatever is left, so as a last step it must pay the
        // same remainder as a final return would.
        const res =
          step === 'void'
            ? await send(`/api/v1/sales/${sale.document_id}/void`, { reason: '收错了' })
            : await send(`/api/v1/sales/${sale.document_id}/returns`, {
                reason: '顾客退货',
                lines: [returnLine(line, step)],
              });
        expect(res.status).toBe(200);
        const booked = await documentOf((res.body.data as PostReply).document_id);
        // Amounts come from the booked lines and not from the document total, filtered to `a`, so
        // other goods in the sale could not blur the sum.
        paid.push(...booked.lines.filter((l) => l.sku_id === a.id).map((l) => l.net_cents));
      }
      expect(paid).toEqual(refunds);
      // `line` was read before any return, so this compares against what the customer originally
      // paid for it.
      expect(paid.reduce((sum, r) => sum + r, 0)).toBe(line.net_cents);
      expect(await lineOf(sale.document_id, a)).toMatchObject({ returned_quantity: line.quantity });
    },
  );

  it('returns made-to-order goods without moving any stock', async () => {
    const sale = await sell(server, { lines: [{ sku: made, quantity: 2 }] });
    const line = await lineOf(sale.document_id, made);
    const res = await send(`/api/v1/sales/${sale.document_id}/returns`, {
      reason: '做错了',
      lines: [returnLine(line, 2)],
    });
    expect(res.status).toBe(200);
    // 2 × 800 cents, refunded in full like stocked goods.
    expect((res.body.data as PostReply).net_cents).toBe(1600);
    // Searches all movements of these goods, so it proves that the sale moved no stock either, not
    // just the return.
    const moved = await server.database.db
      .selectFrom('movements')
      .select('id')
      .where('sku_id', '=', made.id)
      .execute();
    expect(moved).toEqual([]);
  });

  it('takes the lines in any order and books them in the order of the sale', async () => {
    const sale = await sell(server, {
      lines: [
        { sku: a, quantity: 2 },
        { sku: b, quantity: 2 },
      ],
    });
    const doc = await documentOf(sale.document_id);
    // The document lists its lines in the order they were sold, so `la` is `a` and `lb` is `b`.
    const [la, lb] = doc.lines as [DocumentLine, DocumentLine];
    // Sent in reverse with different quantities and dispositions, so a mix-up while sorting would
    // show. Leaving out the disposition gives `RESTOCK`, as the booked line for `b` confirms.
    const res = await send(`/api/v1/sales/${sale.document_id}/returns`, {
      reason: '买多了',
      lines: [returnLine(lb, 1), returnLine(la, 2, 'DISCARD')],
    });
    const booked = await documentOf((res.body.data as PostReply).document_id);
    expect(booked.lines.map((l) => [l.sku_id, l.quantity, l.disposition])).toEqual([
      [a.id, 2, 'DISCARD'],
      [b.id, 1, 'RESTOCK'],
    ]);
  });
});

describe('voids', () => {
  it('books back everything not yet returned and closes the sale to further corrections', async () => {
    const sale = await sell(server, {
      lines: [
        { sku: a, quantity: 2 },
        { sku: b, quantity: 1 },
      ],
    });
    const la = await lineOf(sale.document_id, a);
    // Leaves one piece of `a` and one of `b` for the void to book back.
    await send(`/api/v1/sales/${sale.document_id}/returns`, {
      reason: '坏了一瓶',
      lines: [returnLine(la, 1, 'DISCARD')],
    });
    // The spaces around the reason are deliberate: the booked document must hold it trimmed.
    const res = await send(`/api/v1/sales/${sale.document_id}/void`, { reason: '  收错了  ' });
    expect(res.status).toBe(200);
    const voided = await documentOf((res.body.data as PostReply).document_id);
    // 1 × 1000 for the remaining `a` plus 1 × 500 for `b`; the piece already refunded is not paid
    // again.
    expect(voided).toMatchObject({ kind: 'SALE_RETURN', reason: '收错了', net_cents: 1500 });
    expect(voided.lines.map((l) => [l.sku_id, l.quantity, l.disposition])).toEqual([
      [a.id, 1, 'RESTOCK'],
      [b.id, 1, 'RESTOCK'],
    ]);
    expect((await documentOf(sale.document_id)).voided).toBe(true);
    // `a` went from 10 to 8 with the sale and gets one piece back from the void, while the
    // discarded one stays out. `b` is back to its full 10.
    expect(await stockOf(a)).toEqual([9, 5400]);
    expect(await stockOf(b)).toEqual([10, 3000]);

    // Taken after the void, so the comparison below covers only the two refused requests.
    const before = dumpDatabase(server);
    const again = await send(`/api/v1/sales/${sale.document_id}/void`, { reason: '再冲一次' });
    // Nothing is left on this line either, but the message must name the void and not the
    // quantity.
    const more = await send(`/api/v1/sales/${sale.document_id}/returns`, {
      reason: '再退',
      lines: [returnLine(la, 1)],
    });
    for (const r of [again, more]) {
      expect(r.status).toBe(409);
      expect(r.body.error?.message).toBe('这张销售单已冲销，不能再退货或冲销');
    }
    expect(dumpDatabase(server)).toEqual(before);
  });

  it('refuses to void a sale that was returned in full', async () => {
    const sale = await sell(server, { lines: [{ sku: a, quantity: 1 }] });
    const la = await lineOf(sale.document_id, a);
    // A full return does not mark the sale as voided; the refusal that follows has its own message
    // for having nothing left to book back.
    await send(`/api/v1/sales/${sale.document_id}/returns`, { reason: '退了', lines: [returnLine(la, 1)] });
    const res = await send(`/api/v1/sales/${sale.document_id}/void`, { reason: '冲销' });
    expect(res.status).toBe(409);
    expect(res.body.error?.message).toBe('这张销售单已经全部退货，不需要再冲销');
  });
});

describe('purchase returns', () => {
  it('takes the pieces out at the purchase price', async () => {
    // One piece is sold first, so stock and purchased quantity differ: 10 − 1 − 4 = 5 pieces,
    // worth 5 × 300 = 1500.
    await sell(server, { lines: [{ sku: b, quantity: 1 }] });
    const lb = await lineOf(purchase.document_id, b);
    const res = await send(`/api/v1/purchases/${purchase.document_id}/returns`, {
      reason: '包装破损',
      lines: [returnLine(lb, 4)],
    });
    expect(res.status).toBe(200);
    const data = res.body.data as PostReply;
    expect(data.document_number).toMatch(/^CT20261219-\d{4}$/);
    // 4 × 300, the purchase price and not the selling price of 500.
    expect(data.net_cents).toBe(1200);
    expect(await stockOf(b)).toEqual([5, 1500]);
    expect(await lineOf(purchase.document_id, b)).toMatchObject({ returned_quantity: 4 });
  });

  it('takes back two lines of the same goods in one return, each at its own price', async () => {
    // Scanning the same goods twice gives a purchase two lines of one SKU.
    const twice = await buyIn(server, [
      { sku: a, quantity: 3, unitPrice: 500 },
      { sku: a, quantity: 2, unitPrice: 700 },
    ]);
    // Lines are taken from the document itself, because looking them up by SKU could not tell the
    // two apart.
    const lines = (await documentOf(twice.document_id)).lines;
    const res = await send(`/api/v1/purchases/${twice.document_id}/returns`, {
      reason: '退给供应商',
      lines: lines.map((l) => returnLine(l, 1)),
    });
    expect(res.status).toBe(200);
    expect((res.body.data as PostReply).net_cents).toBe(1200);
    // The shelf held 10 × 600 + 3 × 500 + 2 × 700 = 8900 cents in 15 pieces. One piece leaves at
    // 500 and one at 700, so 13 pieces worth 7700 remain; using an average price would give
    // another value.
    expect(await stockOf(a)).toEqual([13, 7700]);
  });

  it('refuses to return more than is in stock, naming the goods and the stock', async () => {
    // Leaves 2 in stock while the purchase line still has all 10 unreturned, so only the stock
    // rule can refuse the 3 pieces.
    await sell(server, { lines: [{ sku: b, quantity: 8 }] });
    const lb = await lineOf(purchase.document_id, b);
    const before = dumpDatabase(server);
    const res = await send(`/api/v1/purchases/${purchase.document_id}/returns`, {
      reason: '退货',
      lines: [returnLine(lb, 3)],
    });
    expect(res.status).toBe(409);
    expect(res.body.error).toEqual({
      code: 'STOCK_SHORT',
      message: '雪碧 500ml 库存只有 2 件，不够这次的 3 件',
    });
    expect(dumpDatabase(server)).toEqual(before);
  });
});

describe('refusals write nothing', () => {
  // `key` is optional: when a case leaves it out, the test body supplies a fresh one.
  type Command = { path: string; body: unknown; key?: string };
  // Each case holds its title, a function that prepares the request, the expected status and the
  // exact message. The preparation is a function because this table is built before any server or
  // purchase exists.
  const cases: [string, () => Command | Promise<Command>, number, string][] = [
    [
      'a sale return of a purchase',
      () => ({ path: `/api/v1/sales/${purchase.document_id}/returns`, body: { reason: 'x', lines: [] } }),
      400,
      '这张单据不是销售单，不能按销售退货或冲销',
    ],
    [
      'a void of a purchase',
      () => ({ path: `/api/v1/sales/${purchase.document_id}/void`, body: { reason: 'x' } }),
      400,
      '这张单据不是销售单，不能按销售退货或冲销',
    ],
    [
      'a purchase return of a sale',
      async () => {
        // The line really belongs to the sale, so the kind of document is the only thing wrong
        // with the request.
        const sale = await sell(server, { lines: [{ sku: a, quantity: 1 }] });
        const la = await lineOf(sale.document_id, a);
        return {
          path: `/api/v1/purchases/${sale.document_id}/returns`,
          body: { reason: 'x', lines: [returnLine(la, 1)] },
        };
      },
      400,
      '这张单据不是进货单，不能按进货退货',
    ],
    [
      'an unknown document',
      () => ({ path: '/api/v1/sales/no-such-document/void', body: { reason: 'x' } }),
      404,
      '这张单据不存在',
    ],
    [
      'a line of another document',
      async () => {
        const one = await sell(server, { lines: [{ sku: a, quantity: 1 }] });
        // Both sales contain the same goods, so the refusal proves that lines are matched by their
        // own id within the document and not by SKU.
        const other = await sell(server, { lines: [{ sku: a, quantity: 1 }] });
        const la = await lineOf(other.document_id, a);
        return {
          path: `/api/v1/sales/${one.document_id}/returns`,
          body: { reason: 'x', lines: [returnLine(la, 1)] },
        };
      },
      400,
      '要退的商品不在这张单据上，请刷新单据后再试',
    ],
    ...([0, -1] as const).map((quantity): [string, () => Promise<Command>, number, string] => [
      `a quantity of ${quantity}`,
      async () => {
        // The sale has pieces left to return, so the quantity itself is the only reason to refuse.
        const sale = await sell(server, { lines: [{ sku: a, quantity: 2 }] });
        const la = await lineOf(sale.document_id, a);
        return {
          path: `/api/v1/sales/${sale.document_id}/returns`,
          body: { reason: 'x', lines: [returnLine(la, quantity)] },
        };
      },
      400,
      '可乐 330ml 的退货数量至少为 1',
    ]),
    [
      'more than remains of a line',
      async () => {
        const sale = await sell(server, { lines: [{ sku: a, quantity: 5 }] });
        const la = await lineOf(sale.document_id, a);
        // 5 sold less 2 returned leaves 3, so asking for 4 is one too many even though the sale
        // had 5. This clash with the current state answers 409, where malformed requests answer
        // 400.
        await send(`/api/v1/sales/${sale.document_id}/returns`, {
          reason: '退两件',
          lines: [returnLine(la, 2)],
        });
        return {
          path: `/api/v1/sales/${sale.document_id}/returns`,
          body: { reason: 'x', lines: [returnLine(la, 4)] },
        };
      },
      409,
      '可乐 330ml 最多还能退 3',
    ],
    [
      'the same line twice',
      async () => {
        const sale = await sell(server, { lines: [{ sku: a, quantity: 5 }] });
        const la = await lineOf(sale.document_id, a);
        // Together the two entries ask for 2 of 5 pieces, which the quantity limit would allow;
        // naming a line twice is refused in its own right.
        return {
          path: `/api/v1/sales/${sale.document_id}/returns`,
          body: { reason: 'x', lines: [returnLine(la, 1), returnLine(la, 1)] },
        };
      },
      400,
      '可乐 330ml 在退货清单里写了两次',
    ],
    [
      'no lines',
      async () => {
        const sale = await sell(server, { lines: [{ sku: a, quantity: 1 }] });
        return { path: `/api/v1/sales/${sale.document_id}/returns`, body: { reason: '退货', lines: [] } };
      },
      400,
      '请填写退货数量及原因',
    ],
    [
      'a return without a reason',
      async () => {
        // Everything else in this request is valid; a reason made only of spaces counts as none.
        const sale = await sell(server, { lines: [{ sku: a, quantity: 1 }] });
        const la = await lineOf(sale.document_id, a);
        return {
          path: `/api/v1/sales/${sale.document_id}/returns`,
          body: { reason: '   ', lines: [returnLine(la, 1)] },
        };
      },
      400,
      '请填写退货数量及原因',
    ],
    [
      'a void without a reason',
      async () => {
        const sale = await sell(server, { lines: [{ sku: a, quantity: 1 }] });
        return { path: `/api/v1/sales/${sale.document_id}/void`, body: { reason: '' } };
      },
      400,
      '冲销要写明原因',
    ],
    [
      'a purchase return that keeps the goods',
      async () => {
        // `DISCARD` is a valid value for sale returns, so this is refused by a rule of purchase
        // returns and not by the check on allowed values.
        const lb = await lineOf(purchase.document_id, b);
        return {
          path: `/api/v1/purchases/${purchase.document_id}/returns`,
          body: { reason: 'x', lines: [returnLine(lb, 1, 'DISCARD')] },
        };
      },
      400,
      '进货退货是把货退给供应商，不能选“不回库存”',
    ],
    [
      'an unknown disposition',
      async () => {
        // An unknown value is refused with the path of the field, where index 0 points to the
        // first line sent.
        const lb = await lineOf(purchase.document_id, b);
        return {
          path: `/api/v1/purchases/${purchase.document_id}/returns`,
          body: { reason: 'x', lines: [returnLine(lb, 1, 'KEEP')] },
        };
      },
      400,
      '字段 lines.0.disposition 的值不在可选范围内',
    ],
    [
      'a command without its key',
      async () => {
        // The sale can be voided and the reason is given, so the request fails on its key alone.
        const sale = await sell(server, { lines: [{ sku: a, quantity: 1 }] });
        return { path: `/api/v1/sales/${sale.document_id}/void`, body: { reason: '冲销' }, key: '' };
      },
      400,
      '缺少 idempotency-key 请求头：这个操作必须带上请求编号，才能安全重试',
    ],
  ];

  it.each(cases)('refuses %s', async (_case, prepare, status, message) => {
    // Must come before the dump, because preparing a case may itself book sales and returns; the
    // other way round, those would show up as changes made by the refused request.
    const command = await prepare();
    const before = dumpDatabase(server);
    const res = await server.call('POST', command.path, {
      token: owner(),
      body: command.body,
      key: command.key ?? freshKey(),
    });
    expect(res.status).toBe(status);
    expect(res.body.error?.message).toBe(message);
    // Comparing the whole dump catches any trace of the refused command, not just a missing
    // document or an unchanged stock.
    expect(dumpDatabase(server)).toEqual(before);
  });
});
