/*
 * Drives the password and store sections through the whole app against a scripted server, checking
 * what the user sees, what was sent and what session is stored. Each test starts its own app into
 * the shared variable, and the hook closes it afterwards. The store tests go through openStore,
 * which scripts the store routes before opening the section, and many of them turn on one rule:
 * the time zone is sent only when it differs from the saved one.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { bodyOf, clerk, owner, startApp, type AppHarness } from '../../../test/appHarness';
import { aStore } from '../../../test/accountRecords';
import { fail, ok, type RecordedRequest, type ScriptedReply } from '../../../test/scriptedServer';

let app: AppHarness;
afterEach(async () => {
  await app.close();
});

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * Filters the recorded requests afresh on each call, so a waitFor around it sees later arrivals.
 */
const patches = () => app.server.requests.filter((r) => r.method === 'PATCH');

/** The store routes of the scripted server: GET answers `loaded`, PATCH answers `saved(request)`. */
function storeServer(loaded: ScriptedReply, saved: (request: RecordedRequest) => ScriptedReply) {
  app.server.handle((request) => {
    // Requests for other addresses get a 404, including the logout in the sign-out test.
    if (request.url !== '/api/v1/store') return fail(404, '不存在');
    return request.method === 'GET' ? loaded : saved(request);
  });
}

/** Echoes the saved profile the way the server does. */
function echo(request: RecordedRequest): ScriptedReply {
  const body = bodyOf(request) as { name: string; timezone?: string };
  // A body without a time zone is answered with Asia/Shanghai; nothing is remembered from earlier
  // requests.
  return ok(aStore({ name: body.name, timezone: body.timezone ?? 'Asia/Shanghai' }));
}

async function openStore(loaded: ScriptedReply, saved: (request: RecordedRequest) => ScriptedReply = echo) {
  app = await startApp({ session: owner });
  // Has to follow startApp, which supplies the server, and precede the click that opens the
  // section and loads the profile.
  storeServer(loaded, saved);
  await app.user.click(await screen.findByText('店铺资料'));
  // Returns once a GET was sent, not once its answer is on screen, so tests wait for the content
  // they need themselves.
  await waitFor(() => {
    expect(app.server.requests.some((r) => r.method === 'GET')).toBe(true);
  });
}

async function save() {
  await app.user.click(screen.getByRole('button', { name: '保存店铺资料' }));
}

