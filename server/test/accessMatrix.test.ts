/*
 * Calls each route in ACCESS_TABLE as six kinds of caller and compares the statuses with those
 * worked out from the row's rule. One server is started for the whole run, so what one probe
 * changes is still there for the next. Each probe gets its own token from tokenFor, while
 * expectedStatus works out the answer from the table alone. A separate test holds the table and
 * the server's registered routes equal, so a route added without a row fails here.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRoutesOf } from '../src/http/routeList.js';
import { ACCESS_TABLE, type AccessRow } from './support/accessTable.js';
import { addUser, OWNER_PASSWORD, startTestServer, type TestServer } from './support/testServer.js';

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

/**
 * The public rule is settled before the caller is looked at, so even a revoked token must get
 * through there. Otherwise a caller without a valid token gets 401, and one who is known but not
 * allowed gets 403: on an 'owner' row the clerk expects 403, the unknown token 401.
 */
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
      // The must-change account has the owner role, so where the rule lets it in it is held to the
      // owner's status.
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
      // Signs in and out through the API, so this token was once valid, unlike the random one
      // above.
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
    // Without this check an empty route list would equal an empty table and pass.
    expect(registered.length).toBeGreaterThan(0);
    expect([...registered].sort()).toEqual(Object.keys(ACCESS_TABLE).sort());
  });

  it.each(Object.entries(ACCESS_TABLE))('%s answers each caller as its rule says', async (route, row) => {
    const [method = '', pattern = ''] = route.split(' ');
    const unknownId = '00000000-0000-4000-8000-000000000000';
    // Each parameter in the pattern becomes the same id, so /x/:id/y is called as
    // /x/00000000-0000-4000-8000-000000000000/y.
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
    // Comparing all six statuses in one go makes a failure show every caller's result, not just
    // the first wrong one.
    expect(seen).toEqual(expected);
  });
});
