/*
 * Drives one test server through its API, holding successful replies against the contract's
 * schemas and refusals against exact messages. beforeAll creates one product with 50 pieces bought
 * in and one supplier, and the tests share them, so drafts written by one test are still there for
 * the next. Support helpers write the drafts and server.call sends the requests; fits then checks
 * the status and shape of a success, while the refusal tables compare the whole error object. The
 * first test expects an exact list of drafts, so it has to run before another test adds one.
 */
import {
  DocumentDetail,
  DocumentPage,
  Draft,
  DraftPage,
  ExportLink,
  Ok,
  PostResult,
  REPORT_REPLIES,
} from '@pos/contract';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogSku } from '../src/domain/catalog.js';
import { checkInvariants } from './support/invariants.js';
import {
  buyIn,
  freshKey,
  makeCategory,
  makeProduct,
  priceVersions,
  salePayload,
  startCount,
  writeDraft,
} from './support/ledger.js';
import { startTestServer, type TestServer } from './support/testServer.js';

/**
 * Every reply of the drafts, documents, corrections, reports and exports fits its schema in the
 * contract, as the app checks it; and a draft's payload is refused with the message that names
 * the line and the field.
 */
let server: TestServer;
let water: CatalogSku;
let supplierId: string;

beforeAll(async () => {
  server = await startTestServer();
  const category = await makeCategory(server);
  water = await makeProduct(server, { name: '矿泉水', category, price: 200, label: '550ml' });
  // This purchase leaves a PURCHASE draft behind, which is why the first test finds two of that
  // kind after writing only one itself. It also puts in the stock that the sales below take from.
  await buyIn(server, [{ sku: water, quantity: 50, unitPrice: 80 }]);
  const supplier = await server.call('POST', '/api/v1/suppliers', {
    token: server.owner.token,
    body: { name: '城东批发', contact: '' },
  });
  supplierId = (supplier.body.data as { id: string }).id;
});
afterAll(async () => {
  await checkInvariants(server);
  await server.close();
});

/**
 * A function rather than a constant, because server is assigned in beforeAll, after this line has
 * run.
 */
const owner = () => server.owner.token;

/**
 * Checks a success reply in two steps: the status must be 200, with the reply's text shown if it
 * is not, and then the body must match the schema wrapped in Ok, the contract's envelope for a
 * success.
 */
function fits(schema: TSchema, res: { status: number; text: string }): void {
  expect(res.status, res.text).toBe(200);
  const body = JSON.parse(res.text) as unknown;
  // Value.Errors yields one entry per mismatch. Comparing the spread list with an empty one makes
  // a failing test print the mismatches, where a plain true or false would hide them.
  expect([...Value.Errors(Ok(schema), body)]).toEqual([]);
}

