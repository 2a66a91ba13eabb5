/*
 * Starts the server app on an existing data folder, bringing its database up to date first, and
 * gives tests small functions to talk to it over loopback HTTP. Unlike a fresh test server it
 * creates no shop or account, so the folder must already hold a user to sign in with. Requests
 * answer the envelope's `data` directly and throw on any status but 200.
 */
import { migrate, openDatabase, type OpenDatabase } from '../../src/db/database.js';
import type { DomainContext } from '../../src/domain/context.js';
import { PasswordHasher } from '../../src/domain/passwords.js';
import { LoginThrottle } from '../../src/domain/throttle.js';
import type { TypedApp } from '../../src/http/typedApp.js';
import { buildTestApp } from './replyCheck.js';

/** A server started on a data folder that already holds a shop, as `npm start` would. */
export interface ReopenedShop {
  database: OpenDatabase;
  app: TypedApp;
  get: (urlPath: string, token: string) => Promise<unknown>;
  send: (
    method: string,
    urlPath: string,
    token: string | null,
    body: unknown,
    key?: string,
  ) => Promise<unknown>;
  close: () => Promise<void>;
}

export async function reopenShop(
  dataDir: string,
  now = Date.parse('2026-12-20T06:00:00Z'),
): Promise<ReopenedShop> {
  const database = openDatabase(dataDir);
  // Runs before the app is built, so that an older folder has the current tables by the time
  // requests arrive.
  await migrate(database.db);
  const ctx: DomainContext = {
    db: database.db,
    reads: database.reads,
    // The time stands still at `now` for as long as this shop is open.
    clock: () => now,
    hasher: new PasswordHasher({ N: 2 ** 10, r: 8, p: 1 }),
    throttle: new LoginThrottle(),
  };
  const app = await buildTestApp({ ctx, appDir: null });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;
  const request = async (
    method: string,
    urlPath: string,
    token: string | null,
    body?: unknown,
    key?: string,
  ): Promise<unknown> => {
    const headers: Record<string, string> = {};
    // A null token sends no header at all, which is what signing in needs.
    if (token !== null) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (key !== undefined) headers['idempotency-key'] = key;
    const res = await fetch(base + urlPath, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${method} ${urlPath}: ${res.status} ${text}`);
    return (JSON.parse(text) as { data: unknown }).data;
  };
  return {
    database,
    app,
    get: (urlPath, token) => request('GET', urlPath, token),
    send: (method, urlPath, token, body, key) => request(method, urlPath, token, body, key),
    // The app stops before its database is closed, so no request is left working on a closed one.
    // The data folder stays, and removing it is up to the caller.
    async close() {
      await app.close();
      await database.close();
    },
  };
}

/** Signs in with a password and answers the token. */
export async function signIn(shop: ReopenedShop, username: string, password: string): Promise<string> {
  const data = (await shop.send('POST', '/api/v1/auth/login', null, { username, password })) as {
    access_token: string;
  };
  return data.access_token;
}
