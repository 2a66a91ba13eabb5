/*
 * Tests the life of a draft: which calls each state allows, how the version moves, what a read
 * gives back and which user may do what. All tests share one server, so drafts and stock pile up
 * from one to the next, and stock is therefore compared with a value read just before. purchaseIn
 * and callOn drive the state table, the first bringing a draft into a state and the second making
 * one call on it. The ledger's invariants are checked after each test, so a broken booking shows
 * up at the test that caused it. The paging test needs the shared clerk to have written no
 * purchase before it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogSku } from '../src/domain/catalog.js';
import { checkInvariants } from './support/invariants.js';
import {
  buyIn,
  countCommand,
  freshKey,
  makeCategory,
  makeProduct,
  post,
  salePayload,
  skuRecord,
  startCount,
  writeDraft,
  type PostReply,
} from './support/ledger.js';
import { addUser, startTestServer, type TestServer } from './support/testServer.js';

let server: TestServer;
let water: CatalogSku;
let coffee: CatalogSku;
let supplierId: string;
let clerk: string;
let otherClerk: string;

beforeAll(async () => {
  server = await startTestServer();
  const category = await makeCategory(server);
  water = await makeProduct(server, { name: '矿泉水', category, price: 200, label: '550ml' });
  // Made to order with a set cost and never bought in, so it has no stock record to count; the
  // count test relies on that for its refusal.
  coffee = await makeProduct(server, {
    name: '咖啡',
    category,
    price: 1500,
    type: 'MADE_TO_ORDER',
    cost: 400,
  });
  await buyIn(server, [{ sku: water, quantity: 100, unitPrice: 80 }]);
  const supplier = await server.call('POST', '/api/v1/suppliers', {
    token: server.owner.token,
    body: { name: '城东批发', contact: '' },
  });
  supplierId = (supplier.body.data as { id: string }).id;
  clerk = (await addUser(server, { username: 'clerk', role: 'CLERK' })).token;
  otherClerk = (await addUser(server, { username: 'clerk2', role: 'CLERK' })).token;
});
afterAll(async () => {
  await server.close();
});
// Runs after each test and not once at the end, so a failure points to the test that upset the
// books.
afterEach(async () => {
  await checkInvariants(server);
});

/**
 * Builds a full purchase payload, numbering the lines p1, p2 and so on from their position. All
 * lines use the water SKU, so two entries give two lines for the same goods. It is a function
 * because supplierId and water are set only in beforeAll.
 */
const purchasePayload = (lines = [{ quantity: 2, unit_price_cents: 90 }]) => ({
  supplier_id: supplierId,
  supplier_ref: '',
  note: '',
  lines: lines.map((l, i) => ({ line_id: `p${i + 1}`, sku_id: water.id, ...l })),
});

type State = 'DRAFT' | 'SUBMITTED' | 'POSTED' | 'CANCELLED';

/** A purchase draft with lines, brought into the given state; answers its id and version. */
async function purchaseIn(state: State): Promise<{ id: string; version: number }> {
  const token = server.owner.token;
  const draft = await writeDraft(server, token, 'PURCHASE', purchasePayload());
  const base = `/api/v1/drafts/${draft.id}`;
  // The version is counted here rather than read back. A draft from writeDraft is at 2, one for
  // its creation and one for its payload, and each step adds 1: SUBMITTED ends at 3, POSTED at 4
  // and CANCELLED at 3.
  let version = draft.version;
  // A draft meant to end as POSTED is submitted first too, although the table below shows that a
  // plain DRAFT can also be posted.
  if (state === 'SUBMITTED' || state === 'POSTED') {
    await server.call('POST', `${base}/submit`, { token, body: { expected_version: version } });
    version += 1;
  }
  if (state === 'POSTED') {
    await server.call('POST', `${base}/post`, {
      token,
      body: { expected_version: version },
      key: freshKey(),
    });
    version += 1;
  }
  if (state === 'CANCELLED') {
    await server.call('POST', `${base}/cancel`, { token, body: {} });
    version += 1;
  }
  return { id: draft.id, version };
}

type Call = 'change' | 'submit' | 'post' | 'cancel' | 'reopen';

/**
 * Makes one call with a body that is valid in itself, so a refusal comes from the draft's state or
 * version. Change, submit and post send the version they were given; cancel and reopen send none.
 * A post takes a new key each time, so it cannot be answered as the retry of an earlier one.
 */
