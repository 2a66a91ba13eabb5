/*
 * These tests check who may call the API and which amounts a clerk's answers carry. The first
 * group takes its rows from ACCESS_TABLE, calls the route of each row as six kinds of caller and
 * compares the statuses with those worked out from the row's rule. The second runs one prepared
 * probe per clerk route and searches the raw reply text for cost words. The third books documents
 * of seven kinds and compares what clerk and owner get in lists, details and the CSV. Each group
 * has its own server, filled in beforeAll before its tests run, so bookings in one group don't
 * show in another.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRoutesOf } from '../src/http/routeList.js';
import { ACCESS_TABLE, type AccessRow } from './support/accessTable.js';
import { fillDemoShop } from '../src/cli/demoShop.js';
import { OWNER_ONLY_MEMBERS } from '../src/domain/ownerOnly.js';
import {
  buyIn,
  counterSale,
  countCommand,
  damageCommand,
  freshKey,
  makeCategory,
  makeProduct,
  post,
  priceVersions,
  salePayload,
  sell,
  skuRecord,
  startCount,
  writeDraft,
  type PostReply,
} from './support/ledger.js';
import { documentLines, purchaseReturnCommand, saleReturnCommand } from './support/returnCommands.js';
import {
  addUser,
  OWNER_PASSWORD,
  startTestServer,
  type Reply,
  type TestServer,
} from './support/testServer.js';

/**
 * Each name here needs a case in both expectedStatus and tokenFor; the switches there have no
 * default branch.
 */
type Caller =
  'no token' | 'an unknown token' | 'a revoked token' | 'a must-change user' | 'a clerk' | 'an owner';
/**
 * The type catches a misspelt name but not a forgotten one: a caller added to the union and left
 * out here is simply not tried.
 */
const CALLERS: Caller[] = [
  'no token',
  'an unknown token',
  'a revoked token',
  'a must-change user',
  'a clerk',
  'an owner',
];

/**
 * Works out the status from the row alone, without asking the server. A row with rule 'owner' and
 * reached 200 gives 401 for the three token cases, 403 for the must-change user, 403 for the clerk
 * and 200 for the owner. With rule 'anyUser' and reached { clerk: 404, owner: 400 } the last three
 * become 400, 404 and 400.
 */
function expectedStatus(row: AccessRow, caller: Caller): number {
  // A plain number stands for both roles; a pair is needed where clerk and owner get past the
  // access check but are answered differently.
  const reached = (who: 'clerk' | 'owner') =>
    typeof row.reached === 'number' ? row.reached : row.reached[who];
  // This comes before the switch because a public route must answer even a bad token normally. All
  // six callers, the clerk included, are held to the owner's figure.
  if (row.rule === 'public') return reached('owner');
  switch (caller) {
    case 'no token':
    case 'an unknown token':
    case 'a revoked token':
      return 401;
    case 'a must-change user':
      // The must-change user has the role OWNER, so where the rule lets them in the owner's figure
      // applies. Under any other non-public rule the unchanged password means 403, even on owner
      // routes.
      return row.rule === 'anyUser' ? reached('owner') : 403;
    case 'a clerk':
      return row.rule === 'owner' ? 403 : reached('clerk');
    case 'an owner':
      return reached('owner');
  }
}

/**
 * Used by the access matrix group and by signIn; the two later groups start a server of their own
 * named shop.
 */
let server: TestServer;
const passwords = { clerk: 'Clerk12345pass', fresh: 'Fresh12345pass' };

beforeAll(async () => {
  // The started server already has the owner account that tokenFor signs in with; the other two
  // have to be added.
  server = await startTestServer();
  await addUser(server, { username: 'clerk', role: 'CLERK', password: passwords.clerk });
  // An owner who must still change the password: only the first-password rule can stop them.
  await addUser(server, { username: 'fresh', role: 'OWNER', password: passwords.fresh, mustChange: true });
});
afterAll(async () => {
  await server.close();
});

/**
 * Signs in on the matrix server, so its tokens mean nothing to the shops of the later groups,
 * which have signInAs or the token from addUser.
 */
async function signIn(username: string, password: string): Promise<string> {
  const res = await server.call('POST', '/api/v1/auth/login', { body: { username, password } });
  return (res.body.data as { access_token: string }).access_token;
}

