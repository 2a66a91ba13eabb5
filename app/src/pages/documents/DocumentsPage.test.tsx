import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentDetail, DocumentLine } from '../../api/documents';
import type { Session } from '../../api/Session';
import {
  aDocumentLine,
  aPostResult,
  aPurchaseDocument,
  aSaleDocument,
  anExportLink,
  summaryOf,
} from '../../../test/records';
import { bodyOf, clerk, owner, renderApp, startApp, type AppHarness } from '../../../test/appHarness';
import { fail, ok, type RecordedRequest, type ScriptedReply } from '../../../test/scriptedServer';
import { DOCUMENT_COMMAND_KEY } from '../../kit/pending';

/**
 * Assigned by `openDocuments` in each test. The helpers below read it when called, so they see the
 * app of the running test.
 */
let app: AppHarness;
afterEach(async () => {
  await app.close();
});

/**
 * The card shows this instant as 2026-12-20 10:05, eight hours ahead of the UTC value written
 * here.
 */
const postedAt = '2026-12-20T02:05:00.000Z';

const line = (id: string, changes: Partial<DocumentLine> = {}) =>
  aDocumentLine({
    id,
    quantity: 5,
    returned_quantity: 0,
    unit_price_cents: 350,
    net_cents: 1750,
    snapshot: { productName: '可乐', variantLabel: '330ml', skuCode: 'KL-330' },
    ...changes,
  });

const sale = aSaleDocument({
  id: 'doc-s1',
  number: 'XS20261220-0001',
  posted_at: postedAt,
  net_cents: 2250,
  payment_method: 'WECHAT',
  actor_name: 'owner',
  lines: [
    line('ln-1', { returned_quantity: 2 }),
    line('ln-2', {
      quantity: 1,
      net_cents: 500,
      snapshot: { productName: '薯片', variantLabel: '原味', skuCode: 'SP-1' },
    }),
  ],
});

const purchase = aPurchaseDocument({
  ...sale,
  id: 'doc-p1',
  number: 'JH20261220-0001',
  kind: 'PURCHASE',
  payment_method: null,
  lines: [line('pl-1', { quantity: 10 })],
});

/** Answers the question a return or a void asks first; `text`, when given, is what it must say. */
async function answerAsked(text: string | null, choice: string) {
  const dialog = await screen.findByRole('dialog');
  if (text !== null) expect(within(dialog).getByText(text)).toBeTruthy();
  await app.user.click(within(dialog).getByRole('button', { name: choice }));
  // the page under the dialog is hidden from queries until it has gone
  await waitFor(() => {
    expect(screen.queryByRole('dialog', { hidden: true })).toBeNull();
  });
}

const booked = ok(
  aPostResult({ document_id: 'doc-r1', document_number: 'XT20261220-0001', net_cents: -350 }),
);

interface Shop {
  /** Answers of list requests, in order; then an empty list. */
  lists: ScriptedReply[];
  /** Answers of command posts, in order. */
  commands: ScriptedReply[];
  documents: DocumentDetail[];
}

/**
 * Builds new arrays on each call, because the handler shifts replies out of them and a shared
 * array would leak from one test into the next. A given field replaces its default entirely.
 */
function shopWith(changes: Partial<Shop> = {}): Shop {
  return { lists: [], commands: [], documents: [sale, purchase], ...changes };
}

/**
 * Keeps a reference to `shop` rather than a copy, so replies pushed later are still served.
 */
function serve(shop: Shop) {
  app.server.handle((request) => {
    const url = request.url;
    // Accepts the bare path or one followed by a query. A plain prefix test would also catch
    // detail paths and use up a list reply.
    if (request.method === 'GET' && (url === '/api/v1/documents' || url.startsWith('/api/v1/documents?'))) {
      return shop.lists.shift() ?? ok({ items: [], next_cursor: null });
    }
    if (request.method === 'GET' && url.startsWith('/api/v1/documents/')) {
      const id = decodeURIComponent(url.slice('/api/v1/documents/'.length));
      const found = shop.documents.find((d) => d.id === id);
      return found ? ok(found) : fail(404, '这张单据不存在', 'NOT_FOUND');
    }
    // A command the test did not plan for gets a 500, so it surfaces as an error and not as a
    // booking.
    if (request.method === 'POST') return shop.commands.shift() ?? fail(500, '没有安排这条命令');
    return fail(404, '不存在');
  });
}

