/*
 * Exports tables from a server whose clock is set by hand and compares them with figures that can
 * be worked out on paper. beforeAll books one purchase, two sales and a return over two store
 * days, and leaves the clock at half past midnight on the second day, which is "today" for the
 * tests after it. An export takes two steps: ticket asks for a link while signed in, and download
 * fetches it without a sign-in; table joins the two and hands the text to parseCsv. A second
 * server with many documents tests the streaming of a long list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../src/db/ids.js';
import type { CatalogSku } from '../src/domain/catalog.js';
import { TICKET_LIFETIME_MS } from '../src/domain/downloadTickets.js';
import { checkInvariants } from './support/invariants.js';
import {
  buyIn,
  freshKey,
  makeCategory,
  makeProduct,
  post,
  priceVersions,
  salePayload,
  writeDraft,
  type PostReply,
  type SaleSpec,
} from './support/ledger.js';
import { addUser, startTestServer, type TestServer } from './support/testServer.js';

/**
 * CSV downloads: tables that a spreadsheet reads back cell for cell (names with commas, quotes and
 * line breaks, amounts in yuan with cents, negative margins, times in the store's zone), and the
 * download tickets that let a plain link fetch them without the sign-in token.
 */
let server: TestServer;
let quoted: CatalogSku;
let formula: CatalogSku;
let clerk: { id: string; token: string };
const DAY1 = '2026-12-18';
const DAY2 = '2026-12-19';
/**
 * The line break inside is a bare \n, while rows end with \r\n, so the tests can tell a break
 * within a cell from the end of a row.
 */
const NOTE = '第一行\n第二行, 有逗号';
const REASON = '顾客说"太甜", 退了';
let sale1: PostReply;
let sale2: PostReply;

const owner = () => server.owner.token;

/**
 * Sells through the normal draft and post calls, with a note added to the payload. The same token
 * writes and posts, so the person passed in becomes the one named on the document.
 */
async function sellWithNote(sale: SaleSpec, note: string, token = owner()): Promise<PostReply> {
  const payload = { ...(salePayload(sale) as Record<string, unknown>), note };
  const draft = await writeDraft(server, token, 'SALE', payload);
  return post(
    server,
    {
      path: `/api/v1/drafts/${draft.id}/post`,
      body: { expected_version: draft.version, price_versions: priceVersions(sale.lines) },
    },
    token,
  );
}

beforeAll(async () => {
  server = await startTestServer();
  const drinks = await makeCategory(server, '饮料, 冷藏');
  const snacks = await makeCategory(server, '零食');
  // Sold below its cost: a negative margin.
  quoted = await makeProduct(server, {
    name: '他说"好喝"',
    label: '大, 瓶',
    code: 'Q-1',
    category: drinks,
    price: 1250,
  });
  // Its name and label begin with = and @, which a spreadsheet may take for a formula. The
  // expected tables show both with an apostrophe in front, while negative amounts such as -1.00
  // keep their plain form.
  formula = await makeProduct(server, {
    name: '=SUM(A1)',
    label: '@x',
    code: 'F-1',
    category: snacks,
    price: 5,
  });
  clerk = await addUser(server, { username: 'clerk', role: 'CLERK' });

  // 10:00 in Shanghai on day 1.
  server.clock.now = Date.parse(`${DAY1}T02:00:00Z`);
  // The purchase must come before the sales, since it supplies their stock and their cost: 10 ×
  // 13.00 + 10 × 0.02 = 130.20.
  await buyIn(server, [
    { sku: quoted, quantity: 10, unitPrice: 1300 },
    { sku: formula, quantity: 10, unitPrice: 2 },
  ]);
  // Worth 2 × 12.50 + 3 × 0.05 = 25.15, the sales figure expected for day 1.
  sale1 = await sellWithNote(
    {
      lines: [
        { sku: quoted, quantity: 2 },
        { sku: formula, quantity: 3 },
      ],
    },
    NOTE,
  );
  // A return names the line of the sale it takes back, and the line ids can be read only from the
  // booked document.
  const lines = (
    (await server.call('GET', `/api/v1/documents/${sale1.document_id}`, { token: owner() })).body.data as {
      lines: { id: string; sku_id: string }[];
    }
  ).lines;
  const quotedLine = lines.find((l) => l.sku_id === quoted.id)?.id;
  // 23:30 in Shanghai is still day 1 there, though it is 15:30 UTC.
  server.clock.now = Date.parse(`${DAY1}T15:30:00Z`);
  const returned = await server.call('POST', `/api/v1/sales/${sale1.document_id}/returns`, {
    token: owner(),
    key: freshKey(),
    body: { reason: REASON, lines: [{ source_line_id: quotedLine, quantity: 1, disposition: 'RESTOCK' }] },
  });
  // Checked at once, because without the return nearly every expected figure below would be off,
  // far from the cause.
  expect(returned.status).toBe(200);
  // 00:30 in Shanghai on day 2 (still day 1 in UTC), sold by the clerk, paid by WeChat.
  server.clock.now = Date.parse(`${DAY1}T16:30:00Z`);
  // The clock is not moved again here, so exports asked for without dates take day 2 as today.
  sale2 = await sellWithNote({ lines: [{ sku: quoted, quantity: 1 }], payment: 'WECHAT' }, '', clerk.token);
});
afterAll(async () => {
  await checkInvariants(server);
  await server.close();
});