describe('replies as the contract declares them', () => {
  it('drafts of every kind, read alone and in a list', async () => {
    const sale = await writeDraft(
      server,
      owner(),
      'SALE',
      salePayload({ lines: [{ sku: water, quantity: 2 }] }),
    );
    // The payload names the supplier by id only; the name and the total expected further down are
    // not sent, so they have to come from the server.
    await writeDraft(server, owner(), 'PURCHASE', {
      supplier_id: supplierId,
      lines: [{ line_id: 'p1', sku_id: water.id, quantity: 3, unit_price_cents: 90 }],
    });
    await writeDraft(server, owner(), 'DAMAGE', {
      reason: '摔坏了',
      lines: [{ line_id: 'd1', sku_id: water.id, quantity: 1 }],
    });
    // The count holds the water SKU while it is open, so this test cancels it at the end;
    // otherwise the count cases at the bottom of the file could not start one on the same SKU.
    const count = await startCount(server, [water.id]);
    fits(Draft, await server.call('GET', `/api/v1/drafts/${sale.id}`, { token: owner() }));
    const list = await server.call('GET', '/api/v1/drafts', { token: owner() });
    fits(DraftPage, list);
    // Sorted by kind, so the check depends on which drafts exist and not on the order the list
    // gives them in.
    const kinds = (list.body.data as { items: Draft[] }).items.map((d) => d.kind).sort();
    expect(kinds).toEqual(['DAMAGE', 'PURCHASE', 'PURCHASE', 'SALE', 'STOCK_COUNT']);
    // Two purchases are in the list, so the status picks out the one still open; the other belongs
    // to the purchase booked in beforeAll.
    const purchase = (list.body.data as { items: Draft[] }).items.find(
      (d) => d.kind === 'PURCHASE' && d.status === 'DRAFT',
    );
    // The total is 3 pieces at 90 cents, 270.
    expect(purchase?.payload).toMatchObject({ supplier_name: '城东批发', total_cents: 270 });
    const cancelled = await server.call('POST', `/api/v1/drafts/${count.id}/cancel`, {
      token: owner(),
      body: {},
    });
    fits(Draft, cancelled);
  });

  it('a post, and its retry answered from the stored reply, then the document it booked', async () => {
    const lines = [{ sku: water, quantity: 1 }];
    const draft = await writeDraft(server, owner(), 'SALE', salePayload({ lines }));
    // One command object serves both calls, so the retry carries the same key and the same body as
    // the first post. A fresh key would make it a new request against a draft that is already
    // posted.
    const command = {
      token: owner(),
      key: freshKey(),
      body: { expected_version: draft.version, price_versions: priceVersions(lines) },
    };
    const first = await server.call('POST', `/api/v1/drafts/${draft.id}/post`, command);
    fits(PostResult, first);
    const again = await server.call('POST', `/api/v1/drafts/${draft.id}/post`, command);
    fits(PostResult, again);
    // Compares the raw text, so even a changed field order or a new document id in the retry's
    // reply would fail.
    expect(again.text).toBe(first.text);
    const id = (first.body.data as PostResult).document_id;
    fits(DocumentDetail, await server.call('GET', `/api/v1/documents/${id}`, { token: owner() }));
    fits(DocumentPage, await server.call('GET', '/api/v1/documents', { token: owner() }));
    const detail = (await server.call('GET', `/api/v1/documents/${id}`, { token: owner() })).body
      .data as DocumentDetail;
    const line = detail.lines[0];
    if (!line) throw new Error('no line');
    // The sale had one piece and this returns it. The second call repeats the same key and must
    // still answer 200, although no piece is left to return by then.
    const back = {
      token: owner(),
      key: freshKey(),
      body: { reason: '不要了', lines: [{ source_line_id: line.id, quantity: 1, disposition: 'RESTOCK' }] },
    };
    fits(PostResult, await server.call('POST', `/api/v1/sales/${id}/returns`, back));
    fits(PostResult, await server.call('POST', `/api/v1/sales/${id}/returns`, back));
  });

  it('each step of a purchase draft: its change, submit, reopen and cancel', async () => {
    const created = await server.call('POST', '/api/v1/drafts', {
      token: owner(),
      body: { kind: 'PURCHASE' },
    });
    fits(Draft, created);
    const draft = created.body.data as Draft;
    const base = `/api/v1/drafts/${draft.id}`;
    const payload = { lines: [{ line_id: 'p1', sku_id: water.id, quantity: 1, unit_price_cents: 90 }] };
    // The order matters, since each step needs the state and version left by the one before:
    // creation gives version 1, the change makes it 2, and submit therefore expects 2. Reopen and
    // cancel send no version.
    const steps: [string, 'PATCH' | 'POST', unknown][] = [
      [base, 'PATCH', { expected_version: 1, payload }],
      [`${base}/submit`, 'POST', { expected_version: 2 }],
      [`${base}/reopen`, 'POST', { reason: '单价不对' }],
      [`${base}/cancel`, 'POST', {}],
    ];
    for (const [path, method, body] of steps)
      fits(Draft, await server.call(method, path, { token: owner(), body }));
  });

  it('a void, and its retry', async () => {
    const lines = [{ sku: water, quantity: 1 }];
    const draft = await writeDraft(server, owner(), 'SALE', salePayload({ lines }));
    const sold = await server.call('POST', `/api/v1/drafts/${draft.id}/post`, {
      token: owner(),
      key: freshKey(),
      body: { expected_version: draft.version, price_versions: priceVersions(lines) },
    });
    const id = (sold.body.data as PostResult).document_id;
    // The key is made once and shared by both calls, so the second is a retry of the same void and
    // not an attempt to void the sale again.
    const command = { token: owner(), key: freshKey(), body: { reason: '录错了' } };
    fits(PostResult, await server.call('POST', `/api/v1/sales/${id}/void`, command));
    fits(PostResult, await server.call('POST', `/api/v1/sales/${id}/void`, command));
  });

  // The cases come from the contract's own table, so a report added there is tested without a
  // change here. The cast is needed because Object.keys is typed as returning plain strings.
  it.each(Object.keys(REPORT_REPLIES) as (keyof typeof REPORT_REPLIES)[])(
    'the %s report, whose text comes from the report thread',
    async (name) => {
      fits(REPORT_REPLIES[name], await server.call('GET', `/api/v1/reports/${name}`, { token: owner() }));
    },
  );

  it('export links', async () => {
    fits(
      ExportLink,
      await server.call('POST', '/api/v1/reports/exports', { token: owner(), body: { report: 'summary' } }),
    );
    fits(ExportLink, await server.call('POST', '/api/v1/documents/exports', { token: owner(), body: {} }));
  });
});

