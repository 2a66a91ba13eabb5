/*
 * Exercises the stock list, damage entry and stocktaking screens as a user would: by typing,
 * pressing and going back, then reading both the screen and the requests it sent. A test opens the
 * app against a scripted shop, queues the answers it needs, and compares later URLs, bodies and
 * stored entries with the goods it started from. The scripted shop records requests cumulatively,
 * also across a restart of the app, so expected counts are totals since the opening. Much of the
 * weight lies on commands whose outcome is unknown: they must survive a restart and go out again
 * unchanged. The variable holding the running app is shared, so a test has to assign it before
 * using the helpers that read it.
 */
import type { DraftStatus } from '../../api/drafts';
import { aCountDraft, aDamageDraft, aPostResult } from '../../../test/records';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { clerk, owner } from '../../../test/appHarness';
import { fail, ok, type ScriptedReply } from '../../../test/scriptedServer';
import { INVENTORY_COMMAND_KEY } from '../../kit/pending';
import { COUNT_DRAFT_KEY } from './countDraft';
import { aMovement, aSku } from '../../../test/builders';
import { countLine, openStock, pressAsked, stockItem, type StockHarness } from '../../../test/stockHarness';

/**
 * Assigned by the test, or by startCounting for it; the helpers below read it when called, so
 * calling them before openStock has resolved fails.
 */
let app: StockHarness;
// Closes just the app assigned last. A test that opens two has to close the first itself.
afterEach(async () => {
  await app.close();
});

/**
 * 2400 cents for 12 units: the owner's list line shows the total value, ¥ 24.00, not a price per
 * unit.
 */
const cola = stockItem('s1', '可乐', { variant_label: '330ml', quantity: 12, value_cents: 2400 });
/**
 * Made to order, so quantity and value are null rather than 0: the list shows 现做, and the damage
 * and count screens give it no field to fill in.
 */
const tea = stockItem('s2', '现泡茶', {
  variant_label: '大杯',
  type: 'MADE_TO_ORDER',
  quantity: null,
  value_cents: null,
});
/**
 * The low-stock sample: one unit left, which adds 偏低 to its line.
 */
const rice = stockItem('s3', '大米', {
  variant_label: '5kg',
  quantity: 1,
  low_stock: true,
  value_cents: 3000,
});
/**
 * Tracked goods at exactly zero, unlike the tea's null. Counting them is what brings up the
 * surplus price field.
 */
const soap = stockItem('s4', '香皂', { quantity: 0, value_cents: 0 });
/**
 * Stands for a request whose answer never arrives: the status says 200, but the reply is cut, so
 * the app cannot know whether the post was booked.
 */
const cutReply: ScriptedReply = { status: 200, body: { data: { document_number: 'lost' } }, cut: true };

/**
 * getByRole throws when nothing matches, so a call also asserts that the button exists. Checks for
 * absence use queryByRole instead.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * The question mark in the prefix keeps this to reads of the list itself, in the order they were
 * sent.
 */
const listUrls = () => app.shop.sent('GET', '/api/v1/inventory?').map((r) => r.url);
/**
 * sent matches by prefix, so the exact comparison is needed: without it, asking for /api/v1/drafts
 * would also return the bodies sent to /api/v1/drafts/d1/post.
 */
const bodies = (method: string, url: string) =>
  app.shop
    .sent(method, url)
    .filter((r) => r.url === url)
    .map((r) => JSON.parse(r.body) as unknown);
/**
 * Draft creations alone; the prefix by itself would also match posts and cancellations of existing
 * drafts.
 */
const creates = () => app.shop.sent('POST', '/api/v1/drafts').filter((r) => r.url === '/api/v1/drafts');
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const card = (name: string) => screen.getByRole('group', { name });
/**
 * Reads what the device holds, not what the screen shows; undefined means that the key is absent.
 */
const stored = (key: string) => {
  const text = app.prefs.entries.get(key);
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
};

/**
 * The count is the exact total since the app was opened, not the number of new requests. It passes
 * as soon as the total is reached, so it does not prove that no further request follows.
 */
async function waitForRequests(method: string, prefix: string, count: number): Promise<void> {
  await waitFor(() => {
    expect(app.shop.sent(method, prefix)).toHaveLength(count);
  });
}

