/*
 * Books purchases, sales, damage and stock counts through a test server and checks the resulting
 * amounts, stock values, document numbers and log flushes. Every test gets a fresh server and
 * category, so stock and numbering begin anew. A test makes its goods, usually buys them in, posts
 * the command under test, then reads the result through the API or straight from document_lines.
 * After every test the ledger's invariants are checked on whatever state the test left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations/index.js';
import type { CatalogSku } from '../src/domain/catalog.js';
import { checkInvariants, dumpDatabase } from './support/invariants.js';
import { dropLastPurchasePrice } from './support/olderShop.js';
import {
  buyIn,
  countCommand,
  damageCommand,
  freshKey,
  makeCategory,
  makeProduct,
  post,
  saleCommand,
  salePayload,
  sell,
  skuRecord,
  startCount,
  writeDraft,
} from './support/ledger.js';
import { startTestServer, type TestServer } from './support/testServer.js';

let server: TestServer;
let category: string;
beforeEach(async () => {
  server = await startTestServer();
  category = await makeCategory(server);
});
// The check needs the server still open, so it comes before close. It also covers the tests that
// end with a refused command.
afterEach(async () => {
  await checkInvariants(server);
  await server.close();
});

/**
 * The extra members are spread last, so a test can override the defaults, as the made-to-order
 * coffee does with its type and cost.
 */
const goods = (name: string, price: number, extra: Partial<Parameters<typeof makeProduct>[1]> = {}) =>
  makeProduct(server, { name, category, price, ...extra });

/**
 * Reads the table itself, not the API, to get at costs and discount shares. The order by position
 * lets tests compare whole lists and take [0] as the first line.
 */
async function lines(documentId: string) {
  return server.database.db
    .selectFrom('document_lines')
    .selectAll()
    .where('document_id', '=', documentId)
    .orderBy('position')
    .execute();
}

/**
 * Both members can be null: goods made to order carry no stock quantity.
 */
async function stockOf(sku: CatalogSku): Promise<{ quantity: number | null; value: number | null }> {
  const record = await skuRecord(server, sku.id);
  return { quantity: record.quantity, value: record.value_cents };
}

describe('sale arithmetic', () => {
  it('spreads the order discount over the lines in proportion, the remainder on the last line', async () => {
    const [a, b, c] = [await goods('甲', 1000), await goods('乙', 500), await goods('丙', 250)];
    await buyIn(
      server,
      [a, b, c].map((sku) => ({ sku, quantity: 5, unitPrice: 100 })),
    );
    const sale = await sell(server, {
      lines: [
        { sku: a, quantity: 1, discount: 50 },
        { sku: b, quantity: 1 },
        { sku: c, quantity: 1 },
      ],
      orderDiscount: 100,
    });
    // After line discounts 950, 500, 250 (1700): 100 × 950/1700 = 55.9 → 55, 100 × 500/1700 = 29.4 → 29,
    // and the last line takes the rest, 16.
    expect(sale.net_cents).toBe(1600);
    const booked = await lines(sale.document_id);
    // The nets follow from the shares: 1000 − 50 − 55 = 895, 500 − 29 = 471 and 250 − 16 = 234,
    // together the 1600 of the document.
    expect(booked.map((l) => [l.line_discount_cents, l.order_discount_cents, l.net_cents])).toEqual([
      [50, 55, 895],
      [0, 29, 471],
      [0, 16, 234],
    ]);
  });

  // Each share is 2 × 1/3, rounded down to 0, which would leave both cents to a last line worth
  // only 1 and make its net −1. The expected nets 1, 0, 0 mean that the last line takes one cent
  // and the line before it takes the other.
  it('never spreads more onto a line than the line is worth', async () => {
    const cheap = [await goods('一', 1), await goods('二', 1), await goods('三', 1)];
    await buyIn(
      server,
      cheap.map((sku) => ({ sku, quantity: 1, unitPrice: 1 })),
    );
    const sale = await sell(server, { lines: cheap.map((sku) => ({ sku, quantity: 1 })), orderDiscount: 2 });
    expect(sale.net_cents).toBe(1);
    expect((await lines(sale.document_id)).map((l) => l.net_cents)).toEqual([1, 0, 0]);
  });

  // The test names only the SKU and the quantity; the 700 must come from the product's price, 2 ×
  // 350. The snapshot is checked as well, since it holds the name and label on the document
  // itself.
  it('prices the lines itself at the present price and records the payment method', async () => {
    const cola = await goods('可乐', 350, { label: '330ml' });
    await buyIn(server, [{ sku: cola, quantity: 10, unitPrice: 200 }]);
    const sale = await sell(server, { lines: [{ sku: cola, quantity: 2 }], payment: 'WECHAT' });
    const doc = await server.call('GET', `/api/v1/documents/${sale.document_id}`, {
      token: server.owner.token,
    });
    expect(doc.body.data).toMatchObject({
      kind: 'SALE',
      number: sale.document_number,
      net_cents: 700,
      payment_method: 'WECHAT',
      actor_name: 'owner',
      reason: null,
      lines: [
        {
          quantity: 2,
          returned_quantity: 0,
          unit_price_cents: 350,
          net_cents: 700,
          snapshot: { productName: '可乐', variantLabel: '330ml' },
        },
      ],
    });
  });
});

