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

  'GET /api/v1/users': { rule: 'owner', reached: 200 },
  'POST /api/v1/users': { rule: 'owner', reached: 400 },
  'PATCH /api/v1/users/:id': { rule: 'owner', reached: 400 },
  'POST /api/v1/users/:id/reset-password': { rule: 'owner', reached: 400 },
  'GET /api/v1/audit-logs': { rule: 'owner', reached: 200 },

  'GET /api/v1/reports/summary': { rule: 'owner', reached: 200 },
  'GET /api/v1/reports/products': { rule: 'owner', reached: 200 },
  'GET /api/v1/reports/categories': { rule: 'owner', reached: 200 },
};
