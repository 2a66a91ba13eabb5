/*
 * Drives cashier shifts through a running test server, from open to close, and checks the cash a
 * drawer should hold, the takings per payment method, who may see or close a shift, and which
 * requests are refused. All cases share one server, two products and one growing database. So each
 * case takes fresh clerks and phones, and figures are compared per shift or as a difference
 * between two readings. The helpers that book a sale, a return or a void throw on a failed reply,
 * which keeps a broken setup apart from a failed expectation. The refusal table at the end also
 * compares dumps of the whole database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Shift, Takings } from '@pos/contract';
import type { CatalogSku } from '../src/domain/catalog.js';
import { checkInvariants, dumpDatabase } from './support/invariants.js';
import { buyIn, counterSale, freshKey, makeCategory, makeProduct, sell } from './support/ledger.js';
import { documentLines } from './support/returnCommands.js';
import { addUser, startTestServer, type Reply, type TestServer } from './support/testServer.js';

let server: TestServer;
/** 2.00 a piece */
let water: CatalogSku;
/** 35.50 a piece */
let tea: CatalogSku;
/**
 * Numbers the clerks and is not reset between cases, since the users of earlier cases stay in the
 * database.
 */
let n = 0;

// The order matters: products need their category, and buying in needs the products. 500 pieces of
// each are far more than all cases sell together, so no sale here runs short of stock. The buying
// prices of 80 and 1000 appear in no expectation below; takings are built from the selling prices
// 200 and 3550.
beforeAll(async () => {
  server = await startTestServer();
  const category = await makeCategory(server);
  water = await makeProduct(server, { name: '矿泉水', category, price: 200 });
  tea = await makeProduct(server, { name: '茶叶', category, price: 3550 });
  await buyIn(server, [
    { sku: water, quantity: 500, unitPrice: 80 },
    { sku: tea, quantity: 500, unitPrice: 1000 },
  ]);
});
afterAll(async () => {
  await server.close();
});
// Runs after the refusals as well, so a case that passes its own expectations still fails if it
// leaves the books inconsistent.
afterEach(async () => {
  await checkInvariants(server);
});

const owner = () => server.owner.token;

/** A clerk of its own and a phone of its own, so that no case meets another's shift. */
async function aClerk(): Promise<{ token: string; id: string; name: string; device: string }> {
  // Raised before use, so the name and the phone carry the same number: the third call gives
  // clerk3 and phone-3-abcdef.
  n += 1;
  const clerk = await addUser(server, { username: `clerk${n}`, role: 'CLERK' });
  return { token: clerk.token, id: clerk.id, name: `clerk${n}`, device: `phone-${n}-abcdef` };
}

/**
 * Hands back the raw reply, whatever its status, so the refusal cases can use it too. The sequence
 * number marks where the phone's count of sales stands at the open: with 7, the sales numbered 8
 * and 9 fall in the shift and 7 does not. The default key is made anew on each call, so two calls
 * without a key are two separate commands, not a retry.
 */
const openShift = (token: string, device: string, floatCents: number, deviceSeq = 0, key = freshKey()) =>
  server.call('POST', '/api/v1/shifts', {
    token,
    key,
    body: { device_id: device, device_seq: deviceSeq, float_cents: floatCents },
  });

/**
 * For cases where the open is only setup: anything but a 200 stops the case here, with the reply's
 * text.
 */
async function opened(token: string, device: string, floatCents = 0, deviceSeq = 0): Promise<Shift> {
  const res = await openShift(token, device, floatCents, deviceSeq);
  if (res.status !== 200) throw new Error(`open failed: ${res.text}`);
  return res.body.data as Shift;
}

/**
 * A close without a count by denomination; cases that need one spread this body and replace
 * cash_count. The empty default note is enough only while the counted cash equals the expected
 * cash, because a difference has to be explained.
 */
const closeBody = (
  counted: number,
  note = '',
  device: string | null = null,
  deviceSeq: number | null = null,
) => ({
  counted_cash_cents: counted,
  cash_count: null,
  note,
  device_id: device,
  device_seq: deviceSeq,
});

