/*
 * Drives the report pages through the started app against a scripted server, checking both what is
 * requested and what is shown. A test sets its answers with reports, then open starts the app as
 * the owner and clicks the report's title, which sets off the loading. The answers and the running
 * app are held in module variables, so the tests depend on running one after another. The last
 * group checks the query text for a range of days on its own.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rangeQuery } from '../../api/reports';
import {
  aCategoryEntry,
  aDay,
  anExportLink,
  aProductEntry,
  aSummaryReport,
  aTakingsReport,
  someTakings,
} from '../../../test/records';
import { bodyOf, owner, startApp, type AppHarness } from '../../../test/appHarness';
import { fail, ok, type RecordedRequest, type ScriptedReply } from '../../../test/scriptedServer';

let app: AppHarness;
// The spy on the anchor's click sits on a prototype shared by the whole file, so it is taken off
// here, or later tests would run with it.
afterEach(async () => {
  vi.restoreAllMocks();
  await app.close();
});

/**
 * The figures are picked for their formatting and need not agree: the margin of -1234 is not 12345
 * − 5000, so a page that worked it out itself instead of showing the server's number would fail.
 */
const SUMMARY = aSummaryReport({
  date_from: '2026-12-19',
  date_to: '2026-12-19',
  soldCents: 12345,
  returnCents: 0,
  netSalesCents: 12345,
  netCostCents: 5000,
  estimatedMarginCents: -1234,
  damageCostCents: 0,
  averageTicketCents: 6173,
  purchaseCents: 100000,
  inventoryValueCents: 5,
});

/**
 * Keys are paths without their query. The function form is for an answer that depends on the
 * request or on how often it was asked.
 */
type Replies = Record<string, ScriptedReply | ((request: RecordedRequest) => ScriptedReply)>;
let replies: Replies = {};

/** The report paths' answers for the next `open`; anything else is a 404. */
function reports(table: Replies) {
  // Replaces the whole table, so no answer of an earlier test is left over. It has to run before
  // open, whose click already sends the first requests.
  replies = table;
}

async function open(title: string) {
  app = await startApp({ session: owner });
  // The handler goes in before the click, so the report's first request is answered from the
  // table. It reads replies at the time of each request.
  app.server.handle((request) => {
    const path = request.url.split('?')[0] ?? '';
    const reply = replies[path];
    // An unplanned path gets a refusal that quotes its full URL, which makes a stray request easy
    // to recognise on screen.
    if (reply === undefined) return fail(404, `不存在 ${request.url}`);
    return typeof reply === 'function' ? reply(request) : reply;
  });
  await app.user.click(await screen.findByText(title));
}

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * Lists requests in the order received, with their queries. The tests compare the whole list, so
 * an extra request fails them too.
 */
const urls = () => app.server.requests.map((r) => r.url);
/**
 * Reads the parent's text, so label and value come back joined, which ties a figure to its own
 * label.
 */
const metric = (label: string) => screen.getByText(label).parentElement?.textContent;