function callOn(draft: { id: string; version: number }, call: Call) {
  const token = server.owner.token;
  const base = `/api/v1/drafts/${draft.id}`;
  switch (call) {
    case 'change':
      return server.call('PATCH', base, {
        token,
        body: { expected_version: draft.version, payload: purchasePayload() },
      });
    case 'submit':
      return server.call('POST', `${base}/submit`, { token, body: { expected_version: draft.version } });
    case 'post':
      return server.call('POST', `${base}/post`, {
        token,
        body: { expected_version: draft.version },
        key: freshKey(),
      });
    case 'cancel':
      return server.call('POST', `${base}/cancel`, { token, body: {} });
    case 'reopen':
      return server.call('POST', `${base}/reopen`, { token, body: { reason: '单价不对' } });
  }
}

/**
 * Each row reads: state before, call, expected status, state after. Ten rows are written out for
 * the two open states, and the flatMap adds ten more, five calls on each of POSTED and CANCELLED,
 * all refused with 409 and the state unchanged. A new state or call needs its rows added here.
 */
const STATE_TABLE: [State, Call, number, State][] = [
  ['DRAFT', 'change', 200, 'DRAFT'],
  ['DRAFT', 'submit', 200, 'SUBMITTED'],
  ['DRAFT', 'post', 200, 'POSTED'],
  ['DRAFT', 'cancel', 200, 'CANCELLED'],
  ['DRAFT', 'reopen', 409, 'DRAFT'],
  ['SUBMITTED', 'change', 409, 'SUBMITTED'],
  ['SUBMITTED', 'submit', 409, 'SUBMITTED'],
  ['SUBMITTED', 'post', 200, 'POSTED'],
  ['SUBMITTED', 'cancel', 200, 'CANCELLED'],
  ['SUBMITTED', 'reopen', 200, 'DRAFT'],
  ...(['change', 'submit', 'post', 'cancel', 'reopen'] as Call[]).flatMap((call) =>
    (['POSTED', 'CANCELLED'] as State[]).map((s): [State, Call, number, State] => [s, call, 409, s]),
  ),
];

describe('the draft state table', () => {
  it.each(STATE_TABLE)('%s, %s → %i, then %s', async (from, call, status, to) => {
    const draft = await purchaseIn(from);
    const res = await callOn(draft, call);
    expect(res.status).toBe(status);
    // A stale version is answered with 409 as well, so the code is checked to prove that the state
    // was the reason.
    if (status === 409) expect(res.body.error?.code).toBe('DRAFT_STATE');
    const read = await server.call('GET', `/api/v1/drafts/${draft.id}`, { token: server.owner.token });
    const after = read.body.data as { status: State; version: number };
    expect(after.status).toBe(to);
    // A successful call raises the version by exactly 1 and a refused one leaves it alone.
    // Submitting a DRAFT goes from 2 to 3; changing a SUBMITTED draft is refused and stays at 3.
    expect(after.version).toBe(status === 200 ? draft.version + 1 : draft.version);
  });

  it('refuses a stale version with a message to reload', async () => {
    const draft = await purchaseIn('DRAFT');
    // The draft is at version 2 and this sends 1, as a screen loaded before the last change would.
    // The state allows the change, so only the version can be at fault.
    const res = await callOn({ id: draft.id, version: draft.version - 1 }, 'change');
    expect(res.status).toBe(409);
    expect(res.body.error).toEqual({ code: 'VERSION_CONFLICT', message: '草稿已被修改，请刷新后再试' });
  });

  it('keeps the reopen reason and needs one', async () => {
    const draft = await purchaseIn('SUBMITTED');
    // A reason of spaces alone counts as none. The refusal must also leave the draft SUBMITTED,
    // because the reopen that follows works only from that state.
    const blank = await server.call('POST', `/api/v1/drafts/${draft.id}/reopen`, {
      token: server.owner.token,
      body: { reason: '  ' },
    });
    expect(blank.body.error?.message).toBe('退回时要写明原因');
    await callOn(draft, 'reopen');
    const read = await server.call('GET', `/api/v1/drafts/${draft.id}`, { token: server.owner.token });
    expect(read.body.data).toMatchObject({ status: 'DRAFT', reopen_reason: '单价不对' });
  });
});

