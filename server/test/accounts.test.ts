/*
 * Drives the account and audit-log endpoints over HTTP against a server started anew for each
 * test. Most requests go out with the owner's token through small helpers that share the
 * module-level server, and their effect is then read back through the API, from the tables or from
 * the domain functions. A version number ties the steps together: a patch names the version it
 * expects, and a successful one moves the account on by one. Refusals are checked by comparing the
 * stored rows before and after. The last group holds HTTP replies against what the domain
 * functions return.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, startTestServer, type TestServer } from './support/testServer.js';
import { listUsers } from '../src/domain/accounts.js';
import { listAuditLogs } from '../src/domain/auditLog.js';
import { getStore } from '../src/domain/store.js';

let server: TestServer;
// Starting anew gives each test a user list with just the owner in it and added accounts at
// version 1. The exact lists, the literal expected versions and the lookups at index 1 below all
// depend on that.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

interface UserRecord {
  id: string;
  username: string;
  role: string;
  active: boolean;
  version: number;
}

interface AuditItem {
  actorName: string;
  action: string;
  targetType: string;
  at: string;
  before: unknown;
  after: unknown;
}

/**
 * A function and not a constant, because server is assigned in beforeEach; a value read while the
 * module loads would find it undefined.
 */
const owner = () => server.owner.token;
const users = async () =>
  (await server.call('GET', '/api/v1/users', { token: owner() })).body.data as UserRecord[];
/**
 * Returns the page given without a cursor, newest entry first, so index 0 is the change made last.
 */
const audit = async () =>
  ((await server.call('GET', '/api/v1/audit-logs', { token: owner() })).body.data as { items: AuditItem[] })
    .items;
const login = (username: string, password: string) =>
  server.call('POST', '/api/v1/auth/login', { body: { username, password } });
/**
 * The body is unknown on purpose, so that tests can also send shapes and values the server has to
 * refuse.
 */
const create = (body: unknown) => server.call('POST', '/api/v1/users', { token: owner(), body });
/**
 * The default token is worked out at each call, so it belongs to the server of the running test.
 */
const patch = (id: string, body: unknown, token = owner()) =>
  server.call('PATCH', `/api/v1/users/${id}`, { token, body });
/**
 * Reads the table itself rather than the API, so a before-and-after comparison also covers columns
 * that replies leave out. The order by seq is fixed, which makes two reads comparable with toEqual
 * and puts the owner first.
 */
const userRows = () => server.database.db.selectFrom('users').selectAll().orderBy('seq').execute();

describe('creating accounts', () => {
  it('creates a trimmed account that must change its first password at sign-in', async () => {
    const res = await create({ username: '  xiaoli ', password: 'First123pass', role: 'CLERK' });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ username: 'xiaoli', role: 'CLERK', active: true, version: 1 });
    const list = await users();
    expect(list.map((u) => u.username)).toEqual(['owner', 'xiaoli']);
    expect(list[1]).toMatchObject({ role: 'CLERK', active: true, version: 1 });
    expect(typeof list[1]?.id).toBe('string');
    // The sign-in uses the password the owner chose, and the reply already tells the client that
    // it has to be changed.
    const signIn = await login('xiaoli', 'First123pass');
    expect(signIn.body.data).toMatchObject({ user: { must_change_password: true } });
    const token = (signIn.body.data as { access_token: string }).access_token;
    // 403 and not 401: the token is recognised, but this account may not read the user list. Both
    // the clerk role and the pending password change apply to it at this point.
    expect((await server.call('GET', '/api/v1/users', { token })).status).toBe(403);
  });

  it('keeps a name in its composed form, and signs it in typed either way', async () => {
    // "José" typed with a combining accent is kept as the one composed letter.
    const res = await create({ username: 'Jose\u0301', password: 'First123pass', role: 'CLERK' });
    // The request carried "e" followed by U+0301, the reply must carry the single U+00E9. The two
    // look alike on screen but differ as strings, so this comparison fails if the name is kept as
    // typed.
    expect(res.body.data).toMatchObject({ username: 'Jos\u00e9' });
    expect((await login('Jos\u00e9', 'First123pass')).status).toBe(200);
    expect((await login('Jose\u0301', 'First123pass')).status).toBe(200);
  });

  // Each row breaks one rule and meets the others, so that the message can be pinned to that rule.
  // For example, SHOP12345X has ten characters with letters and digits, so it passes the length
  // and mixture rules and is refused for matching the name when case is ignored.
  it.each([
    ['a short password', { username: 'a1', password: 'Ab1', role: 'CLERK' }, 400, '密码至少 10 位'],
    [
      'a password without digits',
      { username: 'a1', password: 'abcdefghijk', role: 'CLERK' },
      400,
      '密码要同时包含字母和数字',
    ],
    [
      'the name as password',
      { username: 'shop12345x', password: 'SHOP12345X', role: 'CLERK' },
      400,
      '密码不能和用户名一样',
    ],
    ['an empty name', { username: '   ', password: 'First123pass', role: 'CLERK' }, 400, '请填写用户名'],
    [
      'a name with a space',
      { username: 'xiao li', password: 'First123pass', role: 'CLERK' },
      400,
      '用户名不能包含空格或不可见字符',
    ],
    [
      'a taken name in another case',
      { username: 'OWNER', password: 'First123pass', role: 'OWNER' },
      409,
      '用户名 OWNER 已被使用',
    ],
    [
      'an unknown role',
      { username: 'a1', password: 'First123pass', role: 'BOSS' },
      400,
      '字段 role 的值不在可选范围内',
    ],
  ])('refuses %s and writes nothing', async (_case, body, status, message) => {
    // The rows and the log are both captured first, because a refused request must leave no
    // account and no audit entry either.
    const before = await userRows();
    const logBefore = await audit();
    const res = await create(body);
    expect(res.status).toBe(status);
    expect(res.body.error?.message).toBe(message);
    // Whole rows are compared, so a changed column fails the test as surely as an added row.
    expect(await userRows()).toEqual(before);
    expect(await audit()).toEqual(logBefore);
  });
});

