/*
 * Runs the started app as a signed-in owner against a scripted server, and checks both what the
 * screen shows and which requests went out. The two openers, one for the account list and one for
 * the audit log, start the app, script the server and click through to the page, so a test calls
 * one of them before anything else. They fill the shared `app`, which the helpers read and which
 * is closed after each test. Account tests answer through a function that sees the request, since
 * the list is read again after changes; audit tests queue fixed replies in order.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { bodyOf, owner, startApp, type AppHarness } from '../../../test/appHarness';
import type { User } from '@pos/contract';
import { anAuditEntry, aUser } from '../../../test/accountRecords';
import { fail, ok, type RecordedRequest, type ScriptedReply } from '../../../test/scriptedServer';

let app: AppHarness;
afterEach(async () => {
  await app.close();
});

/**
 * Its id `u1` is not the signed-in account's, although the name is the same, so this row does
 * offer 停用. Tests that need the signed-in account's own row override the id.
 */
const OWNER = aUser({ id: 'u1', username: 'owner', role: 'OWNER', version: 3 });
const LISI = aUser({ id: 'u2', username: 'lisi', active: false });

/** GET /users answers `users()`; other calls answer `change(request)`. */
async function openAccounts(
  change: (request: RecordedRequest) => ScriptedReply = () => ok(aUser()),
  users: User[] | (() => User[]) = [OWNER, LISI],
) {
  app = await startApp({ session: owner });
  // A function is called again for each list request, so a test can change what the next reload
  // returns; a plain array gives the same list every time.
  const list = typeof users === 'function' ? users : () => users;
  app.server.handle((request) =>
    request.method === 'GET' && request.url === '/api/v1/users' ? ok(list()) : change(request),
  );
  // The handler above has to be in place before this click, because opening the page loads the
  // list at once.
  await app.user.click(await screen.findByText('账号'));
  // Waiting for the rows means the first load is finished when a test begins, so `listLoads()`
  // starts at 1 and a reload brings it to 2.
  for (const user of list()) await screen.findByText(new RegExp(`^${user.username} · `));
}

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * Scopes queries to the row holding the text and its buttons, as several accounts have buttons of
 * the same name. The reset form is rendered beside that row, not inside it, so tests look for its
 * field on the whole screen.
 */
const card = (text: string) => {
  const row = screen.getByText(text).parentElement;
  if (!row) throw new Error(`no card ${text}`);
  return within(row);
};
/**
 * Leaves out reads, so `sent()[0]` is the first change a test caused, whatever was loaded before
 * it.
 */
const sent = () => app.server.requests.filter((r) => r.method !== 'GET');
const listLoads = () => app.server.requests.filter((r) => r.method === 'GET').length;