/** A fresh token for each probe, so a probe that signs out spends only its own. */
async function tokenFor(caller: Caller): Promise<string | null> {
  // Signing in again for every probe relies on the passwords staying as they were set, so no row's
  // body in ACCESS_TABLE may succeed in changing one.
  switch (caller) {
    case 'no token':
      return null;
    case 'an unknown token':
      // 32 random bytes give 43 base64url characters that no login handed out, so the 401 must
      // come from looking the token up and not from its absence.
      return randomBytes(32).toString('base64url');
    case 'a revoked token': {
      // The token is real until the logout ends it, which shows that signing out takes effect on
      // the server and not just in the client.
      const token = await signIn('clerk', passwords.clerk);
      await server.call('POST', '/api/v1/auth/logout', { token, body: {} });
      return token;
    }
    case 'a must-change user':
      return signIn('fresh', passwords.fresh);
    case 'a clerk':
      return signIn('clerk', passwords.clerk);
    case 'an owner':
      return signIn('owner', OWNER_PASSWORD);
  }
}

describe('access matrix', () => {
  it('has one row for every route the server registers, and no row without its route', () => {
    const registered = apiRoutesOf(server.app).map((r) => `${r.method} ${r.url}`);
    // Without this, an empty route list and an empty table would count as equal.
    expect(registered.length).toBeGreaterThan(0);
    // Both sides are sorted because the order of registration doesn't matter. Keys must match
    // exactly, parameter names included: 'GET /api/v1/drafts/:id' is not 'GET
    // /api/v1/drafts/:draftId'.
    expect([...registered].sort()).toEqual(Object.keys(ACCESS_TABLE).sort());
  });

  it.each(Object.entries(ACCESS_TABLE))('%s answers each caller as its rule says', async (route, row) => {
    const [method = '', pattern = ''] = route.split(' ');
    // A well-formed UUID (version digit 4, variant digit 8) is put in for every path parameter, so
    // '/api/v1/shifts/:id/close' becomes
    // '/api/v1/shifts/00000000-0000-4000-8000-000000000000/close'. A row's reached status has to
    // be the answer for that id.
    const unknownId = '00000000-0000-4000-8000-000000000000';
    const path = pattern.replace(/:[A-Za-z_]+/g, unknownId) + (row.query ?? '');
    // GET goes out without a body; other methods send at least an empty object when the row gives
    // none.
    const body = method === 'GET' ? undefined : (row.body ?? {});
    const seen: Record<string, number> = {};
    const expected: Record<string, number> = {};
    // Callers take turns on one server, so what one probe changes is there for the next. The
    // statuses are gathered first and compared once, so a failure shows all six side by side.
    for (const caller of CALLERS) {
      const token = await tokenFor(caller);
      const res = await server.call(method, path, { token, ...(body === undefined ? {} : { body }) });
      seen[caller] = res.status;
      expected[caller] = expectedStatus(row, caller);
    }
    expect(seen).toEqual(expected);
  });
});