describe("a clerk's purchase sent back", () => {
  it('is changed and submitted again by its maker only, and then posted once', async () => {
    // a clerk of its own: the listing below counts the other clerks' drafts
    const maker = (await addUser(server, { username: 'clerk3', role: 'CLERK' })).token;
    // The version runs through the whole test: 2 once written, 3 submitted, 4 reopened, 5 changed,
    // 6 submitted again. The numbers below are written out, so an extra step in between would
    // shift all that follow.
    const made = await writeDraft(server, maker, 'PURCHASE', purchasePayload());
    const base = `/api/v1/drafts/${made.id}`;
    const change = (token: string, version: number, quantity: number) =>
      server.call('PATCH', base, {
        token,
        body: { expected_version: version, payload: purchasePayload([{ quantity, unit_price_cents: 90 }]) },
      });
    expect(
      (await server.call('POST', `${base}/submit`, { token: maker, body: { expected_version: 2 } })).status,
    ).toBe(200);
    // submitted, it waits for the owner: its maker cannot change it meanwhile
    expect((await change(maker, 3, 20)).body.error?.code).toBe('DRAFT_STATE');
    await server.call('POST', `${base}/reopen`, {
      token: server.owner.token,
      body: { reason: '应该是 20 瓶' },
    });

    // Sends the right version to a draft that is open again, so what is left to refuse is the
    // person. The maker's identical request succeeds straight after.
    const other = await change(otherClerk, 4, 20);
    expect([other.status, other.body.error?.code]).toEqual([403, 'FORBIDDEN']);
    const fixed = await change(maker, 4, 20);
    // The total follows the new quantity: 20 pieces at 90 cents make 1800.
    expect(fixed.body.data).toMatchObject({ status: 'DRAFT', version: 5, payload: { total_cents: 1800 } });
    const again = await server.call('POST', `${base}/submit`, {
      token: maker,
      body: { expected_version: 5 },
    });
    expect(again.body.data).toMatchObject({ status: 'SUBMITTED', version: 6 });

    // Stock depends on which tests ran earlier, so it is read here and the check is on the
    // difference. The fallback to 0 covers a record whose quantity is empty.
    const before = (await skuRecord(server, water.id)).quantity ?? 0;
    const posted = await server.call('POST', `${base}/post`, {
      token: server.owner.token,
      body: { expected_version: 6 },
      key: freshKey(),
    });
    expect(posted.status).toBe(200);
    // A rise of exactly 20 shows that the corrected quantity was booked, not the first 2, and that
    // it was booked once.
    expect((await skuRecord(server, water.id)).quantity).toBe(before + 20);
  });
});

