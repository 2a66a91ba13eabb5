/*
 * Books a fixed history through the server's commands, moving its clock from one step to the next,
 * and checks the report endpoints against it. The setup's order matters, since returns, the void
 * and the count build on earlier bookings. The tests share that history: ledger picks the
 * documents of a period, expectedSummary and expectedBy turn them into figures, and report fetches
 * the server's answer. One test uses hand-counted numbers instead, and the last drops the totals
 * tables and has the migrations build them again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations/index.js';
import type { CatalogSku } from '../src/domain/catalog.js';
import { checkInvariants } from './support/invariants.js';
import { dropLastPurchasePrice } from './support/olderShop.js';
import {
  buyIn,
  countCommand,
  damageCommand,
  freshKey,
  makeCategory,
  makeProduct,
  post,
  sell,
  startCount,
} from './support/ledger.js';
import { addUser, startTestServer, type TestServer } from './support/testServer.js';

/**
 * A small shop's two days, booked through the API, then every report figure recomputed straight
 * from the posted documents and their lines and compared with what the server reports.
 */
let server: TestServer;
const DAY1 = '2026-12-18';
const DAY2 = '2026-12-19';

interface Line {
  id: string;
  sku_id: string;
}

/**
 * A function, because the server is assigned in beforeAll, after this line has run.
 */
const owner = () => server.owner.token;
const linesOf = async (id: string) =>
  ((await server.call('GET', `/api/v1/documents/${id}`, { token: owner() })).body.data as { lines: Line[] })
    .lines;
/**
 * Takes the first line of that SKU, which is enough because the documents used here hold each SKU
 * once. A missing line throws, so a return never goes out with an undefined source line.
 */
const lineFor = async (docId: string, sku: CatalogSku): Promise<Line> => {
  const line = (await linesOf(docId)).find((l) => l.sku_id === sku.id);
  if (!line) throw new Error('no such line');
  return line;
};
/**
 * Throws on any status but 200, so a refused booking stops the setup instead of surfacing later as
 * a puzzling difference in the figures. Each call sends a fresh key, so two commands never share
 * one.
 */
const command = async (path: string, body: unknown) => {
  const res = await server.call('POST', path, { token: owner(), body, key: freshKey() });
  if (res.status !== 200) throw new Error(`${path}: ${res.text}`);
};

beforeAll(async () => {
  server = await startTestServer();
  const drinks = await makeCategory(server, '饮料');
  const snacks = await makeCategory(server, '零食');
  const cola = await makeProduct(server, { name: '可乐', label: '330ml', category: drinks, price: 1000 });
  const sprite = await makeProduct(server, { name: '雪碧', label: '500ml', category: drinks, price: 500 });
  const chips = await makeProduct(server, { name: '薯片', label: '原味', category: snacks, price: 800 });
  // Made to order, so it is sold below without ever being purchased; its cost is given here.
  const tea = await makeProduct(server, {
    name: '奶茶',
    category: drinks,
    price: 1200,
    type: 'MADE_TO_ORDER',
    cost: 200,
  });
  const clerk = await addUser(server, { username: 'clerk', role: 'CLERK' });

  // Day 1, 10:00 in Shanghai.
  server.clock.now = Date.parse(`${DAY1}T02:00:00Z`);
  const firstPurchase = await buyIn(server, [
    { sku: cola, quantity: 20, unitPrice: 600 },
    { sku: sprite, quantity: 10, unitPrice: 300 },
    { sku: chips, quantity: 10, unitPrice: 450 },
  ]);
  const s1 = await sell(server, {
    lines: [
      { sku: cola, quantity: 3, discount: 50 },
      { sku: sprite, quantity: 2 },
    ],
    orderDiscount: 101,
    payment: 'WECHAT',
  });
  const s2 = await sell(server, {
    lines: [
      { sku: chips, quantity: 2 },
      { sku: tea, quantity: 1 },
    ],
  });
  // One piece goes back to stock and one is thrown away, because the two count differently: the
  // first lowers the net cost, the second goes into the damage cost.
  await command(`/api/v1/sales/${s1.document_id}/returns`, {
    reason: '顾客退货',
    lines: [
      { source_line_id: (await lineFor(s1.document_id, cola)).id, quantity: 1, disposition: 'RESTOCK' },
      { source_line_id: (await lineFor(s1.document_id, sprite)).id, quantity: 1, disposition: 'DISCARD' },
    ],
  });
  await post(server, await damageCommand(server, [{ sku: chips, quantity: 1 }]));
  // 23:30 in Shanghai is still day 1, though it is already 15:30 UTC.
  server.clock.now = Date.parse(`${DAY1}T15:30:00Z`);
  // Sold with the clerk's token, so the reports, fetched as the owner, must also include other
  // users' sales.
  await sell(server, { lines: [{ sku: sprite, quantity: 1 }] }, clerk.token);

  // Day 2.
  server.clock.now = Date.parse(`${DAY2}T01:00:00Z`);
  await buyIn(server, [{ sku: cola, quantity: 10, unitPrice: 660 }]);
  await sell(server, {
    lines: [
      { sku: cola, quantity: 4 },
      { sku: tea, quantity: 2 },
    ],
  });
  // The sale was made on day 1 and is voided on day 2. The hand count below still includes its
  // 2800 cents in day 1, so a void must leave the day of the sale as it was.
  await command(`/api/v1/sales/${s2.document_id}/void`, { reason: '收错了' });
  await command(`/api/v1/purchases/${firstPurchase.document_id}/returns`, {
    reason: '退给供应商',
    lines: [
      {
        source_line_id: (await lineFor(firstPurchase.document_id, sprite)).id,
        quantity: 3,
        disposition: 'RESTOCK',
      },
    ],
  });
  const count = await startCount(server, [cola.id]);
  // By the bookings there should be 20 − 3 + 1 + 10 − 4 = 24 colas, so counting 20 records four
  // missing. That shortage is no DAMAGE line and must stay out of the damage cost.
  await post(server, await countCommand(server, count, { [cola.id]: { quantity: 20 } }));
  await sell(server, { lines: [{ sku: chips, quantity: 1, discount: 33 }] });
});
// The invariants need the open database, so they come before the close. They see the books as the
// last test leaves them, with the totals rebuilt.
afterAll(async () => {
  await checkInvariants(server);
  await server.close();
});