/**
 * The body is left untyped so that cases can send altered ones. Passing the same key twice makes
 * the second call a retry; leaving it out makes a new command.
 */
const closeShift = (token: string, id: string, body: unknown, key = freshKey()) =>
  server.call('POST', `/api/v1/shifts/${id}/close`, { token, key, body });

const readShift = async (token: string, id: string): Promise<Shift> =>
  (await server.call('GET', `/api/v1/shifts/${id}`, { token })).body.data as Shift;

/**
 * A payment of null is a sale booked without a method, which the takings count under OTHER.
 */
interface Rung {
  goods: 'water' | 'tea';
  quantity: number;
  payment: 'CASH' | 'WECHAT' | 'ALIPAY' | 'OTHER' | null;
}

/** A sale as the counter sends it from the clerk's phone; answers the sale's document id. */
async function ring(
  clerk: { token: string; device: string },
  sale: Rung,
  deviceSeq?: number,
): Promise<string> {
  // Without a given number the deviceSeq member is left out altogether, rather than sent as
  // undefined, and the numbering is left to counterSale.
  const command = counterSale(server, {
    lines: [{ sku: sale.goods === 'water' ? water : tea, quantity: sale.quantity }],
    payment: sale.payment,
    offlineNumber: null,
    deviceId: clerk.device,
    ...(deviceSeq === undefined ? {} : { deviceSeq }),
  });
  const res = await server.call('POST', command.path, {
    token: clerk.token,
    body: command.body,
    key: freshKey(),
  });
  if (res.status !== 200) throw new Error(`sale failed: ${res.text}`);
  return (res.body.data as { document_id: string }).document_id;
}

/**
 * The owner sends the return, not the clerk who sold, and names no phone or payment method; the
 * cases check that it still lands in the right shift and method. A sale made by ring has a single
 * line, so the first document line stands for the whole sale. Giving back 2 pieces of water
 * refunds 400 cents.
 */
async function giveBack(saleId: string, quantity: number): Promise<void> {
  const [line] = await documentLines(server, saleId);
  const res = await server.call('POST', `/api/v1/sales/${saleId}/returns`, {
    token: owner(),
    key: freshKey(),
    body: { reason: '顾客退回', lines: [{ source_line_id: line?.id, quantity, disposition: 'RESTOCK' }] },
  });
  if (res.status !== 200) throw new Error(`return failed: ${res.text}`);
}

/**
 * Sent by the owner under a new key each time. It cancels the whole sale, whereas a return takes
 * back only some pieces.
 */
async function voidSale(saleId: string): Promise<void> {
  const res = await server.call('POST', `/api/v1/sales/${saleId}/void`, {
    token: owner(),
    key: freshKey(),
    body: { reason: '收错了' },
  });
  if (res.status !== 200) throw new Error(`void failed: ${res.text}`);
}

/** Per method: [sales, sales cents, returns, returns cents]. */
type Expected = Partial<Record<'CASH' | 'WECHAT' | 'ALIPAY' | 'OTHER', [number, number, number, number]>>;

/**
 * Leaves out methods with no sale and no return, so an expectation names only the methods it used.
 * The net is checked for every method before that, the idle ones included. Five waters sold for
 * cash and two given back come out as CASH: [1, 1000, 1, 400], with a net of 600.
 */
function byMethod(takings: Takings): Expected {
  const out: Expected = {};
  for (const m of takings.methods) {
    if (m.sale_count + m.return_count > 0) {
      out[m.method] = [m.sale_count, m.sales_cents, m.return_count, m.returns_cents];
    }
    expect(m.net_cents).toBe(m.sales_cents - m.returns_cents);
  }
  return out;
}

/**
 * All amounts are in cents. The indexes in returns and voids point into sales, counted from 0. The
 * expected cash is the float plus cash sales less cash returns; other methods never enter it.
 */
interface TakingsCase {
  float: number;
  sales: Rung[];
  /** [index of the sale, pieces given back] */
  returns?: [number, number][];
  /** indexes of the sales voided */
  voids?: number[];
  expected: Expected;
  expectedCash: number;
}