const page = (items: DocumentDetail[], next: string | null = null) =>
  ok({ items: items.map(summaryOf), next_cursor: next });

/**
 * The handler is installed before the tab is clicked, because opening the tab already sends the
 * first list request.
 */
async function openDocuments(session: Session, shop: Shop) {
  app = await startApp({ session });
  serve(shop);
  await app.user.click(screen.getByRole('button', { name: '单据' }));
  await screen.findByRole('heading', { name: '单据' });
}

/**
 * Detail reads are left out by their path and the CSV export by its method, so opening a document
 * or downloading does not shift the counts.
 */
const lists = () =>
  app.server.requests.filter((r) => r.method === 'GET' && !r.url.startsWith('/api/v1/documents/'));
const posts = () => app.server.requests.filter((r) => r.method === 'POST');
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * The raw entry the app keeps for its command. It is undefined when nothing awaits confirmation.
 */
const stored = () => app.prefs.entries.get(DOCUMENT_COMMAND_KEY);

/**
 * Counts list requests since the app started, not since the last step. It shows that a request
 * arrived, not that its reply is drawn, so texts still need their own wait.
 */
async function settled(count: number) {
  await waitFor(() => {
    expect(lists()).toHaveLength(count);
  });
}

/** Opens the document whose card shows this number, and waits for its detail. */
async function openCard(number: string) {
  await app.user.click(await screen.findByText(new RegExp(`^${number} · `)));
  // Matches the `actor_name` of the fixtures, not the session, so it works for a clerk as well.
  await screen.findByText(/^owner · /);
}

