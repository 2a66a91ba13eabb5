/*
 * Drives the rendered sales counter against a scripted server and checks what is sent, what stays
 * on the device and what the cashier reads. A confirmed sale is written to the outbox in
 * IndexedDB, then posted to `/api/v1/sales` under the key of its stored row; the row goes once the
 * sale is booked or given up. A command found in `app.prefs` under `SALE_COMMAND_KEY` takes
 * another path: it locks the counter and is retried by hand against its draft's post address.
 * Tests that need the counter open it into the shared `app` first, because the helpers read that
 * variable when called.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../api/ApiException';
import { bodyOf, clerk, owner } from '../../../test/appHarness';
import { aPostResult, aSaleDocument } from '../../../test/records';
import { OfflineDb, OUTBOX, request } from '../../offline/idb';
import { seedOutbox } from '../../../test/offlineFixtures';
import type { SaleCommand } from '@pos/contract';
import { fail, ok, type RecordedRequest, type ScriptedReply } from '../../../test/scriptedServer';
import { SALE_COMMAND_KEY } from '../../kit/pending';
import { HOLDS_KEY } from './saleHolds';
import { checkSale } from './saleCommand';
import { cutReply, openCounter, skuRecord, type CounterHarness } from '../../../test/counterHarness';

let app: CounterHarness;
afterEach(async () => {
  await app.close();
});

/**
 * The three goods carry different prices and price versions, so a value sent with the wrong line
 * shows up in the body.
 */
const cola = skuRecord('s1', '可乐', {
  variant_label: '330ml',
  sale_price_cents: 350,
  quantity: 10,
  price_version: 2,
});
/**
 * A null stock makes `checkSale` skip the stock test, so any quantity of this one passes.
 */
const tea = skuRecord('s2', '现泡茶', {
  variant_label: '大杯',
  sale_price_cents: 1250,
  type: 'MADE_TO_ORDER',
  quantity: null,
  value_cents: null,
  price_version: 3,
});
/**
 * With a stock of 1, a second tap makes the quantity 2, and 1 < 2 is refused.
 */
const rice = skuRecord('s3', '大米', {
  variant_label: '5kg',
  sale_price_cents: 200,
  quantity: 1,
  price_version: 4,
});

const UNCONFIRMED = '结果待确认。请点击重试确认，系统会沿用原提交。';
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * The bar is reached through its toggle button, whose name is one of two texts depending on
 * whether the list is open.
 */
const bar = () => screen.getByRole('button', { name: /查看清单|收起/ }).parentElement as HTMLElement;
const storedCommand = () => app.prefs.entries.get(SALE_COMMAND_KEY);
const sheet = () => screen.getByRole('region', { name: '购物清单' });
/**
 * Climbs two elements from the title to the whole line, so it depends on that nesting in the
 * markup.
 */
const lineOf = (title: string) =>
  within(sheet()).getByText(title).parentElement?.parentElement as HTMLElement;

/** The owner's discount field of a line, opened behind its 优惠 button when it is not open yet. */
async function lineDiscount(title: string): Promise<HTMLInputElement> {
  // `queryBy` gives null for a closed field where `getBy` would throw; only then is the button
  // pressed.
  const open = within(lineOf(title)).queryByLabelText<HTMLInputElement>('这行折扣（元）');
  if (open) return open;
  await app.user.click(within(lineOf(title)).getByRole('button', { name: /^优惠/ }));
  return within(lineOf(title)).getByLabelText<HTMLInputElement>('这行折扣（元）');
}
/**
 * Taps run one after another, and a repeated name adds another unit. The text must match in full,
 * so "可乐" does not also find the cart line "可乐 330ml".
 */
async function tap(...names: string[]) {
  for (const name of names) await app.user.click(await screen.findByText(name));
}

async function pay(choice: string) {
  await app.user.click(button(choice));
}

/**
 * The suffix keeps only the posting of a draft, leaving out other requests below the same path.
 */