/**
 * Worked by hand from the two selling prices. In the partial return, 20,000 + 5 × 200 − 2 × 200
 * gives 20,600, and the WeChat refund of 200 leaves the drawer alone. In the voided case only the
 * first sale survives: 5,000 + 5 × 200 gives 6,000, and the 200 given back from the second sale
 * disappears together with that sale.
 */
const TAKINGS: Record<string, TakingsCase> = {
  'no sale: the drawer should hold the float': {
    float: 20_000,
    sales: [],
    expected: {},
    expectedCash: 20_000,
  },
  'a float of 0 and one cash sale': {
    float: 0,
    sales: [{ goods: 'tea', quantity: 1, payment: 'CASH' }],
    expected: { CASH: [1, 3550, 0, 0] },
    expectedCash: 3550,
  },
  'each method apart, only cash in the drawer': {
    float: 10_000,
    sales: [
      { goods: 'tea', quantity: 1, payment: 'CASH' },
      { goods: 'water', quantity: 6, payment: 'WECHAT' },
      { goods: 'water', quantity: 2, payment: 'ALIPAY' },
      { goods: 'water', quantity: 1, payment: 'OTHER' },
    ],
    expected: {
      CASH: [1, 3550, 0, 0],
      WECHAT: [1, 1200, 0, 0],
      ALIPAY: [1, 400, 0, 0],
      OTHER: [1, 200, 0, 0],
    },
    expectedCash: 13_550,
  },
  'a partial return goes back by the method of its sale': {
    float: 20_000,
    sales: [
      { goods: 'water', quantity: 5, payment: 'CASH' },
      { goods: 'water', quantity: 4, payment: 'WECHAT' },
    ],
    returns: [
      [0, 2],
      [1, 1],
    ],
    expected: { CASH: [1, 1000, 1, 400], WECHAT: [1, 800, 1, 200] },
    expectedCash: 20_600,
  },
  'two returns of one sale are two refunds': {
    float: 0,
    sales: [{ goods: 'water', quantity: 5, payment: 'ALIPAY' }],
    returns: [
      [0, 1],
      [0, 3],
    ],
    expected: { ALIPAY: [1, 1000, 2, 800] },
    expectedCash: 0,
  },
  'a voided sale is left out, with the return taken of it before': {
    float: 5_000,
    sales: [
      { goods: 'water', quantity: 5, payment: 'CASH' },
      { goods: 'water', quantity: 4, payment: 'CASH' },
      { goods: 'water', quantity: 3, payment: 'WECHAT' },
    ],
    returns: [[1, 1]],
    voids: [1, 2],
    expected: { CASH: [1, 1000, 0, 0] },
    expectedCash: 6_000,
  },
  'a sale without a method counts under 其他': {
    float: 0,
    sales: [{ goods: 'water', quantity: 2, payment: null }],
    expected: { OTHER: [1, 400, 0, 0] },
    expectedCash: 0,
  },
};