describe('the document list', () => {
  it('asks for exactly /api/v1/documents at first and builds the filters in their order', async () => {
    await openDocuments(owner, shopWith());
    await settled(1);
    expect(lists()[0]?.url).toBe('/api/v1/documents');

    await app.user.click(screen.getByRole('button', { name: '进货单' }));
    await settled(2);
    await app.user.type(screen.getByLabelText('搜索单号或离线单号'), ' A 1 {Enter}');
    await settled(3);
    expect(lists()[2]?.url).toBe('/api/v1/documents?kind=PURCHASE&q=A+1');

    fireEvent.change(screen.getByLabelText('结束日期'), { target: { value: '2026-12-20' } });
    await settled(4);
    fireEvent.change(screen.getByLabelText('开始日期'), { target: { value: '2026-12-01' } });
    await settled(5);
    expect(lists()[4]?.url).toBe(
      '/api/v1/documents?kind=PURCHASE&date_from=2026-12-01&date_to=2026-12-20&q=A+1',
    );

    fireEvent.change(screen.getByLabelText('开始日期'), { target: { value: '' } });
    await app.user.click(screen.getByRole('button', { name: '全部' }));
    await settled(7);
    expect(lists()[6]?.url).toBe('/api/v1/documents?date_to=2026-12-20&q=A+1');
  });

  it('pages with the same filters plus the cursor, appending, and hides the button on the last page', async () => {
    const opening = aSaleDocument({ id: 'doc-o1', number: 'KZ20261201-0001', kind: 'OPENING', net_cents: 0 });
    const damage = aSaleDocument({
      id: 'doc-d1',
      number: 'BS20261202-0001',
      kind: 'DAMAGE',
      posted_at: '2026-12-02T01:00:00.000Z',
    });
    await openDocuments(owner, shopWith({ lists: [page([sale], 'c-1'), page([opening, damage])] }));
    expect(await screen.findByText(`XS20261220-0001 · 2026-12-20 10:05`)).toBeTruthy();
    await app.user.click(button('加载更多单据'));
    await settled(2);
    expect(lists()[1]?.url).toBe('/api/v1/documents?cursor=c-1');
    expect(await screen.findByText('开账')).toBeTruthy();
    expect(screen.getByText('¥ 0.00')).toBeTruthy();
    expect(screen.getByText('BS20261202-0001 · 2026-12-02 09:00')).toBeTruthy();
    expect(screen.getAllByText(/^[A-Z]{2}\d{8}-\d{4} ·/).map((el) => el.textContent.split(' · ')[0])).toEqual(
      ['XS20261220-0001', 'KZ20261201-0001', 'BS20261202-0001'],
    );
    expect(screen.queryByRole('button', { name: '加载更多单据' })).toBeNull();
  });

  it('says when there is nothing, and offers no paging', async () => {
    await openDocuments(owner, shopWith());
    expect(await screen.findByText('还没有正式单据。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '加载更多单据' })).toBeNull();
  });

  it('shows only the reply to the latest request when a chip is tapped while a search loads', async () => {
    const slowSearch = { ...page([sale]), headDelayMs: 400 };
    await openDocuments(owner, shopWith({ lists: [page([]), slowSearch, page([purchase])] }));
    await settled(1);
    await app.user.type(screen.getByLabelText('搜索单号或离线单号'), 'XS{Enter}');
    await app.user.click(screen.getByRole('button', { name: '进货单' }));
    expect(await screen.findByText(/^JH20261220-0001 · /)).toBeTruthy();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(screen.queryByText(/^XS20261220-0001 · /)).toBeNull();
  });

  it('keeps a failed load in the error banner after the next load succeeds', async () => {
    await openDocuments(
      owner,
      shopWith({ lists: [fail(400, '日期请写成 2026-12-19 这样的格式（年-月-日）'), page([sale])] }),
    );
    expect((await screen.findByRole('alert')).textContent).toBe(
      '日期请写成 2026-12-19 这样的格式（年-月-日）',
    );
    // Choosing a chip reloads the list without touching the error. In the model, only an export or
    // a command clears it.
    await app.user.click(screen.getByRole('button', { name: '销售单' }));
    expect(await screen.findByText(/^XS20261220-0001 · /)).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('日期请写成 2026-12-19 这样的格式（年-月-日）');
  });

  it('downloads the table of the list under the filters shown, for a clerk too', async () => {
    const opened: string[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      opened.push(this.href);
    });
    const link = ok(anExportLink({ url: '/api/v1/exports/T1', file_name: '单据_2026-12-20.csv' }));
    await openDocuments(clerk, shopWith({ commands: [link] }));
    await settled(1);
    await app.user.click(screen.getByRole('button', { name: '进货单' }));
    await app.user.type(screen.getByLabelText('搜索单号或离线单号'), ' A 1 {Enter}');
    await settled(3);
    await app.user.click(button('下载表格（CSV）'));
    expect(await screen.findByRole('link', { name: '单据_2026-12-20.csv' })).toBeTruthy();
    expect(posts()[0]?.url).toBe('/api/v1/documents/exports');
    expect(bodyOf(posts()[0])).toEqual({ kind: 'PURCHASE', q: 'A 1' });
    expect(opened).toEqual([`${app.server.url}/api/v1/exports/T1`]);
    click.mockRestore();
  });

  it('opens one detail for two quick taps on a row', async () => {
    await openDocuments(owner, shopWith({ lists: [page([sale])] }));
    const card = await screen.findByText(/^XS20261220-0001 · /);
    // The model's `opening` flag stays set from the first tap until the detail closes, so the
    // second tap returns before any request.
    await app.user.dblClick(card);
    await screen.findByText(/^owner · /);
    expect(app.server.requests.filter((r) => r.url === '/api/v1/documents/doc-s1')).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: '返回' })).toHaveLength(1);
  });
});

