/*
 * Screens that need the shop computer, driven by the real connection monitor over the real client:
 * the scripted server first cuts every reply (the phone gets no answer), then answers again.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PosApi } from '../src/api/PosApi';
import { NavigatorProvider } from '../src/kit/navigation';
import { SERVER_NEEDED, SERVER_NEEDED_DETAIL, ServerReachProvider } from '../src/kit/serverReach';
import { posColors, posTheme } from '../src/kit/theme';
import { ConnectionMonitor, serverProbe } from '../src/offline/connection';
import { CategoryPage } from '../src/pages/catalog/CategoryPage';
import { ProductsPage } from '../src/pages/catalog/ProductsPage';
import { DocumentsPage } from '../src/pages/documents/DocumentsPage';
import { InventoryPage } from '../src/pages/inventory/InventoryPage';
import { HomePage } from '../src/pages/more/HomePage';
import { PurchasePage } from '../src/pages/purchasing/PurchasePage';
import { ReportsPage } from '../src/pages/reports/ReportsPage';
import { SettingsPage } from '../src/pages/settings/SettingsPage';
import { aStore, aUser } from './accountRecords';
import { owner } from './appHarness';
import { aCategory, anInventoryItem, aSku, aSupplier } from './builders';
import { installMemoryStores } from './memoryStores';
import { aSaleDocument, aSummaryReport, aTakingsReport, summaryOf } from './records';
import {
  fail,
  ok,
  startScriptedServer,
  type RecordedRequest,
  type ScriptedReply,
  type ScriptedServer,
} from './scriptedServer';

/**
 * The client's general message for a request without an answer. Most tests here check that it
 * stays away while the screen names the shop computer instead.
 */
const NO_ANSWER_TEXT = '网络没有返回结果，请检查网络后再试';

// The monitor checks again only when a test says so.
const heldTimers = { setTimeout: () => null, clearTimeout: () => undefined };

/**
 * Keeps the builder's posting time of 2026-12-19, although its number reads 20261220; the test of
 * a sale rung online expects that earlier day.
 */
const sale = aSaleDocument({ id: 'doc-1', number: 'XS20261220-0001' });
/**
 * One page of a cursor-paged list. A null cursor marks the last page.
 */
const page = (items: unknown[], next: string | null = null) => ok({ items, next_cursor: next });

/** The shop as it answers when it is there, by path. */
const shop: Readonly<Record<string, ScriptedReply>> = {
  '/api/v1/health': ok({ status: 'ok' }),
  '/api/v1/documents': page([summaryOf(sale)]),
  '/api/v1/documents/doc-1': ok(sale),
  '/api/v1/inventory': page([anInventoryItem({ product_name: '乌龙茶' })]),
  '/api/v1/drafts': page([]),
  '/api/v1/suppliers': ok([aSupplier({ name: '城东批发' })]),
  '/api/v1/reports/summary': ok(aSummaryReport({ date_from: '2026-12-20', date_to: '2026-12-20' })),
  '/api/v1/reports/daily': ok([]),
  '/api/v1/reports/takings': ok(aTakingsReport({ date_from: '2026-12-20', date_to: '2026-12-20' })),
  '/api/v1/users': ok([aUser({ username: 'lisi' })]),
  '/api/v1/store': ok(aStore({ name: '河边小店' })),
  '/api/v1/audit-logs': page([
    {
      id: 'a1',
      at: '2026-12-20T02:00:00.000Z',
      actorName: 'owner',
      action: '改价',
      targetType: '商品',
      targetId: null,
      before: null,
      after: null,
    },
  ]),
  '/api/v1/catalog': page([aSku({ product_name: '酸梅汤' })]),
  '/api/v1/categories': ok([aCategory({ name: '凉茶' })]),
};

interface Device {
  server: ScriptedServer;
  monitor: ConnectionMonitor;
  api: PosApi;
  /** False: every reply is cut halfway, as when the shop computer goes away mid-reply. */
  up: boolean;
}

