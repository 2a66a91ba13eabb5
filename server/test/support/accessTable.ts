/**
 * Who may call each API route, in one table. Every route the server registers must have its row
 * here (the access matrix test fails otherwise), so a new route cannot ship without its check.
 *
 * - public: anyone, signed in or not
 * - anyUser: any signed-in user, also one who must still change the first password
 * - user: any signed-in user past the first password change
 * - owner: the owner alone
 *
 * `reached` is the status of the row's probe request once the caller is let through: the probe
 * uses an unknown id for every path parameter and an empty JSON object as body (or `body`), so it
 * stops at validation or lookup and changes nothing.
 */
export type AccessRule = 'public' | 'anyUser' | 'user' | 'owner';

export interface AccessRow {
  rule: AccessRule;
  reached: number | { clerk: number; owner: number };
  body?: unknown;
  query?: string;
}

export const ACCESS_TABLE: Record<string, AccessRow> = {
  'POST /api/v1/auth/login': { rule: 'public', reached: 400 },
  'POST /api/v1/auth/logout': { rule: 'anyUser', reached: 200 },
  'POST /api/v1/auth/change-password': { rule: 'anyUser', reached: 400 },

  'GET /api/v1/store': { rule: 'owner', reached: 200 },
  'PATCH /api/v1/store': { rule: 'owner', reached: 200 },
  'GET /api/v1/store/printer': { rule: 'user', reached: 200 },
  'PATCH /api/v1/store/printer': { rule: 'owner', reached: 400 },
  // No printer is set up in a fresh shop: the page and the drawer are refused before anything is sent.
  'POST /api/v1/store/printer/test': { rule: 'owner', reached: 409 },
  'POST /api/v1/store/printer/drawer': { rule: 'owner', reached: 409 },
  'POST /api/v1/documents/:id/print': { rule: 'user', reached: 400 },
  'POST /api/v1/shifts/:id/print': { rule: 'user', reached: 400 },

  'GET /api/v1/users': { rule: 'owner', reached: 200 },
  'POST /api/v1/users': { rule: 'owner', reached: 400 },
  'PATCH /api/v1/users/:id': { rule: 'owner', reached: 400 },
  'POST /api/v1/users/:id/reset-password': { rule: 'owner', reached: 400 },
  'POST /api/v1/users/:id/sign-out-everywhere': { rule: 'owner', reached: 404 },
  'GET /api/v1/audit-logs': { rule: 'owner', reached: 200 },

  'GET /api/v1/reports/summary': { rule: 'owner', reached: 200 },
  'GET /api/v1/reports/products': { rule: 'owner', reached: 200 },
  'GET /api/v1/reports/categories': { rule: 'owner', reached: 200 },
  'GET /api/v1/reports/daily': { rule: 'owner', reached: 200 },
  'GET /api/v1/reports/takings': { rule: 'owner', reached: 200 },
  'POST /api/v1/shifts': { rule: 'user', reached: 400 },
  'POST /api/v1/shifts/:id/close': { rule: 'user', reached: 400 },
  'GET /api/v1/shifts/current': { rule: 'user', reached: 200 },
  'GET /api/v1/shifts/cashiers': { rule: 'owner', reached: 200 },
  'GET /api/v1/shifts': { rule: 'user', reached: 200 },
  'GET /api/v1/shifts/:id': { rule: 'user', reached: 404 },
  'POST /api/v1/shifts/exports': { rule: 'owner', reached: 200 },
  'POST /api/v1/reports/exports': { rule: 'owner', reached: 400 },
  'POST /api/v1/documents/exports': { rule: 'user', reached: 200 },
  // The ticket in the path is the credential; an unknown one finds nothing.
  'GET /api/v1/exports/:ticket': { rule: 'public', reached: 404 },
  'GET /api/v1/health': { rule: 'public', reached: 200 },

  'GET /api/v1/catalog': { rule: 'user', reached: 200 },
  'GET /api/v1/barcodes/resolve': { rule: 'user', reached: 404, query: '?code=0000000000000' },
  'GET /api/v1/catalog/changes': { rule: 'user', reached: 200 },
  'GET /api/v1/counter/frequent': { rule: 'user', reached: 200 },
  'GET /api/v1/counter/count': { rule: 'user', reached: 200 },
  'GET /api/v1/categories': { rule: 'user', reached: 200 },
  'POST /api/v1/categories': { rule: 'owner', reached: 400 },
  'PATCH /api/v1/categories/:id': { rule: 'owner', reached: 404 },
  'POST /api/v1/products': { rule: 'owner', reached: 400 },
  'POST /api/v1/products/:id/save': { rule: 'owner', reached: 400 },
  'POST /api/v1/products/:id/skus': { rule: 'owner', reached: 400 },

  'POST /api/v1/drafts': { rule: 'user', reached: 400 },
  'GET /api/v1/drafts': { rule: 'user', reached: 200 },
  'GET /api/v1/drafts/:id': { rule: 'user', reached: 404 },
  'PATCH /api/v1/drafts/:id': { rule: 'user', reached: 400 },
  'POST /api/v1/drafts/:id/submit': { rule: 'user', reached: 400 },
  'POST /api/v1/drafts/:id/post': { rule: 'user', reached: 400 },
  'POST /api/v1/drafts/:id/cancel': { rule: 'user', reached: 404 },
  'POST /api/v1/drafts/:id/reopen': { rule: 'owner', reached: 400 },
  'POST /api/v1/sales': { rule: 'user', reached: 400 },

  'GET /api/v1/documents': { rule: 'user', reached: 200 },
  'GET /api/v1/documents/:id': { rule: 'user', reached: 404 },
  'POST /api/v1/sales/:id/void': { rule: 'owner', reached: 400 },
  'POST /api/v1/sales/:id/returns': { rule: 'owner', reached: 400 },
  'POST /api/v1/purchases/:id/returns': { rule: 'owner', reached: 400 },
  'GET /api/v1/inventory': { rule: 'user', reached: 200 },
  'GET /api/v1/inventory/:id/movements': { rule: 'user', reached: 404 },

  'GET /api/v1/suppliers': { rule: 'user', reached: 200 },
  'POST /api/v1/suppliers': { rule: 'owner', reached: 400 },
  'PATCH /api/v1/suppliers/:id': { rule: 'owner', reached: 400 },
};
