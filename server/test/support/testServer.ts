/*
 * Starts a complete server for one test: a new temporary folder, a migrated database, a first shop
 * with its owner, and the app listening on a port the system picks. It then signs the owner in and
 * changes the first password over HTTP, so tests begin with a token that is ready for use. The
 * domain context, the login throttle and the test share one clock object. Closing the server also
 * deletes its folder, so nothing carries over to the next test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase, type OpenDatabase } from '../../src/db/database.js';
import { newId } from '../../src/db/ids.js';
import { firstStart } from '../../src/domain/bootstrap.js';
import type { DomainContext } from '../../src/domain/context.js';
import { PasswordHasher } from '../../src/domain/passwords.js';
import { LoginThrottle } from '../../src/domain/throttle.js';
import type { ServerLimits } from '../../src/http/serverLimits.js';
import type { TypedApp } from '../../src/http/typedApp.js';
import { buildTestApp } from './replyCheck.js';

/** A real server on a fresh SQLite file in a temporary folder, listening on a loopback port. */
export interface TestServer {
  baseUrl: string;
  dataDir: string;
  ctx: DomainContext;
  database: OpenDatabase;
  app: TypedApp;
  /** the moving clock of the server; tests may move it forward */
  clock: { now: number };
  /** the first owner, already past the forced password change */
  owner: { username: string; password: string; token: string; id: string };
  call: (method: string, urlPath: string, options?: CallOptions) => Promise<Reply>;
  close: () => Promise<void>;
}

export interface CallOptions {
  token?: string | null;
  body?: unknown;
  /** sent as is, for malformed bodies */
  rawBody?: string;
  key?: string;
  headers?: Record<string, string>;
}

export interface Reply {
  status: number;
  // Replies are inspected loosely in tests; the shape is asserted where it matters.
  body: { data?: unknown; error?: { message: string; code: string } } & Record<string, unknown>;
  text: string;
}

/**
 * The owner's password once startup is done; `firstPassword` only holds until the change made
 * there.
 */
export const OWNER_PASSWORD = 'Owner12345pass';

/** Cheap hashing keeps tests fast; the stored format is the same as in production. */
const TEST_COST = { N: 2 ** 10, r: 8, p: 1 };

export async function startTestServer(
  options: {
    appDir?: string | null;
    firstPassword?: string;
    storeName?: string;
    limits?: Partial<ServerLimits>;
  } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-test-'));
  const database = openDatabase(dataDir);
  await migrate(database.db);
  // One object read through closures by the context and the throttle. Move time by setting
  // `clock.now`; putting another object in its place would leave the server on the old one.
  const clock = { now: Date.parse('2026-12-19T02:00:00Z') };
  const ctx: DomainContext = {
    db: database.db,
    reads: database.reads,
    clock: () => clock.now,
    hasher: new PasswordHasher(TEST_COST),
    throttle: new LoginThrottle(() => clock.now),
  };
  const firstPassword = options.firstPassword ?? 'First12345pass';
  // Creates the owner account that the sign-in further down depends on.
  await firstStart(ctx, {
    storeName: options.storeName ?? '测试小店',
    ownerUsername: 'owner',
    ownerPassword: firstPassword,
  });
  const app = await buildTestApp({ ctx, appDir: options.appDir ?? null, limits: options.limits ?? {} });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const baseUrl = `http://127.0.0.1:${address.port}`;

  // Sends one request and answers whatever came back. It does not throw on an error status, so
  // refusals can be asserted, and setup code has to check the status itself.
  const call = async (method: string, urlPath: string, o: CallOptions = {}): Promise<Reply> => {
    const headers: Record<string, string> = { ...o.headers };
    // Null, an empty string and an absent token all send the request without credentials.
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    if (o.key) headers['idempotency-key'] = o.key;
    let body: string | undefined;
    // `rawBody` wins when both are given, and an empty string still counts as a body.
    if (o.rawBody !== undefined) body = o.rawBody;
    else if (o.body !== undefined) body = JSON.stringify(o.body);
    // Only the lower-case spelling is looked for, so a test that sets its own content type must
    // write the header name that way.
    if (body !== undefined && headers['content-type'] === undefined)
      headers['content-type'] = 'application/json';
    const res = await fetch(baseUrl + urlPath, { method, headers, body });
    const text = await res.text();
    let parsed: Reply['body'];
    try {
      parsed = text === '' ? {} : (JSON.parse(text) as Reply['body']);
    } catch {
      // A reply that is not JSON gives an empty body here; the original stays readable in `text`.
      parsed = {};
    }
    return { status: res.status, body: parsed, text };
  };

  const login = await call('POST', '/api/v1/auth/login', {
    body: { username: 'owner', password: firstPassword },
  });
  const firstToken = (login.body.data as { access_token: string }).access_token;
  // The token from the first sign-in is the one handed to tests, so this relies on the session
  // outliving the password change.
  await call('POST', '/api/v1/auth/change-password', {
    token: firstToken,
    body: { current_password: firstPassword, next_password: OWNER_PASSWORD },
  });
  const ownerRow = await database.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', 'owner')
    .executeTakeFirstOrThrow();

  return {
    baseUrl,
    dataDir,
    ctx,
    database,
    app,
    clock,
    owner: { username: 'owner', password: OWNER_PASSWORD, token: firstToken, id: ownerRow.id },
    call,
    async close() {
      // The order matters: requests end first, then the database closes, and only then can its
      // files be removed.
      await app.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Adds an account straight to the database and signs it in; returns its token. */
export async function addUser(
  server: TestServer,
  user: { username: string; role: 'OWNER' | 'CLERK'; password?: string; mustChange?: boolean },
): Promise<{ id: string; token: string; password: string }> {
  const password = user.password ?? 'Clerk12345pass';
  const id = newId();
  // Going past the API lets a test pick the role and the forced password change freely. The hash
  // comes from the server's own hasher, so the sign-in below can verify it.
  await server.database.db
    .insertInto('users')
    .values({
      id,
      username: user.username,
      password_hash: await server.ctx.hasher.hash(password),
      role: user.role,
      active: 1,
      must_change_password: user.mustChange === true ? 1 : 0,
      version: 1,
      created_at: new Date(server.clock.now).toISOString(),
    })
    .execute();
  const res = await server.call('POST', '/api/v1/auth/login', {
    body: { username: user.username, password },
  });
  const token = (res.body.data as { access_token: string } | undefined)?.access_token;
  // Without a token the caller could not act as this user, so setup stops here with the server's
  // answer.
  if (!token) throw new Error(`sign-in of ${user.username} failed: ${res.text}`);
  return { id, token, password };
}