/**
 * Held at module level so that afterEach can close the server, and so that a screen's loaded
 * check, which takes no arguments, can read the recorded requests.
 */
let device: Device | null = null;
afterEach(async () => {
  // Unmounts the screen before its server closes, so no mounted screen is left calling a closed
  // port.
  cleanup();
  await device?.server.close();
  device = null;
});

/**
 * Starts with the connection down; a test that needs a loaded screen sets up to true before it
 * shows one.
 */
async function startDevice(): Promise<Device> {
  const server = await startScriptedServer();
  await installMemoryStores(owner);
  const api = new PosApi({ baseUrl: server.url, session: owner });
  // With held timers and neither window nor document handed in, no scheduled recheck or browser
  // event can change the monitor's state in the middle of a test.
  const monitor = new ConnectionMonitor({
    probe: serverProbe(server.url),
    timers: heldTimers,
    window: null,
    document: null,
  });
  // Attached before any screen is rendered, so the client's first call is already watched.
  monitor.watch(api);
  const started: Device = { server, monitor, api, up: false };
  // The handler reads up from the shared object at each request, so flipping it affects the next
  // reply without setting a new handler.
  server.handle((request: RecordedRequest) => {
    // The query is dropped, so a filtered or paged list gets the same reply as the plain one.
    const path = request.url.split('?')[0] ?? '';
    const reply = shop[path] ?? fail(404, `不存在 ${request.url}`);
    // Cuts a copy, so the shared shop table keeps its whole replies for the next test. The health
    // path is cut like the others.
    return started.up ? reply : { ...reply, cut: true };
  });
  device = started;
  return started;
}

/**
 * Gives the screen the device's own monitor as its source of reachability; without that provider a
 * screen falls back to the general message.
 */
function show(at: Device, node: ReactNode): void {
  render(
    <ThemeProvider theme={posTheme}>
      <NavigatorProvider>
        <ServerReachProvider store={at.monitor}>{node}</ServerReachProvider>
      </NavigatorProvider>
    </ThemeProvider>,
  );
}

/** The server answers again and the monitor's next check finds it. */
async function serverBack(at: Device): Promise<void> {
  // Must come before the check, which would otherwise meet another cut reply and leave the monitor
  // unreachable.
  at.up = true;
  // The check changes state that the mounted screens render from, so it runs inside act.
  await act(async () => {
    await at.monitor.check();
  });
}

const fieldValue = (label: string) => screen.getByLabelText<HTMLInputElement>(label).value;

type Screen = readonly [
  name: string,
  open: (api: PosApi) => ReactNode,
  /** What the loaded screen shows. */
  loaded: () => Promise<unknown>,
];

/**
 * Each loaded check waits for something taken from the shop's replies or shown only after them, so
 * the notice merely vanishing does not pass for a loaded screen. Names that differ only in mode or
 * section cover separate views of one page component.
 */