describe('what a clerk reads', () => {
  let shop: TestServer;
  let clerk = '';
  // Filled in beforeAll, while the it.each titles below are taken from ACCESS_TABLE when the file
  // is collected. The tests therefore look their probe up by route when they run.
  const probes = new Map<string, () => Promise<Reply[]>>();

  // Binds a token and gives back a caller for this shop. Each call carries a fresh key, so probes
  // that send the same body twice don't share one.
  const as = (token: string) => (method: string, urlPath: string, body?: unknown) =>
    shop.call(method, urlPath, { token, ...(body === undefined ? {} : { body }), key: freshKey() });

  beforeAll(async () => {
    shop = await startTestServer();
    clerk = (await addUser(shop, { username: 'clerk', role: 'CLERK', password: passwords.clerk })).token;
    const category = await makeCategory(shop);
    // Known costs, 120 here and a purchase price of 110 below, give the replies something that
    // could leak.
    const stocked = await makeProduct(shop, {
      name: '矿泉水',
      category,
      price: 200,
      cost: 120,
      barcode: '6900000000011',
    });
    await makeProduct(shop, { name: '手写贺卡', category, price: 500, cost: 300, type: 'MADE_TO_ORDER' });
    const purchase = await buyIn(shop, [{ sku: stocked, quantity: 10, unitPrice: 110 }]);
    const sku = await skuRecord(shop, stocked.id);
    const sale = await sell(shop, { lines: [{ sku, quantity: 1 }] });
    const call = as(clerk);
    // Writes a new draft as the clerk on each call, because submitting, posting or cancelling
    // changes the draft it is used on. The reply's id and version feed the probes below.
    const draftOf = async (kind: 'SALE' | 'PURCHASE') => {
      const payload =
        kind === 'SALE'
          ? salePayload({ lines: [{ sku, quantity: 1 }] })
          : {
              supplier_id: null,
              supplier_ref: '',
              note: '',
              lines: [{ line_id: 'p1', sku_id: sku.id, quantity: 2, unit_price_cents: 110 }],
            };
      return writeDraft(shop, clerk, kind, payload);
    };
    /** The clerk opens a shift on a phone and closes it again, so the next round can open one. */
    const shiftRound = async () => {
      const opened = await call('POST', '/api/v1/shifts', {
        device_id: 'clerk-phone-1',
        device_seq: 0,
        float_cents: 0,
      });
      const id = (opened.body.data as { id: string }).id;
      const closed = await call('POST', `/api/v1/shifts/${id}/close`, {
        counted_cash_cents: 0,
        cash_count: null,
        note: '',
        device_id: 'clerk-phone-1',
        device_seq: 0,
      });
      // Both replies are returned so that the open, close, detail and print probes can share one
      // round.
      return { opened, closed, id };
    };
    // Wraps a single request as a probe; nothing is sent until the test calls it.
    const one = (method: string, urlPath: string, body?: unknown) => async () => [
      await call(method, urlPath, body),
    ];
    // Keys must be spelled as in ACCESS_TABLE, and every reply must have status 200 or 400. Probes
    // share the clerk's token, so the logout probe signs in for a token of its own, and the
    // change-password probe sends a current password that isn't the clerk's.
    const rows: [string, () => Promise<Reply[]>][] = [
      [
        'POST /api/v1/auth/login',
        one('POST', '/api/v1/auth/login', { username: 'clerk', password: passwords.clerk }),
      ],
      [
        'POST /api/v1/auth/logout',
        async () => [await as(await signInAs('clerk'))('POST', '/api/v1/auth/logout', {})],
      ],
      [
        'POST /api/v1/auth/change-password',
        one('POST', '/api/v1/auth/change-password', {
          current_password: 'Wrong12345xx',
          next_password: 'Next12345pass',
        }),
      ],
      ['GET /api/v1/catalog', one('GET', '/api/v1/catalog')],
      ['GET /api/v1/barcodes/resolve', one('GET', '/api/v1/barcodes/resolve?code=6900000000011')],
      ['GET /api/v1/catalog/changes', one('GET', '/api/v1/catalog/changes')],
      ['GET /api/v1/counter/frequent', one('GET', '/api/v1/counter/frequent')],
      ['GET /api/v1/counter/count', one('GET', '/api/v1/counter/count?q=%E5%8F%AF')],
      ['GET /api/v1/health', one('GET', '/api/v1/health')],
      ['GET /api/v1/categories', one('GET', '/api/v1/categories')],
      ['POST /api/v1/drafts', one('POST', '/api/v1/drafts', { kind: 'PURCHASE' })],
      [
        'GET /api/v1/drafts',
        async () => [
          await call('GET', '/api/v1/drafts?kind=PURCHASE'),
          await call('GET', '/api/v1/drafts?kind=SALE'),
        ],
      ],
      [
        'GET /api/v1/drafts/:id',
        async () => [await call('GET', `/api/v1/drafts/${(await draftOf('PURCHASE')).id}`)],
      ],
      [
        'PATCH /api/v1/drafts/:id',
        async () => {
          const draft = await draftOf('PURCHASE');
          return [
            await call('PATCH', `/api/v1/drafts/${draft.id}`, {
              expected_version: draft.version,
              payload: { supplier_id: null, supplier_ref: '', note: '改', lines: [] },
            }),
          ];
        },
      ],
      [
        'POST /api/v1/drafts/:id/submit',
        async () => {
          const draft = await draftOf('PURCHASE');
          return [
            await call('POST', `/api/v1/drafts/${draft.id}/submit`, { expected_version: draft.version }),
          ];
        },
      ],
      [
        'POST /api/v1/drafts/:id/post',
        async () => {
          const draft = await draftOf('SALE');
          return [
            await call('POST', `/api/v1/drafts/${draft.id}/post`, {
              expected_version: draft.version,
              price_versions: priceVersions([{ sku }]),
            }),
          ];
        },
      ],
      [
        'POST /api/v1/drafts/:id/cancel',
        async () => [await call('POST', `/api/v1/drafts/${(await draftOf('PURCHASE')).id}/cancel`, {})],
      ],
      [
        'POST /api/v1/sales',
        async () => {
          // The command is only built here; its path and body are then sent under the clerk's
          // token.
          const command = counterSale(shop, { lines: [{ sku, quantity: 1 }] });
          return [await call('POST', command.path, command.body)];
        },
      ],
      ['POST /api/v1/shifts', async () => [(await shiftRound()).opened]],
      ['POST /api/v1/shifts/:id/close', async () => [(await shiftRound()).closed]],
      ['GET /api/v1/shifts/current', one('GET', '/api/v1/shifts/current')],
      ['GET /api/v1/shifts', one('GET', '/api/v1/shifts')],
      [
        'GET /api/v1/shifts/:id',
        async () => [await call('GET', `/api/v1/shifts/${(await shiftRound()).id}`)],
      ],
      ['GET /api/v1/documents', one('GET', '/api/v1/documents')],
      [
        'GET /api/v1/documents/:id',
        async () => [
          await call('GET', `/api/v1/documents/${purchase.document_id}`),
          await call('GET', `/api/v1/documents/${sale.document_id}`),
        ],
      ],
      ['GET /api/v1/inventory', one('GET', '/api/v1/inventory')],
      ['GET /api/v1/inventory/:id/movements', one('GET', `/api/v1/inventory/${sku.id}/movements`)],
      ['GET /api/v1/suppliers', one('GET', '/api/v1/suppliers')],
      ['POST /api/v1/documents/exports', one('POST', '/api/v1/documents/exports', {})],
      ['GET /api/v1/store/printer', one('GET', '/api/v1/store/printer')],
      // A fresh shop has no printer: the body's check answers, which names no amount either.
      ['POST /api/v1/documents/:id/print', one('POST', `/api/v1/documents/${sale.document_id}/print`, {})],
      [
        'POST /api/v1/shifts/:id/print',
        // A body it does not take: refused after the rights, as no printer is set up here.
        async () => [
          await call('POST', `/api/v1/shifts/${(await shiftRound()).id}/print`, { reprint: true }),
        ],
      ],
      [
        'GET /api/v1/exports/:ticket',
        async () => {
          // The download is fetched with the ticket in its URL and no token. The CSV text is
          // packed as a Reply with an empty body, so the same text search covers it.
          const link = (await call('POST', '/api/v1/documents/exports', {})).body.data as { url: string };
          const res = await fetch(shop.baseUrl + link.url);
          return [{ status: res.status, body: {}, text: await res.text() }];
        },
      ],
    ];
    for (const [route, probe] of rows) probes.set(route, probe);
  });
  afterAll(async () => {
    await shop.close();
  });

  // Works for users of this shop that have the clerk's password, since that is the one it sends.
  async function signInAs(username: string): Promise<string> {
    const res = await shop.call('POST', '/api/v1/auth/login', {
      body: { username, password: passwords.clerk },
    });
    return (res.body.data as { access_token: string }).access_token;
  }

  it('has a probe for every route a clerk may call', () => {
    const open = Object.entries(ACCESS_TABLE)
      .filter(([, row]) => row.rule !== 'owner')
      .map(([route]) => route);
    // A new route whose rule isn't 'owner' fails here until it has a probe, and a probe for an
    // owner route fails too.
    expect([...probes.keys()].sort()).toEqual(open.sort());
  });

  // Member names are matched with their JSON quotes, so a longer name that merely contains one
  // doesn't count. The Chinese words have no quotes and are found anywhere, as in CSV headings and
  // messages.
  const OWNER_ONLY_TEXT = new RegExp(
    [...OWNER_ONLY_MEMBERS.map((m) => `"${m}"`), '成本', '毛利', '进价', '库存总值', '价值'].join('|'),
  );

  it.each(Object.entries(ACCESS_TABLE).filter(([, row]) => row.rule !== 'owner'))(
    '%s carries no cost, purchase price, stock value or margin to a clerk',
    async (route) => {
      const probe = probes.get(route);
      // A missing probe must fail here, as the loop below would otherwise run over an empty list
      // and pass.
      expect(probe).toBeDefined();
      for (const reply of (await probe?.()) ?? []) {
        // A real answer, not a refusal, so that there is something to look into.
        expect([200, 400]).toContain(reply.status);
        expect(reply.text).not.toMatch(OWNER_ONLY_TEXT);
      }
    },
  );

  // The counterpart of the search above: the owner's replies do hold these members, so their
  // absence for a clerk isn't down to a renamed or dropped field.
  it.each([
    ['/api/v1/catalog', ['estimated_cost_cents', 'last_purchase_price_cents', 'value_cents']],
    [
      '/api/v1/barcodes/resolve?code=6900000000011',
      ['estimated_cost_cents', 'last_purchase_price_cents', 'value_cents'],
    ],
    ['/api/v1/inventory', ['value_cents']],
  ])('still gives the owner %s whole', async (urlPath, members) => {
    const res = await shop.call('GET', urlPath, { token: shop.owner.token });
    for (const member of members) expect(res.text).toContain(`"${member}"`);
  });
});