describe('账号', () => {
  it('lists every account with its role and state, and switches one on with the version last read', async () => {
    await openAccounts();
    expect(card('owner · 老板').getByRole('button', { name: '停用' })).toBeTruthy();
    await app.user.click(card('lisi · 店员 · 已停用').getByRole('button', { name: '启用' }));
    // The second load shows that the page read the list again after the switch succeeded, rather
    // than altering the row itself.
    await waitFor(() => {
      expect(listLoads()).toBe(2);
    });
    expect(sent()[0]).toMatchObject({ method: 'PATCH', url: '/api/v1/users/u2' });
    // The whole account state goes out: the role is repeated unchanged, `active` is the flipped
    // value, and 1 is the version lisi was listed with.
    expect(bodyOf(sent()[0])).toEqual({ role: 'CLERK', active: true, expected_version: 1 });
  });

  it('offers no 停用 on the signed-in account, which the server would refuse, and does on another', async () => {
    // Takes the id from the session, since the page hides 停用 by comparing ids, and only while the
    // account is active. The second owner shows that the role plays no part in it.
    const me = aUser({ id: owner.userId, username: owner.username, role: 'OWNER', version: 5 });
    const other = aUser({ id: 'u3', username: 'zhangsan', role: 'OWNER', version: 2 });
    await openAccounts(undefined, [me, other]);
    expect(card('owner · 老板').queryByRole('button', { name: '停用' })).toBeNull();
    expect(card('owner · 老板').getByRole('button', { name: '重置密码' })).toBeTruthy();
    await app.user.click(card('zhangsan · 老板').getByRole('button', { name: '停用' }));
    await waitFor(() => {
      expect(listLoads()).toBe(2);
    });
    expect(sent()[0]).toMatchObject({ method: 'PATCH', url: '/api/v1/users/u3' });
    expect(bodyOf(sent()[0])).toEqual({ role: 'OWNER', active: false, expected_version: 2 });
  });

  it("shows the server's refusal of switching off the last owner and changes nothing else", async () => {
    await openAccounts(() => fail(409, '至少要留一个能用的老板账号', 'LAST_OWNER'));
    await app.user.click(card('owner · 老板').getByRole('button', { name: '停用' }));
    expect((await screen.findByRole('alert')).textContent).toBe('至少要留一个能用的老板账号');
    expect(bodyOf(sent()[0])).toEqual({ role: 'OWNER', active: false, expected_version: 3 });
    // Only a version conflict triggers a reload. This 409 carries another code, so its message is
    // shown and the count stays at the one load from opening.
    expect(listLoads()).toBe(1);
    expect(screen.getByText('owner · 老板')).toBeTruthy();
  });

  it('reads the list again after a version conflict and says so; the next press sends the new version', async () => {
    // Stands for the server's current version: the list reports it, and a change is accepted only
    // if it sends the same number. Here the page reads 3, the server moves to 4, the first press
    // sends 3 and is refused, the reload reads 4, and the second press sends 4 and passes.
    let version = 3;
    await openAccounts(
      (request) =>
        (bodyOf(request) as { expected_version: number }).expected_version === version
          ? ok({ ...OWNER, active: false, version: version + 1 })
          : fail(409, '这个账号已被修改，请刷新后再试', 'VERSION_CONFLICT'),
      () => [{ ...OWNER, version }, LISI],
    );
    version = 4; // changed on another phone after the list was read
    await app.user.click(card('owner · 老板').getByRole('button', { name: '停用' }));
    // The page holds this message back until the fresh list has arrived, so once it appears the
    // next press already carries version 4.
    expect((await screen.findByRole('alert')).textContent).toBe('刚被别人改过，已刷新，请再操作一次');
    await waitFor(() => {
      expect(listLoads()).toBe(2);
    });
    await app.user.click(card('owner · 老板').getByRole('button', { name: '停用' }));
    await waitFor(() => {
      expect(listLoads()).toBe(3);
    });
    // Both presses ask for `active: false`: the conflict did not flip the row, and the refused
    // request was not repeated on its own.
    expect(sent().map((r) => bodyOf(r))).toEqual([
      { role: 'OWNER', active: false, expected_version: 3 },
      { role: 'OWNER', active: false, expected_version: 4 },
    ]);
  });

  it('creates a clerk by default, with the name trimmed and the password as typed, then reloads', async () => {
    await openAccounts();
    await app.user.type(field('新用户名'), '  xiaowang ');
    // The spaces around the password are deliberate: trimming it as the name is trimmed would
    // store a different password from the one typed.
    await app.user.type(field('初始密码，至少 10 位且含字母和数字'), ' First2026pw ');
    await app.user.click(screen.getByRole('button', { name: '创建账号' }));
    expect((await screen.findByRole('status')).textContent).toBe('账号已创建，首次登录需要改密码。');
    expect(sent()[0]).toMatchObject({ method: 'POST', url: '/api/v1/users' });
    expect(bodyOf(sent()[0])).toEqual({ username: 'xiaowang', password: ' First2026pw ', role: 'CLERK' });
    expect(field('新用户名').value).toBe('');
    expect(field('初始密码，至少 10 位且含字母和数字').value).toBe('');
    await waitFor(() => {
      expect(listLoads()).toBe(2);
    });
  });

  it('creates an owner when 老板 is chosen, and keeps the choice for the next one', async () => {
    await openAccounts();
    await app.user.click(screen.getByRole('combobox', { name: '角色' }));
    await app.user.click(await screen.findByRole('option', { name: '老板' }));
    await app.user.type(field('新用户名'), 'boss2');
    await app.user.type(field('初始密码，至少 10 位且含字母和数字'), 'First2026pw');
    await app.user.click(screen.getByRole('button', { name: '创建账号' }));
    await screen.findByRole('status');
    expect(bodyOf(sent()[0])).toMatchObject({ role: 'OWNER' });
    // A successful creation clears the name and the password but leaves the role as it was.
    expect(screen.getByRole('combobox', { name: '角色' }).textContent).toBe('老板');
  });

  it.each([
    ['no user name', '   ', 'First2026pw', '请填写新用户名'],
    ['no first password', 'xiaowang', '', '请填写初始密码'],
  ])('refuses %s before asking the server', async (_name, username, password, message) => {
    await openAccounts();
    // An empty string in the table means that the field is left untouched.
    if (username !== '') await app.user.type(field('新用户名'), username);
    if (password !== '') await app.user.type(field('初始密码，至少 10 位且含字母和数字'), password);
    await app.user.click(screen.getByRole('button', { name: '创建账号' }));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(sent()).toEqual([]);
  });

  it("keeps what was typed after the server's refusal of a weak password", async () => {
    await openAccounts(() => fail(400, '密码至少 10 位', 'WEAK_PASSWORD'));
    await app.user.type(field('新用户名'), 'xiaowang');
    await app.user.type(field('初始密码，至少 10 位且含字母和数字'), 'short1');
    await app.user.click(screen.getByRole('button', { name: '创建账号' }));
    expect((await screen.findByRole('alert')).textContent).toBe('密码至少 10 位');
    // The fields are cleared only after a successful call, so a refusal leaves the entries there
    // to be corrected.
    expect(field('新用户名').value).toBe('xiaowang');
    expect(field('初始密码，至少 10 位且含字母和数字').value).toBe('short1');
  });

  it('opens one reset form at a time and sends the new first password unchanged', async () => {
    await openAccounts();
    await app.user.click(card('owner · 老板').getByRole('button', { name: '重置密码' }));
    expect(screen.getAllByLabelText('新的初始密码')).toHaveLength(1);
    // A second press on the same row closes the form. Pressing another row's button moves it
    // there, because the page remembers a single account id for the open form.
    await app.user.click(card('owner · 老板').getByRole('button', { name: '重置密码' }));
    expect(screen.queryByLabelText('新的初始密码')).toBeNull();
    await app.user.click(card('owner · 老板').getByRole('button', { name: '重置密码' }));
    await app.user.click(card('lisi · 店员 · 已停用').getByRole('button', { name: '重置密码' }));
    expect(screen.getAllByLabelText('新的初始密码')).toHaveLength(1);

    await app.user.type(field('新的初始密码'), ' Again2026pw');
    await app.user.click(screen.getByRole('button', { name: '确认重置' }));
    expect((await screen.findByRole('status')).textContent).toBe('lisi 的密码已重置。下次登录必须修改。');
    expect(sent()[0]).toMatchObject({ method: 'POST', url: '/api/v1/users/u2/reset-password' });
    expect(bodyOf(sent()[0])).toEqual({ password: ' Again2026pw' });
    expect(screen.queryByLabelText('新的初始密码')).toBeNull();
  });
});