describe('takings by payment method', () => {
  it.each(Object.entries(TAKINGS))('%s', async (_case, c) => {
    const clerk = await aClerk();
    const shift = await opened(clerk.token, clerk.device, c.float);
    const ids: string[] = [];
    // Rung one after another, so that ids[i] is the document of sales[i], which the indexes below
    // rely on.
    for (const sale of c.sales) ids.push(await ring(clerk, sale));
    for (const [index, quantity] of c.returns ?? []) await giveBack(ids[index] ?? '', quantity);
    // Voids come after the returns: the voided case needs a sale that already has a return when it
    // is cancelled.
    for (const index of c.voids ?? []) await voidSale(ids[index] ?? '');

    const open = await readShift(clerk.token, shift.id);
    expect(byMethod(open.takings)).toEqual(c.expected);
    expect(open.expected_cash_cents).toBe(c.expectedCash);
    expect(open.takings.net_cents).toBe(open.takings.sales_cents - open.takings.returns_cents);

    // Counted exactly: no difference and no note needed; the close keeps the same figures.
    const res = await closeShift(clerk.token, shift.id, closeBody(c.expectedCash));
    expect(res.status).toBe(200);
    const closed = res.body.data as Shift;
    expect(closed).toMatchObject({
      status: 'CLOSED',
      difference_cents: 0,
      counted_cash_cents: c.expectedCash,
    });
    // Compared with the same table as the open shift, so closing may not shift a sale from one
    // method to another or drop one.
    expect(byMethod(closed.takings)).toEqual(c.expected);
  });

  it('the day report adds every shift and the sales outside any shift', async () => {
    const day = '2026-12-19';
    // Earlier cases have sold on the same server and may already stand in this day's report, so a
    // first reading is taken and only the growth is judged.
    const before = (
      await server.call('GET', `/api/v1/reports/takings?date_from=${day}&date_to=${day}`, { token: owner() })
    ).body.data as { takings: Takings };
    const clerk = await aClerk();
    await opened(clerk.token, clerk.device, 1000);
    await ring(clerk, { goods: 'water', quantity: 1, payment: 'CASH' });
    // The owner sells from a draft without a shift of their own.
    await sell(server, { lines: [{ sku: water, quantity: 2 }], payment: 'WECHAT' });
    const after = (
      await server.call('GET', `/api/v1/reports/takings?date_from=${day}&date_to=${day}`, { token: owner() })
    ).body.data as { takings: Takings };
    // A method missing from the report counts as 0, so the subtraction works even if it had no
    // entry before.
    const delta = (method: string, t: Takings) =>
      t.methods.find((m) => m.method === method)?.sales_cents ?? 0;
    // One water in the clerk's shift adds 200 in cash, and the owner's two waters add 400 by
    // WeChat, two sales in all.
    expect(delta('CASH', after.takings) - delta('CASH', before.takings)).toBe(200);
    expect(delta('WECHAT', after.takings) - delta('WECHAT', before.takings)).toBe(400);
    expect(after.takings.sale_count - before.takings.sale_count).toBe(2);
  });
});

describe('where a sale and a return count', () => {
  it('a device sale counts by its number: before the open in none, sent late while open in the shift', async () => {
    const clerk = await aClerk();
    await ring(clerk, { goods: 'water', quantity: 1, payment: 'CASH' }, 7);
    // Opened at number 7, the number of the sale just rung, so that sale stays outside the shift.
    const shift = await opened(clerk.token, clerk.device, 0, 7);
    // Rung offline after the open as the device's 8th sale, booked after its 9th.
    await ring(clerk, { goods: 'water', quantity: 3, payment: 'CASH' }, 9);
    await ring(clerk, { goods: 'water', quantity: 2, payment: 'CASH' }, 8);
    // Another phone's sale by the same clerk is that phone's.
    await ring({ ...clerk, device: `${clerk.device}-other` }, { goods: 'tea', quantity: 1, payment: 'CASH' });
    // Sales 9 and 8 count, 3 + 2 waters or 1000 cents, although they were booked out of order.
    // Sale 7 and the tea from the other phone would each change the figures if they slipped in.
    // Reading the first entry relies on cash leading the list of methods.
    expect((await readShift(clerk.token, shift.id)).takings.methods[0]).toMatchObject({
      sale_count: 2,
      sales_cents: 1000,
    });
  });

  it("the owner's return of a clerk's sale comes out of the drawer open at that phone", async () => {
    const clerk = await aClerk();
    const shift = await opened(clerk.token, clerk.device, 20_000);
    const sale = await ring(clerk, { goods: 'water', quantity: 3, payment: 'CASH' });
    await giveBack(sale, 1);
    // Three waters bring in 600 and one given back takes out 200, although the owner has no shift
    // at this phone.
    expect((await readShift(clerk.token, shift.id)).expected_cash_cents).toBe(20_000 + 600 - 200);
  });

  it("a sale posted from a draft counts in its poster's open shift", async () => {
    const clerk = await aClerk();
    const shift = await opened(clerk.token, clerk.device, 0);
    // The clerk's token is what ties this sale to the shift; no phone is named. Without that
    // argument, as in the day report case, the sale is the owner's.
    await sell(server, { lines: [{ sku: water, quantity: 1 }], payment: 'ALIPAY' }, clerk.token);
    expect(byMethod((await readShift(clerk.token, shift.id)).takings)).toEqual({ ALIPAY: [1, 200, 0, 0] });
  });
});