/** The store-local day of a time stamp: Shanghai keeps UTC+8 all year. */
const shanghaiDay = (iso: string) => new Date(Date.parse(iso) + 8 * 3_600_000).toISOString().slice(0, 10);

/**
 * Reads whole tables and filters here, so the expected figures owe nothing to the totals tables
 * the last test drops. Both ends of the period count, and days written as YYYY-MM-DD compare
 * correctly as text. A line takes its day and kind from its document.
 */
async function ledger(from: string, to: string) {
  const db = server.database.db;
  const documents = (await db.selectFrom('documents').selectAll().execute()).filter((d) => {
    const day = shanghaiDay(d.posted_at);
    return day >= from && day <= to;
  });
  const ids = new Set(documents.map((d) => d.id));
  const kindOf = new Map(documents.map((d) => [d.id, d.kind]));
  const lines = (await db.selectFrom('document_lines').selectAll().execute())
    .filter((l) => ids.has(l.document_id))
    .map((l) => ({ ...l, kind: kindOf.get(l.document_id) }));
  return { documents, lines };
}

const sum = <T>(rows: T[], f: (row: T) => number) => rows.reduce((s, r) => s + f(r), 0);

async function expectedSummary(from: string, to: string) {
  const { documents, lines } = await ledger(from, to);
  const docs = (kind: string) => documents.filter((d) => d.kind === kind);
  const saleLines = lines.filter((l) => l.kind === 'SALE');
  const returnLines = lines.filter((l) => l.kind === 'SALE_RETURN');
  const sold = sum(docs('SALE'), (d) => d.net_cents);
  const returned = sum(docs('SALE_RETURN'), (d) => d.net_cents);
  // Only restocked returns give their cost back. The cost of a discarded one stays spent and is
  // added to the damage cost below.
  const netCost =
    sum(saleLines, (l) => l.cost_cents) -
    sum(
      returnLines.filter((l) => l.disposition === 'RESTOCK'),
      (l) => l.cost_cents,
    );
  // Not limited to the period: the inventory value is that of the stock now, so it is the same for
  // every range, even one before the first purchase.
  const movements = await server.database.db.selectFrom('movements').select('value_delta_cents').execute();
  // The average ticket divides sales before returns by the number of sales, on day 1 7149 / 3 =
  // 2383, and is null without sales. Purchases are net of purchase returns, so a period with more
  // sent back than bought goes below zero.
  return {
    date_from: from,
    date_to: to,
    soldCents: sold,
    returnCents: returned,
    netSalesCents: sold - returned,
    netCostCents: netCost,
    estimatedMarginCents: sold - returned - netCost,
    damageCostCents:
      sum(
        lines.filter((l) => l.kind === 'DAMAGE'),
        (l) => l.cost_cents,
      ) +
      sum(
        returnLines.filter((l) => l.disposition === 'DISCARD'),
        (l) => l.cost_cents,
      ),
    averageTicketCents: docs('SALE').length === 0 ? null : Math.round(sold / docs('SALE').length),
    purchaseCents:
      sum(docs('PURCHASE'), (d) => d.net_cents) - sum(docs('PURCHASE_RETURN'), (d) => d.net_cents),
    inventoryValueCents: sum(movements, (m) => m.value_delta_cents),
  };
}