const posts = () => app.shop.sent('POST', '/api/v1/drafts/').filter((r) => r.url.endsWith('/post'));
const sales = () => app.shop.sent('POST', '/api/v1/sales');
/**
 * Gives "" when the strip is not shown, so a comparison fails on the text instead of throwing.
 */
const strip = () => screen.queryByRole('status', { name: '离线收银状态' })?.textContent ?? '';

/** The sales stored on the device now, in their order. */
async function storedSales(): Promise<{ key: string; body: SaleCommand; state: string }[]> {
  // Reads through a connection of its own, so the result is what the database holds and not what
  // the screen remembers.
  const db = new OfflineDb();
  const all = await db.transact([OUTBOX], 'readonly', (tx) => request(tx.objectStore(OUTBOX).getAll()));
  await db.close();
  // Sorting by `seq` makes the order independent of the store's own key order.
  return (all as { key: string; seq: number; body: SaleCommand; state: string }[]).sort(
    (a, b) => a.seq - b.seq,
  );
}
/**
 * The parts that must stay the same when a sale is sent again; other headers are left out of the
 * comparison.
 */
const sameSend = (r: RecordedRequest) => ({ url: r.url, key: r.headers['idempotency-key'], body: r.body });

// Each row breaks a single rule of `checkSale`, so the message tells which check stopped the sale.
describe('the checks before anything is sent', () => {
  it.each([
    {
      case: 'a second line over its stock names that line',
      goods: ['现泡茶', '大米', '大米'],
      orderDiscount: '',
      payment: '现金',
      message: '大米 库存只有 1，这次要卖 2。请先减少数量，或改去进货。',
    },
    {
      case: "the owner's order discount that is not an amount",
      goods: ['可乐'],
      orderDiscount: '1.234',
      payment: '现金',
      message: '整单折扣请填写金额',
    },
    {
      case: 'no payment method',
      goods: ['可乐'],
      orderDiscount: '',
      payment: null,
      message: '请选择顾客怎么付款：现金、微信、支付宝或其他',
    },
  ])('refuse $case', async ({ goods, orderDiscount, payment, message }) => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola, tea, rice];
    });
    // In the first row the tea passes with no stock figure, and the loop still has to reach the
    // rice, tapped twice against a stock of 1.
    await tap(...goods);
    if (orderDiscount !== '') await app.user.type(screen.getByLabelText('整单折扣（元）'), orderDiscount);
    if (payment) await pay(payment);
    await app.user.click(button('确认记录'));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // This prefix covers drafts and sales alike; the next two checks show that neither store on
    // the device was written.
    expect(app.shop.sent('POST', '/api/v1/')).toHaveLength(0);
    expect(await storedSales()).toHaveLength(0);
    expect(storedCommand()).toBeUndefined();
    // The button must be usable again, or the cashier could not correct the sale and retry.
    expect(button('确认记录').disabled).toBe(false);
  });

  it('refuses an empty cart, and lets made-to-order goods and a blank order discount through', () => {
    expect(() => {
      checkSale([], '', 'CASH', true);
    }).toThrow(new ApiException('请先加入商品'));
    const made = [{ sku: tea, quantity: 99, discountCents: 0 }];
    expect(() => {
      // Three blanks trim to "", so the text is not parsed as an amount at all.
      checkSale(made, '   ', 'WECHAT', true);
    }).not.toThrow();
    // A clerk has no order discount field: whatever text is left is not judged.
    expect(() => {
      // The same kind of text would be refused for the owner; here `owner` is false and the test
      // is skipped.
      checkSale(made, 'abc', 'OTHER', false);
    }).not.toThrow();
  });
});

