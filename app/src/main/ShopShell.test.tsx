/*
 * Tests the signed-in shell in the running app for three kinds of session: owner, clerk and one
 * that must change its password first. The scripted server's replies steer sign-out, expiry and
 * password changes, and the results are read from the screen, the recorded requests and the stored
 * session. The last group needs no app: it calls the menu's filter directly with a small table, so
 * its rules can be checked apart from the real cards.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { bodyOf, clerk, owner, sessionWith, startApp, type AppHarness } from '../../test/appHarness';
import { fail, ok } from '../../test/scriptedServer';
import { menuFor, type MenuRow } from '../pages/more/menuCards';

let app: AppHarness;
afterEach(async () => {
  await app.close();
});

/** The titles and subtitles of the menu cards in order, with the headings. */
function menuTexts(): string[] {
  const page = screen.getByRole('main');
  // A selector list returns matches in document order, so headings and cards come out interleaved
  // as on screen. A heading becomes '# 店铺', a card its paragraphs joined, as in '分类 / 添加和停用商品分类'.
  return [...page.querySelectorAll('h2, [role="button"]')].map((node) =>
    node.tagName === 'H2'
      ? `# ${node.textContent}`
      : [...node.querySelectorAll('p')].map((p) => p.textContent).join(' / '),
  );
}

describe('the shell and the 我的 menu', () => {
  it.each([
    {
      who: 'owner',
      session: owner,
      header: '老板 · 1.2.0',
      cards: [
        '# 经营',
        '经营概览 / 净销售额、退货和估算毛利',
        '经营摘要 / 按日期看销售额和毛利',
        '商品排行 / 看哪件商品卖得更多',
        '分类报表 / 按分类看销售额',
        '交班记录 / 每班的收款、点钞和长短款',
        '商品与售价 / 新建商品，修改名称、货号和售价',
        '分类 / 添加和停用商品分类',
        '# 店铺',
        '录入进货 / 核对数量和成本后提交',
        '进货记录 / 核对明细后再确认入库',
        '供应商 / 添加、改名或停用',
        '登记报损 / 按件填写报损数量',
        '库存盘点 / 清点后单独入账',
        '修改密码 / 至少 10 位，含字母和数字',
        '店铺资料 / 名称和时区',
        '账号 / 店员账号和重置密码',
        '操作记录 / 谁改了商品、条码和账号',
      ],
    },
    {
      who: 'clerk',
      session: clerk,
      header: '店员 · 1.2.0',
      cards: [
        '# 店铺',
        '进货草稿 / 提交后等老板确认',
        '进货记录 / 看自己提交的草稿',
        '交班记录 / 看自己每班的收款和点钞',
        '修改密码 / 至少 10 位，含字母和数字',
      ],
    },
  ])(
    'shows the $who the header, the subtitle and the cards for the role',
    async ({ session, header, cards }) => {
      app = await startApp({ session });
      expect(await screen.findByRole('heading', { name: '我的' })).toBeTruthy();

      const banner = screen.getByRole('banner');
      expect(within(banner).getByText('栖木川收银')).toBeTruthy();
      expect(within(banner).getByText(header)).toBeTruthy();
      // Anchored at the end only, so the image may be served from any base path.
      expect(banner.querySelector('img')?.getAttribute('src')).toMatch(/\/assets\/mark\.png$/);
      // The menu's subtitle starts with the store's name, which differs from the app's name in the
      // banner, and then repeats the banner's role and version.
      expect(screen.getByText(`栖木川小店 · ${header}`)).toBeTruthy();
      expect(menuTexts()).toEqual(cards);
      expect(screen.getByRole('button', { name: '退出登录' })).toBeTruthy();

      const navigation = screen.getByRole('navigation');
      // Both roles get the same four tabs in this order; what differs between them here is the
      // menu.
      expect(
        within(navigation)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(['销售', '库存', '单据', '我的']);
    },
  );

  it('begins the subtitle of a store without a name with " · "', async () => {
    app = await startApp({ session: sessionWith({ storeName: '' }) });
    const title = await screen.findByRole('heading', { name: '我的' });
    // Compared through textContent because text queries trim by default and would lose the leading
    // space.
    expect(title.nextElementSibling?.textContent).toBe(' · 老板 · 1.2.0');
  });

  it('opens a card as a page titled like the card, and the back button returns to the menu', async () => {
    app = await startApp({ session: clerk });
    await app.user.click(await screen.findByText('修改密码'));
    expect(screen.getByRole('heading', { name: '修改密码' })).toBeTruthy();
    expect(screen.getByLabelText('当前密码')).toBeTruthy();

    // Goes through the app's back action, so this also shows that opening the card pushed a page
    // onto the stack instead of replacing the menu.
    await app.back();
    expect(screen.queryByLabelText('当前密码')).toBeNull();
    expect(screen.getByRole('heading', { name: '我的' })).toBeTruthy();
  });

  it('signs out from 我的: the server is told, the stored session goes and sign-in shows empty fields', async () => {
    app = await startApp({ session: owner });
    app.server.reply(ok());
    await app.user.click(await screen.findByRole('button', { name: '退出登录' }));

    expect(await screen.findByRole('button', { name: '登录' })).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('用户名').value).toBe('');
    // The sign-in screen may appear before the logout request has arrived, so the request is
    // waited for instead of read at once.
    const [request] = await app.server.waitForRequests(1);
    expect(request).toMatchObject({ method: 'POST', url: '/api/v1/auth/logout' });
    // The logout must still carry the token of the session being ended.
    expect(request?.headers.authorization).toBe('Bearer tok-owner');
    // Storage is cleared asynchronously, and the screen may change first.
    await waitFor(() => {
      expect(app.storedSession()).toBeNull();
    });
  });

  it('closes every open page and returns to sign-in when the server says the sign-in has expired', async () => {
    app = await startApp({ session: owner });
    // The 401 answers the read made by the opened page. The shell watches its client for this,
    // pops the page stack and reports a null session, which makes the gate show sign-in.
    app.server.reply(fail(401, '登录已过期'));
    await app.user.click(await screen.findByText('店铺资料'));

    expect(await screen.findByRole('button', { name: '登录' })).toBeTruthy();
    expect(screen.queryByText('店铺资料')).toBeNull();
    expect(app.storedSession()).toBeNull();
    await waitFor(() => {
      // Popping pages also has to unwind the browser history, which happens asynchronously; a
      // depth left above 0 would mean that entries of closed pages remain.
      expect((window.history.state as { posDepth?: number }).posDepth).toBe(0);
    });
  });
});