/**
 * Adds up sale and sale return lines under the key that keyOf gives, a SKU or a category. An item
 * that was only damaged, bought or counted in the period gets no group, while one sold and fully
 * returned keeps a group with quantity 0.
 */
async function expectedBy(
  from: string,
  to: string,
  keyOf: (line: { sku_id: string; product_id: string }) => Promise<string>,
) {
  const { lines } = await ledger(from, to);
  const groups = new Map<
    string,
    { net_quantity: number; net_sales_cents: number; estimated_margin_cents: number }
  >();
  for (const l of lines) {
    if (l.kind !== 'SALE' && l.kind !== 'SALE_RETURN') continue;
    const key = await keyOf(l);
    const g = groups.get(key) ?? { net_quantity: 0, net_sales_cents: 0, estimated_margin_cents: 0 };
    // Return lines hold positive amounts, so the sign does the subtracting: three colas sold and
    // one returned on day 1 leave 2.
    const sign = l.kind === 'SALE' ? 1 : -1;
    g.net_quantity += sign * l.quantity;
    g.net_sales_cents += sign * l.net_cents;
    // Margin: net sales less the cost that stayed spent (a discarded return's cost does).
    const costBack = l.kind === 'SALE' || l.disposition === 'RESTOCK' ? l.cost_cents : 0;
    // A restocked return with net 958 and cost 600 takes 358 off the margin; a discarded one with
    // net 487 takes off the whole 487.
    g.estimated_margin_cents += sign * (l.net_cents - costBack);
    groups.set(key, g);
  }
  return groups;
}

const report = async (name: string, query: string) => {
  const res = await server.call('GET', `/api/v1/reports/${name}${query}`, { token: owner() });
  expect(res.status).toBe(200);
  return res.body.data;
};

/**
 * Each day alone, both together, and a period before any business, where the lists must be empty
 * and the average null.
 */
const RANGES: [string, string][] = [
  [DAY1, DAY1],
  [DAY2, DAY2],
  [DAY1, DAY2],
  ['2026-12-01', '2026-12-17'],
];