describe('average cost', () => {
  it('moves with each purchase and costs each sale line at the average of that moment', async () => {
    const tea = await goods('绿茶', 300);
    await buyIn(server, [{ sku: tea, quantity: 10, unitPrice: 100 }]);
    await buyIn(server, [{ sku: tea, quantity: 30, unitPrice: 140 }]);
    // (10 × 100 + 30 × 140) / 40 = 130 a piece
    expect(await stockOf(tea)).toEqual({ quantity: 40, value: 5200 });
    // Four pieces at 130 cost 520, which leaves 5200 − 520 = 4680 for 36 pieces. A sale therefore
    // takes value out without moving the average.
    const sale = await sell(server, { lines: [{ sku: tea, quantity: 4 }] });
    expect((await lines(sale.document_id))[0]).toMatchObject({ cost_cents: 520, unit_cost_cents: 130 });
    expect(await stockOf(tea)).toEqual({ quantity: 36, value: 4680 });
  });

  it('rounds a piece to the cent and lets the last piece take what is left', async () => {
    const nuts = await goods('瓜子', 300);
    // Two lines of one SKU give 4 pieces worth 3 × 100 + 101 = 401, an average of 100.25. The
    // first piece sold costs a rounded 100. The other three then take the whole remaining 301, not
    // 3 × 100, so that an empty shelf is worth exactly 0.
    await buyIn(server, [
      { sku: nuts, quantity: 3, unitPrice: 100 },
      { sku: nuts, quantity: 1, unitPrice: 101 },
    ]);
    const first = await sell(server, { lines: [{ sku: nuts, quantity: 1 }] });
    const rest = await sell(server, { lines: [{ sku: nuts, quantity: 3 }] });
    expect((await lines(first.document_id))[0]?.cost_cents).toBe(100);
    expect((await lines(rest.document_id))[0]?.cost_cents).toBe(301);
    expect(await stockOf(nuts)).toEqual({ quantity: 0, value: 0 });
  });

  // The estimate of 400 gives a cost of 3 × 400 = 1200 against a net of 3 × 1500 = 4500. No
  // purchase comes first: such goods can be sold with a null quantity, and the sale must leave no
  // movement behind.
  it('costs made-to-order goods at their estimate, without stock or movements', async () => {
    const coffee = await goods('现磨咖啡', 1500, { type: 'MADE_TO_ORDER', cost: 400 });
    expect(coffee.quantity).toBeNull();
    const sale = await sell(server, { lines: [{ sku: coffee, quantity: 3 }] });
    expect((await lines(sale.document_id))[0]).toMatchObject({ cost_cents: 1200, net_cents: 4500 });
    const moves = await server.call('GET', `/api/v1/inventory/${coffee.id}/movements`, {
      token: server.owner.token,
    });
    expect(moves.body.data).toEqual({ items: [] });
  });

  it('writes damage off at the average cost, the reason on the document', async () => {
    const eggs = await goods('鸡蛋', 100);
    await buyIn(server, [{ sku: eggs, quantity: 10, unitPrice: 60 }]);
    // Three pieces at the average of 60 make 180, and 600 − 180 = 420 stays on the shelf. For
    // damage the document's net_cents is this cost and has nothing to do with the selling price of
    // 100.
    const booked = await post(server, await damageCommand(server, [{ sku: eggs, quantity: 3 }], '运输破损'));
    expect(booked.document_number).toMatch(/^BS\d{8}-0001$/);
    expect(booked.net_cents).toBe(180);
    const doc = await server.call('GET', `/api/v1/documents/${booked.document_id}`, {
      token: server.owner.token,
    });
    expect(doc.body.data).toMatchObject({ kind: 'DAMAGE', reason: '运输破损', net_cents: 180 });
    expect(await stockOf(eggs)).toEqual({ quantity: 7, value: 420 });
  });
});