describe('the 库存 tab', () => {
  it('asks for the list with the low filter always, the trimmed search, and the cursor for a further page', async () => {
    app = await openStock(owner, '库存', (shop) => {
      // One page on screen and one behind a cursor. The space in the cursor is deliberate: it
      // shows whether the value is encoded when it goes into the URL.
      shop.items = [cola];
      shop.nextCursor = 'next 1';
      shop.pages.set('next 1', { items: [rice], next_cursor: null });
    });
    await screen.findByText('可乐');
    // The low filter is sent as 0 even when it is off, while an empty search and a missing cursor
    // are left out.
    expect(listUrls()).toEqual(['/api/v1/inventory?low=0']);

    await app.user.click(button('加载更多'));
    await screen.findByText('大米');
    // The space of "next 1" arrives as a plus sign, the form encoding of a query string.
    expect(listUrls()[1]).toBe('/api/v1/inventory?low=0&cursor=next+1');
    // A further page is added below the first one; its null cursor then removes the button.
    expect(screen.getByText('可乐')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();

    // Typing alone sends nothing: the third request is the one caused by the filter, and it
    // already carries the typed text.
    await app.user.type(screen.getByLabelText('搜索名称、货号或条码'), '  可乐 ');
    await app.user.click(screen.getByText('只看低库存'));
    await waitForRequests('GET', '/api/v1/inventory?', 3);
    // The encoded text is 可乐 without the surrounding spaces. No cursor is sent, as a changed
    // filter starts again from the first page.
    expect(listUrls()[2]).toBe('/api/v1/inventory?low=1&q=%E5%8F%AF%E4%B9%90');
    // The label's text may sit inside the toggle, so the pressed state is looked up on the nearest
    // ancestor that carries it.
    expect(screen.getByText('只看低库存').closest('[aria-pressed]')?.getAttribute('aria-pressed')).toBe(
      'true',
    );
    await app.user.click(button('查询'));
    await waitForRequests('GET', '/api/v1/inventory?', 4);
    // Pressing the search button with nothing changed still reads again, with the same URL.
    expect(listUrls()[3]).toBe(listUrls()[2]);
  });

  // Both sessions get the same goods; the expected lines differ just in the value, which a clerk
  // must not see.
  it.each([
    { who: 'owner', session: owner, colaLine: '330ml · ¥ 24.00', riceLine: '5kg · 偏低 · ¥ 30.00' },
    { who: 'clerk', session: clerk, colaLine: '330ml', riceLine: '5kg · 偏低' },
  ])('shows the $who stock lines: 现做 for goods without stock, values for the owner only', async (c) => {
    app = await openStock(c.session, '库存', (shop) => {
      shop.items = [cola, tea, rice];
    });
    await screen.findByText('可乐');
    // A row is a button whose paragraphs are name, details and quantity. Filtering by the name at
    // the start leaves out the screen's other buttons.
    const lines = screen
      .getAllByRole('button')
      .filter((b) => ['可乐', '现泡茶', '大米'].some((name) => b.textContent.startsWith(name)))
      .map((b) => [...b.querySelectorAll('p')].map((p) => p.textContent));
    expect(lines).toEqual([
      ['可乐', c.colaLine, '12'],
      ['现泡茶', '大杯', '现做'],
      ['大米', c.riceLine, '1'],
    ]);
    expect(screen.getByText('现制商品不扣库存。点一行看流水。')).toBeTruthy();
    // The tab only shows stock; the damage and count fields belong to the screens opened for those
    // tasks.
    expect(screen.queryByLabelText('报损数量')).toBeNull();
    expect(screen.queryByLabelText('纳入盘点')).toBeNull();
  });

  it('takes the owner to purchase entry from the tab and reads the stock again on the way back', async () => {
    app = await openStock(owner, '库存', (shop) => (shop.items = [cola]));
    await screen.findByText('可乐');
    await app.user.click(button('入库'));
    expect(await screen.findByRole('heading', { name: '进货入库' })).toBeTruthy();
    await app.back();
    // The second read is the point: purchase entry may have changed the stock, so the list shown
    // before must not simply be reused.
    await waitForRequests('GET', '/api/v1/inventory?', 2);
    expect(screen.getByRole('heading', { name: '库存' })).toBeTruthy();
  });

  it('offers a clerk no way into purchase entry from the tab', async () => {
    app = await openStock(clerk, '库存', (shop) => (shop.items = [cola]));
    // Waits for the list first, so that the missing button is not just a screen that has yet to
    // load.
    await screen.findByText('可乐');
    expect(screen.queryByRole('button', { name: '入库' })).toBeNull();
  });

  it('opens a row’s movements in a sheet, and keeps the list when they cannot be read', async () => {
    app = await openStock(owner, '库存', (shop) => {
      // Movements are scripted by item id: three for the cola, covering a loss, a gain and a row
      // without document or kind, and a failure for the rice.
      shop.items = [cola, rice];
      shop.movements.set(
        's1',
        ok({
          items: [
            aMovement({
              document_number: 'BS20250308-0001',
              document_kind: 'DAMAGE',
              quantity_delta: -2,
              quantity_after: 12,
            }),
            aMovement({
              document_number: null,
              document_kind: 'OPENING',
              quantity_delta: 14,
              quantity_after: 14,
            }),
            aMovement({ document_number: null, document_kind: null, quantity_delta: 0, quantity_after: 0 }),
          ],
        }),
      );
      shop.movements.set('s3', fail(503, '服务器暂时不可用'));
    });
    await app.user.click(await screen.findByText('可乐'));
    const sheet = await screen.findByRole('dialog', { name: '可乐 的出入库' });
    // textContent joins neighbouring elements without a space, so "结存 12" and "2025-03-08" read as
    // "122025-03-08". A loss carries the minus sign −, not a hyphen, zero has no sign, and a row
    // without a kind is called 调整.
    expect(
      within(sheet)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([
      '报损 −2 · 结存 122025-03-08 14:00 · BS20250308-0001',
      '开账 +14 · 结存 142025-03-08 14:00',
      '调整 0 · 结存 02025-03-08 14:00',
    ]);
    await app.back();
    // The sheet may still be leaving after the back step, and the next row can only be pressed
    // once it is gone.
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    await app.user.click(screen.getByText('大米'));
    // A failed read is told over the list and opens no empty sheet, which would look like goods
    // without movements.
    expect((await screen.findByRole('alert')).textContent).toBe('服务器暂时不可用');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('可乐')).toBeTruthy();
  });

  it('tells an item without movements so', async () => {
    app = await openStock(clerk, '库存', (shop) => {
      // No movements are scripted for the rice, so this covers an empty answer, as opposed to the
      // failed one above.
      shop.items = [rice];
    });
    await app.user.click(await screen.findByText('大米'));
    const sheet = await screen.findByRole('dialog', { name: '大米 的出入库' });
    expect(within(sheet).getByText('还没有出入库记录。')).toBeTruthy();
  });

  it('looks a typed code up: the goods become the only row, without a further page', async () => {
    app = await openStock(owner, '库存', (shop) => {
      shop.items = [cola, tea];
      // The cursor makes the later check meaningful: the list did have a further page before the
      // code was looked up.
      shop.nextCursor = 'more';
      shop.codes.set('6901', ok(aSku({ ...rice, sale_price_cents: 200 })));
    });
    await screen.findByText('可乐');
    await app.user.click(button('扫码'));
    // The spaces around the code must be dropped, since just 6901 is scripted; Enter submits it.
    await app.user.type(screen.getByLabelText('手输条码'), ' 6901 {Enter}');
    expect(await screen.findByText('大米 · 库存 1')).toBeTruthy();
    expect(screen.queryByText('可乐')).toBeNull();
    expect(screen.getByText('大米')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();

    // An unknown code is only reported; the goods found by the previous one stay on screen.
    await app.user.type(screen.getByLabelText('手输条码'), '0000{Enter}');
    expect(await screen.findByText('没有找到这个条码的商品')).toBeTruthy();
    expect(screen.getByText('大米')).toBeTruthy();
  });

  it('takes a code typed into the search, or a hand-held scanner’s keys, as a scan; other text searches', async () => {
    app = await openStock(owner, '库存', (shop) => {
      shop.items = [cola, tea];
      shop.codes.set('6901', ok(aSku(rice)));
    });
    await screen.findByText('可乐');
    const search = screen.getByLabelText<HTMLInputElement>('搜索名称、货号或条码');
    // Digits entered here are tried as a barcode first. Once goods are found the field is emptied,
    // so the next scan does not get appended to this one.
    await app.user.type(search, '6901{Enter}');
    await waitFor(() => {
      expect(screen.queryByText('可乐')).toBeNull();
    });
    expect(screen.getByText('大米')).toBeTruthy();
    expect(search.value).toBe('');

    // a code nobody carries, and a name, are searched as text
    await app.user.type(search, '0000{Enter}');
    // The text must go before the next entry, or the two would be searched as one string.
    await app.user.clear(search);
    await app.user.type(search, '可乐{Enter}');
    // Just the last two reads are compared: 0000 falls back to a text search after no goods were
    // found, and 可乐 is searched as text.
    await waitFor(() => {
      expect(listUrls().slice(-2)).toEqual([
        '/api/v1/inventory?low=0&q=0000',
        '/api/v1/inventory?low=0&q=%E5%8F%AF%E4%B9%90',
      ]);
    });

    // Without focus in a field, the keys reach the page itself, as they do from a scanner that
    // acts as a keyboard.
    search.blur();
    await app.user.keyboard('6901{Enter}');
    await waitFor(() => {
      // Two lookups of 6901: one from the search field earlier, one from these keys. The lookup of
      // 0000 would have another URL.
      expect(app.shop.sent('GET', '/api/v1/barcodes/resolve?code=6901')).toHaveLength(2);
    });
  });

  it('shows the stock when the phone cannot read what it stored, and says so', async () => {
    app = await openStock(owner, '库存', (shop) => (shop.items = [cola]));
    await screen.findByText('可乐');
    // Fails reads of the device's storage from here on; the restart then has to start up without
    // them.
    app.prefs.failing.add('get');
    await app.restart('库存');
    // Just the beginning is matched, as the rest of the message is not what matters here. The next
    // line checks that the failure does not keep the stock from loading.
    expect((await screen.findByRole('alert')).textContent).toMatch(/^没能读取本机保存的/);
    expect(await screen.findByText('可乐')).toBeTruthy();
  });

  it('tells the owner of a count left unfinished on the phone, and a clerk nothing', async () => {
    // The stored form of a count in progress: the draft, the goods as they stood at the start, the
    // ticks, and the typed quantities and prices by item id.
    const count = JSON.stringify({
      draft: { id: 'd9', version: 2, lines: [countLine(cola, 1)] },
      items: [cola],
      selected: { s1: true },
      counted: {},
      surplus: {},
    });
    app = await openStock(owner, '库存', (shop) => (shop.items = [cola]), { [COUNT_DRAFT_KEY]: count });
    expect(await screen.findByText('有未完成的盘点。请从「我的」打开库存盘点。')).toBeTruthy();
    // The first app must be closed and its page removed before the second opens, or the owner's
    // notice could still be found when the clerk's screen is checked.
    await app.close();
    cleanup();

    // The same stored count under a clerk's session: it stays unmentioned, since counting is the
    // owner's task.
    app = await openStock(clerk, '库存', (shop) => (shop.items = [cola]), { [COUNT_DRAFT_KEY]: count });
    await screen.findByText('可乐');
    expect(screen.queryByText('有未完成的盘点。请从「我的」打开库存盘点。')).toBeNull();
  });
});

describe('登记报损', () => {
  // Zero and text are treated like an empty field, and a reason of spaces like none. With no
  // usable quantity or no reason left, one shared message covers it.
  it.each([
    ['no quantity', {}, '过期'],
    ['quantities of 0 and text', { 可乐: '0', 大米: '两件' }, '过期'],
    ['a blank reason', { 可乐: '2' }, '   '],
  ])('refuses %s with one message and sends nothing', async (_case, quantities, reason) => {
    app = await openStock(owner, '登记报损', (shop) => (shop.items = [cola, rice]));
    await screen.findByText('可乐 330ml');
    for (const [name, text] of Object.entries(quantities)) {
      const label = name === '可乐' ? '可乐 330ml' : '大米 5kg';
      await app.user.type(within(card(label)).getByLabelText('报损数量'), text);
    }
    await app.user.type(screen.getByLabelText('报损原因'), reason);
    await pressAsked(app, '确认报损');
    expect((await screen.findByRole('alert')).textContent).toBe('请填写报损数量及原因');
    // The check comes before the first request, so a refusal leaves no empty draft on the server.
    expect(creates()).toHaveLength(0);
  });

  it('sends the damaged goods as d1, d2… in list order with the versions threaded, and posts once', async () => {
    const bread = stockItem('s5', '面包', { quantity: 6 });
    app = await openStock(owner, '登记报损', (shop) => {
      shop.items = [cola, tea, rice, soap, bread];
      // Version 3 rather than a fresh draft's number, so that the change below can only be right
      // if it uses the version answered here.
      shop.creates.push(ok(aDamageDraft({ id: 'dmg-1', version: 3 })));
    });
    await screen.findByText('可乐 330ml');
    expect(screen.getByText('填写报损数量和原因，确认后单独入账。')).toBeTruthy();
    expect(within(card('现泡茶 大杯')).getByText('不跟踪库存')).toBeTruthy();
    expect(within(card('现泡茶 大杯')).queryByLabelText('报损数量')).toBeNull();
    expect(within(card('大米 5kg')).getByText('数量 1 · 偏低')).toBeTruthy();
    expect(within(card('大米 5kg')).getByText('价值 ¥ 30.00')).toBeTruthy();

    await app.user.type(within(card('可乐 330ml')).getByLabelText('报损数量'), '2');
    // A negative quantity does not stop the post; these goods are just left out, as if the field
    // were empty.
    await app.user.type(within(card('大米 5kg')).getByLabelText('报损数量'), '-1');
    // The spaces are trimmed. The soap has none in stock, yet the line goes out: the screen does
    // not compare the quantity with the stock.
    await app.user.type(within(card('香皂 标准')).getByLabelText('报损数量'), ' 1 ');
    await app.user.type(within(card('面包 标准')).getByLabelText('报损数量'), '3');
    await app.user.type(screen.getByLabelText('报损原因'), ' 受潮 ');
    // pressAsked hands back the question shown before the post. It counts the usable lines: 2 + 1
    // + 3 makes 6 units of 3 goods, with the rice absent.
    expect(await pressAsked(app, '确认报损')).toBe(
      '报损 3 种商品共 6 件：可乐 330ml ×2、香皂 标准 ×1、面包 标准 ×3。原因：受潮。入账后从库存扣除，不能撤回。',
    );
    expect(await screen.findByText('已入账 BS20250308-0001')).toBeTruthy();

    expect(bodies('POST', '/api/v1/drafts')).toEqual([{ kind: 'DAMAGE' }]);
    // The line ids are numbered after the goods without a usable quantity are dropped: the soap is
    // fourth in the list but becomes d2, leaving no gap.
    expect(bodies('PATCH', '/api/v1/drafts/dmg-1')).toEqual([
      {
        expected_version: 3,
        payload: {
          reason: '受潮',
          lines: [
            { line_id: 'd1', sku_id: 's1', quantity: 2 },
            { line_id: 'd2', sku_id: 's4', quantity: 1 },
            { line_id: 'd3', sku_id: 's5', quantity: 3 },
          ],
        },
      },
    ]);
    // The post expects version 4, the one the change above produced from 3; posting with 3 would
    // name a draft state that no longer exists.
    expect(bodies('POST', '/api/v1/drafts/dmg-1/post')).toEqual([{ expected_version: 4 }]);
    // The list is read again from its first page; the quantities empty, the reason stays.
    await waitForRequests('GET', '/api/v1/inventory?', 2);
    await waitFor(() => {
      expect(within(card('可乐 330ml')).getByLabelText<HTMLInputElement>('报损数量').value).toBe('');
    });
    // The reason stays as typed, spaces included, although it was sent trimmed; several losses
    // often share one reason.
    expect(screen.getByLabelText<HTMLInputElement>('报损原因').value).toBe(' 受潮 ');
    // Once booked, the command must leave the device, or the next start would offer to send it
    // again.
    expect(app.prefs.entries.has(INVENTORY_COMMAND_KEY)).toBe(false);
    // the next action's failure replaces the booked notice instead of standing beside it
    await pressAsked(app, '确认报损');
    // The booking emptied the quantities, so pressing again at once is refused and cannot book the
    // same loss twice.
    expect((await screen.findByRole('alert')).textContent).toBe('请填写报损数量及原因');
    expect(screen.queryByText('已入账 BS20250308-0001')).toBeNull();
  });

  it('keeps a post whose reply was lost, across a restart, and re-sends it unchanged', async () => {
    app = await openStock(owner, '登记报损', (shop) => {
      shop.items = [cola];
      // The first post loses its reply and the second meets a 503. The third finds the queue empty
      // and is booked.
      shop.posts.push(cutReply, fail(503, '服务器暂时不可用'));
    });
    await app.user.type(await screen.findByLabelText('报损数量'), '1');
    await app.user.type(screen.getByLabelText('报损原因'), '摔碎');
    await pressAsked(app, '确认报损');
    await screen.findByRole('alert');
    // While the outcome is unknown, the retry is the only way forward; a new post could take the
    // same goods off the stock twice.
    expect(button('重试确认').disabled).toBe(false);
    expect(button('确认报损').disabled).toBe(true);
    const first = app.shop.sent('POST', '/api/v1/drafts/d1/post')[0];
    // The device keeps the whole request: path, idempotency key and body. That is what lets a
    // restarted app repeat it exactly instead of building a new one.
    expect(stored(INVENTORY_COMMAND_KEY)).toEqual({
      path: '/api/v1/drafts/d1/post',
      key: first?.headers['idempotency-key'],
      body: { expected_version: 2 },
    });

    await app.restart('登记报损');
    await app.user.click(await screen.findByRole('button', { name: '重试确认' }));
    expect(await screen.findByText('服务器暂时不可用')).toBeTruthy();
    await app.user.click(button('重试确认'));
    expect(await screen.findByText('已入账 BS20250308-0001')).toBeTruthy();

    const posts = app.shop.sent('POST', '/api/v1/drafts/d1/post');
    expect(posts).toHaveLength(3);
    // The same key and body in the three posts let the server recognise a repeat, should the first
    // one have been booked before its reply was lost.
    for (const post of posts) {
      expect(post.headers['idempotency-key']).toBe(first?.headers['idempotency-key']);
      expect(post.body).toBe(first?.body);
    }
    // Retrying goes back neither to a new draft nor to the entered quantities; it repeats the post
    // alone.
    expect(creates()).toHaveLength(1);
    expect(app.prefs.entries.has(INVENTORY_COMMAND_KEY)).toBe(false);
    expect(screen.queryByRole('button', { name: '重试确认' })).toBeNull();
  });
  it('lets the owner give up a post the server refused, but not one whose outcome is unknown', async () => {
    app = await openStock(owner, '登记报损', (shop) => {
      shop.items = [cola];
      // First an unknown outcome, then a definite refusal on the retry: the offer to give up may
      // appear just after the second.
      shop.posts.push(cutReply, fail(409, '可乐 330ml 库存只有 1 件，不够这次的 2 件', 'STOCK_SHORT'));
    });
    await app.user.type(await screen.findByLabelText('报损数量'), '2');
    await app.user.type(screen.getByLabelText('报损原因'), '过期');
    await pressAsked(app, '确认报损');
    await screen.findByRole('alert');
    // The post may have been booked, so giving it up now could hide a real change of stock.
    expect(screen.queryByRole('button', { name: '放弃这次调整' })).toBeNull();

    await app.user.click(button('重试确认'));
    expect(await screen.findByText('可乐 330ml 库存只有 1 件，不够这次的 2 件')).toBeTruthy();
    await app.user.click(button('放弃这次调整'));
    const dialog = await screen.findByRole('dialog', { name: '放弃这次库存调整？' });
    // The page's button and the dialog's have the same name, so the search is limited to the
    // dialog.
    await app.user.click(within(dialog).getByRole('button', { name: '放弃这次调整' }));
    expect(await screen.findByText('已放弃这次库存调整，它没有入账。')).toBeTruthy();
    expect(app.prefs.entries.has(INVENTORY_COMMAND_KEY)).toBe(false);
    expect(screen.queryByRole('button', { name: '重试确认' })).toBeNull();
    // With the command gone, a new damage entry can be posted again.
    expect(button('确认报损').disabled).toBe(false);
  });

  // The shared rule (kit/refusal.ts): an answer that refuses the sender or is turned away keeps the post.
  it.each<[string, string, string]>([
    ['a first password still to change', '请先修改初始密码', 'FORBIDDEN'],
    ['a full server', '这台设备打开的连接太多，请稍后再试', 'TOO_MANY_CONNECTIONS'],
  ])('keeps a post answered with %s, offering only the retry', async (_case, message, code) => {
    // The status follows the code: 403 for FORBIDDEN, 503 for the full server.
    const answer = fail(code === 'FORBIDDEN' ? 403 : 503, message, code);
    app = await openStock(owner, '登记报损', (shop) => {
      shop.items = [cola];
      shop.posts.push(cutReply, answer);
    });
    await app.user.type(await screen.findByLabelText('报损数量'), '2');
    await app.user.type(screen.getByLabelText('报损原因'), '过期');
    await pressAsked(app, '确认报损');
    await screen.findByRole('alert');
    await app.user.click(button('重试确认'));
    // Waits for the second post to go out and then for the button to be enabled again; checking
    // earlier could still see the message of the lost reply.
    await waitForRequests('POST', '/api/v1/drafts/d1/post', 2);
    await waitFor(() => {
      expect(button('重试确认').disabled).toBe(false);
    });
    expect(screen.getByRole('alert').textContent).toBe(message);
    // Neither answer says that the stock change itself was refused, so the first post may still
    // have been booked and the command has to stay.
    expect(screen.queryByRole('button', { name: '放弃这次调整' })).toBeNull();
    expect(app.prefs.entries.has(INVENTORY_COMMAND_KEY)).toBe(true);
  });
});

describe('库存盘点', () => {
  // Opens the count, ticks the given goods and locks them, returning once quantities can be
  // entered. The goods must be tracked in stock: made-to-order ones have no box to tick.
  async function startCounting(items = [cola, rice, soap]): Promise<void> {
    app = await openStock(owner, '库存盘点', (shop) => (shop.items = items));
    const names = items.map((item) => `${textOf(item.product_name)} ${textOf(item.variant_label)}`);
    await screen.findByRole('group', { name: names[0] });
    for (const name of names) {
      await app.user.click(within(card(name)).getByLabelText('纳入盘点'));
    }
    await app.user.click(button('开始盘点'));
    await screen.findByText('已锁定盘点起点，请现在清点实物并逐件填写数量。');
  }

  it('locks only the ticked goods still in the list, and refuses to start with none', async () => {
    app = await openStock(owner, '库存盘点', (shop) => {
      shop.items = [cola, tea, rice];
      // Two list answers in the order they are read: the full page, then the rice alone for the
      // search.
      shop.lists.push(
        ok({ items: [cola, tea, rice], next_cursor: 'c2' }),
        ok({ items: [rice], next_cursor: null }),
      );
    });
    await screen.findByText('可乐 330ml');
    expect(screen.getByText('先锁定库存，再填写实盘数量。')).toBeTruthy();
    expect(within(card('现泡茶 大杯')).queryByLabelText('纳入盘点')).toBeNull();
    // Quantities cannot be entered before the start is locked, since there is no fixed stock yet
    // to compare them with.
    expect(within(card('可乐 330ml')).getByLabelText<HTMLInputElement>('实盘数量').disabled).toBe(true);

    await app.user.click(within(card('可乐 330ml')).getByLabelText('纳入盘点'));
    await app.user.type(screen.getByLabelText('搜索名称、货号或条码'), '大米{Enter}');
    await waitFor(() => {
      expect(screen.queryByText('可乐 330ml')).toBeNull();
    });
    // The cola is still ticked but no longer listed. A tick on goods the owner cannot see must not
    // count, so the start is refused.
    await app.user.click(button('开始盘点'));
    expect((await screen.findByRole('alert')).textContent).toBe('请先选择要盘点的商品');
    expect(creates()).toHaveLength(0);

    await app.user.click(within(card('大米 5kg')).getByLabelText('纳入盘点'));
    await app.user.click(button('开始盘点'));
    await screen.findByText('已锁定盘点起点，请现在清点实物并逐件填写数量。');
    // Just the rice goes into the draft; the earlier tick on the cola is not carried along.
    expect(bodies('POST', '/api/v1/drafts')).toEqual([{ kind: 'STOCK_COUNT', sku_ids: ['s3'] }]);
    // After creating the draft the screen reads it back once; the stored version and lines checked
    // below belong to that draft.
    expect(app.shop.sent('GET', '/api/v1/drafts/d1')).toHaveLength(1);
    expect(within(card('大米 5kg')).getByLabelText<HTMLInputElement>('纳入盘点').disabled).toBe(true);
    expect(within(card('大米 5kg')).getByLabelText<HTMLInputElement>('实盘数量').disabled).toBe(false);
    // The choice of goods is fixed now, so the tools for finding others disappear.
    expect(screen.queryByLabelText('搜索名称、货号或条码')).toBeNull();
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
    // The count is stored as soon as it is locked, before anything is typed, so that even an early
    // restart finds it.
    expect(stored(COUNT_DRAFT_KEY)).toMatchObject({
      draft: { id: 'd1', version: 2, lines: [countLine(rice, 1)] },
      items: [{ id: 's3', quantity: 1 }],
      selected: { s3: true },
      counted: {},
      surplus: {},
    });
  });

  it('shows the server’s refusal of goods that another count holds, and stays choosing', async () => {
    const message = '可乐 330ml 正在另一次盘点中，请先确认或取消那次盘点再重新开始';
    app = await openStock(owner, '库存盘点', (shop) => {
      shop.items = [cola];
      shop.creates.push(fail(409, message, 'COUNT_IN_PROGRESS'));
    });
    await app.user.click(
      within(await screen.findByRole('group', { name: '可乐 330ml' })).getByLabelText('纳入盘点'),
    );
    await app.user.click(button('开始盘点'));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(button('开始盘点').disabled).toBe(false);
    // A refused start leaves nothing on the device; otherwise the next start would restore a count
    // that does not exist.
    expect(app.prefs.entries.has(COUNT_DRAFT_KEY)).toBe(false);
  });

  it('voids, when the owner confirms, the open counts that hold the chosen goods, and then starts', async () => {
    // Builds an open or finished count over the given goods, with its lines numbered from 1.
    const count = (id: string, status: DraftStatus, items: (typeof cola)[]) =>
      aCountDraft({
        id,
        version: 2,
        status,
        payload: { lines: items.map((item, i) => countLine(item, i + 1)) },
      });
    app = await openStock(owner, '库存盘点', (shop) => {
      shop.items = [cola, rice];
      shop.creates.push(
        fail(409, '可乐 330ml 正在另一次盘点中，请先确认或取消那次盘点再重新开始', 'COUNT_IN_PROGRESS'),
      );
      // Four counts over two pages, two of which qualify: old-2 is already posted, and old-4 is
      // open but holds just soap, which was not chosen.
      shop.draftLists.push(
        ok({
          items: [count('old-1', 'DRAFT', [soap, cola]), count('old-2', 'POSTED', [cola])],
          next_cursor: 'p2',
        }),
        ok({ items: [count('old-3', 'DRAFT', [rice]), count('old-4', 'DRAFT', [soap])], next_cursor: null }),
      );
    });
    await app.user.click(
      within(await screen.findByRole('group', { name: '可乐 330ml' })).getByLabelText('纳入盘点'),
    );
    await app.user.click(within(card('大米 5kg')).getByLabelText('纳入盘点'));
    await app.user.click(button('开始盘点'));
    await app.user.click(await screen.findByRole('button', { name: '作废那次盘点' }));
    const dialog = await screen.findByRole('dialog', { name: '作废另一次盘点？' });
    await app.user.click(within(dialog).getByRole('button', { name: '作废那次盘点' }));
    expect(await screen.findByText('已作废那次盘点，可以重新开始盘点。')).toBeTruthy();
    // The cursor is followed to the end. Stopping after the first page would miss old-3, which
    // holds the rice.
    expect(app.shop.sent('GET', '/api/v1/drafts?').map((r) => r.url)).toEqual([
      '/api/v1/drafts?kind=STOCK_COUNT',
      '/api/v1/drafts?kind=STOCK_COUNT&cursor=p2',
    ]);
    // old-1 is cancelled although it also holds soap: one shared item is enough. The trailing
    // slash in the prefix leaves the refused creation out.
    expect(app.shop.sent('POST', '/api/v1/drafts/').map((r) => [r.url, r.body])).toEqual([
      ['/api/v1/drafts/old-1/cancel', '{}'],
      ['/api/v1/drafts/old-3/cancel', '{}'],
    ]);
    await waitFor(() => {
      expect(screen.queryByRole('button', { name: '作废那次盘点' })).toBeNull();
    });

    // The ticks outlived the refusal and the cancellation, so the count starts without choosing
    // again.
    await app.user.click(button('开始盘点'));
    await screen.findByText('已锁定盘点起点，请现在清点实物并逐件填写数量。');
  });

  // The quantity must be a whole number from 0 up, in ordinary digits. A blank is refused rather
  // than read as zero, which would write off the whole stock of that item.
  it.each([
    ['blank', '   '],
    ['negative', '-1'],
    ['decimal', '1.5'],
    ['full-width digits', '１２'],
  ])('refuses a %s counted quantity, sending nothing', async (_case, text) => {
    await startCounting([cola, rice]);
    // A valid quantity here leaves the rice as the one reason for the refusal.
    await app.user.type(within(card('可乐 330ml')).getByLabelText('实盘数量'), '3');
    await app.user.type(within(card('大米 5kg')).getByLabelText('实盘数量'), text);
    await pressAsked(app, '确认盘点');
    expect((await screen.findByRole('alert')).textContent).toBe(
      '每件盘点商品都须明确填写非负整数，空白不能代替零',
    );
    expect(app.shop.sent('PATCH', '/api/v1/drafts/')).toHaveLength(0);
  });

  it('refuses a surplus price that is not an amount', async () => {
    await startCounting([soap]);
    await app.user.type(within(card('香皂 标准')).getByLabelText('实盘数量'), '2');
    // Three decimals cannot be written in whole cents, so the price is refused rather than
    // rounded.
    await app.user.type(within(card('香皂 标准')).getByLabelText('盘盈单价（元）'), '3.505');
    await pressAsked(app, '确认盘点');
    expect((await screen.findByRole('alert')).textContent).toBe('盘盈单价请填写金额');
    expect(app.shop.sent('PATCH', '/api/v1/drafts/')).toHaveLength(0);
  });

  it('brings the count back after a restart with what was typed, and posts it in the draft’s order', async () => {
    await startCounting([soap, cola, rice]);
    // The price is asked for goods that started at zero, as the soap did; the cola has stock with
    // a value behind it and gets no such field.
    expect(within(card('香皂 标准')).getByLabelText('盘盈单价（元）')).toBeTruthy();
    expect(within(card('可乐 330ml')).queryByLabelText('盘盈单价（元）')).toBeNull();
    await app.user.type(within(card('香皂 标准')).getByLabelText('实盘数量'), ' 2 ');
    await app.user.type(within(card('香皂 标准')).getByLabelText('盘盈单价（元）'), '3.5');
    await app.user.type(within(card('可乐 330ml')).getByLabelText('实盘数量'), '0');

    await app.restart('库存盘点');
    expect(await screen.findByText('已恢复盘点草稿，仍使用开始盘点时的库存快照。')).toBeTruthy();
    // The typed text comes back as it was, spaces included; it is turned into a number when the
    // count is posted.
    expect(within(card('香皂 标准')).getByLabelText<HTMLInputElement>('实盘数量').value).toBe(' 2 ');
    expect(within(card('香皂 标准')).getByLabelText<HTMLInputElement>('盘盈单价（元）').value).toBe('3.5');
    // The stock shown is the one the count started from; the list is not read again.
    expect(within(card('可乐 330ml')).getByText('数量 12')).toBeTruthy();
    expect(listUrls()).toHaveLength(1);

    await app.user.type(within(card('大米 5kg')).getByLabelText('实盘数量'), '4');
    // The answer jumps from version 2 to 7, so the post below can only be right if it uses the
    // answered version instead of adding one.
    app.shop.patches.push(ok(aCountDraft({ id: 'd1', version: 7 })));
    app.shop.posts.push(ok(aPostResult({ document_id: 'doc-9', document_number: 'PD20250308-0002' })));
    // Surplus and shortage are summed apart: 2 soap and 3 rice make 5 over, 12 cola make 12 short.
    // They are not set off against each other.
    expect(await pressAsked(app, '确认盘点')).toBe(
      '盘点 3 种商品，盘盈 5 件，盘亏 12 件：香皂 标准 0 → 2、可乐 330ml 12 → 0、大米 5kg 1 → 4。确认后库存改为实盘数量，不能撤回。',
    );
    expect(await screen.findByText('已入账 PD20250308-0002')).toBeTruthy();

    const lines = [countLine(soap, 1), countLine(cola, 2), countLine(rice, 3)];
    // The lines keep the draft's order and its own members, with the result added: 3.5 becomes 350
    // cents. The rice also has a surplus, but was asked for no price and sends null.
    expect(bodies('PATCH', '/api/v1/drafts/d1')).toEqual([
      {
        expected_version: 2,
        payload: {
          lines: [
            { ...lines[0], counted_quantity: 2, surplus_unit_cost_cents: 350 },
            { ...lines[1], counted_quantity: 0, surplus_unit_cost_cents: null },
            { ...lines[2], counted_quantity: 4, surplus_unit_cost_cents: null },
          ],
        },
      },
    ]);
    expect(bodies('POST', '/api/v1/drafts/d1/post')).toEqual([{ expected_version: 7 }]);

    // Over: the device forgets it, and the screen is ready for the next count over a fresh list.
    expect(app.prefs.entries.has(COUNT_DRAFT_KEY)).toBe(false);
    await screen.findByRole('button', { name: '开始盘点' });
    // A second restart shows that the finished count is really gone from the device, not just from
    // the screen.
    await app.restart('库存盘点');
    await screen.findByRole('button', { name: '开始盘点' });
    expect(screen.queryByText('已恢复盘点草稿，仍使用开始盘点时的库存快照。')).toBeNull();
  });

  it('after a lost post, a restart shows the result as unconfirmed and retries only', async () => {
    await startCounting([cola]);
    app.shop.posts.push(cutReply);
    await app.user.type(within(card('可乐 330ml')).getByLabelText('实盘数量'), '11');
    await pressAsked(app, '确认盘点');
    await screen.findByRole('alert');
    expect(button('重试确认').disabled).toBe(false);

    await app.restart('库存盘点');
    expect(await screen.findByText('有一笔库存调整结果待确认。')).toBeTruthy();
    expect(button('确认盘点').disabled).toBe(true);
    // Cancelling is blocked as well: the post may already have been booked, and a booked count
    // cannot be dropped.
    expect(button('取消并重新清点').disabled).toBe(true);
    app.shop.posts.push(ok(aPostResult({ document_number: 'PD20250308-0003' })));
    await app.user.click(button('重试确认'));
    expect(await screen.findByText('已入账 PD20250308-0003')).toBeTruthy();
    // A confirmed retry ends the count just like a direct post, so the stored draft goes too.
    expect(app.prefs.entries.has(COUNT_DRAFT_KEY)).toBe(false);
    // One change in total: the retry sends the post again without touching the draft's lines.
    expect(app.shop.sent('PATCH', '/api/v1/drafts/')).toHaveLength(1);
  });

  it('a damage post confirmed from the count screen leaves the count and its list alone', async () => {
    app = await openStock(owner, '库存盘点', (shop) => (shop.items = [cola, rice]));
    await app.user.click(
      within(await screen.findByRole('group', { name: '可乐 330ml' })).getByLabelText('纳入盘点'),
    );
    await app.user.click(button('开始盘点'));
    await screen.findByText('已锁定盘点起点，请现在清点实物并逐件填写数量。');
    // A post for dmg-7, another draft than the count's d1. Damage and count posts share one place
    // on the device, so the count screen can meet it.
    const command = JSON.stringify({
      path: '/api/v1/drafts/dmg-7/post',
      key: 'a'.repeat(32),
      body: { expected_version: 2 },
    });
    app.prefs.entries.set(INVENTORY_COMMAND_KEY, command);
    // The entry was put into the storage directly, and the app finds it when it starts.
    await app.restart('库存盘点');
    expect(await screen.findByText('有一笔库存调整结果待确认。')).toBeTruthy();
    // An unconfirmed post blocks the count even though it belongs to another draft, as just one
    // command can be held at a time.
    expect(button('确认盘点').disabled).toBe(true);
    await app.user.click(button('重试确认'));
    expect(await screen.findByText('已入账 BS20250308-0001')).toBeTruthy();
    // Booking dmg-7 must not be taken for the end of d1; clearing the count here would lose the
    // owner's work.
    expect(stored(COUNT_DRAFT_KEY)).toMatchObject({ draft: { id: 'd1' } });
    await waitFor(() => {
      expect(button('确认盘点').disabled).toBe(false);
    });
    // The stock is not read into the count: it still lists the counted goods alone, and so does the phone.
    expect(listUrls()).toHaveLength(1);
    expect(screen.queryByRole('group', { name: '大米 5kg' })).toBeNull();
    await app.user.type(within(card('可乐 330ml')).getByLabelText('实盘数量'), '9');
    await waitFor(() => {
      // A typed quantity is stored by item id as text. Waiting is needed because the write follows
      // the typing.
      expect(stored(COUNT_DRAFT_KEY)?.counted).toEqual({ s1: '9' });
    });
    // Had the list been read again after the booking, the rice, which was never locked, would have
    // entered the stored goods.
    expect((stored(COUNT_DRAFT_KEY)?.items as { id: string }[]).map((item) => item.id)).toEqual(['s1']);
  });

  // What the device returns is checked before use: broken JSON, a missing id, lines without goods
  // or items lacking members would otherwise fail later, in the middle of a count.
  it.each([
    ['not JSON', '{"draft":'],
    ['without a draft id', JSON.stringify({ draft: { version: 2, lines: [] }, items: [] })],
    [
      'with lines that name no goods',
      JSON.stringify({ draft: { id: 'd1', version: 2, lines: [{}] }, items: [] }),
    ],
    [
      'kept by an older build, its items without today’s members',
      JSON.stringify({
        draft: { id: 'd1', version: 2, lines: [countLine(cola, 1)] },
        items: [{ id: 's1', product_name: '可乐', quantity: 12 }],
      }),
    ],
  ])('drops a stored count that is %s and starts choosing over the list', async (_case, text) => {
    app = await openStock(owner, '库存盘点', (shop) => (shop.items = [cola]), { [COUNT_DRAFT_KEY]: text });
    await screen.findByRole('group', { name: '可乐 330ml' });
    expect(button('开始盘点')).toBeTruthy();
    // The unusable text is also removed, so the next start does not meet it again.
    expect(app.prefs.entries.has(COUNT_DRAFT_KEY)).toBe(false);
  });

  it('cancels the count on the server and on the phone, and shows the stock list', async () => {
    await startCounting([cola]);
    await app.user.click(button('取消并重新清点'));
    expect(await screen.findByRole('heading', { name: '库存' })).toBeTruthy();
    // The server's draft has to be cancelled too, because an open count keeps its goods locked
    // against a new one.
    expect(bodies('POST', '/api/v1/drafts/d1/cancel')).toEqual([{}]);
    expect(app.prefs.entries.has(COUNT_DRAFT_KEY)).toBe(false);
    expect(screen.getByText('只看低库存')).toBeTruthy();
    // The second read belongs to the stock list opened after cancelling; the first was made for
    // choosing the goods.
    await waitForRequests('GET', '/api/v1/inventory?', 2);
  });
});