describe('reading drafts', () => {
  it('returns a purchase with the supplier’s name, the total and the goods’ names', async () => {
    // Two lines for the same SKU at different prices stay separate. The total is 2 × 90 + 3 × 85 =
    // 180 + 255 = 435.
    const draft = await writeDraft(
      server,
      server.owner.token,
      'PURCHASE',
      purchasePayload([
        { quantity: 2, unit_price_cents: 90 },
        { quantity: 3, unit_price_cents: 85 },
      ]),
    );
    const read = await server.call('GET', `/api/v1/drafts/${draft.id}`, { token: server.owner.token });
    expect(read.body.data).toMatchObject({
      id: draft.id,
      version: 2,
      status: 'DRAFT',
      payload: {
        supplier_name: '城东批发',
        total_cents: 435,
        lines: [
          {
            line_id: 'p1',
            product_name: '矿泉水',
            variant_label: '550ml',
            quantity: 2,
            unit_price_cents: 90,
          },
          {
            line_id: 'p2',
            product_name: '矿泉水',
            variant_label: '550ml',
            quantity: 3,
            unit_price_cents: 85,
          },
        ],
      },
    });
  });

  it('builds a count’s lines from the chosen goods and their stock, refusing goods without stock', async () => {
    const stock = (await skuRecord(server, water.id)).quantity;
    // This count is left open, so water stays held by it for the rest of the file. Sales and
    // purchases of water still go through later, but a new count of it would be refused as already
    // in progress.
    const res = await server.call('POST', '/api/v1/drafts', {
      token: server.owner.token,
      body: { kind: 'STOCK_COUNT', sku_ids: [water.id] },
    });
    // Compares the whole payload, so an unexpected extra field fails too. The counted quantity and
    // the surplus cost start as null, which keeps "not counted yet" apart from a count of 0.
    expect((res.body.data as { payload: unknown }).payload).toEqual({
      lines: [
        {
          line_id: 'c1',
          sku_id: water.id,
          product_name: '矿泉水',
          variant_label: '550ml',
          sku_code: water.sku_code,
          unit: '件',
          recorded_quantity: stock,
          counted_quantity: null,
          surplus_unit_cost_cents: null,
        },
      ],
    });
    // Three ways to choose goods that cannot be counted: made to order, unknown, and none at all.
    // The messages differ, so each is checked by its text.
    for (const [skuIds, message] of [
      [[coffee.id], '咖啡 默认 是现做商品，不记库存，不能盘点'],
      [['no-such-sku'], '要盘点的商品有的已不存在，请刷新库存后重新选择'],
      [[], '请先选择要盘点的商品'],
    ] as const) {
      const refused = await server.call('POST', '/api/v1/drafts', {
        token: server.owner.token,
        body: { kind: 'STOCK_COUNT', sku_ids: skuIds },
      });
      expect(refused.body.error?.message).toBe(message);
    }
  });

  it('frees goods for a new count once the count holding them is posted or cancelled', async () => {
    const category = await makeCategory(server, '盘点');
    // Goods of its own, because water is already held by the open count of the test before.
    const [soap, tea] = [
      await makeProduct(server, { name: '香皂', category, price: 500 }),
      await makeProduct(server, { name: '茶叶', category, price: 3000, label: '罐装' }),
    ];
    await buyIn(server, [
      { sku: soap, quantity: 4, unitPrice: 200 },
      { sku: tea, quantity: 2, unitPrice: 1500 },
    ]);
    // Returns the raw reply, so refusals can be checked as well as successes.
    const countOf = (skuIds: string[]) =>
      server.call('POST', '/api/v1/drafts', {
        token: server.owner.token,
        body: { kind: 'STOCK_COUNT', sku_ids: skuIds },
      });
    const first = await startCount(server, [soap.id, tea.id]);

    // Asks in the opposite order to the first count. The message names tea before soap, following
    // this request, and lists both goods, not just the first one found to be held.
    const refused = await countOf([tea.id, soap.id]);
    expect(refused.status).toBe(409);
    expect(refused.body.error?.message).toBe(
      '茶叶 罐装、香皂 默认 正在另一次盘点中，请先确认或取消那次盘点再重新开始',
    );

    // Counts exactly what was bought in, 4 and 2, so posting closes the count without changing the
    // stock.
    await post(
      server,
      await countCommand(server, first, { [soap.id]: { quantity: 4 }, [tea.id]: { quantity: 2 } }),
    );
    // The first count was posted, so soap can be counted again. This one stays open, which makes
    // the next request for soap fail while tea, free since the same posting, succeeds.
    const second = await startCount(server, [soap.id]);
    expect((await countOf([soap.id])).body.error?.code).toBe('COUNT_IN_PROGRESS');
    expect((await countOf([tea.id])).status).toBe(200);

    // The other way to free goods: after the cancel, the request for soap that was just refused
    // goes through.
    await server.call('POST', `/api/v1/drafts/${second.id}/cancel`, { token: server.owner.token, body: {} });
    expect((await countOf([soap.id])).status).toBe(200);
  });

  it('lists purchase drafts newest first, 50 a page, a clerk seeing only the clerk’s own', async () => {
    // Collects the ids in the order they were written. The list must be exactly these three
    // reversed, which holds only while no earlier test has written a purchase as this clerk.
    const mine: string[] = [];
    for (let i = 0; i < 3; i += 1)
      mine.push((await writeDraft(server, clerk, 'PURCHASE', purchasePayload())).id);
    // Written last, so if the clerk could see it, it would stand at the top of the list.
    await writeDraft(server, otherClerk, 'PURCHASE', purchasePayload());
    const list = await server.call('GET', '/api/v1/drafts?kind=PURCHASE', { token: clerk });
    const items = (list.body.data as { items: { id: string; created_by_name: string }[] }).items;
    expect(items.map((d) => d.id)).toEqual([...mine].reverse());

    // Fifty more purchases on top of those already there make sure the owner's list does not fit
    // on one page.
    for (let i = 0; i < 50; i += 1)
      await writeDraft(server, server.owner.token, 'PURCHASE', purchasePayload());
    const seen: string[] = [];
    let cursor: string | null = null;
    // Follows next_cursor from page to page until it is null. The first request has no cursor,
    // hence do and while: the null it starts with must not end the loop at once.
    do {
      const path: string = `/api/v1/drafts?kind=PURCHASE${cursor === null ? '' : `&cursor=${cursor}`}`;
      const page = (await server.call('GET', path, { token: server.owner.token })).body.data as {
        items: { id: string }[];
        next_cursor: string | null;
      };
      expect(page.items.length).toBeLessThanOrEqual(50);
      seen.push(...page.items.map((d) => d.id));
      cursor = page.next_cursor;
    } while (cursor !== null);
    // The expected order is read straight from the table by descending seq. Equal lists prove that
    // no draft is skipped or repeated where one page ends and the next begins.
    const stored = await server.database.db
      .selectFrom('drafts')
      .select('id')
      .where('kind', '=', 'PURCHASE')
      .orderBy('seq', 'desc')
      .execute();
    expect(seen).toEqual(stored.map((d) => d.id));
    // Guards the test itself: with 50 drafts or fewer, one page would hold them all and the cursor
    // would go untested.
    expect(seen.length).toBeGreaterThan(50);
  });
});