describe('closing', () => {
  it('a close retried with its key books once and answers the first reply', async () => {
    const clerk = await aClerk();
    const shift = await opened(clerk.token, clerk.device, 20_000);
    await ring(clerk, { goods: 'tea', quantity: 1, payment: 'CASH' });
    const key = freshKey();
    // The drawer should hold 20,000 + 3,550 = 23,550, so a count of 23,450 is 100 short and needs
    // the note. The body and key are kept in variables because the retry must repeat both exactly.
    const body = closeBody(23_450, '少了一元', clerk.device, 100);
    const first = await closeShift(clerk.token, shift.id, body, key);
    expect(first.status).toBe(200);
    expect(first.body.data).toMatchObject({
      expected_cash_cents: 23_550,
      counted_cash_cents: 23_450,
      difference_cents: -100,
      note: '少了一元',
    });
    // Taken between the two closes, so anything the retry wrote would show up as a difference.
    const dump = dumpDatabase(server);
    const again = await closeShift(clerk.token, shift.id, body, key);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(dumpDatabase(server)).toEqual(dump);
    // This dump equals the one after the retry, so it speaks for both calls: one entry for the
    // open and one for the close.
    const audits = (dump.audit_logs as { action: string; target_id: string }[]).filter(
      (a) => a.target_id === shift.id,
    );
    expect(audits.map((a) => a.action)).toEqual(['开班', '交班']);
  });

  it('counted by denomination: the notes add up to the counted amount', async () => {
    const clerk = await aClerk();
    const shift = await opened(clerk.token, clerk.device, 0);
    // The notes make 100 + 50 + 20 + 10 + 5 + 3 = 188 yuan and the five jiao another 0.50, which
    // is 18,850 cents. With no float and no sale the expected cash is 0, so the whole amount is a
    // difference and the note is required.
    const res = await closeShift(clerk.token, shift.id, {
      ...closeBody(18_850, '多收了'),
      cash_count: { y100: 1, y50: 1, y20: 1, y10: 1, y5: 1, y1: 3, jiao: 5 },
    });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ difference_cents: 18_850, cash_count: { y1: 3, jiao: 5 } });
  });

  it('a closed shift keeps what it was judged on, whatever comes later', async () => {
    const clerk = await aClerk();
    const shift = await opened(clerk.token, clerk.device, 0);
    const sale = await ring(clerk, { goods: 'water', quantity: 2, payment: 'CASH' });
    expect((await closeShift(clerk.token, shift.id, closeBody(400))).status).toBe(200);
    // Voided only after the close. In an open shift the sale would drop out of the takings; here
    // the 400 must stay, or the recorded difference of 0 would no longer hold.
    await voidSale(sale);
    const later = await readShift(owner(), shift.id);
    expect(later).toMatchObject({ expected_cash_cents: 400, difference_cents: 0 });
    expect(byMethod(later.takings)).toEqual({ CASH: [1, 400, 0, 0] });
  });

  it('the owner sees every shift newest first and filters by cashier; a clerk sees their own', async () => {
    const a = await aClerk();
    const b = await aClerk();
    const first = await opened(a.token, a.device, 100);
    const second = await opened(b.token, b.device, 200);
    const list = (token: string, query = '') =>
      server
        .call('GET', `/api/v1/shifts${query}`, { token })
        .then((r) => (r.body.data as { items: Shift[] }).items);
    const all = await list(owner());
    // The shifts of earlier cases are in the owner's list too, so only the two newest places are
    // known.
    expect(all.slice(0, 2).map((s) => s.id)).toEqual([second.id, first.id]);
    expect((await list(owner(), `?user_id=${a.id}`)).map((s) => s.id)).toEqual([first.id]);
    expect((await list(a.token)).map((s) => s.id)).toEqual([first.id]);
    // The day after the one the shifts here are opened on, so the filter has to leave nothing.
    expect((await list(owner(), '?date_from=2026-12-20')).length).toBe(0);
    const cashiers = (await server.call('GET', '/api/v1/shifts/cashiers', { token: owner() })).body.data as {
      user_id: string;
    }[];
    // Cashiers from earlier cases may be listed as well, so this asks only that these two are
    // among them.
    expect(cashiers.map((c) => c.user_id)).toEqual(expect.arrayContaining([a.id, b.id]));
    const current = (await server.call('GET', '/api/v1/shifts/current', { token: b.token })).body.data as {
      shift: Shift | null;
    };
    expect(current.shift?.id).toBe(second.id);
  });

  it('the CSV of 交班记录 holds each shift with its takings and difference', async () => {
    const clerk = await aClerk();
    const shift = await opened(clerk.token, clerk.device, 20_000);
    await ring(clerk, { goods: 'tea', quantity: 1, payment: 'CASH' });
    await closeShift(clerk.token, shift.id, closeBody(23_450, '少了一元'));
    // Limited to this clerk, who has a single shift, so the first row under the heading must be
    // that shift.
    const link = await server.call('POST', '/api/v1/shifts/exports', {
      token: owner(),
      body: { user_id: clerk.id },
    });
    expect(link.status).toBe(200);
    const file = await fetch(server.baseUrl + (link.body.data as { url: string }).url);
    const lines = (await file.text()).split('\r\n');
    expect(lines[0]).toMatch(/^开班时间,交班时间,收银员,备用金,现金销售,现金退款,/);
    // Cents become yuan with two decimals: float 200.00, cash sales 35.50, cash refunds 0.00. The
    // row ends with 235.50 expected, 234.50 counted and the difference of -1.00 before the note.
    expect(lines[1]).toContain(`,${clerk.name},200.00,35.50,0.00,`);
    expect(lines[1]).toMatch(/,235\.50,234\.50,-1\.00,少了一元$/);
  });
});