describe('the forced password change', () => {
  // Shared by the tests below: an otherwise normal owner session carrying the mark that makes the
  // shell hide its header and tab bar.
  const forced = sessionWith({ mustChangePassword: true });

  it('shows only the password form with its title block and sign-out', async () => {
    app = await startApp({ session: forced });
    expect(await screen.findByRole('heading', { name: '修改密码' })).toBeTruthy();
    expect(screen.getByText('请先修改初始密码，之后才能做其他操作。')).toBeTruthy();
    expect(screen.getByLabelText('当前密码')).toBeTruthy();
    expect(screen.getByLabelText('新密码')).toBeTruthy();
    expect(screen.getByRole('button', { name: '退出登录' })).toBeTruthy();
    expect(screen.queryByRole('banner')).toBeNull();
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.queryByText('栖木川收银')).toBeNull();
    // The gate skips the counter's early reads for a marked session, so nothing may be asked of
    // the server before the password is changed.
    expect(app.server.requests).toHaveLength(0);
  });

  it('after a successful change shows the normal shell and stores the session unmarked', async () => {
    app = await startApp({ session: forced });
    app.server.reply(ok({}));
    await app.user.type(await screen.findByLabelText('当前密码'), 'first-pass1');
    await app.user.type(screen.getByLabelText('新密码'), 'better-pass2');
    await app.user.click(screen.getByRole('button', { name: '保存密码' }));

    // The new session sets the tab index back to 0, so the user lands on the sale counter and not
    // on the password page's place.
    expect(await screen.findByRole('heading', { name: '记录销售' })).toBeTruthy();
    expect(screen.getByRole('banner')).toBeTruthy();
    expect(screen.getByRole('navigation')).toBeTruthy();
    expect(screen.queryByText('请先修改初始密码，之后才能做其他操作。')).toBeNull();
    // The change is the very first request, since the forced form made none before it.
    const [request] = app.server.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/api/v1/auth/change-password' });
    expect(request?.headers.authorization).toBe('Bearer tok-owner');
    expect(bodyOf(request)).toEqual({ current_password: 'first-pass1', next_password: 'better-pass2' });
    // The mark must be gone from storage too, or the next start would restore the forced form.
    expect(app.storedSession()?.mustChangePassword).toBe(false);
  });

  it('stays on the form with the server message when the change is refused', async () => {
    app = await startApp({ session: forced });
    app.server.reply(fail(400, '新密码至少 10 位'));
    await app.user.type(await screen.findByLabelText('当前密码'), 'first-pass1');
    await app.user.type(screen.getByLabelText('新密码'), 'short');
    await app.user.click(screen.getByRole('button', { name: '保存密码' }));

    expect((await screen.findByRole('alert')).textContent).toBe('新密码至少 10 位');
    // A refusal must not rebuild the screen: the typed value survives only if the same form stays
    // mounted.
    expect(screen.getByLabelText<HTMLInputElement>('新密码').value).toBe('short');
    expect(screen.queryByRole('navigation')).toBeNull();
    // The stored mark stays, so restarting the app cannot get past the form.
    expect(app.storedSession()?.mustChangePassword).toBe(true);
  });

  it('signs out from the forced form', async () => {
    app = await startApp({ session: forced });
    app.server.reply(ok());
    // Without the tab bar there is no menu to sign out from, so the forced form offers the button
    // itself.
    await app.user.click(await screen.findByRole('button', { name: '退出登录' }));
    expect(await screen.findByRole('button', { name: '登录' })).toBeTruthy();
  });
});

