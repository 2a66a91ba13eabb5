/*
 * These tests open the 经营概览 page through the running app and check what it shows against a
 * scripted server. Page requests take the replies queued with `app.server.reply` in order, while
 * health checks are answered by a separate background handler. A test therefore starts the app,
 * sets its replies and only then opens the page. The cases cover the figures and takings table,
 * the backup notices, an unanswered request and the links to other tabs.
 */
import { screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { owner, startApp, type AppHarness } from '../../../test/appHarness';
import { aSummaryReport, aTakingsReport, someTakings } from '../../../test/records';
import { emptyFeed, ok } from '../../../test/scriptedServer';

/**
 * Each test assigns this before calling a helper, because `answerHealth` and `openOverview` both
 * read it.
 */
let app: AppHarness;
afterEach(async () => {
  await app.close();
});

/**
 * Null and zero are both present on purpose: the null average ticket must show as "—", the zero
 * purchases as ¥ 0.00. The negative margin checks the sign, -1234 cents giving ¥ -12.34.
 */
const summary = aSummaryReport({
  date_from: '2026-12-20',
  date_to: '2026-12-20',
  soldCents: 125000,
  returnCents: 0,
  netSalesCents: 125000,
  netCostCents: 80000,
  estimatedMarginCents: -1234,
  damageCostCents: 500,
  averageTicketCents: null,
  purchaseCents: 0,
  inventoryValueCents: 1337770,
});

const NOW = Date.now();
/**
 * Exactly two days is not late, three is. Both 'none' and 'never' leave `last_copy_at` null; only
 * `copy_late` tells them apart, null for 'none' and true for 'never'. 'late' uses a fixed day
 * because a test expects that date in the notice.
 */
const health = (backupDaysAgo: number | null, copy: 'none' | 'fresh' | 'late' | 'never' = 'none') => ({
  version: '1.0.0',
  database: 'READY',
  last_backup_at: backupDaysAgo === null ? null : new Date(NOW - backupDaysAgo * 86_400_000).toISOString(),
  last_copy_at:
    copy === 'fresh' ? new Date(NOW).toISOString() : copy === 'late' ? '2026-12-01T02:00:00.000Z' : null,
  backup_late: backupDaysAgo === null || backupDaysAgo > 2,
  copy_late: copy === 'none' ? null : copy !== 'fresh',
});

/** The health check is one of the calls the shell's connection monitor makes too: answered apart. */
function answerHealth(reply: ReturnType<typeof health>): void {
  app.server.background = (request) =>
    request.url.startsWith('/api/v1/health') ? ok(reply) : emptyFeed(request);
}

/**
 * Amounts inside a table are left out, so the takings table does not mix with the figures. With no
 * amounts the result is an empty list, not a failure.
 */
const metrics = () =>
  screen
    .queryAllByText(/^¥ /)
    .filter((amount) => amount.closest('[role="table"]') === null)
    .map((amount) => `${amount.previousSibling?.textContent ?? ''} ${amount.textContent}`);

async function openOverview() {
  await app.user.click(await screen.findByText('经营概览'));
  await screen.findByRole('heading', { name: '经营概览' });
}

describe('经营概览', () => {
  it('shows the seven figures of the summary in order, "—" where the server has none', async () => {
    app = await startApp({ session: owner });
    answerHealth(health(0, 'fresh'));
    const takings = someTakings({ CASH: [3, 3550, 1, 550], WECHAT: [1, 1200, 0, 0] });
    // The order matters: summary, documents, then takings, as the request list below confirms.
    app.server.reply(
      ok(summary),
      ok({ items: [], next_cursor: null }),
      ok(aTakingsReport({ date_from: '2026-12-20', date_to: '2026-12-20', takings })),
    );
    await openOverview();
    expect(await screen.findByText('2026-12-20 至 2026-12-20')).toBeTruthy();
    expect(metrics()).toEqual([
      '实售额 ¥ 1,250.00',
      '退货额 ¥ 0.00',
      '净销售额 ¥ 1,250.00',
      '估算毛利 ¥ -12.34',
      '客单价 ¥ —',
      '进货额 ¥ 0.00',
      '库存总值 ¥ 13,377.70',
    ]);
    expect(screen.getByText('估算毛利不是净利润。报损另计，不从毛利里扣。')).toBeTruthy();
    // The health request may land in either list, so both are searched.
    await expect
      .poll(() => [...app.server.requests, ...app.server.backgroundRequests].map((r) => r.url))
      .toContain('/api/v1/health');
    const table = await screen.findByRole('table', { name: '按收款方式' });
    expect(app.server.requests.map((r) => r.url)).toEqual([
      '/api/v1/reports/summary',
      '/api/v1/documents?kind=SALE&date_from=2026-12-20&date_to=2026-12-20',
      '/api/v1/reports/takings?date_from=2026-12-20&date_to=2026-12-20',
    ]);
    // Today's takings by method: cash 35.50 in 3 sales less a 5.50 refund, WeChat 12.00.
    const rows = within(table).getAllByRole('row');
    // Cell texts run together: "¥ 35.503 笔" is ¥ 35.50 followed by 3 笔. The total is 35.50 + 12.00
    // = 47.50, less 5.50 refunded, 42.00.
    expect(rows.map((row) => row.textContent)).toEqual([
      '现金¥ 35.503 笔¥ 5.501 笔¥ 30.00',
      '微信¥ 12.001 笔¥ 0.000 笔¥ 12.00',
      '支付宝¥ 0.000 笔¥ 0.000 笔¥ 0.00',
      '其他¥ 0.000 笔¥ 0.000 笔¥ 0.00',
      '合计¥ 47.504 笔¥ 5.50¥ 42.00',
    ]);
    // Backups of today, copied today: nothing to say.
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The last two cases have a one-day-old backup, so only the copy can cause their notice.
  it.each([
    [health(3), '已超过两天：请确认店里的电脑一直开着服务器'],
    [health(null), '店里的电脑还没有备份过数据'],
    [health(1, 'late'), '备份上次复制到 U 盘是 2026/12/1，已超过两天：请把 U 盘插到店里的电脑上。'],
    [health(1, 'never'), '备份还没有复制到 U 盘'],
  ])('tells the owner when the last backup or its copy is older than two days (%#)', async (reply, text) => {
    app = await startApp({ session: owner });
    answerHealth(reply);
    app.server.reply(ok(summary), ok({ items: [], next_cursor: null }), ok(aTakingsReport()));
    await openOverview();
    expect((await screen.findByRole('status')).textContent).toContain(text);
  });

  it('with the server unreachable tells so and shows only the heading and the links', async () => {
    app = await startApp({ session: owner });
    app.server.reply({ ...ok(summary), cut: true });
    await openOverview();
    expect((await screen.findByRole('alert')).textContent).toBe('网络没有返回结果，请检查网络后再试');
    expect(metrics()).toEqual([]);
    expect(screen.getByText('今天可以做')).toBeTruthy();
    expect(screen.getByText('去销售')).toBeTruthy();
    expect(screen.getByText('看库存')).toBeTruthy();
    expect(screen.getByText('库存查询。老板可从库存进入入库')).toBeTruthy();
    expect(screen.getByText('查单据')).toBeTruthy();
  });

  it.each([
    ['查单据', '单据'],
    ['看库存', '库存'],
  ])('closes itself on %s and opens the %s tab', async (link, tab) => {
    app = await startApp({ session: owner });
    const empty = ok({ items: [], next_cursor: null });
    answerHealth(health(0));
    // The fourth reply serves the list of the tab that the link opens.
    app.server.reply(ok(summary), empty, ok(aTakingsReport()), empty);
    await openOverview();
    await screen.findByRole('table', { name: '按收款方式' });
    await app.user.click(screen.getByText(link));
    expect(await screen.findByRole('heading', { name: tab })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: '经营概览' })).toBeNull();
    const nav = screen.getByRole('navigation');
    expect(within(nav).getByRole('button', { name: tab }).className).toMatch(/Mui-selected/);
  });
});