/** A strict reader of CSV as RFC 4180 writes it: quoted cells with doubled quotes, CRLF lines. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let i = 0;
  let quotedCell = false;
  while (i < text.length) {
    const c = text.charAt(i);
    if (quotedCell) {
      // The doubled quote has to be tested before the single one, or its first half would close
      // the cell. For "a""b" the reader adds a, then one quote, then b, and the last quote closes.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 2;
      } else if (c === '"') {
        quotedCell = false;
        i += 1;
      } else {
        cell += c;
        i += 1;
      }
    } else if (c === '"' && cell === '') {
      quotedCell = true;
      i += 1;
    } else if (c === ',') {
      row.push(cell);
      cell = '';
      i += 1;
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i += 2;
    } else if (c === '"' || c === '\n' || c === '\r') {
      throw new Error(`unquoted ${JSON.stringify(c)} at ${i}`);
    } else {
      cell += c;
      i += 1;
    }
  }
  // After a final \r\n the cell and the row are both empty. Anything still in hand means that the
  // text stopped within a quoted cell or without its line end.
  if (quotedCell || cell !== '' || row.length > 0) throw new Error('the last line has no CRLF');
  return rows;
}

/**
 * The answer to an export request. The url is a path without a host, so download puts the server's
 * base address in front.
 */
interface Link {
  url: string;
  file_name: string;
  expires_at: string;
}

/**
 * Throws with the path and the reply's text when no link is given, so a failed preparation is easy
 * to read. Tests that expect a refusal call the server directly instead.
 */
async function ticket(path: string, body: Record<string, unknown>, token = owner()): Promise<Link> {
  const res = await server.call('POST', path, { token, body });
  if (res.status !== 200) throw new Error(`${path}: ${res.text}`);
  return res.body.data as Link;
}

/** Follows a link as the phone's browser does: no authorization header. */
async function download(link: Link) {
  const res = await fetch(server.baseUrl + link.url);
  const bytes = new Uint8Array(await res.arrayBuffer());
  // ignoreBOM set to true keeps the byte order mark in the decoded text as its first character,
  // which table relies on when it cuts that character off. By default the decoder would drop the
  // mark itself.
  return { res, bytes, text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes) };
}

async function table(path: string, body: Record<string, unknown>, token = owner()): Promise<string[][]> {
  const { res, bytes, text } = await download(await ticket(path, body, token));
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
  // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
  // encoding; without it Chinese text may open garbled. It is checked on the bytes, before
  // decoding.
  expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return parseCsv(text.slice(1));
}