const screens: readonly Screen[] = [
  ['单据', (api) => <DocumentsPage api={api} />, () => screen.findByText(/^XS20261220-0001 · /)],
  ['库存', (api) => <InventoryPage api={api} mode="browse" />, () => screen.findByText('乌龙茶')],
  ['库存盘点', (api) => <InventoryPage api={api} mode="count" />, () => screen.findByText(/乌龙茶/)],
  ['登记报损', (api) => <InventoryPage api={api} mode="damage" />, () => screen.findByText(/乌龙茶/)],
  ['进货记录', (api) => <PurchasePage api={api} mode="drafts" />, () => screen.findByText('暂无进货记录。')],
  ['供应商', (api) => <PurchasePage api={api} mode="suppliers" />, () => screen.findByText(/城东批发/)],
  [
    '录入进货',
    (api) => <PurchasePage api={api} mode="entry" />,
    () =>
      waitFor(() => {
        // The entry form is judged by its calls: the first suppliers request was cut, and the
        // second shows that the form asked again by itself.
        expect(device?.server.requests.filter((r) => r.url === '/api/v1/suppliers')).toHaveLength(2);
      }),
  ],
  ['经营摘要', (api) => <ReportsPage api={api} mode="summary" />, () => screen.findByText('实售额')],
  [
    '经营概览',
    (api) => <HomePage api={api} openTab={() => undefined} />,
    () => screen.findByText('2026-12-20 至 2026-12-20'),
  ],
  [
    '账号',
    (api) => <SettingsPage api={api} onSession={() => undefined} section="accounts" />,
    () => screen.findByText(/lisi/),
  ],
  [
    '店铺资料',
    (api) => <SettingsPage api={api} onSession={() => undefined} section="store" />,
    () => screen.findByDisplayValue('河边小店'),
  ],
  [
    '操作记录',
    (api) => <SettingsPage api={api} onSession={() => undefined} section="audit" />,
    () => screen.findByText('owner · 改价 · 商品'),
  ],
  ['商品与售价', (api) => <ProductsPage api={api} />, () => screen.findByText(/酸梅汤/)],
  ['分类', (api) => <CategoryPage api={api} />, () => screen.findByDisplayValue('凉茶')],
];