describe('last purchase price', () => {
  it('is the unit price of the latest purchase line, the later of two lines of one SKU', async () => {
    const [tea, nuts] = [await goods('绿茶', 300), await goods('瓜子', 500)];
    expect((await skuRecord(server, tea.id)).last_purchase_price_cents).toBeNull();
    await buyIn(server, [{ sku: tea, quantity: 10, unitPrice: 100 }]);
    // Tea appears twice, and the later line wins, so 110 replaces 120. Nuts are bought for 0,
    // which must be kept as a price and not be confused with null, the mark of a SKU never bought.
    // The sale that follows must change neither.
    await buyIn(server, [
      { sku: tea, quantity: 5, unitPrice: 120 },
      { sku: nuts, quantity: 2, unitPrice: 0 },
      { sku: tea, quantity: 1, unitPrice: 110 },
    ]);
    await sell(server, { lines: [{ sku: tea, quantity: 3 }] });
    expect((await skuRecord(server, tea.id)).last_purchase_price_cents).toBe(110);
    expect((await skuRecord(server, nuts.id)).last_purchase_price_cents).toBe(0);
  });

  it('is filled from the purchases booked before the field existed', async () => {
    const [tea, nuts] = [await goods('绿茶', 300), await goods('瓜子', 500)];
    await buyIn(server, [{ sku: tea, quantity: 10, unitPrice: 100 }]);
    await buyIn(server, [{ sku: tea, quantity: 5, unitPrice: 130 }]);
    dropLastPurchasePrice(server.database);
    // Its migration runs again, as on a shop upgraded from before it.
    for (const name of ['005_last_purchase_price', '008_catalog_cards']) {
      await migrations[name]?.up(server.database.db);
    }
    // Tea takes the price of its second purchase, 130. Nuts were never bought, so the migration
    // has to leave null there and not write 0.
    expect((await skuRecord(server, tea.id)).last_purchase_price_cents).toBe(130);
    expect((await skuRecord(server, nuts.id)).last_purchase_price_cents).toBeNull();
  });
});

describe('stock count', () => {
  it('applies counted minus recorded to the present stock, so a sale during the count stays booked', async () => {
    const soap = await goods('香皂', 500);
    await buyIn(server, [{ sku: soap, quantity: 10, unitPrice: 200 }]);
    // The recorded quantity is fixed at 10 when the count starts, before the sale. The difference
    // is 9 − 10 = −1, applied to the 7 pieces present when the count is posted: 6 remain, worth 6
    // × 200 = 1200, and the document's net is −200.
    const count = await startCount(server, [soap.id]);
    expect(count.lines[0]).toMatchObject({ sku_id: soap.id, recorded_quantity: 10, line_id: 'c1' });
    await sell(server, { lines: [{ sku: soap, quantity: 3 }] });
    // Counted 9 against 10 recorded: one piece missing; the three sold stay sold.
    const booked = await post(server, await countCommand(server, count, { [soap.id]: { quantity: 9 } }));
    expect(booked.document_number).toMatch(/^PD/);
    expect(booked.net_cents).toBe(-200);
    expect(await stockOf(soap)).toEqual({ quantity: 6, value: 1200 });
    expect((await lines(booked.document_id))[0]).toMatchObject({
      quantity: -1,
      recorded_quantity: 10,
      counted_quantity: 9,
    });
  });

  it('stops at 0 when the count and the sales together would go below it', async () => {
    const pens = await goods('圆珠笔', 200);
    await buyIn(server, [{ sku: pens, quantity: 5, unitPrice: 50 }]);
    const count = await startCount(server, [pens.id]);
    await sell(server, { lines: [{ sku: pens, quantity: 4 }] });
    // The count says 2 against 5 recorded, a change of −3, but after the sale only 1 piece is
    // left. 1 − 3 would be −2, so just the one piece is written off, and the value ends at 0 with
    // it.
    await post(server, await countCommand(server, count, { [pens.id]: { quantity: 2 } }));
    expect(await stockOf(pens)).toEqual({ quantity: 0, value: 0 });
  });

  it('values a surplus on an empty shelf at the typed cost, else at the average cost', async () => {
    const [found, more] = [await goods('电池', 600), await goods('胶带', 300)];
    await buyIn(server, [{ sku: more, quantity: 2, unitPrice: 150 }]);
    const count = await startCount(server, [found.id, more.id]);
    // The batteries had no stock and no average, so the typed cost counts: 5 × 120 = 600. The tape
    // adds 2 × 150 = 300 to the 300 it had. The document's net is the sum of both surpluses, 600 +
    // 300 = 900.
    const booked = await post(
      server,
      await countCommand(server, count, {
        [found.id]: { quantity: 5, surplusCost: 120 },
        [more.id]: { quantity: 4, surplusCost: 999 },
      }),
    );
    expect(await stockOf(found)).toEqual({ quantity: 5, value: 600 });
    // Stock was not 0 at the start: the typed price is ignored, the two found pieces cost 150 each.
    expect(await stockOf(more)).toEqual({ quantity: 4, value: 600 });
    expect(booked.net_cents).toBe(900);
  });
});