describe('the menu table', () => {
  // Covers each audience for cards, a subtitle that differs by role, and a last heading meant for
  // both roles whose only card is the owner's.
  const rows: MenuRow[] = [
    { kind: 'heading', audience: 'owner', text: '经营' },
    { kind: 'card', audience: 'owner', icon: null, title: '经营概览', subtitle: '概览', open: () => null },
    { kind: 'heading', audience: 'both', text: '店铺' },
    { kind: 'card', audience: 'owner', icon: null, title: '录入进货', subtitle: '核对', open: () => null },
    { kind: 'card', audience: 'clerk', icon: null, title: '进货草稿', subtitle: '提交', open: () => null },
    {
      kind: 'card',
      audience: 'both',
      icon: null,
      title: '进货记录',
      subtitle: { owner: '核对明细后再确认入库', clerk: '看自己提交的草稿' },
      open: () => null,
    },
    { kind: 'heading', audience: 'both', text: '空组' },
    { kind: 'card', audience: 'owner', icon: null, title: '账号', subtitle: '店员', open: () => null },
  ];
  // menuFor has already picked the role's subtitle, so an entry can be printed as plain text in
  // the same form as menuTexts.
  const shown = (isOwner: boolean) =>
    menuFor(isOwner, rows).map((entry) =>
      entry.kind === 'heading' ? `# ${entry.text}` : `${entry.title} / ${entry.subtitle}`,
    );

  it('gives each role its cards and subtitles and leaves out headings of empty groups', () => {
    // The owner loses only 进货草稿, the clerk's card. The heading 空组 stays, because 账号 below it is
    // shown to the owner.
    expect(shown(true)).toEqual([
      '# 经营',
      '经营概览 / 概览',
      '# 店铺',
      '录入进货 / 核对',
      '进货记录 / 核对明细后再确认入库',
      '# 空组',
      '账号 / 店员',
    ]);
    // For the clerk 经营 goes with its owner-only group, and 空组 goes although its audience is both,
    // because no card remains under it. 进货记录 takes the clerk's half of its subtitle pair.
    expect(shown(false)).toEqual(['# 店铺', '进货草稿 / 提交', '进货记录 / 看自己提交的草稿']);
  });
});