describe('who may do what with a draft', () => {
  // The attempts are functions because the table is built before beforeAll has set the server, the
  // tokens and the goods. Each one resolves to the reply of the forbidden call, after any
  // preparation that has to succeed.
  it.each([
    [
      'a clerk creating a damage draft',
      () => server.call('POST', '/api/v1/drafts', { token: clerk, body: { kind: 'DAMAGE' } }),
    ],
    [
      'a clerk creating a count',
      () =>
        server.call('POST', '/api/v1/drafts', {
          token: clerk,
          body: { kind: 'STOCK_COUNT', sku_ids: [water.id] },
        }),
    ],
    [
      'a clerk posting a purchase',
      async () => {
        // The clerk's own draft at its current version, so the refusal concerns the right to post
        // a purchase and nothing else.
        const draft = await writeDraft(server, clerk, 'PURCHASE', purchasePayload());
        return server.call('POST', `/api/v1/drafts/${draft.id}/post`, {
          token: clerk,
          body: { expected_version: draft.version },
          key: freshKey(),
        });
      },
    ],
    [
      'a clerk reading another clerk’s draft',
      async () => {
        const draft = await writeDraft(server, otherClerk, 'PURCHASE', purchasePayload());
        return server.call('GET', `/api/v1/drafts/${draft.id}`, { token: clerk });
      },
    ],
    [
      'a clerk cancelling another clerk’s draft',
      async () => {
        const draft = await writeDraft(server, otherClerk, 'PURCHASE', purchasePayload());
        return server.call('POST', `/api/v1/drafts/${draft.id}/cancel`, { token: clerk, body: {} });
      },
    ],
    [
      'a clerk giving a discount',
      async () => {
        // Creating the sale is allowed; the discount in the payload is what gets refused. The
        // change is sent by hand so that its reply is the one the test sees.
        const created = await server.call('POST', '/api/v1/drafts', { token: clerk, body: { kind: 'SALE' } });
        const draft = created.body.data as { id: string; version: number };
        return server.call('PATCH', `/api/v1/drafts/${draft.id}`, {
          token: clerk,
          body: {
            expected_version: draft.version,
            payload: salePayload({ lines: [{ sku: water, quantity: 1, discount: 10 }] }),
          },
        });
      },
    ],
  ])('refuses %s (403)', async (_case, attempt) => {
    const res = await attempt();
    expect(res.status).toBe(403);
    // Asks for at least one Chinese character, so a bare code or an English default text would
    // fail.
    expect(res.body.error?.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('lets the next clerk on the phone post a sale the first clerk could not send', async () => {
    // Sales differ from purchases here: a clerk may post a sale draft that another clerk made.
    const sale = await writeDraft(
      server,
      otherClerk,
      'SALE',
      salePayload({ lines: [{ sku: water, quantity: 1 }] }),
    );
    const sold = await server.call('POST', `/api/v1/drafts/${sale.id}/post`, {
      token: clerk,
      body: { expected_version: sale.version, price_versions: { [water.id]: water.price_version } },
      key: freshKey(),
    });
    expect(sold.status).toBe(200);
    const document = await server.call(
      'GET',
      `/api/v1/documents/${(sold.body.data as PostReply).document_id}`,
      {
        token: clerk,
      },
    );
    // The document carries the name of the clerk who posted it, not of the one who wrote the
    // draft.
    expect(document.body.data).toMatchObject({ kind: 'SALE', actor_name: 'clerk' });
  });

  it('lets a clerk sell, and the owner see and post the clerk’s purchase', async () => {
    const sale = await writeDraft(
      server,
      clerk,
      'SALE',
      salePayload({ lines: [{ sku: water, quantity: 1 }] }),
    );
    const sold = await server.call('POST', `/api/v1/drafts/${sale.id}/post`, {
      token: clerk,
      body: { expected_version: sale.version, price_versions: { [water.id]: water.price_version } },
      key: freshKey(),
    });
    expect(sold.status).toBe(200);
    const purchase = await writeDraft(server, clerk, 'PURCHASE', purchasePayload());
    await server.call('POST', `/api/v1/drafts/${purchase.id}/submit`, {
      token: clerk,
      body: { expected_version: purchase.version },
    });
    const posted = await server.call('POST', `/api/v1/drafts/${purchase.id}/post`, {
      token: server.owner.token,
      body: { expected_version: purchase.version + 1 },
      key: freshKey(),
    });
    expect(posted.status).toBe(200);
  });
});