describe('经营摘要', () => {
  it('first asks for the default period with no query, then shows its days, figures and per-day sales', async () => {
    reports({
      '/api/v1/reports/summary': ok(SUMMARY),
      '/api/v1/reports/daily': ok([aDay({ day: '2026-12-19', netSalesCents: 12345, soldCents: 12345 })]),
      '/api/v1/reports/takings': ok(aTakingsReport({ takings: someTakings({ ALIPAY: [2, 12345, 0, 0] }) })),
    });
    await open('经营摘要');
    expect(await screen.findByText('实售额')).toBeTruthy();
    expect(urls()).toEqual(['/api/v1/reports/summary', '/api/v1/reports/daily', '/api/v1/reports/takings']);
    const byMethod = within(screen.getByRole('table', { name: '按收款方式' })).getAllByRole('row');
    // The cell texts run together without a gap: '¥ 123.45' followed by '2 笔' reads as 123.452. In
    // the row given as 2, 12345, 0, 0 the counts come before the amounts, while the table shows
    // each amount first.
    expect(byMethod[2]?.textContent).toBe('支付宝¥ 123.452 笔¥ 0.000 笔¥ 123.45');
    // The request carried no dates, so these values come from the days in the summary's answer.
    expect(field('开始日期').value).toBe('2026-12-19');
    expect(field('结束日期').value).toBe('2026-12-19');
    expect(
      ['实售额', '退货额', '净销售额', '净成本', '估算毛利', '报损成本', '客单价', '进货额', '库存总值'].map(
        metric,
      ),
    ).toEqual([
      '实售额¥ 123.45',
      '退货额¥ 0.00',
      '净销售额¥ 123.45',
      '净成本¥ 50.00',
      '估算毛利¥ -12.34',
      '报损成本¥ 0.00',
      '客单价¥ 61.73',
      '进货额¥ 1,000.00',
      '库存总值¥ 0.05',
    ]);
    expect(screen.getByText('估算毛利不是净利润。')).toBeTruthy();
    expect(screen.getByText('导出表格请用电脑打开。')).toBeTruthy();
    // The chart's module comes on its own; its first import is slow while other suites run.
    expect(await screen.findByRole('figure', { name: '每日净销售额' }, { timeout: 15_000 })).toBeTruthy();
  });

  it('sends only the end day when only it is picked, and shows the days the server answers', async () => {
    reports({
      '/api/v1/reports/summary': (request) =>
        ok(
          request.url.includes('?')
            ? { ...SUMMARY, date_from: '2026-12-20', date_to: '2026-12-20' }
            : SUMMARY,
        ),
      '/api/v1/reports/daily': ok([]),
      '/api/v1/reports/takings': ok(aTakingsReport()),
    });
    await open('经营摘要');
    await screen.findByText('实售额');
    // Sets the whole value in one event, since a date field does not take partly typed text as a
    // value. Clearing the start leaves only the end day to be sent.
    fireEvent.change(field('开始日期'), { target: { value: '' } });
    fireEvent.change(field('结束日期'), { target: { value: '2026-12-20' } });
    await app.user.click(screen.getByRole('button', { name: '按日期查看' }));
    // The start field was just emptied, so it can show the 20th only once the new answer has
    // arrived; waiting for that also ensures the requests have been sent.
    await waitFor(() => {
      expect(field('开始日期').value).toBe('2026-12-20');
    });
    // Skips the three requests of the first load.
    expect(urls().slice(3)).toEqual([
      '/api/v1/reports/summary?date_to=2026-12-20',
      '/api/v1/reports/daily?date_to=2026-12-20',
      '/api/v1/reports/takings?date_to=2026-12-20',
    ]);
  });

  it("shows the server's refusal and keeps the figures of the last good load, also when the second call fails", async () => {
    let round = 0;
    reports({
      '/api/v1/reports/summary': () => {
        // The summary's handler counts the rounds and the daily one reads the count, which works
        // because the summary is asked for first. Round 1 succeeds, round 2 fails at the summary,
        // and round 3 passes the summary but fails at the daily sales.
        round += 1;
        return round === 2 ? fail(400, '日期请写成 2026-12-19 这样的格式（年-月-日）') : ok(SUMMARY);
      },
      '/api/v1/reports/daily': () => (round === 3 ? fail(500, '服务器出错了，请稍后再试') : ok([])),
      '/api/v1/reports/takings': ok(aTakingsReport()),
    });
    await open('经营摘要');
    await screen.findByText('实售额');
    await app.user.click(screen.getByRole('button', { name: '按日期查看' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      '日期请写成 2026-12-19 这样的格式（年-月-日）',
    );
    expect(metric('实售额')).toBe('实售额¥ 123.45');
    await app.user.click(screen.getByRole('button', { name: '按日期查看' }));
    // The alert of the previous round may still be on screen, so the wait is for the new text;
    // merely finding an alert could pick up the old one.
    await waitFor(() => {
      expect(screen.getByRole('alert').textContent).toBe('服务器出错了，请稍后再试');
    });
    // The summary of round 3 did arrive, yet the page must still show a consistent set of figures
    // after the later call failed.
    expect(metric('实售额')).toBe('实售额¥ 123.45');
  });

  it('downloads the table of the days on screen through the link the server gives', async () => {
    const opened: { href: string; download: string }[] = [];
    // Records the click instead of letting the DOM follow the link. It has to be a plain function,
    // because an arrow function would not receive the anchor as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      opened.push({ href: this.href, download: this.download });
    });
    reports({
      '/api/v1/reports/summary': ok(SUMMARY),
      '/api/v1/reports/daily': ok([]),
      '/api/v1/reports/takings': ok(aTakingsReport()),
      '/api/v1/reports/exports': ok(
        anExportLink({ url: '/api/v1/exports/T1cket', file_name: '经营摘要_2026-12-19_2026-12-19.csv' }),
      ),
    });
    await open('经营摘要');
    await screen.findByText('实售额');
    // Typed but not yet asked for: the download is of what is shown.
    fireEvent.change(field('结束日期'), { target: { value: '2026-12-25' } });
    await app.user.click(screen.getByRole('button', { name: '下载表格（CSV）' }));
    const link = await screen.findByRole('link', { name: '经营摘要_2026-12-19_2026-12-19.csv' });
    const post = app.server.requests.find((r) => r.method === 'POST');
    // The end day is still the 19th, although the field now says the 25th.
    expect(bodyOf(post)).toEqual({ report: 'summary', date_from: '2026-12-19', date_to: '2026-12-19' });
    expect(post?.headers.authorization).toBe('Bearer tok-owner');
    const href = `${app.server.url}/api/v1/exports/T1cket`;
    // The server gives a path only, so the page has to put the server's address in front of it.
    expect(link.getAttribute('href')).toBe(href);
    // Exactly one entry: the download starts by itself once, and the link on screen remains for
    // another try.
    expect(opened).toEqual([{ href, download: '经营摘要_2026-12-19_2026-12-19.csv' }]);
  });

  it('shows a refused download as the server says it', async () => {
    reports({
      '/api/v1/reports/summary': ok(SUMMARY),
      '/api/v1/reports/daily': ok([]),
      '/api/v1/reports/takings': ok(aTakingsReport()),
      '/api/v1/reports/exports': fail(403, '只有老板可以做这个操作', 'FORBIDDEN'),
    });
    await open('经营摘要');
    await screen.findByText('实售额');
    await app.user.click(screen.getByRole('button', { name: '下载表格（CSV）' }));
    expect((await screen.findByRole('alert')).textContent).toBe('只有老板可以做这个操作');
  });
});