describe('the detail', () => {
  it("shows a clerk every document's details and never the returns", async () => {
    await openDocuments(clerk, shopWith({ lists: [page([sale])] }));
    await openCard('XS20261220-0001');
    expect(screen.getByRole('heading', { name: '销售单 XS20261220-0001' })).toBeTruthy();
    expect(screen.getByText('收款：微信')).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '可乐 330ml · 5 件 · ¥ 17.50 · 已退 2，还可退 3',
      '薯片 原味 · 1 件 · ¥ 5.00',
    ]);
    expect(screen.queryByRole('button', { name: '退货冲销' })).toBeNull();
    // Nothing in it takes focus, so the scrolling region itself must, or a keyboard cannot scroll it.
    expect(screen.getByRole('region', { name: 'XS20261220-0001 单据明细' }).tabIndex).toBe(0);
  });

  it('shows the cash the customer handed over and the change of a cash sale', async () => {
    const cash = { ...sale, payment_method: 'CASH' as const, cash_received_cents: 10_000 };
    await openDocuments(clerk, shopWith({ lists: [page([cash])], documents: [cash] }));
    await openCard('XS20261220-0001');
    const change = 10_000 - (cash.net_cents ?? 0);
    expect(screen.getByText(`收款：现金 · 实收 ¥ 100.00 · 找零 ¥ ${(change / 100).toFixed(2)}`)).toBeTruthy();
  });

  /** A purchase as the server sends it to a clerk: its purchase prices left out. */
  const { net_cents: _net, lines: purchaseLines, ...purchaseWithoutMoney } = purchase;
  const clerkPurchase: DocumentDetail = {
    ...purchaseWithoutMoney,
    lines: purchaseLines.map(
      ({
        unit_price_cents: _price,
        line_discount_cents: _line,
        order_discount_cents: _order,
        net_cents: _lineNet,
        ...rest
      }) => rest,
    ),
  };

  it.each([
    ['a clerk, sent no purchase prices, without amounts', clerk, clerkPurchase, [], '可乐 330ml · 10 件'],
    ['the owner with its amounts', owner, purchase, ['−¥ 22.50'], '可乐 330ml · 10 件 · ¥ 17.50'],
  ])('shows a purchase to %s', async (_who, session, shown, amounts, lineShown) => {
    await openDocuments(session, shopWith({ lists: [page([shown])], documents: [shown] }));
    await screen.findByText(/^JH20261220-0001 · /);
    expect(screen.queryAllByText(/¥/).map((el) => el.textContent)).toEqual(amounts);
    await openCard('JH20261220-0001');
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([lineShown]);
    // No amount shown as a blank that looks broken.
    expect(document.body.textContent).not.toContain('—');
  });

  it.each(['DAMAGE', 'STOCK_COUNT', 'OPENING', 'SALE_RETURN', 'PURCHASE_RETURN'] as const)(
    'shows an owner only the details of a %s',
    async (kind) => {
      const other = { ...sale, id: 'doc-x', kind, reason: '过期', lines: [] };
      await openDocuments(owner, shopWith({ lists: [page([other])], documents: [other] }));
      await openCard('XS20261220-0001');
      expect(screen.getByText('原因：过期')).toBeTruthy();
      expect(screen.getByText('这张单据没有明细。')).toBeTruthy();
      expect(screen.queryByRole('button', { name: '退货冲销' })).toBeNull();
    },
  );

  // The document has to be on the first list page of `shop`, or its card is never found.
  async function returnsOf(document: { number: string }, shop: Shop) {
    await openDocuments(owner, shop);
    await openCard(document.number);
    await app.user.click(button('退货冲销'));
  }

  // Picks by line position: on the sale, 0 is the line with 3 left to return and 1 is the single
  // piece.
  const plus = (i: number) => screen.getAllByRole('button', { name: '增加' })[i] as HTMLElement;

  it('checks the form before anything is sent', async () => {
    await returnsOf(sale, shopWith({ lists: [page([sale])] }));
    // A function, so that each check reads the message now on screen and not an earlier one.
    const alert = () => screen.getByRole('alert').textContent;

    await app.user.click(button('确认退货'));
    expect(alert()).toBe('请填写退货数量及原因');
    await app.user.click(button('整单冲销'));
    expect(alert()).toBe('冲销要写明原因');

    // Four of a line with three left: the limit is told even without a reason.
    for (let i = 0; i < 4; i++) await app.user.click(plus(0));
    await app.user.click(button('确认退货'));
    expect(alert()).toBe('可乐 最多还能退 3');

    // 4 − 1 = 3 is exactly the limit, so the quantity passes and the missing reason is what is
    // reported next.
    await app.user.click(screen.getAllByRole('button', { name: '减少' })[0] as HTMLElement);
    await app.user.click(button('确认退货'));
    expect(alert()).toBe('请填写退货数量及原因');
    expect(posts()).toHaveLength(0);
  });

  it('sends only the lines with a quantity, each with its disposition, and closes once booked', async () => {
    await returnsOf(sale, shopWith({ lists: [page([sale]), page([sale])], commands: [booked] }));
    await app.user.click(plus(0));
    await app.user.click(screen.getAllByRole('combobox', { name: '退回后' })[1] as HTMLElement);
    await app.user.click(await screen.findByRole('option', { name: '不回库存' }));
    await app.user.type(screen.getByLabelText('操作原因'), '  顾客退回一瓶  ');
    await app.user.click(button('确认退货'));
    // two of the line were returned before: the server books its share of what is left
    await answerAsked('退款 约 ¥ 3.50，原路 微信，共 1 件。入账后不能撤回。', '确认退货');

    expect((await screen.findByRole('status')).textContent).toBe('已入账 XT20261220-0001');
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    const [post] = posts();
    expect(post?.url).toBe('/api/v1/sales/doc-s1/returns');
    expect(post?.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    expect(bodyOf(post)).toEqual({
      reason: '顾客退回一瓶',
      lines: [{ source_line_id: 'ln-1', quantity: 1, disposition: 'RESTOCK' }],
    });
    await settled(2);
    expect(stored()).toBeUndefined();
  });

  it('returns goods of a purchase to stock, with no choice and no void', async () => {
    await returnsOf(purchase, shopWith({ lists: [page([purchase])], commands: [booked] }));
    expect(screen.queryByRole('combobox', { name: '退回后' })).toBeNull();
    expect(screen.queryByRole('button', { name: '整单冲销' })).toBeNull();
    await app.user.click(plus(0));
    await app.user.click(plus(0));
    await app.user.type(screen.getByLabelText('操作原因'), '破损退回');
    await app.user.click(button('确认退货'));
    await answerAsked('2 件退回供应商，退货金额 ¥ 3.50。入账后不能撤回。', '确认退货');
    await screen.findByText('已入账 XT20261220-0001');
    expect(posts()[0]?.url).toBe('/api/v1/purchases/doc-p1/returns');
    expect(bodyOf(posts()[0])).toEqual({
      reason: '破损退回',
      lines: [{ source_line_id: 'pl-1', quantity: 2, disposition: 'RESTOCK' }],
    });
  });

  it('voids a sale with the reason alone', async () => {
    await returnsOf(sale, shopWith({ lists: [page([sale])], commands: [booked] }));
    await app.user.click(plus(1));
    await app.user.type(screen.getByLabelText('操作原因'), '录错了');
    await app.user.click(button('整单冲销'));
    // asked, and answered no: nothing is sent
    const question = '整单冲销，全部商品回到库存。退款 约 ¥ 15.50，原路 微信，共 4 件。入账后不能撤回。';
    await answerAsked(question, '再想想');
    expect(posts()).toHaveLength(0);
    await app.user.click(button('整单冲销'));
    await answerAsked(question, '整单冲销');
    await screen.findByText('已入账 XT20261220-0001');
    expect(posts()[0]?.url).toBe('/api/v1/sales/doc-s1/void');
    expect(bodyOf(posts()[0])).toEqual({ reason: '录错了' });
  });
});