describe('a confirmed sale', () => {
  it('is stored on the device, then sent once as one keyed sale with the prices shown, and opens the receipt', async () => {
    let storedWhenSent: { key: string; body: SaleCommand }[] = [];
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola, tea, rice];
      shop.documents.set('doc-1', ok(aSaleDocument({ number: 'XS20270102-0001', lines: [] })));
      // Looks into the outbox while the server is handling the sale, which shows that the row
      // existed before any reply.
      shop.onSale = async () => {
        storedWhenSent = await storedSales();
      };
    });
    // The second tea tap comes after the rice but raises the existing tea line, so the order stays
    // s1, s2, s3 and s2 has quantity 2.
    await tap('可乐', '现泡茶', '大米', '现泡茶');
    await app.user.type(await lineDiscount('现泡茶 大杯'), '1');
    await app.user.type(screen.getByLabelText('整单折扣（元）'), '0.5');
    await pay('微信');
    await app.user.click(button('确认记录'));
    await screen.findByRole('heading', { name: '小票' });

    // One request, no drafts: the whole sale as the counter showed it.
    expect(app.shop.sent('POST', '/api/v1/drafts')).toHaveLength(0);
    expect(app.shop.sent('PATCH', '/api/v1/')).toHaveLength(0);
    const [sent] = sales();
    expect(sent?.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    const body = bodyOf(sent) as SaleCommand;
    // Fields not listed here are ignored, but the lines must agree in number and order. The typed
    // "1" and "0.5" yuan arrive as 100 and 50 cents.
    expect(body).toMatchObject({
      device_seq: 1,
      offline_number: null,
      lines: [
        { sku_id: 's1', quantity: 1, unit_price_cents: 350, price_version: 2, line_discount_cents: 0 },
        { sku_id: 's2', quantity: 2, unit_price_cents: 1250, price_version: 3, line_discount_cents: 100 },
        { sku_id: 's3', quantity: 1, unit_price_cents: 200, price_version: 4, line_discount_cents: 0 },
      ],
      order_discount_cents: 50,
      payment_method: 'WECHAT',
      note: '',
    });
    // Stored before it left, under the key it was sent with; gone once booked.
    expect(storedWhenSent.map((e) => ({ key: e.key, body: e.body }))).toEqual([
      { key: sent?.headers['idempotency-key'], body },
    ]);
    expect(await storedSales()).toHaveLength(0);
    expect(storedCommand()).toBeUndefined();

    // Back at the counter: emptied, told, with the payment kept for the next sale.
    await app.back();
    // 350 + (2 × 1250 − 100) + 200 = 2950 cents for the lines; less the order discount of 50
    // leaves 2900, shown as 29.00.
    expect(await screen.findByText('已确认销售 XS20270102-0001，实售 ¥ 29.00')).toBeTruthy();
    expect(screen.queryByText(/查看清单|收起/)).toBeNull();
    // The list is hidden while the cart is empty, so one item is added to see the payment and
    // discount fields again.
    await tap('可乐');
    expect(button('微信').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByLabelText<HTMLInputElement>('整单折扣（元）').value).toBe('');
  });

  it("sends a clerk's sale without discounts, also those of a line the owner parked", async () => {
    app = await openCounter(clerk, (shop) => {
      shop.catalog = [cola];
    });
    // Parks a sale with both kinds of discount, 300 cents on the line and "2" on the order, so
    // that a clerk takes back something only an owner may give.
    app.prefs.entries.set(
      HOLDS_KEY,
      JSON.stringify([
        {
          id: 'h1',
          at: '2025-03-08T14:05:09.123',
          payment: 'CASH',
          orderDiscount: '2',
          lines: [{ sku: tea, quantity: 2, discountCents: 300 }],
        },
      ]),
    );
    await app.user.click(screen.getByRole('button', { name: /^挂单/ }));
    await app.user.click(await screen.findByRole('button', { name: '取回' }));
    // No payment is pressed here: the CASH of the parked sale has to come back with it.
    await app.user.click(await screen.findByRole('button', { name: '确认记录' }));
    await screen.findByRole('heading', { name: '小票' });
    expect(bodyOf(sales()[0])).toMatchObject({
      lines: [{ sku_id: 's2', quantity: 2, unit_price_cents: 1250, line_discount_cents: 0 }],
      order_discount_cents: 0,
      payment_method: 'CASH',
    });
  });

  it('reads 正在确认 and cannot be pressed again while the first press runs', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
      // The delayed reply leaves time to see the button while the first send is still running.
      shop.sales.push({ ...ok(bookingOfOne()), headDelayMs: 300 });
    });
    await tap('可乐');
    await pay('现金');
    await app.user.click(button('确认记录'));
    expect(button('正在确认').disabled).toBe(true);
    await screen.findByRole('heading', { name: '小票' });
    expect(sales()).toHaveLength(1);
  });
});

