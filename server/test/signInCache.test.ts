/*
 * Shows that a sign-in the server has already answered for follows a change to its account or
 * token with the very next request. Each test gets its own server, so the clock and accounts it
 * alters reach no other test. The request tests share one path: add a clerk, call a route, change
 * something, then call again with the same token. The last group goes below HTTP and reads the
 * watch's generation directly, around a transaction on the server's own database.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, signInWatchOf } from '../src/db/database.js';
import { hashToken } from '../src/domain/auth.js';
import { addUser, startTestServer, type TestServer } from './support/testServer.js';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Read anew before each PATCH that carries it as expected_version: the role test changes the same
 * clerk twice, so a version kept from the first change could be out of date.
 */
const clerkVersion = async (id: string) =>
  (
    await server.database.db
      .selectFrom('users')
      .select('version')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).version;

/** A request the clerk may make, answered from a sign-in the server already knows. */
const asClerk = (token: string) => server.call('GET', '/api/v1/drafts', { token });

describe('a sign-in known from earlier requests', () => {
  it.each([
    {
      change: 'the clerk signs out',
      status: 401,
      run: async (clerk: { token: string }) =>
        server.call('POST', '/api/v1/auth/logout', { token: clerk.token, body: {} }),
    },
    {
      change: 'the owner switches the account off',
      status: 401,
      run: async (clerk: { id: string }) =>
        server.call('PATCH', `/api/v1/users/${clerk.id}`, {
          token: server.owner.token,
          body: { active: false, expected_version: await clerkVersion(clerk.id) },
        }),
    },
    {
      change: 'the owner sets a new password for the clerk',
      status: 401,
      run: async (clerk: { id: string }) =>
        server.call('POST', `/api/v1/users/${clerk.id}/reset-password`, {
          token: server.owner.token,
          body: { password: 'Other12345pass' },
        }),
    },
    {
      change: 'another connection revokes the sign-in',
      status: 401,
      // Writes to the database file over a second connection, so no route of the server takes part
      // and the revocation can be noticed only through the database itself.
      run: (clerk: { token: string }) => {
        const other = new BetterSqlite3(path.join(server.dataDir, DATABASE_FILE));
        try {
          other
            .prepare('update tokens set revoked_at = ? where token_hash = ?')
            .run(new Date(server.clock.now).toISOString(), hashToken(clerk.token));
        } finally {
          // Closed even when the update throws, so no extra handle stays open on the file while
          // the server shuts down.
          other.close();
        }
        return Promise.resolve();
      },
    },
  ])('is refused at once when $change', async ({ run, status }) => {
    const clerk = await addUser(server, { username: 'xiaoli', role: 'CLERK' });
    // Repeated so that the later calls can be answered from what the first one learned; the change
    // then meets a sign-in already known.
    for (let i = 0; i < 3; i += 1) expect((await asClerk(clerk.token)).status).toBe(200);
    await run(clerk);
    expect((await asClerk(clerk.token)).status).toBe(status);
  });

  it('takes a new role at once: a clerk made owner may read the owner’s reports, and back', async () => {
    const clerk = await addUser(server, { username: 'xiaoli', role: 'CLERK' });
    const report = () => server.call('GET', '/api/v1/reports/summary', { token: clerk.token });
    expect((await report()).status).toBe(403);
    const setRole = async (role: 'OWNER' | 'CLERK') => {
      const reply = await server.call('PATCH', `/api/v1/users/${clerk.id}`, {
        token: server.owner.token,
        body: { role, expected_version: await clerkVersion(clerk.id) },
      });
      expect(reply.status).toBe(200);
    };
    await setRole('OWNER');
    expect((await report()).status).toBe(200);
    await setRole('CLERK');
    expect((await report()).status).toBe(403);
  });

  it('still ends after the idle time, even when every check was answered from memory', async () => {
    const clerk = await addUser(server, { username: 'xiaoli', role: 'CLERK' });
    expect((await asClerk(clerk.token)).status).toBe(200);
    // 30 days are 2,592,000,000 ms, and the extra 1 puts the clock just past them. The token row
    // is not touched by the test, so time alone must end the sign-in.
    server.clock.now += 30 * 24 * 60 * 60 * 1000 + 1;
    expect((await asClerk(clerk.token)).status).toBe(401);
  });
});

describe('the watch over accounts and sign-ins', () => {
  it('trusts nothing read while a change is not yet committed, and moves on once it has ended', () => {
    const watch = signInWatchOf(server.database.db);
    const sqlite = server.database.sqlite;
    const before = watch?.generation();
    // Fails as well when there is no watch, since the optional call then gives undefined.
    expect(before).toEqual(expect.any(Number));
    sqlite.exec('begin');
    sqlite.prepare("update users set active = 0 where username = 'owner'").run();
    expect(watch?.generation()).toBeNull();
    sqlite.exec('rollback');
    const after = watch?.generation();
    expect(after).toEqual(expect.any(Number));
    // The rollback left the owner's row as it was, yet the number must differ: an ended
    // transaction counts as a change whether or not it was kept.
    expect(after).not.toBe(before);
    // A sign-in merely used (its last-use time written) changes nothing that is checked.
    sqlite.prepare('update tokens set last_used_at = last_used_at').run();
    expect(watch?.generation()).toBe(after);
  });
});