describe('the command slot', () => {
  // The request is recorded, but the app sees no result, so it can't know whether the sale was
  // booked.
  const cut = { ...booked, cut: true };

  // Compares the raw body and the idempotency key. With a new key, a server could take the retry
  // for a second command.
  function sameCommand(a: RecordedRequest | undefined, b: RecordedRequest | undefined) {
    expect(b?.url).toBe(a?.url);
    expect(b?.body).toBe(a?.body);
    expect(b?.headers['idempotency-key']).toBe(a?.headers['idempotency-key']);
  }

  it('keeps an unconfirmed void across a restart and re-sends it unchanged with 重试确认', async () => {
    const shop = shopWith({ lists: [page([sale])], commands: [cut, booked] });
    await openDocuments(owner, shop);
    await openCard('XS20261220-0001');
    await app.user.click(button('退货冲销'));
    await app.user.type(screen.getByLabelText('操作原因'), '录错了');
    await app.user.click(button('整单冲销'));
    await answerAsked(null, '整单冲销');

    // Sending → unconfirmed: the message in the detail, its buttons shut, the command stored.
    expect((await screen.findByRole('alert')).textContent).toBe('网络没有返回结果，请检查网络后再试');
    await waitFor(() => {
      expect(button('整单冲销').disabled).toBe(true);
    });
    expect(button('确认退货').disabled).toBe(true);
    expect(stored()).toBeDefined();

    // The app is closed and started again on the same device.
    cleanup();
    shop.lists.push(page([sale]));
    renderApp();
    await app.user.click(await screen.findByRole('button', { name: '单据' }));
    expect((await screen.findByRole('status')).textContent).toBe('有一笔退货或冲销结果待确认。');
    expect(posts()).toHaveLength(1);

    // A newly opened detail cannot start another command.
    await openCard('XS20261220-0001');
    await app.user.click(button('退货冲销'));
    expect(button('确认退货').disabled).toBe(true);
    expect(button('整单冲销').disabled).toBe(true);
    await app.back();

    shop.lists.push(page([sale]));
    await app.user.click(await screen.findByRole('button', { name: '重试确认' }));
    expect(await screen.findByText('已入账 XT20261220-0001')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重试确认' })).toBeNull();
    sameCommand(posts()[0], posts()[1]);
    expect(stored()).toBeUndefined();
  });

  it.each([
    ['a failure inside the server', fail(500, '服务器出错了，请稍后再试', 'INTERNAL')],
    ['its key still running', fail(409, '这笔操作正在处理', 'IN_PROGRESS')],
    ['a first password still to change', fail(403, '请先修改初始密码', 'FORBIDDEN')],
  ])('keeps the command, offering no give-up, when a retry meets %s', async (_case, answer) => {
    await openDocuments(owner, shopWith({ lists: [page([sale])], commands: [cut, answer, booked] }));
    await openCard('XS20261220-0001');
    await app.user.click(button('退货冲销'));
    await app.user.type(screen.getByLabelText('操作原因'), '录错了');
    await app.user.click(button('整单冲销'));
    await answerAsked(null, '整单冲销');
    // told on the detail, and by the connection notice once the lost reply is noticed
    await screen.findAllByText('网络没有返回结果，请检查网络后再试');
    await app.back();

    await app.user.click(await screen.findByRole('button', { name: '重试确认' }));
    await waitFor(() => {
      expect(posts()).toHaveLength(2);
    });
    const message = (answer.body as { error: { message: string } }).error.message;
    expect(await screen.findByText(message)).toBeTruthy();
    expect(button('重试确认').disabled).toBe(false);
    expect(screen.queryByRole('button', { name: '放弃这次退货或冲销' })).toBeNull();
    expect(stored()).toBeDefined();

    await app.user.click(button('重试确认'));
    expect(await screen.findByText('已入账 XT20261220-0001')).toBeTruthy();
    sameCommand(posts()[0], posts()[2]);
    expect(within(screen.getByRole('main')).queryByRole('button', { name: '重试确认' })).toBeNull();
  });

  it('lets the owner give up a command the server refused for good, once asked', async () => {
    const refusal = fail(409, '这张销售单已经冲销过了', 'VOIDED');
    await openDocuments(owner, shopWith({ lists: [page([sale])], commands: [cut, refusal, booked] }));
    await openCard('XS20261220-0001');
    await app.user.click(button('退货冲销'));
    await app.user.type(screen.getByLabelText('操作原因'), '录错了');
    await app.user.click(button('整单冲销'));
    await answerAsked(null, '整单冲销');
    // told on the detail, and by the connection notice once the lost reply is noticed
    await screen.findAllByText('网络没有返回结果，请检查网络后再试');
    await app.back();
    // An unknown outcome is never given up.
    expect(screen.queryByRole('button', { name: '放弃这次退货或冲销' })).toBeNull();

    await app.user.click(await screen.findByRole('button', { name: '重试确认' }));
    expect(await screen.findByText('这张销售单已经冲销过了')).toBeTruthy();
    await app.user.click(button('放弃这次退货或冲销'));
    const dialog = await screen.findByRole('dialog', { name: '放弃这次退货或冲销？' });
    await app.user.click(within(dialog).getByRole('button', { name: '再想想' }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(stored()).toBeDefined();

    await app.user.click(button('放弃这次退货或冲销'));
    const asked = await screen.findByRole('dialog', { name: '放弃这次退货或冲销？' });
    await app.user.click(within(asked).getByRole('button', { name: '放弃这次退货或冲销' }));
    expect(await screen.findByText('已放弃这次退货或冲销，它没有入账。')).toBeTruthy();
    expect(stored()).toBeUndefined();
    expect(screen.queryByRole('button', { name: '重试确认' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(posts()).toHaveLength(2);

    // The documents take a new command again.
    await openCard('XS20261220-0001');
    await app.user.click(button('退货冲销'));
    expect(button('整单冲销').disabled).toBe(false);
  });
});

describe('amounts and settled sales', () => {
  it('signs every amount by one rule, told in the legend: money in +, money out −', async () => {
    const kinds = [
      ['SALE', 900, '+¥ 9.00'],
      ['SALE_RETURN', 750, '−¥ 7.50'],
      ['PURCHASE', 2250, '−¥ 22.50'],
      ['PURCHASE_RETURN', 300, '+¥ 3.00'],
      ['DAMAGE', 404, '−¥ 4.04'],
      ['STOCK_COUNT', -120, '−¥ 1.20'],
      ['STOCK_COUNT', 80, '+¥ 0.80'],
      ['OPENING', 5000, '+¥ 50.00'],
    ] as const;
    const documents = kinds.map(([kind, net_cents], i) =>
      aSaleDocument({ id: `d${i}`, number: `N${i}`, kind, net_cents, lines: [] }),
    );
    await openDocuments(owner, shopWith({ lists: [page(documents)], documents }));
    await screen.findByText(/^N0 · /);
    expect(screen.getByText(/^金额：收进的钱记 \+，付出的钱和损失记 −/)).toBeTruthy();
    expect(screen.getAllByText(/¥/).map((el) => el.textContent)).toEqual(kinds.map(([, , shown]) => shown));
  });

  it('marks a voided sale 已冲销 in the list, and its detail offers nothing more', async () => {
    const voided = { ...sale, voided: true };
    await openDocuments(owner, shopWith({ lists: [page([voided])], documents: [voided] }));
    const row = (await screen.findByText(/^XS20261220-0001 · /)).closest('[role="button"]') ?? document.body;
    expect(within(row as HTMLElement).getByText('已冲销')).toBeTruthy();
    await openCard('XS20261220-0001');
    const detail = screen.getByRole('region', { name: 'XS20261220-0001 单据明细' });
    expect(within(detail).getByText('已冲销')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '退货冲销' })).toBeNull();
    expect(screen.queryByRole('button', { name: '整单冲销' })).toBeNull();
    expect(screen.queryByRole('button', { name: '确认退货' })).toBeNull();
  });

  it.each([
    ['sale', sale],
    ['purchase', purchase],
  ])('offers no more returns on a %s whose goods all came back', async (_kind, source) => {
    const back = {
      ...source,
      lines: source.lines.map((l) => ({ ...l, returned_quantity: l.quantity })),
    };
    await openDocuments(owner, shopWith({ lists: [page([back])], documents: [back] }));
    await openCard(back.number);
    expect(screen.getByText('已全部退货，不能再退。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '退货冲销' })).toBeNull();
  });
});