function bookingOfOne() {
  return {
    document_id: 'doc-1',
    document_number: 'XS-3',
    net_cents: 350,
    offline_number: null,
    rung_at: '2027-01-02T06:05:00.000Z',
    posted_at: '2027-01-02T06:05:01.000Z',
    flags: [],
  };
}

describe('a lost reply', () => {
  it('frees the counter at once; the sale waits on the device and goes again with the same key and body', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
      // Only the first send loses its reply; the second gets the server's ordinary booking.
      shop.sales.push(cutReply);
    });
    await tap('可乐', '可乐');
    await pay('支付宝');
    await app.user.click(button('确认记录'));
    // The receipt from what the device kept, while the sale waits; the real number once it is booked.
    await screen.findByRole('heading', { name: '小票' });
    // Quantity 2 at 350 cents gives 700, written by `soldLine` from the memo kept with the stored
    // sale.
    expect(screen.getByRole('listitem').firstElementChild?.textContent).toBe('可乐 330ml · 2 × 3.50 = 7.00');
    expect(await screen.findByText('已入账，单号 XS20270102-0001')).toBeTruthy();
    const [first, again] = sales();
    if (!first || !again) throw new Error('two sends expected');
    // The same key and body let the server recognise the repeat, so a sale whose reply was lost is
    // not booked twice.
    expect(sameSend(again)).toEqual(sameSend(first));
    await app.back();
    expect(screen.queryByText('结果待确认')).toBeNull();
    expect(screen.getByText('这笔销售已入账，单号 XS20270102-0001')).toBeTruthy();
    expect(strip()).toBe('已全部入账');
    expect(await storedSales()).toHaveLength(0);
  });

  it('keeps a sale not yet booked through a restart and sends it by itself as first sent', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
    });
    await tap('可乐');
    await pay('现金');
    // The server stops only after the counter has opened, so the sale is rung as an online one and
    // its offline number stays null.
    app.server.down = true;
    await app.user.click(button('确认记录'));
    await screen.findByRole('heading', { name: '小票' });
    expect(screen.getByText('离线销售，连上后自动入账')).toBeTruthy();
    const [waiting] = await storedSales();
    expect(waiting?.body.offline_number).toBeNull();

    // What reached the stopped shop got no answer; the restart sends the sale once more, as stored.
    const triedWhileDown = sales().length;
    await app.restart(() => {
      app.server.down = false;
    });
    // Counts from the tries made while the server was down, as their number does not matter; the
    // restart must add exactly one.
    await waitFor(() => {
      expect(sales()).toHaveLength(triedWhileDown + 1);
    });
    expect(sales().at(-1)?.headers['idempotency-key']).toBe(waiting?.key);
    expect(bodyOf(sales().at(-1))).toEqual(waiting?.body);
    await waitFor(() => {
      expect(strip()).toBe('已全部入账');
    });
    expect(await storedSales()).toHaveLength(0);
  });

  it('sends a waiting sale before the next one, both with their own keys', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola, tea];
      shop.sales.push(cutReply);
    });
    await tap('可乐');
    await pay('现金');
    await app.user.click(button('确认记录'));
    await screen.findByRole('heading', { name: '小票' });
    await app.back();
    await tap('现泡茶');
    // Payment is not chosen again, because the counter keeps it from the sale before.
    await app.user.click(button('确认记录'));
    await screen.findByRole('heading', { name: '小票' });
    // The order matters: the waiting sale is sent again before the new one leaves.
    const [lost, resent, next] = sales();
    if (!lost || !resent || !next) throw new Error('three sends expected');
    expect(sameSend(resent)).toEqual(sameSend(lost));
    expect(next.headers['idempotency-key']).not.toBe(lost.headers['idempotency-key']);
    expect((bodyOf(next) as SaleCommand).lines[0]?.sku_id).toBe('s2');
  });
});