describe('switching accounts off and on', () => {
  it('stops a switched-off account at once and keeps old sign-ins dead after it is switched on', async () => {
    const clerk = await addUser(server, { username: 'clerk', role: 'CLERK' });
    const off = await patch(clerk.id, { role: 'CLERK', active: false, expected_version: 1 });
    expect(off.status).toBe(200);
    // The patch expected version 1 and was accepted, so the account now stands at 2, which is what
    // the next patch has to name.
    expect(off.body.data).toMatchObject({ active: false, version: 2 });
    // The two refusals differ: the old token is no longer accepted at all (401), while a sign-in
    // with the right password is turned away because the account is off (403).
    expect((await server.call('GET', '/api/v1/users', { token: clerk.token })).status).toBe(401);
    expect((await login('clerk', clerk.password)).status).toBe(403);

    expect((await patch(clerk.id, { role: 'CLERK', active: true, expected_version: 2 })).status).toBe(200);
    // Logout serves as the probe because a clerk may call it. The user list answers a clerk with
    // 403, which would hide whether the token itself is still dead.
    expect((await server.call('POST', '/api/v1/auth/logout', { token: clerk.token, body: {} })).status).toBe(
      401,
    );
    // The password survived the switch off and on; it is the earlier tokens that stay unusable.
    expect((await login('clerk', clerk.password)).status).toBe(200);
  });

  it('refuses a stale version with a reload message', async () => {
    const clerk = await addUser(server, { username: 'clerk', role: 'CLERK' });
    // This first patch moves the account from version 1 to 2, so the identical second request
    // names a stale version. It is refused even though the account is already in the state it asks
    // for.
    await patch(clerk.id, { active: false, expected_version: 1 });
    const again = await patch(clerk.id, { active: false, expected_version: 1 });
    expect(again.status).toBe(409);
    // The whole error is compared, code included, so an extra member in it would fail too.
    expect(again.body.error).toEqual({ code: 'VERSION_CONFLICT', message: '这个账号已被修改，请刷新后再试' });
  });

  // This and resetByOwner take just the fields they use from the addUser result, so the table
  // below can hand the same account to either one.
  const changeOwn = (clerk: { token: string; password: string }) =>
    server.call('POST', '/api/v1/auth/change-password', {
      token: clerk.token,
      body: { current_password: clerk.password, next_password: 'Changed123pass' },
    });
  const resetByOwner = (clerk: { id: string }) =>
    server.call('POST', `/api/v1/users/${clerk.id}/reset-password`, {
      token: owner(),
      body: { password: 'Reset12345ab' },
    });

  it.each([
    ['the clerk changes the first password', true, changeOwn],
    ['the clerk changes a later password', false, changeOwn],
    ['the owner resets the password', false, resetByOwner],
  ])('leaves the version alone when %s, so a 停用 read before it works', async (_, mustChange, change) => {
    const clerk = await addUser(server, { username: 'clerk', role: 'CLERK', mustChange });
    // The owner is listed first and skipped here; the clerk is the second entry.
    const [, before] = await users();
    expect(before).toMatchObject({ id: clerk.id, version: 1 });
    expect((await change(clerk)).status).toBe(200);
    const [, after] = await users();
    expect(after?.version).toBe(1);
    // Sends the version read before the password was changed, as a client holding an older list
    // would. If a password change raised the version to 2, this patch would get a 409. The
    // fallback to 0 is for the type checker, since the version was found to be 1 above.
    const off = await patch(clerk.id, { active: false, expected_version: before?.version ?? 0 });
    expect(off.status).toBe(200);
    expect(off.body.data).toMatchObject({ active: false, version: 2 });
  });

  // The flag tells whether the owner is the sole owner. In the second row another owner exists, so
  // the refusal there cannot come from the rule about the last active owner and must come from
  // switching off one's own account.
  it.each([
    ['switching off oneself', true, { active: false }, '不能停用自己正在使用的账号'],
    [
      'switching off oneself while another owner stays',
      false,
      { active: false },
      '不能停用自己正在使用的账号',
    ],
    ['demoting the last active owner', true, { role: 'CLERK' }, '这是最后一个启用的老板账号，不能改成店员'],
  ])('refuses %s and changes nothing', async (_case, alone, change, message) => {
    if (!alone) await addUser(server, { username: 'boss2', role: 'OWNER' });
    const before = await userRows();
    // The owner's version is taken from the stored row, which comes first by seq, so that the
    // request is not stale. A stale version would answer 409 as well, which is why the message is
    // checked besides the status.
    const res = await patch(server.owner.id, { ...change, expected_version: before[0]?.version ?? 0 });
    expect(res.status).toBe(409);
    expect(res.body.error?.message).toBe(message);
    expect(await userRows()).toEqual(before);
  });

  it('lets an owner be demoted or switched off while another owner stays', async () => {
    const second = await addUser(server, { username: 'boss2', role: 'OWNER' });
    // Two owners are active here, so demoting one leaves the calling owner in place and the rule
    // about the last one does not apply.
    expect((await patch(second.id, { role: 'CLERK', expected_version: 1 })).status).toBe(200);
    // The token issued while this account was an owner still signs it in, but the new role
    // decides: 403, not 401.
    expect((await server.call('GET', '/api/v1/users', { token: second.token })).status).toBe(403);
    // A third account is needed because boss2 is a clerk by now and could no longer show an owner
    // being switched off.
    const third = await addUser(server, { username: 'boss3', role: 'OWNER' });
    expect((await patch(third.id, { active: false, expected_version: 1 })).status).toBe(200);
  });

  it('answers an unknown account with 404', async () => {
    // An id that matches no account is reported as not found, whatever version comes with it.
    const res = await patch('no-such-id', { active: false, expected_version: 1 });
    expect(res.status).toBe(404);
    expect(res.body.error?.message).toBe('没有这个账号');
  });
});

