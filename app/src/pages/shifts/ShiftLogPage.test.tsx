/*
 * Tests the shift log through the whole app, as the owner and as a clerk. One closed and one open
 * shift are served by a path-based handler that applies the cashier filter itself but ignores who
 * is signed in. The tests compare the card texts, the requests sent and the controls each role
 * gets.
 */
import { screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bodyOf, clerk, owner, startApp, type AppHarness } from '../../../test/appHarness';
import { anExportLink, aShift, someTakings } from '../../../test/records';
import { fail, ok, type RecordedRequest } from '../../../test/scriptedServer';

let app: AppHarness;
afterEach(async () => {
  // Undoes the stubbed anchor click even when the test that set it fails.
  vi.restoreAllMocks();
  await app.close();
});

/**
 * Cash nets 3550 − 550 = 3000 and WeChat 1200, which gives the card's ¥ 42.00. Counted less
 * expected cash is 22,900 − 23,000 = −100, shown as 短款 ¥ 1.00.
 */
const closed = aShift({
  id: 'shift-2',
  user_id: 'u-clerk',
  user_name: 'xiaoli',
  status: 'CLOSED',
  opened_at: '2026-12-19T01:00:00.000Z',
  closed_at: '2026-12-19T09:30:00.000Z',
  takings: someTakings({ CASH: [1, 3550, 1, 550], WECHAT: [1, 1200, 0, 0] }),
  expected_cash_cents: 23_000,
  counted_cash_cents: 22_900,
  difference_cents: -100,
  note: '找零多给了一元',
});
const open = aShift({
  id: 'shift-3',
  user_id: 'u-2',
  user_name: 'laozhang',
  opened_at: '2026-12-20T01:00:00.000Z',
});

/** The shop's 交班记录 by path; the list answers by its query. */
function answer(request: RecordedRequest) {
  const path = request.url.split('?')[0] ?? '';
  if (path === '/api/v1/shifts/cashiers') {
    return ok([
      { user_id: 'u-2', user_name: 'laozhang' },
      { user_id: 'u-clerk', user_name: 'xiaoli' },
    ]);
  }
  if (path === '/api/v1/shifts') {
    const only = new URLSearchParams(request.url.split('?')[1] ?? '').get('user_id');
    // The newer shift stands first and filtering keeps that order; without a user_id both are
    // returned.
    const items = [open, closed].filter((s) => only === null || s.user_id === only);
    return ok({ items, next_cursor: null });
  }
  if (path === '/api/v1/shifts/exports') {
    return ok(
      anExportLink({ url: '/api/v1/exports/T1cket', file_name: '交班记录_2026-12-19_2026-12-19.csv' }),
    );
  }
  return fail(404, `不存在 ${request.url}`);
}

async function openLog(session: typeof owner) {
  app = await startApp({ session });
  // Set before the log is opened, so that its first requests already find these answers.
  app.server.handle(answer);
  await app.user.click(await screen.findByText('交班记录'));
  await screen.findByRole('heading', { name: '交班记录' });
}

/**
 * The log's cards are the buttons with an amount in them. Their text content joins all lines
 * without separators, hence the run-together strings expected below.
 */
const cards = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.textContent.includes('¥'))
    .map((b) => b.textContent);

describe('交班记录', () => {
  it("shows the owner every shift newest first with the methods' net and the difference, and filters by cashier", async () => {
    await openLog(owner);
    await screen.findByText('¥ 42.00');
    // The times shown are eight hours ahead of the UTC records: 01:00 becomes 09:00.
    expect(cards()).toEqual([
      'laozhang¥ 0.002026-12-20 09:00 起，未交班没有收款',
      'xiaoli¥ 42.002026-12-19 09:00 至 17:30现金 ¥ 30.00 · 微信 ¥ 12.00应有 ¥ 230.00 · 实点 ¥ 229.00短款 ¥ 1.00',
    ]);
    const chips = within(screen.getByRole('group', { name: '收银员' }));
    await app.user.click(chips.getByRole('button', { name: 'xiaoli' }));
    await vi.waitFor(() => {
      expect(cards()).toHaveLength(1);
    });
    // The first, unfiltered load has no query and so does not match this prefix; exactly one
    // filtered request may remain.
    expect(app.server.requests.map((r) => r.url).filter((u) => u.startsWith('/api/v1/shifts?'))).toEqual([
      '/api/v1/shifts?user_id=u-clerk',
    ]);

    // The table downloaded is the list as filtered.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    // The stub above swallows the anchor's click, so the download is judged by the link's name and
    // the request body.
    await app.user.click(screen.getByRole('button', { name: '下载表格（CSV）' }));
    await screen.findByRole('link', { name: '交班记录_2026-12-19_2026-12-19.csv' });
    expect(bodyOf(app.server.requests.find((r) => r.url === '/api/v1/shifts/exports'))).toEqual({
      user_id: 'u-clerk',
    });
  });

  it('opens a shift read-only with its takings by method and the note', async () => {
    await openLog(owner);
    await app.user.click(await screen.findByText('¥ 42.00'));
    expect(await screen.findByText('备注：找零多给了一元')).toBeTruthy();
    // The amount is the element right after its label.
    expect(screen.getByText('实点现金').nextSibling?.textContent).toBe('¥ 229.00');
    expect(screen.queryByRole('button', { name: '交班' })).toBeNull();
    expect(screen.queryByLabelText('实点现金（元）')).toBeNull();
  });

  it('gives a clerk their own list, without cashiers to choose or a table to download', async () => {
    await openLog(clerk);
    // Waits for the list first; the absences below would prove nothing on a page still loading.
    await screen.findByText('xiaoli');
    expect(screen.queryByRole('group', { name: '收银员' })).toBeNull();
    expect(screen.queryByRole('button', { name: '下载表格（CSV）' })).toBeNull();
    expect(app.server.requests.some((r) => r.url.startsWith('/api/v1/shifts/cashiers'))).toBe(false);
  });
});