describe('商品排行 and 分类报表', () => {
  it('asks for the summary, then the ranking, and shows each variant with its figures', async () => {
    reports({
      '/api/v1/reports/summary': ok(SUMMARY),
      '/api/v1/reports/products': ok({
        items: [
          aProductEntry({ net_quantity: 3, net_sales_cents: 750, estimated_margin_cents: -30 }),
          aProductEntry({ sku_id: 'sku-2', product_name: '薯片', variant_label: '原味' }),
        ],
        next_cursor: null,
      }),
    });
    await open('商品排行');
    expect(await screen.findByText('可乐 330ml')).toBeTruthy();
    expect(urls()).toEqual(['/api/v1/reports/summary', '/api/v1/reports/products']);
    expect(screen.getByText('净销量 3 · 净销售额 ¥ 7.50')).toBeTruthy();
    expect(screen.getByText('估算毛利 ¥ -0.30')).toBeTruthy();
    expect(screen.getByText('净销量 0 · 净销售额 ¥ 0.00')).toBeTruthy();
    expect(screen.queryByText('实售额')).toBeNull();
    expect(field('开始日期').value).toBe('2026-12-19');
    // A null cursor means this was the last page, so there is nothing more to load.
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
  });

  it('asks for the next page of the ranking with its cursor and the days on screen, appending it', async () => {
    // Answers keyed by cursor, with the empty key for the first page, which is asked for without
    // one. The chain runs from '' to c1 and on to c2, which is refused.
    const pages: Record<string, ScriptedReply> = {
      '': ok({ items: [aProductEntry({ product_name: '可乐' })], next_cursor: 'c1' }),
      c1: ok({ items: [aProductEntry({ sku_id: 'sku-2', product_name: '薯片' })], next_cursor: 'c2' }),
      c2: fail(400, '翻页位置无效，请从第一页重新加载', 'VALIDATION'),
    };
    reports({
      '/api/v1/reports/summary': ok(SUMMARY),
      '/api/v1/reports/products': (request) =>
        pages[new URL(request.url, 'http://x').searchParams.get('cursor') ?? ''] ?? fail(404, '没有'),
    });
    await open('商品排行');
    expect(await screen.findByText('可乐 330ml')).toBeTruthy();
    await app.user.click(screen.getByRole('button', { name: '加载更多' }));
    expect(await screen.findByText('薯片 330ml')).toBeTruthy();
    expect(screen.getByText('可乐 330ml')).toBeTruthy();
    // The first page went out without dates, but the next one names the days from the summary, so
    // both pages cover the same period even if the default were to move on.
    expect(urls().slice(-1)).toEqual([
      '/api/v1/reports/products?date_from=2026-12-19&date_to=2026-12-19&cursor=c1',
    ]);
    // A refused page keeps what is shown and says why.
    await app.user.click(screen.getByRole('button', { name: '加载更多' }));
    expect((await screen.findByRole('alert')).textContent).toBe('翻页位置无效，请从第一页重新加载');
    // Two cards remain, one from each page that loaded.
    expect(screen.getAllByText(/^净销量/)).toHaveLength(2);
  });

  // The two reports answer in different shapes, a page object with items and a bare array, and
  // both must count as empty.
  it.each([
    ['商品排行', '/api/v1/reports/products', { items: [], next_cursor: null }],
    ['分类报表', '/api/v1/reports/categories', []],
  ])('shows no cards for an empty %s, but says that nothing was sold', async (title, path, empty) => {
    reports({ '/api/v1/reports/summary': ok(SUMMARY), [path]: ok(empty) });
    await open(title);
    expect(await screen.findByText('这段日期没有卖出商品。')).toBeTruthy();
    expect(screen.queryByText(/^净销量/)).toBeNull();
  });

  it('shows a category without a name with an empty title', async () => {
    reports({
      '/api/v1/reports/summary': ok(SUMMARY),
      '/api/v1/reports/categories': ok([
        aCategoryEntry({ net_quantity: 5, net_sales_cents: 2500 }),
        aCategoryEntry({ category_id: null, category_name: null, net_quantity: 1, net_sales_cents: 100 }),
      ]),
    });
    await open('分类报表');
    expect(await screen.findByText('饮料')).toBeTruthy();
    expect(urls()).toEqual(['/api/v1/reports/summary', '/api/v1/reports/categories']);
    // With no name to search for, the card is found by its figures, and its first child is the
    // title. The title element must exist though empty, or the figures would take its place.
    const second = screen.getByText('净销量 1 · 净销售额 ¥ 1.00').parentElement;
    expect(second?.firstElementChild?.textContent).toBe('');
    expect(screen.queryByText('这段日期没有卖出商品。')).toBeNull();
  });
});

describe('rangeQuery', () => {
  // Days are trimmed, and a blank one is left out with its key; with neither, there is no question
  // mark at all. The text is not checked as a date, only encoded, so 'a&b c' becomes a%26b+c and
  // cannot split into a second parameter.
  it.each([
    [{ date_from: '', date_to: '' }, ''],
    [{ date_from: '  ', date_to: '2026-12-20' }, '?date_to=2026-12-20'],
    [{ date_from: ' 2026-12-01 ', date_to: '' }, '?date_from=2026-12-01'],
    [{ date_from: 'a&b c', date_to: '2026-12-20' }, '?date_from=a%26b+c&date_to=2026-12-20'],
  ])('%j gives %j', (range, query) => {
    expect(rangeQuery(range)).toBe(query);
  });
});