describe('reports match their recomputation from the documents', () => {
  it.each(RANGES)('summary from %s to %s', async (from, to) => {
    expect(await report('summary', `?date_from=${from}&date_to=${to}`)).toEqual(
      await expectedSummary(from, to),
    );
  });

  it.each(RANGES)('product ranking from %s to %s', async (from, to) => {
    // Ledger lines carry only ids, so the code, name and label that the report shows are looked up
    // here.
    const skus = await server.database.db
      .selectFrom('skus')
      .innerJoin('products', 'products.id', 'skus.product_id')
      .select(['skus.id', 'skus.sku_code', 'products.name', 'skus.variant_label'])
      .execute();
    const groups = await expectedBy(from, to, (l) => Promise.resolve(l.sku_id));
    const expected = [...groups.entries()].map(([id, g]) => {
      const sku = skus.find((s) => s.id === id);
      return {
        sku_id: id,
        sku_code: sku?.sku_code,
        product_name: sku?.name,
        variant_label: sku?.variant_label,
        ...g,
      };
    });
    const got = ((await report('products', `?date_from=${from}&date_to=${to}`)) as { items: typeof expected })
      .items;
    // Both sides are sorted by SKU, so the order of equal sales does not matter. The copy keeps
    // the server's own order for the check below, which asks only that net sales never rise.
    expect([...got].sort((x, y) => x.sku_id.localeCompare(y.sku_id))).toEqual(
      expected.sort((x, y) => x.sku_id.localeCompare(y.sku_id)),
    );
    for (let i = 1; i < got.length; i += 1) {
      expect((got[i - 1]?.net_sales_cents ?? 0) >= (got[i]?.net_sales_cents ?? 0)).toBe(true);
    }
  });

  it.each(RANGES)('categories from %s to %s', async (from, to) => {
    const db = server.database.db;
    const categories = await db.selectFrom('categories').select(['id', 'name']).execute();
    const products = await db.selectFrom('products').select(['id', 'category_id']).execute();
    const groups = await expectedBy(from, to, (l) =>
      Promise.resolve(products.find((p) => p.id === l.product_id)?.category_id ?? ''),
    );
    // Here the order is part of the comparison: the highest net sales must come first.
    const expected = [...groups.entries()]
      .map(([id, g]) => ({ category_id: id, category_name: categories.find((c) => c.id === id)?.name, ...g }))
      .sort((x, y) => y.net_sales_cents - x.net_sales_cents);
    expect(await report('categories', `?date_from=${from}&date_to=${to}`)).toEqual(expected);
  });

  it.each(RANGES)('daily figures from %s to %s, one entry per day with business', async (from, to) => {
    const expected = [];
    for (const day of [DAY1, DAY2].filter((d) => d >= from && d <= to)) {
      // Typed as partial so that members can be deleted. A daily entry carries its day in place of
      // the period, and no inventory value.
      const whole: Partial<Awaited<ReturnType<typeof expectedSummary>>> = await expectedSummary(day, day);
      delete whole.date_from;
      delete whole.date_to;
      delete whole.inventoryValueCents;
      expected.push({ day, ...whole });
    }
    expect(await report('daily', `?date_from=${from}&date_to=${to}`)).toEqual(expected);
  });

  // Fixed numbers catch a mistake that the recomputation might share with the server. The order
  // discount of 101 splits by line value: 75.4 rounds to 75 for cola and 25.6 to 26 for sprite,
  // together 101 again. Then 2875 / 3 = 958.3 gives 958.
  it('adds up day 1 as counted by hand', async () => {
    // Sales: (2950 + 1000 − 101) + (1600 + 1200) + 500 = 7149 over three tickets.
    // Returns: the cola line's share of 2950 − 101 × 2950 / 3950 = 2875 over three pieces, 958;
    // the sprite line 1000 − 26 = 974 over two, 487.
    expect(await report('summary', `?date_from=${DAY1}&date_to=${DAY1}`)).toMatchObject({
      soldCents: 7149,
      returnCents: 958 + 487,
      averageTicketCents: 2383,
      purchaseCents: 20 * 600 + 10 * 300 + 10 * 450,
      // One bag of chips damaged at 450; one sprite thrown away at 300.
      damageCostCents: 450 + 300,
    });
  });

  // The reports are read before the tables go, because these answers are the only record of the
  // old totals.
  it('rebuilds the same totals from the documents when the totals are first created', async () => {
    const before = await Promise.all(
      RANGES.map(([from, to]) => report('products', `?date_from=${from}&date_to=${to}`)),
    );
    const summaries = await Promise.all(
      RANGES.map(([from, to]) => report('summary', `?date_from=${from}&date_to=${to}`)),
    );
    const days = await Promise.all(
      RANGES.map(([from, to]) => report('daily', `?date_from=${from}&date_to=${to}`)),
    );
    await server.database.db.schema.dropTable('daily_sku_sales').execute();
    await server.database.db.schema.dropTable('daily_totals').execute();
    // As on a shop that had documents before the totals existed: the migrations since then run again.
    dropLastPurchasePrice(server.database);
    // Run one after another in this order. A later migration that changes the totals tables has to
    // be listed here too, or the rebuilt tables would lack its change.
    for (const name of [
      '003_report_totals',
      '004_report_indexes',
      '005_last_purchase_price',
      '008_catalog_cards',
    ]) {
      await migrations[name]?.up(server.database.db);
    }
    // Compared as returned, unsorted, so the rebuilt totals must also give the same ranking.
    expect(
      await Promise.all(RANGES.map(([from, to]) => report('products', `?date_from=${from}&date_to=${to}`))),
    ).toEqual(before);
    expect(
      await Promise.all(RANGES.map(([from, to]) => report('summary', `?date_from=${from}&date_to=${to}`))),
    ).toEqual(summaries);
    expect(
      await Promise.all(RANGES.map(([from, to]) => report('daily', `?date_from=${from}&date_to=${to}`))),
    ).toEqual(days);
  });
});