describe('a payload refused by its kind', () => {
  // Builds a sale line that is valid as it stands, so a case spoils just the field it names. It
  // reads water when called, which is after beforeAll has set it.
  const line = (over: Record<string, unknown> = {}) => ({
    line_id: 'l1',
    sku_id: water.id,
    quantity: 1,
    ...over,
  });
  const cases: [string, 'SALE' | 'PURCHASE' | 'DAMAGE', () => unknown, string][] = [
    ['lines that are no list', 'SALE', () => ({ lines: 'x' }), 'payload.lines 应为列表'],
    ['a line that is no object', 'SALE', () => ({ lines: [line(), 3] }), '第 2 行应为对象'],
    [
      'too many lines',
      'DAMAGE',
      () => ({ lines: Array.from({ length: 201 }, () => ({})) }),
      '一张单据最多 200 行',
    ],
    ['a line id used twice', 'SALE', () => ({ lines: [line(), line()] }), 'line_id l1 重复了'],
    [
      'a line id told before a bad quantity on an earlier line',
      'SALE',
      () => ({ lines: [line({ quantity: 0 }), line({ line_id: 'x' })] }),
      '第 2 行的 line_id 应为 l1、l2 这样的编号',
    ],
    [
      'a missing line id',
      'DAMAGE',
      () => ({ lines: [{ sku_id: water.id, quantity: 1 }] }),
      '第 1 行的 line_id 应为 d1、d2 这样的编号',
    ],
    [
      'a missing SKU',
      'SALE',
      () => ({ lines: [{ line_id: 'l1', quantity: 1 }] }),
      '第 1 行的商品缺少或不正确',
    ],
    [
      'a missing quantity',
      'SALE',
      () => ({ lines: [{ line_id: 'l1', sku_id: water.id }] }),
      '第 1 行的数量应为 1 到 1000000 之间的整数',
    ],
    [
      'a line discount of null',
      'SALE',
      () => ({ lines: [line({ line_discount_cents: null })] }),
      '第 1 行的折扣（分）应为 0 到 100000000 之间的整数',
    ],
    [
      'an unknown payment',
      'SALE',
      () => ({ lines: [line({ quantity: 0 })], external_payment_method: 'CARD' }),
      '收款方式只能是现金、微信、支付宝或其他',
    ],
    [
      'a fractional order discount',
      'SALE',
      () => ({ order_discount_cents: 1.5 }),
      '整单折扣（分）应为 0 到 100000000 之间的整数',
    ],
    ['a note that is no text', 'SALE', () => ({ note: 3 }), '备注应为文字'],
    ['a note too long once trimmed', 'SALE', () => ({ note: '字'.repeat(201) }), '备注最多 200 个字'],
    ['a supplier id that is no text', 'PURCHASE', () => ({ supplier_id: 5 }), '供应商缺少或不正确'],
    [
      'a supplier number too long, told before the lines',
      'PURCHASE',
      () => ({ supplier_ref: 'x'.repeat(61), lines: [{ line_id: 'p1', sku_id: water.id, quantity: 0 }] }),
      '供应商单号最多 60 个字',
    ],
    [
      'a missing purchase price',
      'PURCHASE',
      () => ({ lines: [{ line_id: 'p1', sku_id: water.id, quantity: 1 }] }),
      '第 1 行的进货单价（分）应为 0 到 100000000 之间的整数',
    ],
    ['a reason that is no text', 'DAMAGE', () => ({ reason: [] }), '报损原因应为文字'],
  ];

  // Each case gets a new empty draft of its kind and sends its current version, so the version
  // cannot be what is refused.
  it.each(cases)('%s', async (_name, kind, payload, message) => {
    const created = await server.call('POST', '/api/v1/drafts', { token: owner(), body: { kind } });
    const draft = created.body.data as { id: string; version: number };
    const res = await server.call('PATCH', `/api/v1/drafts/${draft.id}`, {
      token: owner(),
      body: { expected_version: draft.version, payload: payload() },
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual({ code: 'VALIDATION', message });
  });

  // Each change function receives the count's lines without their counted quantity. The count has
  // a single line, so slice(1) leaves an empty list, and returning the lines untouched leaves the
  // counted quantity missing.
  it.each([
    [
      'fewer lines',
      (lines: Record<string, unknown>[]) => lines.slice(1),
      '盘点的商品要和开始盘点时一样，不能增减',
    ],
    [
      'other goods',
      (lines: Record<string, unknown>[]) =>
        lines.map((l) => ({ ...l, sku_id: 'other', counted_quantity: 1 })),
      '盘点的商品要和开始盘点时一样，不能增减或调换顺序',
    ],
    [
      'no counted pieces',
      (lines: Record<string, unknown>[]) => lines,
      '「矿泉水」的实盘数量应为 0 到 1000000 之间的整数',
    ],
    [
      'a surplus cost below 0',
      (lines: Record<string, unknown>[]) =>
        lines.map((l) => ({ ...l, counted_quantity: 1, surplus_unit_cost_cents: -1 })),
      '「矿泉水」的盘盈单价（分）应为 0 到 100000000 之间的整数',
    ],
  ])('a count with %s', async (_name, change, message) => {
    const count = await startCount(server, [water.id]);
    // Drops counted_quantity by destructuring, so a case has to put a number back when it means to
    // get past that check.
    const lines = count.lines.map(({ counted_quantity: _c, ...l }) => l);
    const res = await server.call('PATCH', `/api/v1/drafts/${count.id}`, {
      token: owner(),
      body: { expected_version: count.version, payload: { lines: change(lines) } },
    });
    // Cancels before the expectation: if the message were wrong, the throw would otherwise leave
    // the count open and make the following cases fail to start theirs.
    await server.call('POST', `/api/v1/drafts/${count.id}/cancel`, { token: owner(), body: {} });
    expect(res.body.error).toEqual({ code: 'VALIDATION', message });
  });
});