describe('a sale the server refuses', () => {
  it('stays on the device with the server’s words until given up, after asking', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
      // A validation refusal is final for this sale, yet its row stays until the cashier gives it
      // up.
      shop.sales.push(fail(422, '这笔销售的商品已经不存在', 'VALIDATION'));
    });
    await tap('可乐');
    await pay('现金');
    await app.user.click(button('确认记录'));
    expect((await screen.findByRole('alert')).textContent).toBe('这笔销售没有入账：这笔销售的商品已经不存在');
    // The cart stays for a corrected sale; the refused one is listed, not dropped.
    expect(within(bar()).getByText('已选 1 件')).toBeTruthy();
    expect(await screen.findByText('服务器答复：这笔销售的商品已经不存在')).toBeTruthy();
    expect(strip()).toBe('1 笔未能入账，请查看');

    await app.user.click(button('放弃这笔'));
    // Backing out of the question must delete nothing, which the stored count of 1 confirms.
    await app.user.click(await screen.findByRole('button', { name: '再想想' }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(await storedSales()).toHaveLength(1);
    await app.user.click(button('放弃这笔'));
    const dialog = await screen.findByRole('dialog');
    // The search is limited to the dialog so that a button behind it cannot be pressed by mistake.
    await app.user.click(within(dialog).getByRole('button', { name: '放弃这笔销售' }));
    expect(await screen.findByText('已放弃这笔未能入账的销售，它没有记账。')).toBeTruthy();
    expect(await storedSales()).toHaveLength(0);
    expect(screen.queryByText(/服务器答复/)).toBeNull();
  });

  it('takes a device number the server booked before as booked, and never sends it again', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
      // Unlike the 422 above, this conflict says the sale is already in the books, so the row is
      // removed instead of being listed as refused.
      shop.sales.push(fail(409, '这台设备的第 1 笔销售已经入账（单号 XS-9），不能再记一次', 'CONFLICT'));
    });
    await tap('可乐');
    await pay('现金');
    await app.user.click(button('确认记录'));
    expect(await screen.findByText('这台设备的第 1 笔销售已经入账（单号 XS-9），不能再记一次')).toBeTruthy();
    expect(await storedSales()).toHaveLength(0);
    expect(screen.queryByText(/服务器答复/)).toBeNull();
    expect(sales()).toHaveLength(1);
  });
});

describe('sales of another user on this phone', () => {
  it('wait for their own sign-in and are named on the counter', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
    });
    // The rows are stored under another user's id during the restart, so the owner's counter finds
    // them when it starts.
    await app.restart(async () => {
      await seedOutbox(new OfflineDb(), 3, 'u-clerk');
    });
    expect(await screen.findByText('本机还有 xiaoli 的 3 笔离线销售等待上传，请 xiaoli 登录')).toBeTruthy();
    // Nothing is sent under the owner's sign-in, although three sales are waiting.
    expect(sales()).toHaveLength(0);
  });
});