/**
 * Preparing and sending are two steps: prepare books whatever the case needs and returns a
 * function that sends the one request to be refused. The dump taken between them therefore already
 * holds the setup.
 */
interface Refusal {
  prepare: () => Promise<() => Promise<Reply>>;
  status: number;
  code: string;
  message: string | RegExp;
}

const REFUSALS: Record<string, Refusal> = {
  'a second open shift of the same user': {
    // The second open names another phone, so only the user's own open shift can be the reason for
    // the refusal.
    prepare: async () => {
      const clerk = await aClerk();
      await opened(clerk.token, clerk.device);
      return () => openShift(clerk.token, `${clerk.device}-2`, 0);
    },
    status: 409,
    code: 'SHIFT_OPEN',
    message: /^你还有一个班没交（2026-12-19 \d\d:\d\d:\d\d 开班），请先交班$/,
  },
  'a shift on a phone where another cashier has one open': {
    // The other way round: the second clerk has no shift, and the phone is what is taken.
    prepare: async () => {
      const a = await aClerk();
      const b = await aClerk();
      await opened(a.token, a.device);
      return () => openShift(b.token, a.device, 0);
    },
    status: 409,
    code: 'SHIFT_OPEN',
    message: /^这台设备上 clerk\d+ 的班还没交，请先交班$/,
  },
  "a clerk reading another's shift": {
    prepare: async () => {
      const a = await aClerk();
      const b = await aClerk();
      const shift = await opened(a.token, a.device);
      return () => server.call('GET', `/api/v1/shifts/${shift.id}`, { token: b.token });
    },
    status: 403,
    code: 'FORBIDDEN',
    message: '只能查看自己的交班记录',
  },
  "a clerk listing another's shifts": {
    // Neither clerk opens a shift here: the refusal hangs on the user asked for, not on what the
    // list would hold.
    prepare: async () => {
      const a = await aClerk();
      const b = await aClerk();
      return () => server.call('GET', `/api/v1/shifts?user_id=${a.id}`, { token: b.token });
    },
    status: 403,
    code: 'FORBIDDEN',
    message: '只能查看自己的交班记录',
  },
  "a clerk closing another's shift": {
    // Counts 0 against a float of 0, so the amounts agree and only the ownership of the shift is
    // at issue.
    prepare: async () => {
      const a = await aClerk();
      const b = await aClerk();
      const shift = await opened(a.token, a.device);
      return () => closeShift(b.token, shift.id, closeBody(0));
    },
    status: 403,
    code: 'FORBIDDEN',
    message: '只能交自己的班',
  },
  'a close of a closed shift under a new key': {
    // Both closes use the default key, a different one each time, so the second is judged as a new
    // command instead of being answered with the first reply.
    prepare: async () => {
      const clerk = await aClerk();
      const shift = await opened(clerk.token, clerk.device);
      await closeShift(clerk.token, shift.id, closeBody(0));
      return () => closeShift(clerk.token, shift.id, closeBody(0));
    },
    status: 409,
    code: 'SHIFT_CLOSED',
    message: '这个班已经交过了，不能再改',
  },
  'a close whose counted cash differs, without a note': {
    // The note is two spaces, which must count as no note. The count is 100 cents below the float
    // of 20,000.
    prepare: async () => {
      const clerk = await aClerk();
      const shift = await opened(clerk.token, clerk.device, 20_000);
      return () => closeShift(clerk.token, shift.id, closeBody(19_900, '  '));
    },
    status: 400,
    code: 'VALIDATION',
    message: '实点现金和应有现金不一致，请写明原因',
  },
  'a close whose notes do not add up to the counted amount': {
    // One 50 and two 20s make 90.00 against a stated 100.00. The stated amount equals the float,
    // so there is no difference from the expected cash and the sum of the notes is the only thing
    // wrong.
    prepare: async () => {
      const clerk = await aClerk();
      const shift = await opened(clerk.token, clerk.device, 10_000);
      return () =>
        closeShift(clerk.token, shift.id, {
          ...closeBody(10_000),
          cash_count: { y100: 0, y50: 1, y20: 2, y10: 0, y5: 0, y1: 0, jiao: 0 },
        });
    },
    status: 400,
    code: 'VALIDATION',
    message: '按面额点的合计 ¥ 90.00 和实点现金 ¥ 100.00 不一致',
  },
  'a close of a shift that does not exist': {
    // The id has the form of a UUID, so the request gets past a check of its form and fails
    // because no such shift is found.
    prepare: async () => {
      const clerk = await aClerk();
      return () => closeShift(clerk.token, '00000000-0000-4000-8000-000000000000', closeBody(0));
    },
    status: 404,
    code: 'NOT_FOUND',
    message: '这个班不存在',
  },
  'an open with a float in yuan text': {
    // The float is the text '200' where a number of cents belongs, and the message has to name the
    // member.
    prepare: async () => {
      const clerk = await aClerk();
      return () =>
        server.call('POST', '/api/v1/shifts', {
          token: clerk.token,
          key: freshKey(),
          body: { device_id: clerk.device, device_seq: 0, float_cents: '200' },
        });
    },
    status: 400,
    code: 'VALIDATION',
    message: /float_cents/,
  },
};

describe('refusals leave the database as it was', () => {
  it.each(Object.entries(REFUSALS))('refuses %s', async (_case, refusal) => {
    const send = await refusal.prepare();
    // Must follow prepare and precede the send: taken earlier, it would report the setup as a
    // change; taken later, it would miss what the refused request wrote.
    const before = dumpDatabase(server);
    const res = await send();
    expect(res.status).toBe(refusal.status);
    expect(res.body.error?.code).toBe(refusal.code);
    // A plain string has to match in full. Patterns serve for messages holding a time or a clerk's
    // number, which vary from run to run.
    if (typeof refusal.message === 'string') expect(res.body.error?.message).toBe(refusal.message);
    else expect(res.body.error?.message).toMatch(refusal.message);
    expect(dumpDatabase(server)).toEqual(before);
  });
});