describe("a clerk's documents of each kind", () => {
  let shop: TestServer;
  let clerk = '';
  const ids = new Map<string, string>();

  beforeAll(async () => {
    shop = await startTestServer();
    clerk = (await addUser(shop, { username: 'clerk', role: 'CLERK', password: passwords.clerk })).token;
    const opening = await fillDemoShop(shop.ctx, { id: shop.owner.id, name: shop.owner.username });
    const catalog = await shop.call('GET', '/api/v1/catalog', { token: shop.owner.token });
    // A null quantity counts as 0 and is passed over, so the goods picked have at least 10 in
    // stock.
    const stocked = (catalog.body.data as { items: { id: string; quantity: number | null }[] }).items.find(
      (i) => (i.quantity ?? 0) >= 10,
    );
    if (!stocked) throw new Error('no stocked goods in the demo shop');
    const sku = await skuRecord(shop, stocked.id);
    const purchase = await buyIn(shop, [{ sku, quantity: 10, unitPrice: 137 }]);
    const sale = await sell(shop, { lines: [{ sku, quantity: 2 }] });
    const count = await startCount(shop, [sku.id]);
    // The entries are awaited from top to bottom. The purchase and the sale were booked before,
    // since their returns need the document ids. The count is entered one above the recorded
    // quantity, 28 as 29 for example, so that it has a difference to book.
    const booked: [string, PostReply][] = [
      ['PURCHASE', purchase],
      ['PURCHASE_RETURN', await post(shop, await purchaseReturnCommand(shop, purchase.document_id, sku, 1))],
      ['SALE', sale],
      ['SALE_RETURN', await post(shop, await saleReturnCommand(shop, sale.document_id, sku, 1))],
      ['DAMAGE', await post(shop, await damageCommand(shop, [{ sku, quantity: 1 }]))],
      [
        'STOCK_COUNT',
        await post(
          shop,
          await countCommand(shop, count, {
            [sku.id]: { quantity: (count.lines[0]?.recorded_quantity ?? 0) + 1 },
          }),
        ),
      ],
    ];
    for (const [kind, reply] of booked) ids.set(kind, reply.document_id);
    const documents = await shop.call('GET', '/api/v1/documents?kind=OPENING', { token: shop.owner.token });
    const [openingDocument] = (documents.body.data as { items: { id: string; number: string }[] }).items;
    // Makes sure the first opening document listed is the one the demo shop reported, before its
    // id is kept.
    expect(openingDocument?.number).toBe(opening.openingNumber);
    ids.set('OPENING', openingDocument?.id ?? '');
  });
  afterAll(async () => {
    await shop.close();
  });

  const AMOUNT = /"(net_cents|unit_price_cents|line_discount_cents|order_discount_cents)"/;
  // Returns the list first and the detail second; the tests below unpack the pair in that order.
  const read = async (token: string, kind: string) => [
    await shop.call('GET', `/api/v1/documents?kind=${kind}`, { token }),
    await shop.call('GET', `/api/v1/documents/${ids.get(kind) ?? ''}`, { token }),
  ];

  it.each(['PURCHASE', 'PURCHASE_RETURN', 'DAMAGE', 'STOCK_COUNT', 'OPENING'])(
    'sends a clerk the list and detail of a %s without purchase prices or costs, the owner with them',
    async (kind) => {
      for (const reply of await read(clerk, kind)) {
        expect(reply.status).toBe(200);
        // Shows that the reply really holds a document of this kind; an empty list would pass the
        // next check without proving anything.
        expect(reply.text).toContain(`"kind":"${kind}"`);
        expect(reply.text).not.toMatch(AMOUNT);
      }
      // The owner's list is checked for the net amount alone, the detail for all four members.
      const [list, detail] = await read(shop.owner.token, kind);
      expect(list?.text).toContain('"net_cents"');
      for (const member of ['net_cents', 'unit_price_cents', 'line_discount_cents', 'order_discount_cents']) {
        expect(detail?.text).toContain(`"${member}"`);
      }
      const lines = (detail?.body.data as { lines: unknown[] } | undefined)?.lines ?? [];
      expect(lines.length).toBeGreaterThan(0);
    },
  );

  it.each(['SALE', 'SALE_RETURN'])(
    'sends a clerk the amounts of a %s, as the clerk rang it',
    async (kind) => {
      // Sales are the other side of the rule: here the clerk must see the same four members that
      // are withheld for the other kinds.
      const [list, detail] = await read(clerk, kind);
      expect(list?.text).toContain('"net_cents"');
      for (const member of ['net_cents', 'unit_price_cents', 'line_discount_cents', 'order_discount_cents']) {
        expect(detail?.text).toContain(`"${member}"`);
      }
    },
  );

  it('gives a clerk no count or damage draft, where their costs are typed', async () => {
    const sku = await skuRecord(shop, (await documentLines(shop, ids.get('DAMAGE') ?? ''))[0]?.sku_id ?? '');
    const drafts = {
      DAMAGE: (await writeDraft(shop, shop.owner.token, 'DAMAGE', { reason: '过期', lines: [] })).id,
      STOCK_COUNT: (await startCount(shop, [sku.id])).id,
    };
    for (const [kind, id] of Object.entries(drafts)) {
      // Reading one draft by id is refused outright, while the list below leaves it out and comes
      // back empty.
      expect((await shop.call('GET', `/api/v1/drafts/${id}`, { token: clerk })).status).toBe(403);
      const list = await shop.call('GET', `/api/v1/drafts?kind=${kind}`, { token: clerk });
      expect(list.body.data).toMatchObject({ items: [] });
      // The owner finds the same id in the list, so the clerk's empty list can't mean that the
      // draft was never stored.
      const owners = await shop.call('GET', `/api/v1/drafts?kind=${kind}`, { token: shop.owner.token });
      expect(owners.text).toContain(id);
    }
  });

  it("leaves in a clerk's CSV of the documents the amounts of sales alone", async () => {
    /** Each row's kind (second column) and amount (fourth): these and the cells before them hold no comma. */
    const amounts = async (token: string) => {
      const link = await shop.call('POST', '/api/v1/documents/exports', { token, body: {} });
      const res = await fetch(shop.baseUrl + (link.body.data as { url: string }).url);
      expect(res.status).toBe(200);
      // Drops the byte order mark and the heading row, then splits on CRLF. The map is keyed by
      // kind, so a second row of one kind would replace the first.
      const rows = (await res.text())
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n')
        .slice(1);
      return new Map(rows.map((row) => row.split(',')).map((cells) => [cells[1], cells[3]]));
    };
    const owner = await amounts(shop.owner.token);
    // Six kinds booked in beforeAll and the opening document make seven.
    expect(owner.size).toBe(7);
    // Takes 13.70 and -13.70 but not an empty cell, so every amount blank for the clerk below is
    // known to be filled for the owner.
    for (const amount of owner.values()) expect(amount).toMatch(/^-?\d+\.\d\d$/);
    const sales = new Set(['销售单', '销售退货']);
    // The expected map is built from the owner's: the two sales kinds keep their amount and the
    // other five become empty. The clerk must still get a row for all seven.
    expect(await amounts(clerk)).toEqual(
      new Map(
        [...owner].map(([kind, amount]) => [kind, kind !== undefined && sales.has(kind) ? amount : '']),
      ),
    );
  });
});