describe('退出所有设备', () => {
  it.each([
    ['another account', 'lisi · 店员 · 已停用', 'u2', 2, 'lisi 已在 2 台设备上退出登录。'],
    ['the signed-in account', 'owner · 老板', 'u-owner', 0, 'owner 没有在其他设备上登录。'],
  ])('signs %s out everywhere and says how many', async (_case, text, id, count, notice) => {
    // Gives the owner's row the session's user id, which is what makes the page word the notice
    // for one's own account.
    await openAccounts(() => ok({ signed_out: count }), [{ ...OWNER, id: 'u-owner' }, LISI]);
    await app.user.click(card(text).getByRole('button', { name: '退出所有设备' }));
    expect((await screen.findByRole('status')).textContent).toBe(notice);
    expect(sent()).toHaveLength(1);
    expect(sent()[0]).toMatchObject({ method: 'POST', url: `/api/v1/users/${id}/sign-out-everywhere` });
    expect(bodyOf(sent()[0])).toEqual({});
  });

  it("shows the server's refusal as its message", async () => {
    await openAccounts(() => fail(404, '没有这个账号'));
    await app.user.click(card('lisi · 店员 · 已停用').getByRole('button', { name: '退出所有设备' }));
    expect((await screen.findByRole('alert')).textContent).toBe('没有这个账号');
  });
});

