import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRoutesOf } from '../src/http/routeList.js';
import { ACCESS_TABLE, type AccessRow } from './support/accessTable.js';
import { OWNER_ONLY_MEMBERS } from '../src/domain/ownerOnly.js';
import {
  buyIn,
  counterSale,
  freshKey,
  makeCategory,
  makeProduct,
  priceVersions,
  salePayload,
  sell,
  skuRecord,
  writeDraft,
} from './support/ledger.js';
import {
  addUser,
  OWNER_PASSWORD,
  startTestServer,
  type Reply,
  type TestServer,
} from './support/testServer.js';

type Caller =
  'no token' | 'an unknown token' | 'a revoked token' | 'a must-change user' | 'a clerk' | 'an owner';
const CALLERS: Caller[] = [
  'no token',
  'an unknown token',
  'a revoked token',
  'a must-change user',
  'a clerk',
  'an owner',
];

function expectedStatus(row: AccessRow, caller: Caller): number {
  const reached = (who: 'clerk' | 'owner') =>
    typeof row.reached === 'number' ? row.reached : row.reached[who];
  if (row.rule === 'public') return reached('owner');
  switch (caller) {
    case 'no token':
    case 'an unknown token':
    case 'a revoked token':
      return 401;
    case 'a must-change user':
      return row.rule === 'anyUser' ? reached('owner') : 403;
    case 'a clerk':
      return row.rule === 'owner' ? 403 : reached('clerk');
    case 'an owner':
      return reached('owner');
  }
}

let server: TestServer;
const passwords = { clerk: 'Clerk12345pass', fresh: 'Fresh12345pass' };

beforeAll(async () => {
  server = await startTestServer();
  await addUser(server, { username: 'clerk', role: 'CLERK', password: passwords.clerk });
  // An owner who must still change the password: only the first-password rule can stop them.
  await addUser(server, { username: 'fresh', role: 'OWNER', password: passwords.fresh, mustChange: true });
});
afterAll(async () => {
  await server.close();
});

async function signIn(username: string, password: string): Promise<string> {
  const res = await server.call('POST', '/api/v1/auth/login', { body: { username, password } });
  return (res.body.data as { access_token: string }).access_token;
}

/** A fresh token for each probe, so a probe that signs out spends only its own. */
async function tokenFor(caller: Caller): Promise<string | null> {
  switch (caller) {
    case 'no token':
      return null;
    case 'an unknown token':
      return randomBytes(32).toString('base64url');
    case 'a revoked token': {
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
    expect(registered.length).toBeGreaterThan(0);
    expect([...registered].sort()).toEqual(Object.keys(ACCESS_TABLE).sort());
  });

  it.each(Object.entries(ACCESS_TABLE))('%s answers each caller as its rule says', async (route, row) => {
    const [method = '', pattern = ''] = route.split(' ');
    const unknownId = '00000000-0000-4000-8000-000000000000';
    const path = pattern.replace(/:[A-Za-z_]+/g, unknownId) + (row.query ?? '');
    const body = method === 'GET' ? undefined : (row.body ?? {});
    const seen: Record<string, number> = {};
    const expected: Record<string, number> = {};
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
  const probes = new Map<string, () => Promise<Reply[]>>();

  const as = (token: string) => (method: string, urlPath: string, body?: unknown) =>
    shop.call(method, urlPath, { token, ...(body === undefined ? {} : { body }), key: freshKey() });

  beforeAll(async () => {
    shop = await startTestServer();
    clerk = (await addUser(shop, { username: 'clerk', role: 'CLERK', password: passwords.clerk })).token;
    const category = await makeCategory(shop);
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
    const one = (method: string, urlPath: string, body?: unknown) => async () => [
      await call(method, urlPath, body),
    ];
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
          const command = counterSale(shop, { lines: [{ sku, quantity: 1 }] });
          return [await call('POST', command.path, command.body)];
        },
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
      [
        'GET /api/v1/exports/:ticket',
        async () => {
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
    expect([...probes.keys()].sort()).toEqual(open.sort());
  });

  const OWNER_ONLY_TEXT = new RegExp(
    [...OWNER_ONLY_MEMBERS.map((m) => `"${m}"`), '成本', '毛利', '进价', '库存总值', '价值'].join('|'),
  );

  it.each(Object.entries(ACCESS_TABLE).filter(([, row]) => row.rule !== 'owner'))(
    '%s carries no cost, purchase price, stock value or margin to a clerk',
    async (route) => {
      const probe = probes.get(route);
      expect(probe).toBeDefined();
      for (const reply of (await probe?.()) ?? []) {
        // A real answer, not a refusal, so that there is something to look into.
        expect([200, 400]).toContain(reply.status);
        expect(reply.text).not.toMatch(OWNER_ONLY_TEXT);
      }
    },
  );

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