const report = (report: string, from: string, to: string) =>
  table('/api/v1/reports/exports', { report, date_from: from, date_to: to });

describe('the tables', () => {
  // The figures follow from the bookings. Day 1 nets 25.15 − 12.50 = 12.65 at a cost of 26.06 −
  // 13.00 = 13.06, a margin of −0.41. The average sale over both days is 37.65 / 2 = 18.825,
  // written as 18.83. The stock left is 8 × 13.00 + 7 × 0.02 = 104.14, and the empty period shows
  // the same value because it is taken at export time.
  it.each([
    [
      'products',
      DAY1,
      DAY2,
      [
        ['商品', '规格', '货号', '净销量', '净销售额', '估算毛利'],
        // 2 sold, 1 back on day 1, 1 more on day 2: 25.00 − 12.50 + 12.50 at 13.00 each.
        ['他说"好喝"', '大, 瓶', 'Q-1', '2', '25.00', '-1.00'],
        ["'=SUM(A1)", "'@x", 'F-1', '3', '0.15', '0.09'],
      ],
    ],
    [
      'categories',
      DAY1,
      DAY2,
      [
        ['分类', '净销量', '净销售额', '估算毛利'],
        ['饮料, 冷藏', '2', '25.00', '-1.00'],
        ['零食', '3', '0.15', '0.09'],
      ],
    ],
    [
      'summary',
      DAY1,
      DAY2,
      [
        ['日期', '实售额', '退货额', '净销售额', '净成本', '估算毛利', '报损成本', '客单价', '进货额'],
        [DAY1, '25.15', '12.50', '12.65', '13.06', '-0.41', '0.00', '25.15', '130.20'],
        [DAY2, '12.50', '0.00', '12.50', '13.00', '-0.50', '0.00', '12.50', '0.00'],
        [`合计 ${DAY1} 至 ${DAY2}`, '37.65', '12.50', '25.15', '26.06', '-0.91', '0.00', '18.83', '130.20'],
        ['库存总值（导出时）', '104.14'],
      ],
    ],
    [
      'products over an empty period',
      '2026-11-01',
      '2026-11-30',
      [['商品', '规格', '货号', '净销量', '净销售额', '估算毛利']],
    ],
    [
      'categories over an empty period',
      '2026-11-01',
      '2026-11-30',
      [['分类', '净销量', '净销售额', '估算毛利']],
    ],
    [
      'summary over an empty period',
      '2026-11-01',
      '2026-11-30',
      [
        ['日期', '实售额', '退货额', '净销售额', '净成本', '估算毛利', '报损成本', '客单价', '进货额'],
        ['合计 2026-11-01 至 2026-11-30', '0.00', '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00'],
        ['库存总值（导出时）', '104.14'],
      ],
    ],
  ])('%s from %s to %s', async (name, from, to, expected) => {
    // The first word of the case name is the report to ask for, so "products over an empty period"
    // exports products.
    expect(await report(name.split(' ')[0] ?? '', from, to)).toEqual(expected);
  });

  it('writes the figures of the summary report and of its days', async () => {
    const summary = (
      await server.call('GET', `/api/v1/reports/summary?date_from=${DAY1}&date_to=${DAY2}`, {
        token: owner(),
      })
    ).body.data as Record<string, number>;
    const rows = await report('summary', DAY1, DAY2);
    // Rounds because a decimal times 100 may land just beside the whole number. An undefined cell
    // becomes NaN and so fails the comparison.
    const cents = (text: string | undefined) => Math.round(Number(text) * 100);
    // Row 0 holds the headings, rows 1 and 2 the days, row 3 the total and row 4 the stock value.
    // Within the total, cell 3 is net sales and cell 5 the margin.
    expect(cents(rows[3]?.[3])).toBe(summary.netSalesCents);
    expect(cents(rows[3]?.[5])).toBe(summary.estimatedMarginCents);
    expect(cents(rows[4]?.[1])).toBe(summary.inventoryValueCents);
  });

  it('writes the document list newest first, with times in the store’s zone and every text intact', async () => {
    const rows = await table('/api/v1/documents/exports', {});
    expect(rows[0]).toEqual([
      '单号',
      '类型',
      '入账时间',
      '金额',
      '收款方式',
      '经手人',
      '供应商',
      '原单号',
      '原因',
      '备注',
      '已冲销',
    ]);
    // Picks the columns whose values are known beforehand and leaves out the number, the supplier
    // and the voided mark. The first sale and the purchase share the time 10:00:00, and the sale
    // still stands above because it was booked later.
    expect(rows.slice(1).map((r) => [r[1], r[2], r[3], r[4], r[5], r[7], r[8], r[9]])).toEqual([
      ['销售单', `${DAY2} 00:30:00`, '12.50', '微信', 'clerk', '', '', ''],
      ['销售退货', `${DAY1} 23:30:00`, '12.50', '现金', 'owner', sale1.document_number, REASON, ''],
      ['销售单', `${DAY1} 10:00:00`, '25.15', '现金', 'owner', '', '', NOTE],
      ['进货单', `${DAY1} 10:00:00`, '130.20', '', 'owner', '', '', ''],
    ]);
    expect(rows[1]?.[0]).toBe(sale2.document_number);
  });

  it('quotes only the cells that need it, with CRLF line ends', async () => {
    // Looks at the raw text, since parsing would remove the very quotes under test. The filter
    // leaves the return as the only document.
    const { text } = await download(await ticket('/api/v1/documents/exports', { kind: 'SALE_RETURN' }));
    expect(text).toContain(`,"顾客说""太甜"", 退了",,\r\n`);
    const sales = await download(await ticket('/api/v1/documents/exports', { kind: 'SALE', date_to: DAY1 }));
    expect(sales.text).toContain(',"第一行\n第二行, 有逗号",\r\n');
    // Splitting at \r\n leaves the bare \n in the note alone, so element 1 is the whole sale row.
    // The pattern also shows its plain cells written without quotes.
    expect(sales.text.split('\r\n')[1]).toMatch(
      /^XS\d{8}-\d{4},销售单,2026-12-18 10:00:00,25\.15,现金,owner,/,
    );
  });

  // The lower-case number finds documents numbered with capitals. It matches the sale made at
  // 00:30 store time, so the day inside a number is the store's day and not the UTC one.
  it.each([
    ['kind', { kind: 'SALE' }, ['销售单', '销售单']],
    ['day range', { date_from: DAY2, date_to: DAY2 }, ['销售单']],
    ['number', { q: 'xs20261219' }, ['销售单']],
    ['an empty period', { date_from: '2026-11-01', date_to: '2026-11-30' }, []],
  ])('filters the document list by %s as the list does', async (_name, filter, kinds) => {
    const rows = await table('/api/v1/documents/exports', filter);
    expect(rows.slice(1).map((r) => r[1])).toEqual(kinds);
  });

  it('names the file after the table and its days', async () => {
    const link = await ticket('/api/v1/reports/exports', {
      report: 'products',
      date_from: DAY1,
      date_to: DAY2,
    });
    expect(link.file_name).toBe(`商品排行_${DAY1}_${DAY2}.csv`);
    const { res } = await download(link);
    // The header gives the name twice: a plain ASCII one for clients that know no other, and the
    // Chinese one, percent-encoded as UTF-8, in filename*.
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="products_${DAY1}_${DAY2}.csv"; filename*=UTF-8''${encodeURIComponent(link.file_name)}`,
    );
    expect(res.headers.get('cache-control')).toBe('no-store');
    // Without days, the summary is today's and the document list is named for today.
    expect((await ticket('/api/v1/reports/exports', { report: 'summary' })).file_name).toBe(
      `经营摘要_${DAY2}_${DAY2}.csv`,
    );
    expect((await ticket('/api/v1/documents/exports', {})).file_name).toBe(`单据_${DAY2}.csv`);
  });
});

describe('download tickets', () => {
  it('carries a ticket of its own, never the sign-in token', async () => {
    const link = await ticket('/api/v1/documents/exports', {});
    expect(link.url).toMatch(/^\/api\/v1\/exports\/[A-Za-z0-9_-]{43}$/);
    expect(link.url).not.toContain(owner());
    expect(Date.parse(link.expires_at)).toBe(server.clock.now + TICKET_LIFETIME_MS);
    // The same link may be fetched again while it lives: download managers fetch twice.
    expect((await download(link)).res.status).toBe(200);
    expect((await download(link)).res.status).toBe(200);
  });

  it('lets a clerk export the document list, as the clerk may read it', async () => {
    const rows = await table('/api/v1/documents/exports', { kind: 'SALE' }, clerk.token);
    // The heading and both sales, so the clerk's export includes the sale made by the owner.
    expect(rows.length).toBe(3);
  });

  it.each([
    [
      'a bad day',
      { report: 'summary', date_from: '2026/12/18' },
      '日期请写成 2026-12-19 这样的格式（年-月-日）',
    ],
    [
      'a range that ends before it starts',
      { report: 'products', date_from: DAY2, date_to: DAY1 },
      '开始日期不能晚于结束日期',
    ],
  ])('refuses a report export with %s before any link exists', async (_name, body, message) => {
    // Uses server.call because the helper ticket would throw on the 400 expected here.
    const res = await server.call('POST', '/api/v1/reports/exports', { token: owner(), body });
    expect(res.status).toBe(400);
    expect(res.body.error?.message).toBe(message);
  });

  it('refuses a document export with a bad day', async () => {
    const res = await server.call('POST', '/api/v1/documents/exports', {
      token: owner(),
      body: { date_to: 'today' },
    });
    expect(res.status).toBe(400);
  });

  // Follows a link that must fail and reads the error code from the body, which is JSON in this
  // case and not CSV.
  const refusedLink = async (link: Link, status: number, code: string) => {
    const { res, text } = await download(link);
    expect(res.status).toBe(status);
    expect((JSON.parse(text) as { error: { code: string } }).error.code).toBe(code);
  };

  it('ends with its lifetime', async () => {
    const link = await ticket('/api/v1/documents/exports', {});
    const start = server.clock.now;
    try {
      // One millisecond before the end the link still works, and at the end itself it is gone, so
      // the lifetime does not include its last instant.
      server.clock.now = start + TICKET_LIFETIME_MS - 1;
      expect((await download(link)).res.status).toBe(200);
      server.clock.now = start + TICKET_LIFETIME_MS;
      await refusedLink(link, 404, 'NOT_FOUND');
    } finally {
      // Put back even after a failure, because the server is shared and later links take their
      // expiry from this clock.
      server.clock.now = start;
    }
  });

  it('ends with the sign-in that asked for it', async () => {
    // Signs in separately, so the logout below is made with this token and not with the one kept
    // in clerk for the other tests.
    const signIn = await server.call('POST', '/api/v1/auth/login', {
      body: { username: 'clerk', password: 'Clerk12345pass' },
    });
    const token = (signIn.body.data as { access_token: string }).access_token;
    const link = await ticket('/api/v1/documents/exports', {}, token);
    await server.call('POST', '/api/v1/auth/logout', { token, body: {} });
    await refusedLink(link, 401, 'UNAUTHORIZED');
  });

  it('checks the role again when the link is followed', async () => {
    // A second owner is needed, since the first one has to stay an owner to carry out the
    // demotion.
    const second = await addUser(server, { username: 'owner2', role: 'OWNER' });
    const link = await ticket('/api/v1/reports/exports', { report: 'summary' }, second.token);
    const users = (await server.call('GET', '/api/v1/users', { token: owner() })).body.data as {
      id: string;
      version: number;
    }[];
    // The change of role must send the user's current version, which is looked up in the user
    // list.
    const version = users.find((u) => u.id === second.id)?.version;
    const demoted = await server.call('PATCH', `/api/v1/users/${second.id}`, {
      token: owner(),
      body: { role: 'CLERK', expected_version: version },
    });
    expect(demoted.status).toBe(200);
    // The answer is 403 and not 404 or 401: the ticket is still known, but its holder may no
    // longer read this report.
    await refusedLink(link, 403, 'FORBIDDEN');
  });

  // The first text has the length and characters of a real ticket but was not issued; the second
  // does not even have the form. Both get the same answer, so the reply does not tell them apart.
  it.each([
    ['an unknown ticket', 'A'.repeat(43)],
    ['a malformed ticket', 'not-a-ticket'],
  ])('answers %s as an expired link', async (_name, text) => {
    await refusedLink({ url: `/api/v1/exports/${text}`, file_name: '', expires_at: '' }, 404, 'NOT_FOUND');
  });
});

describe('a long document list', () => {
  // A server of its own, so that these documents stay out of the lists and totals checked above.
  let big: TestServer;
  const COUNT = 1234;

  beforeAll(async () => {
    big = await startTestServer();
    // Inserted straight into the table, without drafts, lines or stock behind them. Each document
    // is one second later and one cent larger than the one before, so both its place in the list
    // and its amount follow from its index.
    const rows = Array.from({ length: COUNT }, (_, i) => ({
      id: newId(),
      kind: 'OPENING' as const,
      number: `KZ20261101-${String(i + 1).padStart(4, '0')}`,
      posted_at: new Date(Date.parse('2026-11-01T02:00:00Z') + i * 1000).toISOString(),
      rung_at: new Date(Date.parse('2026-11-01T02:00:00Z') + i * 1000).toISOString(),
      local_day: '2026-11-01',
      net_cents: i,
      cost_cents: i,
      actor_name: 'owner',
      voided: 0,
    }));
    // Inserts in batches of 200 to keep each statement small: ten values a row make 2000 per
    // batch, where a single statement would carry 12340. The 1234 rows take seven rounds, the last
    // with 34.
    for (let i = 0; i < rows.length; i += 200) {
      await big.database.db
        .insertInto('documents')
        .values(rows.slice(i, i + 200))
        .execute();
    }
  });
  afterAll(async () => {
    await big.close();
  });

  it('streams every document once, newest first, across the pages it is read in', async () => {
    const res = await big.call('POST', '/api/v1/documents/exports', { token: big.owner.token, body: {} });
    const link = res.body.data as Link;
    const reply = await fetch(big.baseUrl + link.url);
    // Streamed: the length is not known before the end.
    expect(reply.headers.get('content-length')).toBeNull();
    expect(reply.headers.get('transfer-encoding')).toBe('chunked');
    const rows = parseCsv((await reply.text()).slice(1)).slice(1);
    expect(rows.length).toBe(COUNT);
    // Counts down from 1234 to 0001. A row lost or repeated between two pages would shift the
    // numbers after it.
    expect(rows.map((r) => r[0])).toEqual(
      Array.from({ length: COUNT }, (_, i) => `KZ20261101-${String(COUNT - i).padStart(4, '0')}`),
    );
    // The oldest document has index 0: an amount of 0.00 and 02:00 UTC, which is 10:00 in the
    // store. The newest has index 1233, hence 12.33.
    expect(rows.at(-1)?.slice(1, 4)).toEqual(['开账', '2026-11-01 10:00:00', '0.00']);
    expect(rows[0]?.[3]).toBe('12.33');
  });
});