describe('a screen that needs the shop computer', () => {
  it.each(screens)(
    '%s: says so while it cannot be reached, then loads by itself once it answers again',
    async (_name, open, loaded) => {
      const at = await startDevice();
      show(at, open(at.api));
      expect(await screen.findByText(SERVER_NEEDED)).toBeTruthy();
      expect(screen.getByText(SERVER_NEEDED_DETAIL)).toBeTruthy();
      expect(at.monitor.snapshot().reach).toBe('unreachable');
      // The screen must not show the general message beside the specific one.
      expect(screen.queryByText(NO_ANSWER_TEXT)).toBeNull();

      // Nothing is clicked after this, so the reload has to come from the screen itself reacting
      // to the monitor.
      await serverBack(at);
      // The content is awaited first, so the absence checks below look at a loaded screen and not
      // at a moment in between.
      await loaded();
      await waitFor(() => {
        expect(screen.queryByText(SERVER_NEEDED)).toBeNull();
      });
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('keeps the generic message where nobody watches the connection', async () => {
    const at = await startDevice();
    // Rendered without ServerReachProvider. The monitor still exists and watches the client, but
    // the screen has no way to read it.
    render(
      <ThemeProvider theme={posTheme}>
        <NavigatorProvider>
          <DocumentsPage api={at.api} />
        </NavigatorProvider>
      </ThemeProvider>,
    );
    expect((await screen.findByRole('alert')).textContent).toBe(NO_ANSWER_TEXT);
    expect(screen.queryByText(SERVER_NEEDED)).toBeNull();
  });

  it('keeps what was typed into a search while the list could not be loaded', async () => {
    const at = await startDevice();
    const user = userEvent.setup();
    show(at, <DocumentsPage api={at.api} />);
    await screen.findByText(SERVER_NEEDED);
    // Typed without Enter, so the text lives only in the field; it would be lost if recovery
    // mounted the screen afresh.
    await user.type(screen.getByLabelText('搜索单号或离线单号'), '离线-A3');
    await serverBack(at);
    await screen.findByText(/^XS20261220-0001 · /);
    expect(fieldValue('搜索单号或离线单号')).toBe('离线-A3');
  });

  it.each([
    ['a document opened', (api: PosApi) => <DocumentsPage api={api} />, /^XS20261220-0001 · /],
    ['the movements of an item', (api: PosApi) => <InventoryPage api={api} mode="browse" />, '乌龙茶'],
  ])('tells it instead of the network message when %s gets no answer', async (_what, open, row) => {
    const at = await startDevice();
    // The list has to load first, since the row to click comes from it.
    at.up = true;
    const user = userEvent.setup();
    show(at, open(at.api));
    const target = await screen.findByText(row);
    // Switched off only once the row is on screen, so the cut reply is the one to the click and
    // not the list's.
    at.up = false;
    await user.click(target);
    expect(await screen.findByText(SERVER_NEEDED)).toBeTruthy();
    expect(screen.queryByText(NO_ANSWER_TEXT)).toBeNull();
  });

  it('tells it on a document opened before the connection went, and not after it is back', async () => {
    const at = await startDevice();
    at.up = true;
    const user = userEvent.setup();
    show(at, <DocumentsPage api={at.api} />);
    await user.click(await screen.findByText(/^XS20261220-0001 · /));
    // Keeps the element of the open detail itself, so the later check shows the notice appearing
    // in that same view and not in a replacement.
    const detail = (await screen.findByText(/^owner · /)).closest('main') as HTMLElement;
    expect(screen.queryByText(SERVER_NEEDED)).toBeNull();

    at.up = false;
    act(() => {
      // Tells the monitor directly, with no request from the screen, so the notice has to come
      // from the change of state alone.
      at.monitor.reportFailure();
    });
    expect(within(detail).getByText(SERVER_NEEDED)).toBeTruthy();

    await serverBack(at);
    await waitFor(() => {
      expect(screen.queryByText(SERVER_NEEDED)).toBeNull();
    });
  });
});

describe('the marks of a sale booked as it happened', () => {
  // Rung at 01:05 and posted at 03:40 UTC, which the screen is expected to show as 09:05 and
  // 11:40. The flags are listed in another order than the marks below.
  const offline = aSaleDocument({
    id: 'doc-9',
    number: 'XS20261220-0009',
    offline_number: '离线-A3F9-0007',
    rung_at: '2026-12-20T01:05:00.000Z',
    posted_at: '2026-12-20T03:40:00.000Z',
    flags: ['STOCK_SHORT', 'OFFLINE', 'PRICE_DIFFERS', 'OFF_SALE', 'CLOCK_ADJUSTED'],
  });
  const marks = ['离线', '价格与现价不同', '库存不足', '已下架商品', '手机时间不准，已按入账时间记'];

  // Replaces the shop's handler with one that knows only the given documents: the list gets their
  // summaries, and a single document is found by its id.
  async function documentsWith(...documents: ReturnType<typeof aSaleDocument>[]) {
    const at = await startDevice();
    at.up = true;
    at.server.handle((request) => {
      const path = request.url.split('?')[0] ?? '';
      // The search text is ignored here, so the test of the offline number checks the request that
      // was sent and not which rows remain.
      if (path === '/api/v1/documents') return page(documents.map(summaryOf));
      const found = documents.find((d) => path === `/api/v1/documents/${d.id}`);
      return found ? ok(found) : fail(404, '不存在');
    });
    show(at, <DocumentsPage api={at.api} />);
    return at;
  }

  // Filters the fixed list of marks, so the result follows that list's order. Equality with marks
  // proves that all five are present, but says nothing of their order on screen.
  const chips = (within_: HTMLElement) => marks.filter((mark) => within(within_).queryByText(mark) !== null);

  it('shows every mark on the card and the detail, with the offline number and both times', async () => {
    await documentsWith(offline, sale);
    const card = (await screen.findByText(/^XS20261220-0009 · /)).parentElement as HTMLElement;
    expect(chips(card)).toEqual(marks);
    expect(within(card).getByText('离线单号 离线-A3F9-0007')).toBeTruthy();
    // The unmarked sale is shown beside the marked one, so a mark leaking onto the wrong card is
    // caught.
    const plain = (await screen.findByText(/^XS20261220-0001 · /)).parentElement as HTMLElement;
    expect(chips(plain)).toEqual([]);

    await userEvent.setup().click(screen.getByText(/^XS20261220-0009 · /));
    const times = await screen.findByText('owner · 收银 2026-12-20 09:05 · 入账 2026-12-20 11:40');
    const detail = times.closest('main') as HTMLElement;
    expect(within(detail).getByText('离线单号：离线-A3F9-0007')).toBeTruthy();
    expect(chips(detail)).toEqual(marks);
  });

  it('shows one time on a sale rung online', async () => {
    await documentsWith(sale);
    await userEvent.setup().click(await screen.findByText(/^XS20261220-0001 · /));
    // rung_at was left to follow posted_at, so both times are 06:30 UTC and the screen shows one,
    // as 14:30.
    expect(await screen.findByText('owner · 2026-12-19 14:30')).toBeTruthy();
    expect(screen.queryByText(/^离线单号/)).toBeNull();
  });

  it('finds a document by its offline number, and says so in the search hint', async () => {
    const at = await documentsWith(offline);
    await screen.findByText(/^XS20261220-0009 · /);
    // Enter submits the search. The expected URL is percent-encoded because the number contains
    // Chinese characters.
    await userEvent.setup().type(screen.getByLabelText('搜索单号或离线单号'), '离线-A3F9-0007{Enter}');
    await waitFor(() => {
      expect(at.server.requests.map((r) => r.url)).toContain(
        `/api/v1/documents?q=${encodeURIComponent('离线-A3F9-0007')}`,
      );
    });
  });

  // Only the quantity below zero is marked; an item sold down to exactly 0 is not.
  it.each([
    [-2, '库存 -2 · 卖超了，请盘点或进货'],
    [0, null],
    [5, null],
  ])('the 库存 list marks stock %i: %s', async (quantity, text) => {
    const at = await startDevice();
    at.up = true;
    at.server.handle(() => page([anInventoryItem({ product_name: '乌龙茶', quantity })]));
    show(at, <InventoryPage api={at.api} mode="browse" />);
    await screen.findByText('乌龙茶');
    const mark = screen.queryByText(/卖超了/);
    if (text === null) {
      expect(mark).toBeNull();
      return;
    }
    expect(mark?.textContent).toBe(text);
    // getComputedStyle reports colours in rgb() form, so the theme's hex value is converted before
    // comparing.
    expect(getComputedStyle(mark as HTMLElement).color).toBe(hexToRgb(posColors.error));
  });

  it('the overview counts the marked sales of the shop day over every page', async () => {
    const at = await startDevice();
    at.up = true;
    // The range spans a week, while the document requests expected below ask for its last day
    // alone, 2026-12-20.
    const summary = aSummaryReport({ date_from: '2026-12-14', date_to: '2026-12-20' });
    const marked = (id: string, flags: ReturnType<typeof aSaleDocument>['flags']) =>
      summaryOf(aSaleDocument({ id, flags }));
    // Queued replies are used one per request, so the screen has to ask for the summary first and
    // then both pages. Differing prices are on d1 and d3, which gives 2, and short stock is on d3
    // alone, which gives 1; d2, merely offline, and d4, without flags, add to neither. Later
    // requests fall through to the shop's handler.
    at.server.reply(
      ok(summary),
      page([marked('d1', ['OFFLINE', 'PRICE_DIFFERS']), marked('d2', ['OFFLINE'])], 'c2'),
      page([marked('d3', ['PRICE_DIFFERS', 'STOCK_SHORT']), marked('d4', [])]),
    );
    show(at, <HomePage api={at.api} openTab={() => undefined} />);
    expect(
      await screen.findByText('今天的销售单有 2 张价格与现价不同，1 张库存不足，请到单据里查看。'),
    ).toBeTruthy();
    // the backups' age is asked after the figures
    expect(at.server.requests.map((r) => r.url).slice(0, 3)).toEqual([
      '/api/v1/reports/summary',
      '/api/v1/documents?kind=SALE&date_from=2026-12-20&date_to=2026-12-20',
      '/api/v1/documents?kind=SALE&date_from=2026-12-20&date_to=2026-12-20&cursor=c2',
    ]);
  });
});

/**
 * Expects a # and six digits, and takes one byte per channel: #1a2b3c gives rgb(26, 43, 60). The
 * three-digit short form is not expanded, so #fff would give rgb(0, 15, 255).
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