describe('修改密码 opened from the menu', () => {
  it('has no title block of its own; a change clears both fields and says so', async () => {
    app = await startApp({ session: clerk });
    app.server.reply(ok({}));
    await app.user.click(await screen.findByText('修改密码'));
    // This sentence belongs to the header shown only while the session must change its password,
    // which is not so for this clerk.
    expect(screen.queryByText('请先修改初始密码，之后才能做其他操作。')).toBeNull();
    expect(screen.getByText('至少 10 位，并且同时包含字母和数字。不能和用户名一样。')).toBeTruthy();

    // The outer spaces are deliberate: a password must reach the server exactly as typed, unlike
    // the store name, which is trimmed.
    await app.user.type(field('当前密码'), ' old pass 1 ');
    await app.user.type(field('新密码'), 'new-pass-22');
    await app.user.click(screen.getByRole('button', { name: '保存密码' }));

    expect((await screen.findByRole('status')).textContent).toBe('密码已更新');
    expect(field('当前密码').value).toBe('');
    expect(field('新密码').value).toBe('');
    expect(bodyOf(app.server.requests[0])).toEqual({
      current_password: ' old pass 1 ',
      next_password: 'new-pass-22',
    });
    expect(app.storedSession()?.mustChangePassword).toBe(false);
  });

  it('keeps what was typed after a refusal and clears the error when the next attempt starts', async () => {
    app = await startApp({ session: clerk });
    // The second answer is held back 300 ms so that the alert can be checked while the request is
    // still running. With an instant answer, the success notice could have removed the error
    // instead.
    app.server.reply(fail(400, '当前密码不正确'), { ...ok({}), headDelayMs: 300 });
    await app.user.click(await screen.findByText('修改密码'));
    await app.user.type(field('当前密码'), 'wrong-one-1');
    await app.user.type(field('新密码'), 'new-pass-22');
    await app.user.click(screen.getByRole('button', { name: '保存密码' }));
    expect((await screen.findByRole('alert')).textContent).toBe('当前密码不正确');
    expect(field('当前密码').value).toBe('wrong-one-1');
    expect(field('新密码').value).toBe('new-pass-22');

    await app.user.click(screen.getByRole('button', { name: '保存密码' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect((await screen.findByRole('status')).textContent).toBe('密码已更新');
  });
});

describe('店铺资料', () => {
  const zone = () => screen.getByRole('combobox', { name: '时区' });
  async function chooseZone(label: string) {
    await app.user.click(zone());
    await app.user.click(await screen.findByRole('option', { name: label }));
  }

  it('loads the profile, saves an untouched zone by name only and shows the new name in 我的', async () => {
    await openStore(ok({ ...aStore(), created_at: 'x' }));
    await waitFor(() => {
      expect(zone().textContent).toBe('北京时间（中国大陆）');
    });
    await app.user.clear(field('店铺名称'));
    // The spaces around the name are expected to be gone from both the request and the stored
    // session.
    await app.user.type(field('店铺名称'), '  栖木川杂货  ');
    await save();

    expect((await screen.findByRole('status')).textContent).toBe('店铺名已保存');
    expect(patches()).toHaveLength(1);
    expect(bodyOf(patches()[0])).toEqual({ name: '栖木川杂货' });
    expect(app.storedSession()?.storeName).toBe('栖木川杂货');

    // The new session rebuilt the shell on its first tab behind the page.
    await app.back();
    await app.user.click(await screen.findByRole('button', { name: '我的' }));
    expect(await screen.findByText('栖木川杂货 · 老板 · 1.2.0')).toBeTruthy();
  });

  it('offers the zones as a list, a loaded zone that is not in it first, and sends none unchanged', async () => {
    // Asia/Harbin is not in TIME_ZONES, so zoneChoices puts it in front of the list under its own
    // name.
    await openStore(ok(aStore({ timezone: 'Asia/Harbin' })));
    await waitFor(() => {
      expect(zone().textContent).toBe('现在的设置（Asia/Harbin）');
    });
    await app.user.click(zone());
    const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
    expect(options.slice(0, 3)).toEqual([
      '现在的设置（Asia/Harbin）',
      '北京时间（中国大陆）',
      '新疆时间（乌鲁木齐）',
    ]);
    // Closes the list without choosing; while it is open, the rest of the page is hidden from role
    // queries and the save button would not be found.
    await app.user.keyboard('{Escape}');
    await save();
    await screen.findByRole('status');
    expect(bodyOf(patches()[0])).toEqual({ name: '栖木川小店' });
  });

  it('sends a chosen zone once, then takes the saved zone as the new starting point', async () => {
    await openStore(ok(aStore()));
    await waitFor(() => {
      expect(zone().textContent).toBe('北京时间（中国大陆）');
    });
    await chooseZone('新疆时间（乌鲁木齐）');
    await save();
    await screen.findByRole('status');
    // The zone field still says Asia/Urumqi, but the first answer made that the saved zone too, so
    // this request carries the name alone.
    await save();
    // The status from the first save is still showing, so the number of PATCH requests is what
    // tells that the second one went out.
    await waitFor(() => {
      expect(patches()).toHaveLength(2);
    });
    expect(patches().map(bodyOf)).toEqual([
      { name: '栖木川小店', timezone: 'Asia/Urumqi' },
      { name: '栖木川小店' },
    ]);
  });

  it('with the load failed keeps Asia/Shanghai and sends the zone only when it was changed', async () => {
    await openStore(fail(500, '读取店铺资料失败'));
    expect((await screen.findByRole('alert')).textContent).toBe('读取店铺资料失败');
    // With no profile loaded, the name comes from the session and the zone from the section's
    // default.
    expect(field('店铺名称').value).toBe('栖木川小店');
    expect(zone().textContent).toBe('北京时间（中国大陆）');

    // Field and saved zone both hold the default here, so the server's real zone, which the page
    // never learned, is not overwritten.
    await save();
    await screen.findByRole('status');
    await chooseZone('香港');
    await save();
    await waitFor(() => {
      expect(patches()).toHaveLength(2);
    });
    expect(patches().map(bodyOf)).toEqual([
      { name: '栖木川小店' },
      { name: '栖木川小店', timezone: 'Asia/Hong_Kong' },
    ]);
  });

  it('shows a refused zone change and leaves the session as it was', async () => {
    await openStore(ok(aStore()), () => fail(409, '已有进货或销售，时区不能再改', 'TIMEZONE_LOCKED'));
    await waitFor(() => {
      expect(zone().textContent).toBe('北京时间（中国大陆）');
    });
    await app.user.clear(field('店铺名称'));
    await app.user.type(field('店铺名称'), '新名字');
    await chooseZone('东京');
    await save();

    expect((await screen.findByRole('alert')).textContent).toBe('已有进货或销售，时区不能再改');
    expect(screen.queryByRole('status')).toBeNull();
    // A refusal leaves the fields as edited, while the stored session keeps the old name because
    // the save stops before adopting a new one.
    expect(zone().textContent).toBe('东京');
    expect(app.storedSession()?.storeName).toBe('栖木川小店');
  });

  it('signs out from the section', async () => {
    await openStore(ok(aStore()));
    await app.user.click(screen.getByRole('button', { name: '退出登录' }));
    expect(await screen.findByRole('button', { name: '登录' })).toBeTruthy();
    // The logout request is not awaited by the button, so the sign-in screen may appear before the
    // request is recorded.
    await waitFor(() => {
      expect(app.server.requests.some((r) => r.url === '/api/v1/auth/logout')).toBe(true);
    });
  });
});