describe('resetting a password', () => {
  it('sets a new first password, signs the account out everywhere and forces a change', async () => {
    const clerk = await addUser(server, { username: 'clerk', role: 'CLERK' });
    const res = await server.call('POST', `/api/v1/users/${clerk.id}/reset-password`, {
      token: owner(),
      body: { password: 'Reset12345ab' },
    });
    expect(res.status).toBe(200);
    // Logout is open to clerks, so the 401 speaks for the token alone: the reset has ended the
    // sign-in that existed before it.
    expect((await server.call('POST', '/api/v1/auth/logout', { token: clerk.token, body: {} })).status).toBe(
      401,
    );
    // The old password gets 400, the status of a wrong password; the account itself stays on, and
    // the new password works on the next line.
    expect((await login('clerk', clerk.password)).status).toBe(400);
    const signIn = await login('clerk', 'Reset12345ab');
    expect(signIn.body.data).toMatchObject({ user: { must_change_password: true } });
  });

  it('refuses a weak password and keeps the old one', async () => {
    const clerk = await addUser(server, { username: 'clerk', role: 'CLERK' });
    // "short1" has letters and a digit, so length is the one rule it breaks.
    const res = await server.call('POST', `/api/v1/users/${clerk.id}/reset-password`, {
      token: owner(),
      body: { password: 'short1' },
    });
    expect(res.status).toBe(400);
    expect(res.body.error?.message).toBe('密码至少 10 位');
    // The account's password must be untouched after the refusal, which a sign-in with the old one
    // proves.
    expect((await login('clerk', clerk.password)).status).toBe(200);
  });
});