describe('document numbers', () => {
  it('count per kind and start again on each day of the store’s zone', async () => {
    // The zone has to be set before the first purchase, because afterwards a change is answered
    // with 409, as the next test shows.
    const res = await server.call('PATCH', '/api/v1/store', {
      token: server.owner.token,
      body: { timezone: 'America/Los_Angeles' },
    });
    expect(res.status).toBe(200);
    const bread = await goods('面包', 800);
    server.clock.now = Date.parse('2026-12-20T07:58:00Z'); // 23:58 on 19 December in Los Angeles
    const purchase = await buyIn(server, [{ sku: bread, quantity: 10, unitPrice: 500 }]);
    const first = await sell(server, { lines: [{ sku: bread, quantity: 1 }] });
    server.clock.now = Date.parse('2026-12-20T07:59:59Z');
    const second = await sell(server, { lines: [{ sku: bread, quantity: 1 }] });
    server.clock.now = Date.parse('2026-12-20T08:00:00Z'); // midnight there
    const third = await sell(server, { lines: [{ sku: bread, quantity: 1 }] });
    // The purchase does not use up a sale number: both kinds start at 0001 on the 19th. One second
    // after the second sale the local day changes and the sales start at 0001 again, although the
    // UTC date was the 20th all along.
    expect([purchase, first, second, third].map((d) => d.document_number)).toEqual([
      'JH20261219-0001',
      'XS20261219-0001',
      'XS20261219-0002',
      'XS20261220-0001',
    ]);
  });

  it('lock the time zone once a sale or a purchase exists', async () => {
    const bread = await goods('面包', 800);
    await buyIn(server, [{ sku: bread, quantity: 1, unitPrice: 500 }]);
    const res = await server.call('PATCH', '/api/v1/store', {
      token: server.owner.token,
      body: { timezone: 'Asia/Tokyo' },
    });
    expect(res.status).toBe(409);
    expect(res.body.error?.message).toBe('已有进货或销售之后，时区不能再改');
    // A rename that sends Asia/Shanghai along is accepted, so the mere presence of the time zone
    // in the body must not bring on the refusal.
    const renamed = await server.call('PATCH', '/api/v1/store', {
      token: server.owner.token,
      body: { name: '新店名', timezone: 'Asia/Shanghai' },
    });
    expect(renamed.status).toBe(200);
  });
});

describe('the commits of a sale', () => {
  // The log is flushed to the disk before a durable command answers; a draft's commit waits for none.
  const flushes = () => server.database.walFlush.count;

  it('leave nothing behind when the post is refused after the draft’s own commit, and stay durable after', async () => {
    const water = await goods('矿泉水', 200);
    await buyIn(server, [{ sku: water, quantity: 3, unitPrice: 80 }]);
    // The draft asks for all 3 pieces while they are still there. The sale below leaves 2, so the
    // shortage can only come to light when the draft is posted.
    const command = await saleCommand(server, { lines: [{ sku: water, quantity: 3 }] });
    // Another sale takes a piece after the draft was written.
    let flushed = flushes();
    await sell(server, { lines: [{ sku: water, quantity: 1 }] });
    expect(flushes()).toBeGreaterThan(flushed);
    // The dump is taken after the draft was written and the other sale booked. Both belong to the
    // expected state; only traces of the refused post would make a difference.
    const before = dumpDatabase(server);
    const refused = await server.call('POST', command.path, {
      token: server.owner.token,
      body: command.body,
      key: freshKey(),
    });
    expect(refused.status).toBe(409);
    expect(refused.body.error?.code).toBe('STOCK_SHORT');
    expect(dumpDatabase(server)).toEqual(before);
    // The counter is read again after the refusal, so the growth below can only come from the new
    // sale. It shows that the failed post did not leave the connection in the mode meant for
    // drafts.
    flushed = flushes();
    await sell(server, { lines: [{ sku: water, quantity: 1 }] });
    expect(flushes()).toBeGreaterThan(flushed);
  });

  it('flush for the post and not for the draft, also after a draft’s change is refused', async () => {
    const water = await goods('矿泉水', 200);
    await buyIn(server, [{ sku: water, quantity: 2, unitPrice: 80 }]);
    // Read after the purchase, so that its flushes are not counted. The equality below is exact:
    // neither writing the draft nor the refused change may flush even once.
    let flushed = flushes();
    const draft = await writeDraft(server, server.owner.token, 'SALE', salePayload({ lines: [] }));
    const refused = await server.call('PATCH', `/api/v1/drafts/${draft.id}`, {
      token: server.owner.token,
      body: { expected_version: draft.version, payload: { lines: [{ line_id: 'l1', sku_id: 'nope' }] } },
    });
    expect(refused.status).toBe(400);
    expect(flushes()).toBe(flushed);
    flushed = flushes();
    await sell(server, { lines: [{ sku: water, quantity: 1 }] });
    expect(flushes()).toBeGreaterThan(flushed);
  });
});
