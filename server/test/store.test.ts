/*
 * Reads and changes the store's name and time zone through the API, on a new server for each test
 * so that every one starts from the same profile. Changes go through one helper, and most tests
 * then read the store again, since a refusal must also leave the stored values alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, startTestServer, type TestServer } from './support/testServer.js';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The default token is looked up at each call, so it belongs to the server of the running test.
 */
const patch = (body: unknown, token = server.owner.token) =>
  server.call('PATCH', '/api/v1/store', { token, body });

describe('store profile', () => {
  it('starts with the configured name in Asia/Shanghai', async () => {
    const res = await server.call('GET', '/api/v1/store', { token: server.owner.token });
    expect(res.body.data).toEqual({ name: '测试小店', timezone: 'Asia/Shanghai' });
  });

  it('renames with a trimmed name and keeps the zone when none is sent', async () => {
    const res = await patch({ name: '  河边小卖部 ' });
    expect(res.status).toBe(200);
    expect(res.body.data).toEqual({ name: '河边小卖部', timezone: 'Asia/Shanghai' });
    // The change must also leave an audit entry under the name of the user who made it.
    const audit = await server.database.db.selectFrom('audit_logs').selectAll().execute();
    expect(audit.at(-1)).toMatchObject({ action: '修改店铺资料', actor_name: 'owner' });
  });

  it('refuses a blank name and keeps the one it has', async () => {
    // Three spaces trim to nothing, so this counts as no name.
    const res = await patch({ name: '   ' });
    expect(res.status).toBe(400);
    expect(res.body.error?.message).toBe('请填写店铺名称');
    const now = await server.call('GET', '/api/v1/store', { token: server.owner.token });
    expect(now.body.data).toEqual({ name: '测试小店', timezone: 'Asia/Shanghai' });
  });

  // The last column is the zone stored afterwards; null means the change was refused and
  // Asia/Shanghai must remain. An offset such as +08:00 is refused because it is not a zone name.
  it.each([
    ['an IANA zone', 'Europe/Berlin', 200, 'Europe/Berlin'],
    ['a zone with spaces around it', ' Asia/Tokyo ', 200, 'Asia/Tokyo'],
    ['an offset', '+08:00', 400, null],
    ['an unknown name', 'Mars/Olympus', 400, null],
    ['an empty text', '', 400, null],
  ])('takes or refuses %s', async (_case, timezone, status, stored) => {
    const res = await patch({ timezone });
    expect(res.status).toBe(status);
    const now = await server.call('GET', '/api/v1/store', { token: server.owner.token });
    expect((now.body.data as { timezone: string }).timezone).toBe(stored ?? 'Asia/Shanghai');
    if (status === 400) expect(res.body.error?.message).toBe('时区请写成 IANA 名称，例如 Asia/Shanghai');
  });

  it('is the owner’s alone', async () => {
    const clerk = await addUser(server, { username: 'clerk', role: 'CLERK' });
    expect((await server.call('GET', '/api/v1/store', { token: clerk.token })).status).toBe(403);
    // The name itself would be acceptable, so only the role can be the reason for 403.
    const res = await patch({ name: 'x' }, clerk.token);
    expect(res.status).toBe(403);
    expect(res.body.error?.message).toBe('只有老板可以做这个操作');
  });
});