describe('操作记录', () => {
  const entry = (n: number) =>
    anAuditEntry({
      id: `a${n}`,
      at: '2026-12-19T02:05:00Z',
      action: '创建账号',
      targetType: `账号 clerk${n}`,
    });

  async function openAudit(...pages: ScriptedReply[]) {
    app = await startApp({ session: owner });
    // Queued before the click, since opening the page sends the first request. The replies are
    // used in order, one for each page of the log.
    app.server.reply(...pages);
    await app.user.click(await screen.findByText('操作记录'));
  }

  it('says so when the log is empty', async () => {
    await openAudit(ok({ items: [], next_cursor: null }));
    expect(await screen.findByText('还没有操作记录。')).toBeTruthy();
    expect(screen.getByText('谁改了商品、条码和账号，哪台设备登录失败。这里不显示单据金额。')).toBeTruthy();
  });

  it('shows the entries newest first as sent, with their time, and loads the next page on request', async () => {
    await openAudit(
      ok({ items: [entry(2), entry(1)], next_cursor: 'c-1' }),
      ok({ items: [entry(0)], next_cursor: null }),
    );
    expect(await screen.findByText('owner · 创建账号 · 账号 clerk2')).toBeTruthy();
    // Both entries of the first page share one timestamp, hence two matches.
    expect(screen.getAllByText('2026-12-19 10:05')).toHaveLength(2);
    expect(app.server.requests.map((r) => r.url)).toEqual(['/api/v1/audit-logs']);
    await app.user.click(screen.getByRole('button', { name: '加载更多记录' }));
    expect(await screen.findByText('owner · 创建账号 · 账号 clerk0')).toBeTruthy();
    // The second request passes back the `next_cursor` of the first reply, `c-1`.
    expect(app.server.requests.map((r) => r.url)).toEqual([
      '/api/v1/audit-logs',
      '/api/v1/audit-logs?cursor=c-1',
    ]);
    // The next page is added below the entries already shown, and nothing is sorted again.
    expect(screen.getAllByText(/^owner · 创建账号/).map((e) => e.textContent)).toEqual([
      'owner · 创建账号 · 账号 clerk2',
      'owner · 创建账号 · 账号 clerk1',
      'owner · 创建账号 · 账号 clerk0',
    ]);
    // A null `next_cursor` marks the last page, so the button goes away.
    expect(screen.queryByRole('button', { name: '加载更多记录' })).toBeNull();
  });

  it('shows a failed sign-in with the address of the device that tried', async () => {
    await openAudit(
      ok({
        items: [
          anAuditEntry({
            id: 'f1',
            actorName: '未登录的设备（192.168.1.50）',
            action: '登录失败：密码不正确',
            targetType: '账号 owner',
          }),
        ],
        next_cursor: null,
      }),
    );
    expect(
      await screen.findByText('未登录的设备（192.168.1.50） · 登录失败：密码不正确 · 账号 owner'),
    ).toBeTruthy();
  });

  it.each([
    ['修改售价', { sale_price_cents: 300 }, { sale_price_cents: 350 }, ['售价 ¥ 3.00 → ¥ 3.50']],
    [
      '修改商品',
      { name: '可乐', category: '饮料' },
      { name: '可口可乐', category: '饮料' },
      ['名称 可乐 → 可口可乐'],
    ],
    ['修改条码', { barcode: null }, { barcode: '6901234567892' }, ['条码 （空） → 6901234567892']],
    [
      '修改规格',
      { sku_code: 'KL', variant_label: '330ml', unit: '罐' },
      { sku_code: 'KL-1', variant_label: '500ml', unit: '罐' },
      ['货号 KL → KL-1', '规格 330ml → 500ml'],
    ],
    ['新增规格', null, { sku_code: 'KL-2' }, []],
  ])('shows what %s changed, old → new', async (action, before, after, shown) => {
    await openAudit(
      ok({
        items: [anAuditEntry({ id: 'c1', action, targetType: '商品 可乐 330ml', before, after })],
        next_cursor: null,
      }),
    );
    const head = await screen.findByText(`owner · ${action} · 商品 可乐 330ml`);
    const lines = [...(head.parentElement?.querySelectorAll('p') ?? [])].map((p) => p.textContent);
    // The entry's other paragraphs are dropped by keeping those with an arrow, so the comparison
    // covers just the change lines and their order.
    expect(lines.filter((line) => line.includes('→'))).toEqual(shown);
  });

  it('shows a failed load as its message', async () => {
    await openAudit(fail(500, '服务器出错了，请稍后再试'));
    expect((await screen.findByRole('alert')).textContent).toBe('服务器出错了，请稍后再试');
  });
});
