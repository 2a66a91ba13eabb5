/*
 * Drives POST /api/v1/sales against one test server whose database, clock and goods are shared by
 * all the cases, and checks what gets booked, flagged or refused. Two tables hold the plain cases:
 * an accepted sale is prepared, sent and compared with its reply and its rows, while a refused one
 * must leave the database dump unchanged. Later groups cover repeated sends, two devices short of
 * the same stock, the day a sale counts on and how its document reads. After each test the clock
 * goes back to NOW and the ledger's invariants are checked, so a case may move the time but must
 * leave the books consistent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogSku } from '../src/domain/catalog.js';
import { describeKeyedCommands } from './support/idempotencyCases.js';
import { checkInvariants, dumpDatabase } from './support/invariants.js';
import {
  buyIn,
  counterSale,
  freshKey,
  makeCategory,
  makeProduct,
  saleCommand,
  saveSku,
  sell,
  skuRecord,
  type CounterSaleSpec,
} from './support/ledger.js';
import { saleReturnCommand } from './support/returnCommands.js';
import { addUser, startTestServer, type Reply, type TestServer } from './support/testServer.js';

let server: TestServer;
let category: string;
let clerkToken: string;
let water: CatalogSku;
let coffee: CatalogSku;
/**
 * Counts the goods made by goodsWith, so that each call gets a name of its own.
 */
let n = 0;