describe('a sale an older build left unconfirmed', () => {
  // Path, key and body are what is sent again; the memo refills the cart on screen. It is kept as
  // one string so that a later check can compare it exactly.
  const olderCommand = JSON.stringify({
    path: '/api/v1/drafts/d9/post',
    key: 'k'.repeat(32),
    body: { expected_version: 2, price_versions: { s1: 2 } },
    memo: { payment: 'CASH', orderDiscount: '', lines: [{ sku: cola, quantity: 2, discountCents: 0 }] },
  });

  // The command is put in place during a restart because the counter looks for it at start. The
  // answers are queued for draft posts, not for sales.
  async function openWithOlderCommand(...answers: ScriptedReply[]) {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
      shop.posts.push(...answers);
      shop.documents.set('doc-1', ok(aSaleDocument({ number: 'XS20250308-0001', lines: [] })));
    });
    await app.restart(() => {
      app.prefs.entries.set(SALE_COMMAND_KEY, olderCommand);
    });
    expect(await screen.findByText('有一笔销售结果待确认，请点击重试确认。')).toBeTruthy();
  }

  it('is found at start, locks the counter and is re-sent unchanged, which opens the receipt', async () => {
    await openWithOlderCommand(
      ok(aPostResult({ document_id: 'doc-1', document_number: 'XS20250308-0001', net_cents: 700 })),
    );
    expect(within(bar()).getByText('结果待确认')).toBeTruthy();
    expect(within(sheet()).getByText('可乐 330ml')).toBeTruthy();
    // Changing the cart is blocked while the result is unknown, so the screen keeps showing what
    // was really submitted.
    expect(button('增加').disabled).toBe(true);
    await app.user.click(button('原请求重试'));
    await screen.findByRole('heading', { name: '小票' });
    const [retry] = posts();
    expect(retry?.url).toBe('/api/v1/drafts/d9/post');
    expect(retry?.headers['idempotency-key']).toBe('k'.repeat(32));
    // The body goes out as stored, with its old versions, and is not rebuilt from the cart.
    expect(bodyOf(retry)).toEqual({ expected_version: 2, price_versions: { s1: 2 } });
    expect(storedCommand()).toBeUndefined();
    // This retry does not pass through the outbox, so no second sale is created beside it.
    expect(sales()).toHaveLength(0);
    await app.back();
    expect(await screen.findByText('已确认销售 XS20250308-0001，实售 ¥ 7.00')).toBeTruthy();
  });

  it('can be given up after the server refused it for good, after asking', async () => {
    // The code `DRAFT_STATE` marks a refusal that a retry cannot change, which is what brings up
    // the button to give the sale up.
    await openWithOlderCommand(fail(409, '这张草稿已经处理过了', 'DRAFT_STATE'));
    await app.user.click(button('原请求重试'));
    expect(await screen.findByRole('button', { name: '放弃这笔销售' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(`${UNCONFIRMED}\n服务器答复：这张草稿已经处理过了`);
    await app.user.click(button('放弃这笔销售'));
    const dialog = await screen.findByRole('dialog');
    await app.user.click(within(dialog).getByRole('button', { name: '放弃这笔销售' }));
    expect(await screen.findByText('已放弃这笔销售，它没有记账。可以重新确认或换一单。')).toBeTruthy();
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(storedCommand()).toBeUndefined();
    // Giving up removes the command and unlocks the counter, so the sale can be confirmed afresh.
    expect(button('确认记录').disabled).toBe(false);
  });

  // After these answers the sale may still be booked, or may pass when someone else retries, so
  // giving up is not offered. `IN_PROGRESS` shares status 409 with `DRAFT_STATE`, so the status
  // alone cannot decide.
  it.each([
    ['a lost reply', cutReply],
    ['a failure inside the server', fail(500, '服务器出错了，请稍后再试', 'INTERNAL')],
    ['its key still running', fail(409, '这笔操作正在处理', 'IN_PROGRESS')],
    ['a clerk’s retry of the owner’s sale', fail(403, '只有老板可以打折', 'FORBIDDEN')],
  ])('keeps the command after %s and offers no way out', async (_case, answer) => {
    await openWithOlderCommand(answer);
    await app.user.click(button('原请求重试'));
    // Waits until the retry has reached the server, because the counter was already locked before
    // it and could look the same.
    await waitFor(() => {
      expect(posts()).toHaveLength(1);
    });
    expect(await screen.findByRole('button', { name: '原请求重试' })).toBeTruthy();
    await waitFor(() => {
      expect(screen.getByRole('alert').textContent).toMatch(/^结果待确认/);
    });
    expect(screen.queryByRole('button', { name: '放弃这笔销售' })).toBeNull();
    // The stored text must be unchanged to the character, so that the next retry repeats the same
    // request.
    expect(storedCommand()).toBe(olderCommand);
  });
});