describe('signing an account out everywhere', () => {
  // The token can be passed in, but by default the owner makes the request.
  const signOut = (id: string, token = owner()) =>
    server.call('POST', `/api/v1/users/${id}/sign-out-everywhere`, { token, body: {} });
  // Drafts are something a clerk may read, so 200 or 401 here shows whether a token is alive
  // without the role getting in the way.
  const reads = (token: string) => server.call('GET', '/api/v1/drafts', { token });

  it('ends every sign-in of a clerk, which must sign in again, and puts it on record', async () => {
    const clerk = await addUser(server, { username: 'clerk', role: 'CLERK' });
    // addUser has already signed the clerk in once, so this makes a second token. That is where
    // the count of 2 in signed_out comes from.
    const second = (await login('clerk', clerk.password)).body.data as { access_token: string };
    expect((await reads(clerk.token)).status).toBe(200);
    const res = await signOut(clerk.id);
    expect(res.status).toBe(200);
    expect(res.body.data).toEqual({ signed_out: 2 });
    expect((await reads(clerk.token)).status).toBe(401);
    expect((await reads(second.access_token)).status).toBe(401);
    // Signing out ends the tokens and leaves the password and the account as they were.
    expect((await login('clerk', clerk.password)).status).toBe(200);
    expect((await audit())[0]).toMatchObject({
      actorName: 'owner',
      action: '退出所有设备',
      targetType: '账号 clerk',
    });
  });

  it("keeps the owner's own phone signed in when the owner signs out their own account", async () => {
    // A second sign-in of the owner, standing for another device beside the one that sends the
    // request.
    const other = (await login('owner', server.owner.password)).body.data as { access_token: string };
    const res = await signOut(server.owner.id);
    // The owner holds two tokens. The one making the request is spared and not counted, which
    // leaves 1.
    expect(res.body.data).toEqual({ signed_out: 1 });
    expect((await reads(owner())).status).toBe(200);
    expect((await reads(other.access_token)).status).toBe(401);
  });

  it('refuses an account that does not exist', async () => {
    expect((await signOut('00000000-0000-4000-8000-000000000000')).status).toBe(404);
    // The failed call must not have ended the caller's own sign-in.
    expect((await reads(owner())).status).toBe(200);
  });
});