/** The server's clock: 10:00 on 19 December in the shop (Asia/Shanghai). */
const NOW = Date.parse('2026-12-19T02:00:00Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

beforeAll(async () => {
  server = await startTestServer();
  category = await makeCategory(server);
  // The refusals below lean on these values: a discount of 201 is one cent over a single bottle,
  // and the message names the goods as 矿泉水 550ml.
  water = await makeProduct(server, { name: '矿泉水', category, price: 200, label: '550ml' });
  // Made to order, so it is never bought in. The estimate of 400 is what a sale of it costs: two
  // cups cost 800.
  coffee = await makeProduct(server, {
    name: '咖啡',
    category,
    price: 1500,
    type: 'MADE_TO_ORDER',
    cost: 400,
  });
  // A deep stock, because many cases sell water and should not turn short of it by accident.
  await buyIn(server, [{ sku: water, quantity: 1000, unitPrice: 80 }]);
  clerkToken = (await addUser(server, { username: 'xiaoli', role: 'CLERK' })).token;
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // Put back before the next test, since one case moves the clock an hour on and another jumps to
  // January 2027.
  server.clock.now = NOW;
  await checkInvariants(server);
});

/** Goods with `pieces` in stock bought in at 1.00 each, made for one case alone. */
async function goodsWith(pieces: number, price = 300): Promise<CatalogSku> {
  // Goods made for one case keep its stock and average cost free of the sales of other cases.
  n += 1;
  const sku = await makeProduct(server, { name: `饼干${n}`, category, price });
  // At a single purchase price of 100 the average cost stays 100, so expected costs are simply
  // pieces × 100. With no pieces there is no purchase at all.
  if (pieces > 0) await buyIn(server, [{ sku, quantity: pieces, unitPrice: 100 }]);
  return sku;
}

/**
 * The default key is made anew on each call, so sending one command twice without a key makes two
 * separate requests. Pass the same key to test a repeat.
 */
function send(command: { path: string; body: unknown }, token = server.owner.token, key = freshKey()) {
  return server.call('POST', command.path, { token, body: command.body, key });
}

interface Booked {
  document_id: string;
  document_number: string;
  net_cents: number;
  offline_number: string | null;
  rung_at: string;
  posted_at: string;
  flags: string[];
}

/**
 * Checks the status before reading the data and shows the server's answer when it is not 200. Some
 * tests call it for that check alone and drop the result.
 */
const bookedOf = (res: Reply) => {
  expect(res.status, res.text).toBe(200);
  return res.body.data as Booked;
};

/**
 * Sorted by position, so that the expected arrays can list the lines in the order they were rung.
 */
async function documentLines(id: string) {
  return server.database.db
    .selectFrom('document_lines')
    .selectAll()
    .where('document_id', '=', id)
    .orderBy('position')
    .execute();
}

/**
 * Reads the stored figure straight from the row, where it may be negative.
 */
async function stockOf(sku: CatalogSku): Promise<number> {
  const row = await server.database.db
    .selectFrom('skus')
    .select('stock')
    .where('id', '=', sku.id)
    .executeTakeFirstOrThrow();
  return row.stock;
}

/**
 * One accepted sale. `prepare` runs inside the test rather than when the table is built, because
 * the server and the shared goods do not exist until beforeAll. `flags` is compared exactly, order
 * included.
 */
interface Acceptance {
  /** makes the goods and answers the sale as the counter sends it */
  prepare: () => Promise<CounterSaleSpec>;
  flags: string[];
  net: number;
  /** what else the booking must show */
  check?: (booked: Booked, sale: CounterSaleSpec) => Promise<void>;
}

/**
 * The keys complete the test titles. The cases run one after another on the same database, so each
 * one that looks at stock makes its own goods.
 */
const ACCEPTED: Record<string, Acceptance> = {
  'a sale rung online at the present price': {
    // An explicit null marks the sale as rung online. Cases that leave offlineNumber out expect
    // the OFFLINE flag, so the helper gives them a number.
    prepare: async () => ({ lines: [{ sku: await goodsWith(5), quantity: 2 }], offlineNumber: null }),
    flags: [],
    net: 600,
    // Two of five pieces leave 3. The line takes 2 × 300 = 600 and costs 2 × 100 = 200. The
    // document number carries the shop's day from the server's clock.
    check: async (booked, sale) => {
      expect(booked.offline_number).toBeNull();
      expect(booked.document_number).toMatch(/^XS20261219-\d{4}$/);
      expect(await stockOf(sale.lines[0]?.sku as CatalogSku)).toBe(3);
      // Each line records its cost at the moment of booking.
      expect(await documentLines(booked.document_id)).toMatchObject([
        { quantity: 2, unit_price_cents: 300, net_cents: 600, unit_cost_cents: 100, cost_cents: 200 },
      ]);
    },
  },
  'a sale rung offline keeps its offline number and the time it was rung': {
    // Three hours back is an age the server accepts, so the device's time stays as rung_at while
    // posted_at is the server's own.
    prepare: async () => ({
      lines: [{ sku: await goodsWith(5), quantity: 1 }],
      offlineNumber: '离线-A3F9-0007',
      rungAt: new Date(NOW - 3 * HOUR).toISOString(),
    }),
    flags: ['OFFLINE'],
    net: 300,
    check: (booked) => {
      expect(booked).toMatchObject({
        offline_number: '离线-A3F9-0007',
        rung_at: new Date(NOW - 3 * HOUR).toISOString(),
        posted_at: new Date(NOW).toISOString(),
      });
      return Promise.resolve();
    },
  },
  'a sale at the price the device had, the price changed since': {
    // `sku` is read before the price goes up to 450, so the sale still carries 300 and the old
    // price version. It books 2 × 300 = 600, not 900.
    prepare: async () => {
      const sku = await goodsWith(5);
      expect((await saveSku(server, sku, { sale_price_cents: 450 })).status).toBe(200);
      return { lines: [{ sku, quantity: 2 }] };
    },
    flags: ['OFFLINE', 'PRICE_DIFFERS'],
    net: 600,
    check: async (booked) => {
      expect(await documentLines(booked.document_id)).toMatchObject([
        { unit_price_cents: 300, net_cents: 600 },
      ]);
    },
  },
  'a sale whose price version is not the present one, the price the same': {
    // The amount is right and only the version is off by one, which shows that the flag does not
    // depend on a difference in cents.
    prepare: async () => {
      const sku = await goodsWith(5);
      return { lines: [{ sku, quantity: 1, priceVersion: sku.price_version + 1 }] };
    },
    flags: ['OFFLINE', 'PRICE_DIFFERS'],
    net: 300,
  },
  'a sale of goods taken off sale since': {
    // OFF_SALE comes without PRICE_DIFFERS: taking goods off sale leaves the price version the
    // device knows in force.
    prepare: async () => {
      const sku = await goodsWith(5);
      expect((await saveSku(server, sku, { active: false })).status).toBe(200);
      return { lines: [{ sku, quantity: 1 }] };
    },
    flags: ['OFFLINE', 'OFF_SALE'],
    net: 300,
  },
  'a sale beyond the stock: booked, and the stock goes below 0': {
    prepare: async () => ({ lines: [{ sku: await goodsWith(2), quantity: 5 }] }),
    flags: ['OFFLINE', 'STOCK_SHORT'],
    net: 1500,
    // Five sold from two gives -3. The cost is 2 × 100 from the shelf and 3 × 100 beyond it, 500
    // in all; both parts cost the same here, as there was one purchase price.
    check: async (booked, sale) => {
      expect(await stockOf(sale.lines[0]?.sku as CatalogSku)).toBe(-3);
      // The two pieces on the shelf at their cost, the three beyond it at the last average cost.
      expect(await documentLines(booked.document_id)).toMatchObject([{ cost_cents: 500 }]);
    },
  },
  'two lines of the same goods that together go beyond the stock': {
    // Each line of 2 fits the 3 in stock, but together they need 4. The shortfall has to be judged
    // over the whole sale, and the flag appears once, not once a line.
    prepare: async () => {
      const sku = await goodsWith(3);
      return {
        lines: [
          { sku, quantity: 2 },
          { sku, quantity: 2 },
        ],
      };
    },
    flags: ['OFFLINE', 'STOCK_SHORT'],
    net: 1200,
  },
  'a sale rung with a clock running ahead': {
    // Half an hour ahead is too far to pass as drift: the device's time gives way to the booking
    // time and the sale is flagged. The case of one minute ahead below is the tolerated
    // counterpart.
    prepare: async () => ({
      lines: [{ sku: await goodsWith(5), quantity: 1 }],
      rungAt: new Date(NOW + 30 * 60_000).toISOString(),
    }),
    flags: ['OFFLINE', 'CLOCK_ADJUSTED'],
    net: 300,
    check: (booked) => {
      expect(booked.rung_at).toBe(booked.posted_at);
      return Promise.resolve();
    },
  },
  'a sale rung more than a week before it is booked': {
    // Eight days back is past the age accepted, so the sale counts at its booking time. Compare
    // the three hours above, which are kept as rung.
    prepare: async () => ({
      lines: [{ sku: await goodsWith(5), quantity: 1 }],
      rungAt: new Date(NOW - 8 * DAY).toISOString(),
    }),
    flags: ['OFFLINE', 'CLOCK_ADJUSTED'],
    net: 300,
    check: (booked) => {
      expect(booked.rung_at).toBe(booked.posted_at);
      return Promise.resolve();
    },
  },
  'a sale rung a minute ahead of the shop computer: taken as rung when booked, unflagged': {
    // A sale cannot be rung after it is booked, so the time is still replaced, but so small a lead
    // earns no CLOCK_ADJUSTED.
    prepare: async () => ({
      lines: [{ sku: await goodsWith(5), quantity: 1 }],
      rungAt: new Date(NOW + 60_000).toISOString(),
    }),
    flags: ['OFFLINE'],
    net: 300,
    check: (booked) => {
      expect(booked.rung_at).toBe(booked.posted_at);
      return Promise.resolve();
    },
  },
  "the owner's discounts: the order discount spread in proportion, the remainder on the last line": {
    // The lines are worth 300 and 2 × 300 - 100 = 500 before the order discount, so the sale comes
    // to 700. Line discounts come off first and the order discount is shared over what remains.
    prepare: async () => ({
      lines: [
        { sku: await goodsWith(5), quantity: 1 },
        { sku: await goodsWith(5), quantity: 2, discount: 100 },
      ],
      orderDiscount: 100,
    }),
    flags: ['OFFLINE'],
    net: 300 + 500 - 100,
    check: async (booked) => {
      // 100 over lines worth 300 and 500: 37 (300/800, rounded down) and the remaining 63.
      expect(await documentLines(booked.document_id)).toMatchObject([
        { line_discount_cents: 0, order_discount_cents: 37, net_cents: 263 },
        { line_discount_cents: 100, order_discount_cents: 63, net_cents: 437 },
      ]);
    },
  },
  'made-to-order goods: no stock moves, they cost their estimate': {
    // `coffee` is read inside the function, as it is still unset when this table is built.
    prepare: () => Promise.resolve({ lines: [{ sku: coffee, quantity: 2 }] }),
    flags: ['OFFLINE'],
    net: 3000,
    check: async (booked) => {
      const moved = await server.database.db
        .selectFrom('movements')
        .select('id')
        .where('document_id', '=', booked.document_id)
        .execute();
      // An empty list, not a movement of 0 pieces: such goods leave no trace in the stock ledger.
      expect(moved).toEqual([]);
      expect(await documentLines(booked.document_id)).toMatchObject([{ cost_cents: 800 }]);
    },
  },
  'a sale whose payment the device did not record': {
    // A missing payment does not hold the sale back. It is stored under a value of its own, which
    // the reply does not carry, so the check reads the document row.
    prepare: async () => ({ lines: [{ sku: await goodsWith(5), quantity: 1 }], payment: null }),
    flags: ['OFFLINE'],
    net: 300,
    check: async (booked) => {
      const doc = await server.database.db
        .selectFrom('documents')
        .select('payment_method')
        .where('id', '=', booked.document_id)
        .executeTakeFirstOrThrow();
      expect(doc.payment_method).toBe('UNSPECIFIED');
    },
  },
};

describe('POST /api/v1/sales books a sale as it was rung', () => {
  // The reply and the stored document are checked separately, so neither can be right while the
  // other is wrong.
  it.each(Object.entries(ACCEPTED))('books %s', async (_case, c) => {
    const sale = await c.prepare();
    const booked = bookedOf(await send(counterSale(server, sale)));
    expect(booked.flags).toEqual(c.flags);
    expect(booked.net_cents).toBe(c.net);
    const doc = await server.database.db
      .selectFrom('documents')
      .select(['kind', 'net_cents', 'flags', 'offline_number'])
      .where('id', '=', booked.document_id)
      .executeTakeFirstOrThrow();
    // The flags are stored as JSON text, so this comparison pins their order as well as their
    // names.
    expect(doc).toEqual({
      kind: 'SALE',
      net_cents: c.net,
      flags: JSON.stringify(c.flags),
      offline_number: booked.offline_number,
    });
    await c.check?.(booked, sale);
  });

  it("books a clerk's sale without discounts, as the clerk", async () => {
    // The clerk's token alone decides the name on the document, and no discount is given, since
    // that would be refused with 403.
    const booked = bookedOf(
      await send(counterSale(server, { lines: [{ sku: water, quantity: 1 }] }), clerkToken),
    );
    const doc = await server.database.db
      .selectFrom('documents')
      .select('actor_name')
      .where('id', '=', booked.document_id)
      .executeTakeFirstOrThrow();
    expect(doc.actor_name).toBe('xiaoli');
  });
});

/**
 * One refused sale, in two stages: the outer promise does the set-up and the function it yields
 * sends the request. The database is dumped between the two, so the set-up's own bookings do not
 * count as changes.
 */
interface Refusal {
  /** does the setup and answers the refused request, not yet sent */
  prepare: () => Promise<() => Promise<Reply>>;
  status: number;
  code?: string;
  message?: string | RegExp;
}

/** A sale of one bottle of water with `change` laid over its body. */
const withBody = (change: Record<string, unknown>, token = server.owner.token) => {
  const command = counterSale(server, { lines: [{ sku: water, quantity: 1 }] });
  return () => send({ path: command.path, body: { ...command.body, ...change } }, token);
};
/**
 * One valid line as it goes over the wire, in an array. With every other field correct, a refusal
 * can only come from the field that was changed.
 */
const line = (change: Record<string, unknown>) => [
  {
    sku_id: water.id,
    quantity: 1,
    unit_price_cents: 200,
    price_version: water.price_version,
    line_discount_cents: 0,
    ...change,
  },
];

const REFUSED: Record<string, Refusal> = {
  "a clerk's sale with a line discount": {
    // 10 off a line worth 400 would be fine from the owner, so the refusal is about who sends it
    // and not about the amount.
    prepare: () =>
      Promise.resolve(() =>
        send(counterSale(server, { lines: [{ sku: water, quantity: 2, discount: 10 }] }), clerkToken),
      ),
    status: 403,
    code: 'FORBIDDEN',
    message: '只有老板可以给折扣',
  },
  "a clerk's sale with an order discount": {
    prepare: () =>
      Promise.resolve(() =>
        send(counterSale(server, { lines: [{ sku: water, quantity: 2 }], orderDiscount: 10 }), clerkToken),
      ),
    status: 403,
    code: 'FORBIDDEN',
  },
  'a line discount above its line': {
    // One cent more than the 1 × 200 of the line. The owner sends it, so the 403 rule for clerks
    // cannot answer first.
    prepare: () =>
      Promise.resolve(() =>
        send(counterSale(server, { lines: [{ sku: water, quantity: 1, discount: 201 }] })),
      ),
    status: 400,
    message: '矿泉水 550ml 的折扣超过了这一行的金额',
  },
  'an order discount above the sale': {
    prepare: () =>
      Promise.resolve(() =>
        send(counterSale(server, { lines: [{ sku: water, quantity: 1 }], orderDiscount: 201 })),
      ),
    status: 400,
    message: '整单折扣超过了商品金额，实售不能是负数',
  },
  'unknown goods': {
    prepare: () => Promise.resolve(withBody({ lines: line({ sku_id: 'no-such-sku' }) })),
    status: 400,
    message: '第 1 行的商品不存在，请重新选择',
  },
  "a product's id where a SKU's belongs": {
    // The id exists, but for a product. It gets the same answer as an id that was never given out.
    prepare: () => Promise.resolve(withBody({ lines: line({ sku_id: water.product_id }) })),
    status: 400,
    message: '第 1 行的商品不存在，请重新选择',
  },
  'a device number booked before, under another key': {
    // The second sale has a fresh key, so it is no repeat of the first; only the pair of device id
    // and device number clashes. The first is booked during set-up, before the dump is taken.
    prepare: async () => {
      const first = counterSale(server, { lines: [{ sku: water, quantity: 1 }], deviceId: 'phone-dup-1' });
      const booked = bookedOf(await send(first));
      const again = counterSale(server, {
        lines: [{ sku: water, quantity: 3 }],
        deviceId: 'phone-dup-1',
        deviceSeq: first.body.device_seq as number,
      });
      expect(booked.document_number).toMatch(/^XS/);
      return () => send(again);
    },
    status: 409,
    code: 'CONFLICT',
    message: /^这台设备的第 \d+ 笔销售已经入账（单号 XS20261219-\d{4}），不能再记一次$/,
  },
  'a sale without an idempotency key': {
    // Goes round `send`, which would fill in a key by itself.
    prepare: () => {
      const command = counterSale(server, { lines: [{ sku: water, quantity: 1 }] });
      return Promise.resolve(() =>
        server.call('POST', command.path, { token: server.owner.token, body: command.body }),
      );
    },
    status: 400,
    code: 'IDEMPOTENCY_KEY_REQUIRED',
  },
  'a sale without lines': {
    prepare: () => Promise.resolve(withBody({ lines: [] })),
    status: 400,
    code: 'VALIDATION',
  },
  'a line of 0 pieces': {
    prepare: () => Promise.resolve(withBody({ lines: line({ quantity: 0 }) })),
    status: 400,
    code: 'VALIDATION',
  },
  'a price in fractions of a cent': {
    prepare: () => Promise.resolve(withBody({ lines: line({ unit_price_cents: 199.5 }) })),
    status: 400,
    code: 'VALIDATION',
  },
  'a line without its price version': {
    // Written out in full because `line` can change a field but would still send it, and here it
    // must be absent. The message names the path with the line counted from 0.
    prepare: () =>
      Promise.resolve(
        withBody({
          lines: [{ sku_id: water.id, quantity: 1, unit_price_cents: 200, line_discount_cents: 0 }],
        }),
      ),
    status: 400,
    message: '缺少字段 lines.0.price_version',
  },
  'a device id of odd characters': {
    prepare: () => Promise.resolve(withBody({ device_id: '../../etc' })),
    status: 400,
    code: 'VALIDATION',
  },
  'a device number of 0': {
    prepare: () => Promise.resolve(withBody({ device_seq: 0 })),
    status: 400,
    code: 'VALIDATION',
  },
  'a rung time without its zone': {
    // Without an offset the same text would mean different instants on devices in different zones.
    prepare: () => Promise.resolve(withBody({ rung_at: '2026-12-19T09:00:00' })),
    status: 400,
    code: 'VALIDATION',
  },
  'a rung time that is no day of the calendar': {
    // The shape is right and the zone is there, but there is no month 13, so a check of the
    // pattern alone would let it through.
    prepare: () => Promise.resolve(withBody({ rung_at: '2026-13-45T09:00:00Z' })),
    status: 400,
    message: '字段 rung_at 不是有效的时间',
  },
  'an unknown payment method': {
    prepare: () => Promise.resolve(withBody({ payment_method: 'BITCOIN' })),
    status: 400,
    code: 'VALIDATION',
  },
  'a note over 200 characters': {
    prepare: () => Promise.resolve(withBody({ note: '好'.repeat(201) })),
    status: 400,
    code: 'VALIDATION',
  },
  'an offline number holding an invisible character': {
    // The escape is a zero-width space: two numbers could look alike on screen and still differ.
    prepare: () => Promise.resolve(withBody({ offline_number: '离线-A3\u200b-0001' })),
    status: 400,
    message: '离线单号不能包含不可见或无效的字符',
  },
  'an offline number of blanks': {
    // Blanks count as empty. An online sale is the one with null here, not with an empty text.
    prepare: () => Promise.resolve(withBody({ offline_number: '   ' })),
    status: 400,
    message: '离线单号不能为空',
  },
  'a sale too large to add up in whole cents': {
    // Each line is 1,000,000 × 100,000,000 = 10^14 cents, which a number holds exactly. 200 of
    // them make 2 × 10^16, past the largest exact integer of about 9 × 10^15, so the total has to
    // be guarded and not just each line.
    prepare: () =>
      Promise.resolve(
        withBody({
          lines: Array.from(
            { length: 200 },
            () => line({ quantity: 1_000_000, unit_price_cents: 100_000_000 })[0],
          ),
        }),
      ),
    status: 400,
    message: '这一单的金额太大，请分成几单',
  },
  'a body that is not a sale': {
    // A JSON text cut off in the middle, which fails before any field can be looked at. It goes
    // out as raw text because an object would be serialised correctly.
    prepare: () =>
      Promise.resolve(() =>
        server.call('POST', '/api/v1/sales', {
          token: server.owner.token,
          key: freshKey(),
          rawBody: '{"lines": [',
        }),
      ),
    status: 400,
  },
};

describe('POST /api/v1/sales refuses what it cannot book and books nothing', () => {
  it.each(Object.entries(REFUSED))('refuses %s', async (_case, refusal) => {
    const sendIt = await refusal.prepare();
    // Taken after the set-up and before the request, so any difference found below was caused by
    // the refused sale.
    const before = dumpDatabase(server);
    const res = await sendIt();
    expect(res.status).toBe(refusal.status);
    if (refusal.code !== undefined) expect(res.body.error?.code).toBe(refusal.code);
    if (typeof refusal.message === 'string') expect(res.body.error?.message).toBe(refusal.message);
    else if (refusal.message) expect(res.body.error?.message).toMatch(refusal.message);
    // Holds for each case, also for those that state only a code: the message must contain at
    // least one Chinese character.
    expect(res.body.error?.message).toMatch(/[\u4e00-\u9fff]/);
    expect(dumpDatabase(server)).toEqual(before);
  });
});

// The server is handed over as a function, because this call runs while tests are being collected,
// before beforeAll has started it.
describeKeyedCommands(
  () => server,
  [
    {
      name: 'counter sale',
      prepare: (s) => Promise.resolve(counterSale(s, { lines: [{ sku: water, quantity: 1 }] })),
      // A clerk may ring a sale without discounts, so this is another user who could have sent the
      // same command. The next entry has a forbiddenSender instead.
      otherSender: () => Promise.resolve(clerkToken),
    },
    {
      name: 'counter sale with a discount',
      prepare: (s) =>
        Promise.resolve(
          counterSale(s, { lines: [{ sku: water, quantity: 2, discount: 50 }], orderDiscount: 10 }),
        ),
      // Discounts are the owner's: a clerk could not have sent it, so hears nothing of it.
      forbiddenSender: () => Promise.resolve(clerkToken),
    },
  ],
);

describe('a sale sent again', () => {
  // Both the price and the clock move between the two sends. An equal reply, posted_at included,
  // therefore means it was kept and not worked out again, and a stock of 4 means one piece left
  // the shelf, not two.
  it('with the same key and body answers the first reply, even after the price changed', async () => {
    const sku = await goodsWith(5);
    const command = counterSale(server, { lines: [{ sku, quantity: 1 }] });
    const key = freshKey();
    const first = bookedOf(await send(command, server.owner.token, key));
    expect((await saveSku(server, sku, { sale_price_cents: 999 })).status).toBe(200);
    server.clock.now += HOUR;
    const again = bookedOf(await send(command, server.owner.token, key));
    expect(again).toEqual(first);
    expect(await stockOf(sku)).toBe(4);
  });

  it('with the same key and a changed body is refused (422) and books nothing', async () => {
    const command = counterSale(server, { lines: [{ sku: water, quantity: 1 }] });
    const key = freshKey();
    // The original sale is booked before the dump, so only the changed repeat is measured against
    // it.
    bookedOf(await send(command, server.owner.token, key));
    const before = dumpDatabase(server);
    const changed = await send(
      { path: command.path, body: { ...command.body, order_discount_cents: 1 } },
      server.owner.token,
      key,
    );
    // One cent of discount is enough to make it another body. The owner may give it, so the answer
    // is about the key and not about permission.
    expect(changed.status).toBe(422);
    expect(changed.body.error?.code).toBe('IDEMPOTENCY_MISMATCH');
    expect(dumpDatabase(server)).toEqual(before);
  });
});

describe('two devices selling the same goods out of reach of the shop computer', () => {
  it('books both, the stock goes below 0 and stays the sum of its movements', async () => {
    const sku = await goodsWith(5);
    // Both devices use number 1. Device numbers need to be unique only within one device, so
    // neither sale blocks the other.
    const a = counterSale(server, {
      lines: [{ sku, quantity: 4 }],
      deviceId: 'phone-A-0001',
      deviceSeq: 1,
      offlineNumber: '离线-A-0001',
    });
    const b = counterSale(server, {
      lines: [{ sku, quantity: 3 }],
      deviceId: 'phone-B-0001',
      deviceSeq: 1,
      offlineNumber: '离线-B-0001',
    });
    // The awaits run in the order written, so the first sale takes 5 to 1 without a flag and the
    // second takes 1 to -2 and is the one short.
    const [first, second] = [bookedOf(await send(a)), bookedOf(await send(b, clerkToken))];
    expect(first.flags).toEqual(['OFFLINE']);
    expect(second.flags).toEqual(['OFFLINE', 'STOCK_SHORT']);
    expect(first.document_number).not.toBe(second.document_number);
    expect(await stockOf(sku)).toBe(-2);
    const inventory = await server.call('GET', `/api/v1/inventory?q=${encodeURIComponent(sku.sku_code)}`, {
      token: server.owner.token,
    });
    // The stock list shows the shortfall as it is, never as 0.
    expect((inventory.body.data as { items: { id: string; quantity: number }[] }).items).toMatchObject([
      { id: sku.id, quantity: -2 },
    ]);

    // At the counter, with the shelf empty, the usual rule holds again.
    await expect(
      saleCommand(server, { lines: [{ sku: await skuRecord(server, sku.id), quantity: 1 }] }),
    ).rejects.toThrow(/STOCK_SHORT/);
    // A piece brought back goes onto the shelf it is missing from.
    expect((await send(await saleReturnCommand(server, second.document_id, sku, 1, 'RESTOCK'))).status).toBe(
      200,
    );
    // From -2 the returned piece leads to -1, then ten bought in lead to 9: a negative stock is
    // filled up by plain addition.
    expect(await stockOf(sku)).toBe(-1);
    // Goods bought in fill the gap first.
    await buyIn(server, [{ sku, quantity: 10, unitPrice: 120 }]);
    expect(await stockOf(sku)).toBe(9);
    // Nine pieces take exactly what is there, so the counter rule that refused one piece at -2
    // lets this sale through.
    await sell(server, { lines: [{ sku: await skuRecord(server, sku.id), quantity: 9 }] });
    expect(await stockOf(sku)).toBe(0);
  });
});

describe('a sale counts on the day it was rung', () => {
  // One day is asked for by giving it as both ends, so the range includes its last day.
  const summary = async (day: string) => {
    const res = await server.call('GET', `/api/v1/reports/summary?date_from=${day}&date_to=${day}`, {
      token: server.owner.token,
    });
    return res.body.data as { soldCents: number; averageTicketCents: number | null };
  };
  const daily = async (from: string, to: string) => {
    const res = await server.call('GET', `/api/v1/reports/daily?date_from=${from}&date_to=${to}`, {
      token: server.owner.token,
    });
    return res.body.data as { day: string; soldCents: number }[];
  };

  it('rung late yesterday and booked this morning: in yesterday’s totals, numbered today', async () => {
    // Days far from the others' sales, so the totals are this test's alone.
    server.clock.now = Date.parse('2027-01-02T01:00:00Z'); // 09:00 on 2 January in the shop
    const sku = await goodsWith(10);
    // In UTC both sales fall on 1 January, 15:30 and 16:30, and shop midnight lies between them at
    // 16:00. Reports that cut days in UTC would put them together, so this pair shows that the
    // shop's zone is used.
    const lateYesterday = counterSale(server, {
      lines: [{ sku, quantity: 1 }],
      rungAt: '2027-01-01T15:30:00Z', // 23:30 on 1 January in the shop
    });
    const afterMidnight = counterSale(server, {
      lines: [{ sku, quantity: 2 }],
      rungAt: '2027-01-01T16:30:00Z', // 00:30 on 2 January in the shop
    });
    const yesterday = bookedOf(await send(lateYesterday));
    bookedOf(await send(afterMidnight));
    // The number follows the booking day, 2 January, although the sale counts on the 1st.
    expect(yesterday.document_number).toMatch(/^XS20270102-/);

    // One piece at 300 is the whole of 1 January, so the average ticket equals the total. The two
    // pieces rung after midnight make the 600 of the next day.
    expect(await summary('2027-01-01')).toMatchObject({ soldCents: 300, averageTicketCents: 300 });
    expect(await summary('2027-01-02')).toMatchObject({ soldCents: 600 });
    expect((await daily('2027-01-01', '2027-01-02')).map((d) => [d.day, d.soldCents])).toEqual([
      ['2027-01-01', 300],
      ['2027-01-02', 600],
    ]);
    const products = await server.call(
      'GET',
      '/api/v1/reports/products?date_from=2027-01-01&date_to=2027-01-01',
      {
        token: server.owner.token,
      },
    );
    expect(products.body.data).toMatchObject({
      items: [{ sku_id: sku.id, net_quantity: 1, net_sales_cents: 300 }],
      next_cursor: null,
    });

    // The 单据 list of a day holds the sales its report counts.
    const listed = await server.call(
      'GET',
      '/api/v1/documents?kind=SALE&date_from=2027-01-01&date_to=2027-01-01',
      {
        token: server.owner.token,
      },
    );
    // Exactly one document: the other sale was booked on the same morning but rung on 2 January,
    // so the list filters by the time rung.
    expect((listed.body.data as { items: { id: string }[] }).items.map((d) => d.id)).toEqual([
      yesterday.document_id,
    ]);
  });
});

describe('documents of sales a device rang', () => {
  it('carry the offline number, both times and the flags, and are found by the offline number', async () => {
    // One piece in stock against two sold, and 250 charged where the price is 300, so one sale
    // raises both PRICE_DIFFERS and STOCK_SHORT on top of OFFLINE.
    const sku = await goodsWith(1);
    const booked = bookedOf(
      await send(
        counterSale(server, {
          lines: [{ sku, quantity: 2, price: 250 }],
          offlineNumber: '离线-Q7Z2-0042',
          rungAt: new Date(NOW - 2 * HOUR).toISOString(),
        }),
      ),
    );
    const detail = await server.call('GET', `/api/v1/documents/${booked.document_id}`, { token: clerkToken });
    expect(detail.body.data).toMatchObject({
      number: booked.document_number,
      offline_number: '离线-Q7Z2-0042',
      rung_at: new Date(NOW - 2 * HOUR).toISOString(),
      posted_at: new Date(NOW).toISOString(),
      flags: ['OFFLINE', 'PRICE_DIFFERS', 'STOCK_SHORT'],
    });
    // A part without the prefix, a part in lower case and a part with the prefix: the search takes
    // any piece of the number and ignores case.
    for (const q of ['Q7Z2-0042', 'q7z2', '离线-Q7Z2']) {
      const found = await server.call('GET', `/api/v1/documents?q=${encodeURIComponent(q)}`, {
        token: clerkToken,
      });
      expect((found.body.data as { items: unknown[] }).items).toMatchObject([
        {
          id: booked.document_id,
          offline_number: '离线-Q7Z2-0042',
          flags: ['OFFLINE', 'PRICE_DIFFERS', 'STOCK_SHORT'],
        },
      ]);
    }
    // Documents booked at the shop read their booking time as the time they were rung.
    const purchase = await buyIn(server, [{ sku, quantity: 1, unitPrice: 100 }]);
    const read = await server.call('GET', `/api/v1/documents/${purchase.document_id}`, { token: clerkToken });
    const doc = read.body.data as { rung_at: string; posted_at: string; offline_number: null; flags: [] };
    expect(doc).toMatchObject({ offline_number: null, flags: [] });
    expect(doc.rung_at).toBe(doc.posted_at);
  });
});