describe('audit log', () => {
  it('records each account change newest first, in Chinese, without any password text', async () => {
    const created = await create({ username: 'xiaoli', password: 'Secret123pass', role: 'CLERK' });
    const id = (created.body.data as UserRecord).id;
    // Creation gives version 1 and this role change makes it 2, so the next patch has to expect 2.
    // The order of these calls is also the order the log is checked against, read backwards.
    await patch(id, { role: 'OWNER', expected_version: 1 });
    await patch(id, { active: false, expected_version: 2 });
    await server.call('POST', `/api/v1/users/${id}/reset-password`, {
      token: owner(),
      body: { password: 'Other123pass' },
    });
    // Takes just the four entries made here; the log already held an entry from the start of the
    // server.
    const items = (await audit()).slice(0, 4);
    expect(items.map((i) => [i.actorName, i.action, i.targetType])).toEqual([
      ['owner', '重置密码', '账号 xiaoli'],
      ['owner', '停用账号', '账号 xiaoli'],
      ['owner', '修改角色', '账号 xiaoli'],
      ['owner', '创建账号', '账号 xiaoli'],
    ]);
    // Newest first, index 2 is the role change. The log stores the Chinese labels, not the codes
    // CLERK and OWNER that the request used.
    expect(items[2]).toMatchObject({ before: { role: '店员' }, after: { role: '老板' } });
    // Entries are stamped with the test server's clock, which stands still unless a test moves it,
    // so the time can be compared exactly.
    expect(items[0]?.at).toBe(new Date(server.clock.now).toISOString());
    // The whole table is turned into one string, so a password would be found in whichever column
    // it ended up.
    const stored = JSON.stringify(await server.database.db.selectFrom('audit_logs').selectAll().execute());
    expect(stored).not.toContain('Secret123pass');
    expect(stored).not.toContain('Other123pass');
  });

  it('pages with next_cursor through every entry exactly once', async () => {
    // Sixty changes plus the entry from the server's start make 61, so the first page is full at
    // 50 and the second holds the other 11.
    for (let i = 0; i < 60; i += 1) {
      await server.call('PATCH', '/api/v1/store', { token: owner(), body: { name: `店 ${i}` } });
    }
    const first = (await server.call('GET', '/api/v1/audit-logs', { token: owner() })).body.data as {
      items: AuditItem[];
      next_cursor: string | null;
    };
    expect(first.items).toHaveLength(50);
    expect(first.next_cursor).not.toBeNull();
    const second = (
      await server.call('GET', `/api/v1/audit-logs?cursor=${first.next_cursor ?? ''}`, { token: owner() })
    ).body.data as { items: AuditItem[]; next_cursor: string | null };
    // A null cursor marks the last page; a client stops there.
    expect(second.next_cursor).toBeNull();
    // Joining both pages and comparing the complete list catches an entry that is repeated or lost
    // at the page border. An entry whose after is null gives undefined instead of throwing.
    const names = [...first.items, ...second.items].map((i) => (i.after as { name: string } | null)?.name);
    // The owner's own first password change, made while the test server starts, is the oldest entry.
    expect(names).toEqual([...Array.from({ length: 60 }, (_, i) => `店 ${59 - i}`), undefined]);
    // A cursor that cannot be read is an error, not a request for the first page.
    const bad = await server.call('GET', '/api/v1/audit-logs?cursor=%%%', { token: owner() });
    expect(bad.status).toBe(400);
  });

  it('cannot be changed or deleted, even from inside the database', async () => {
    // Makes sure the log has rows to hit; an update or delete that matches nothing would not prove
    // much.
    await create({ username: 'xiaoli', password: 'Secret123pass', role: 'CLERK' });
    const db = server.database.db;
    // Goes past the API and the domain code straight to the table, so the refusal has to come from
    // the database layer.
    await expect(db.updateTable('audit_logs').set({ action: 'x' }).execute()).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('audit_logs').execute()).rejects.toThrow(/append-only/);
  });
});

describe('replies through their declared schemas', () => {
  // The reply schema is also the serializer: a member it left out would silently go missing.
  it.each([
    ['the accounts', '/api/v1/users', () => listUsers(server.ctx)],
    ['the store profile', '/api/v1/store', () => getStore(server.ctx)],
    ['the audit log', '/api/v1/audit-logs', () => listAuditLogs(server.ctx, undefined)],
  ])('carry %s exactly as the domain returns them', async (_, path, domain) => {
    // These steps give the replies something to lose: an inactive account beside the active owner,
    // a store name that was changed, and audit entries with content.
    const clerk = await addUser(server, { username: 'clerk', role: 'CLERK' });
    await patch(clerk.id, { active: false, expected_version: 1 });
    await server.call('PATCH', '/api/v1/store', { token: owner(), body: { name: '栖木川二店' } });
    const res = await server.call('GET', path, { token: owner() });
    expect(res.status).toBe(200);
    // The domain function is called only now because server.ctx does not exist while the table of
    // cases is built. toEqual reports missing and extra members, which toMatchObject would let
    // through in one direction.
    expect(res.body.data).toEqual(await domain());
  });

  it('carry every member of a sign-in and of a changed account', async () => {
    const signIn = await login('owner', server.owner.password);
    // An exact comparison, so each member must be listed here. The token is random, so its shape
    // is checked instead: 32 bytes are 256 bits, and at 6 bits a character that takes 43 base64url
    // characters without padding.
    expect(signIn.body.data).toEqual({
      user: { id: server.owner.id, username: 'owner', role: 'OWNER', must_change_password: false },
      store: await getStore(server.ctx),
      access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown,
    });
    const clerk = await addUser(server, { username: 'clerk', role: 'CLERK' });
    const off = await patch(clerk.id, { active: false, expected_version: 1 });
    // The clerk comes after the owner in the list. The reply to a patch must have the same members
    // as the account's entry in that list.
    const [, stored] = await listUsers(server.ctx);
    expect(off.body.data).toEqual(stored);
  });
});
