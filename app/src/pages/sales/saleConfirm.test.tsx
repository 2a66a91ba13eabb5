import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../api/ApiException';
import { bodyOf, clerk, owner } from '../../../test/appHarness';
import { aPostResult, aSaleDocument, aSaleDraft } from '../../../test/records';
import { fail, ok, type RecordedRequest, type ScriptedReply } from '../../../test/scriptedServer';
import { SALE_COMMAND_KEY } from '../../kit/pending';
import { HOLDS_KEY } from './saleHolds';
import { checkSale } from './saleCommand';
import { cutReply, openCounter, skuRecord, type CounterHarness } from '../../../test/counterHarness';

let app: CounterHarness;
afterEach(async () => {
  await app.close();
});

const cola = skuRecord('s1', '可乐', {
  variant_label: '330ml',
  sale_price_cents: 350,
  quantity: 10,
  price_version: 2,
});
const tea = skuRecord('s2', '现泡茶', {
  variant_label: '大杯',
  sale_price_cents: 1250,
  type: 'MADE_TO_ORDER',
  quantity: null,
  value_cents: null,
  price_version: 3,
});
const rice = skuRecord('s3', '大米', {
  variant_label: '5kg',
  sale_price_cents: 200,
  quantity: 1,
  price_version: 4,
});

const UNCONFIRMED = '结果待确认。请点击重试确认，系统会沿用原提交。';
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const bar = () => screen.getByRole('button', { name: /查看清单|收起/ }).parentElement as HTMLElement;
const storedCommand = () => app.prefs.entries.get(SALE_COMMAND_KEY);
const sheet = () => screen.getByRole('region', { name: '购物清单' });
const lineOf = (title: string) =>
  within(sheet()).getByText(title).parentElement?.parentElement as HTMLElement;

async function tap(...names: string[]) {
  for (const name of names) await app.user.click(await screen.findByText(name));
}

async function pay(choice: string) {
  await app.user.click(button(choice));
}

const posts = () => app.shop.sent('POST', '/api/v1/drafts/').filter((r) => r.url.endsWith('/post'));
const sameSend = (r: RecordedRequest) => ({ url: r.url, key: r.headers['idempotency-key'], body: r.body });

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
    await tap(...goods);
    if (orderDiscount !== '') await app.user.type(screen.getByLabelText('整单折扣（元）'), orderDiscount);
    if (payment) await pay(payment);
    await app.user.click(button('确认记录'));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(app.shop.sent('POST', '/api/v1/drafts')).toHaveLength(0);
    expect(storedCommand()).toBeUndefined();
    expect(button('确认记录').disabled).toBe(false);
  });

  it('refuses an empty cart, and lets made-to-order goods and a blank order discount through', () => {
    expect(() => {
      checkSale([], '', 'CASH', true);
    }).toThrow(new ApiException('请先加入商品'));
    const made = [{ sku: tea, quantity: 99, discountCents: 0 }];
    expect(() => {
      checkSale(made, '   ', 'WECHAT', true);
    }).not.toThrow();
    // A clerk has no order discount field: whatever text is left is not judged.
    expect(() => {
      checkSale(made, 'abc', 'OTHER', false);
    }).not.toThrow();
  });
});

describe('a confirmed sale', () => {
  it('creates, changes and posts the draft, with the command stored before the post leaves', async () => {
    let storedAtPost: string | undefined;
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola, tea, rice];
      shop.creates.push(ok(aSaleDraft({ id: 'draft-7', version: 7 })));
      shop.posts.push(
        ok(aPostResult({ document_id: 'doc-42', document_number: 'XS20250308-0007', net_cents: 2650 })),
      );
      shop.documents.set('doc-42', ok(aSaleDocument({ number: 'XS20250308-0007', lines: [] })));
      shop.onPost = () => {
        storedAtPost = app.prefs.entries.get(SALE_COMMAND_KEY);
      };
    });
    await tap('可乐', '现泡茶', '大米', '现泡茶');
    const teaLine = within(screen.getByRole('region', { name: '购物清单' })).getByText('现泡茶 大杯')
      .parentElement?.parentElement as HTMLElement;
    await app.user.type(within(teaLine).getByLabelText('这行折扣（元）'), '1');
    await app.user.type(screen.getByLabelText('整单折扣（元）'), '0.5');
    await pay('微信');
    await app.user.click(button('确认记录'));
    await screen.findByRole('heading', { name: '小票' });

    const [create] = app.shop.sent('POST', '/api/v1/drafts');
    expect(bodyOf(create)).toEqual({ kind: 'SALE' });
    const [patch] = app.shop.sent('PATCH', '/api/v1/drafts/');
    expect(patch?.url).toBe('/api/v1/drafts/draft-7');
    expect(patch?.body).toBe(
      JSON.stringify({
        expected_version: 7,
        payload: {
          lines: [
            { line_id: 'l1', sku_id: 's1', quantity: 1, line_discount_cents: 0 },
            { line_id: 'l2', sku_id: 's2', quantity: 2, line_discount_cents: 100 },
            { line_id: 'l3', sku_id: 's3', quantity: 1, line_discount_cents: 0 },
          ],
          order_discount_cents: 50,
          external_payment_method: 'WECHAT',
          note: '',
        },
      }),
    );
    const [post] = posts();
    expect(post?.url).toBe('/api/v1/drafts/draft-7/post');
    expect(post?.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    expect(bodyOf(post)).toEqual({
      expected_version: 8,
      price_versions: { s1: 2, s2: 3, s3: 4 },
    });
    // The command as sent, then the cart it was sent with, to show it after a restart.
    const stored = JSON.parse(storedAtPost ?? '{}') as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['path', 'key', 'body', 'memo']);
    expect(stored).toMatchObject({
      path: post?.url,
      key: post?.headers['idempotency-key'],
      body: bodyOf(post),
    });
    expect(stored.memo).toMatchObject({
      payment: 'WECHAT',
      orderDiscount: '0.5',
      lines: [
        { sku: cola, quantity: 1, discountCents: 0 },
        { sku: tea, quantity: 2, discountCents: 100 },
        { sku: rice, quantity: 1, discountCents: 0 },
      ],
    });
    expect(storedCommand()).toBeUndefined();

    // Back at the counter: emptied, told, reloaded, with the payment kept for the next sale.
    await app.back();
    expect(await screen.findByText('已确认销售 XS20250308-0007，实售 ¥ 26.50')).toBeTruthy();
    expect(screen.queryByText(/查看清单|收起/)).toBeNull();
    expect(app.shop.sent('GET', '/api/v1/catalog')).toHaveLength(2);
    await tap('可乐');
    expect(button('微信').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByLabelText<HTMLInputElement>('整单折扣（元）').value).toBe('');
  });

  it("sends a clerk's sale without discounts, also those of a line the owner parked", async () => {
    app = await openCounter(clerk, (shop) => {
      shop.catalog = [cola];
      shop.posts.push(ok({ document_number: 'XS-1' }));
    });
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
    await app.user.click(await screen.findByRole('button', { name: '确认记录' }));

    // A success reply that cannot be read is still a booked sale: told, emptied, no receipt.
    expect(await screen.findByText('已确认销售')).toBeTruthy();
    const payload = (bodyOf(app.shop.sent('PATCH', '/api/v1/drafts/')[0]) as { payload: unknown }).payload;
    expect(payload).toEqual({
      lines: [{ line_id: 'l1', sku_id: 's2', quantity: 2, line_discount_cents: 0 }],
      order_discount_cents: 0,
      external_payment_method: 'CASH',
      note: '',
    });
    expect(screen.queryByRole('heading', { name: '小票' })).toBeNull();
    expect(app.shop.sent('GET', '/api/v1/documents/')).toHaveLength(0);
  });

  it('keeps the cart and stores nothing when the draft cannot be made, and starts afresh next time', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
      shop.patches.push(fail(409, '草稿已被修改'));
      shop.posts.push(ok(aPostResult({ document_number: 'XS-2', net_cents: 350 })));
    });
    await tap('可乐');
    await pay('现金');
    await app.user.click(button('确认记录'));
    expect((await screen.findByRole('alert')).textContent).toBe('草稿已被修改');
    expect(storedCommand()).toBeUndefined();
    expect(within(bar()).getByText('已选 1 件')).toBeTruthy();

    await app.user.click(button('确认记录'));
    expect(await screen.findByText('已确认销售 XS-2，实售 ¥ 3.50')).toBeTruthy();
    expect(app.shop.sent('POST', '/api/v1/drafts').filter((r) => r.url === '/api/v1/drafts')).toHaveLength(2);
    expect(posts().map((r) => r.url)).toEqual(['/api/v1/drafts/d2/post']);
  });

  it('reads 正在确认 and cannot be pressed again while the first press runs', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
      shop.creates.push({ ...ok(aSaleDraft({ id: 'd1', version: 1 })), headDelayMs: 300 });
      shop.posts.push(ok(aPostResult({ document_number: 'XS-3', net_cents: 350 })));
    });
    await tap('可乐');
    await pay('现金');
    await app.user.click(button('确认记录'));
    expect(button('正在确认').disabled).toBe(true);
    await screen.findByText('已确认销售 XS-3，实售 ¥ 3.50');
    expect(app.shop.sent('POST', '/api/v1/drafts').filter((r) => r.url === '/api/v1/drafts')).toHaveLength(1);
  });
});

describe('a lost reply', () => {
  it('locks the counter, survives a restart and re-sends the identical command, which opens the receipt', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
      shop.creates.push(ok(aSaleDraft({ id: 'd5', version: 3 })));
      shop.posts.push(cutReply);
      shop.documents.set('doc-1', ok(aSaleDocument({ number: 'XS20250308-0001', lines: [] })));
    });
    await tap('可乐', '可乐');
    await pay('支付宝');
    await app.user.click(button('确认记录'));
    expect((await screen.findByRole('alert')).textContent).toBe(UNCONFIRMED);
    const stored = storedCommand();
    expect(stored).toBeDefined();

    // Locked with the cart as it was: nothing in it can change and nothing new can start.
    expect(within(bar()).getByText('结果待确认')).toBeTruthy();
    expect(within(bar()).getByText('¥ 7.00')).toBeTruthy();
    expect(button('增加').disabled).toBe(true);
    expect(button('减少').disabled).toBe(true);
    expect(screen.queryByRole('button', { name: '移除' })).toBeNull();
    expect(button('挂起这一单').disabled).toBe(true);
    expect(button('挂单').disabled).toBe(true);
    expect(screen.queryByRole('button', { name: '放弃这笔销售' })).toBeNull();

    await app.restart();
    expect(await screen.findByText('有一笔销售结果待确认，请点击重试确认。')).toBeTruthy();
    expect(storedCommand()).toBe(stored);
    // The goods that were sent are shown, locked, with the retry in sight.
    expect(within(sheet()).getByText('可乐 330ml')).toBeTruthy();
    expect(within(bar()).getByText('¥ 7.00')).toBeTruthy();
    expect(button('增加').disabled).toBe(true);
    await app.user.click(button('原请求重试'));
    await screen.findByRole('heading', { name: '小票' });

    const [first, retry] = posts();
    if (!first || !retry) throw new Error('two posts expected');
    expect(sameSend(retry)).toEqual(sameSend(first));
    expect(bodyOf(retry)).toEqual({ expected_version: 4, price_versions: { s1: 2 } });
    expect(app.shop.sent('POST', '/api/v1/drafts').filter((r) => r.url === '/api/v1/drafts')).toHaveLength(1);
    expect(storedCommand()).toBeUndefined();
    await app.back();
    expect(await screen.findByText('已确认销售 XS20250308-0001，实售 ¥ 7.00')).toBeTruthy();
    expect(screen.queryByText('结果待确认')).toBeNull();
  });

  it('keeps the command through refusals and network failures; after a refused retry it can be given up', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
      shop.posts.push(cutReply, fail(409, '这张草稿已经处理过了', 'DRAFT_STATE'));
    });
    await tap('可乐');
    await pay('现金');
    await app.user.click(button('确认记录'));
    await screen.findByText(UNCONFIRMED);

    // Unknown outcome: only the retry is offered.
    await app.user.click(button('原请求重试'));
    await waitFor(() => {
      expect(posts()).toHaveLength(2);
    });
    expect(await screen.findByRole('button', { name: '放弃这笔销售' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(`${UNCONFIRMED}\n服务器答复：这张草稿已经处理过了`);
    const stored = storedCommand();
    expect(stored).toBeDefined();

    // Thinking better of it leaves everything as it was.
    await app.user.click(button('放弃这笔销售'));
    await app.user.click(await screen.findByRole('button', { name: '再想想' }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(storedCommand()).toBe(stored);

    const loads = app.shop.sent('GET', '/api/v1/catalog').length;
    await app.user.click(button('放弃这笔销售'));
    const dialog = await screen.findByRole('dialog');
    await app.user.click(within(dialog).getByRole('button', { name: '放弃这笔销售' }));
    expect(await screen.findByText('已放弃这笔销售，它没有记账。可以重新确认或换一单。')).toBeTruthy();
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(storedCommand()).toBeUndefined();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(within(bar()).getByText('已选 1 件')).toBeTruthy();
    expect(button('确认记录').disabled).toBe(false);
    expect(button('增加').disabled).toBe(false);
    // Fresh cards, for adding goods again at their present price and stock.
    await waitFor(() => {
      expect(app.shop.sent('GET', '/api/v1/catalog')).toHaveLength(loads + 1);
    });
  });

  // The shared rule (kit/refusal.ts): only a refusal for good offers the give-up.
  it.each<[string, ScriptedReply]>([
    ['a clerk’s retry of the owner’s sale', fail(403, '只有老板可以打折', 'FORBIDDEN')],
    ['a refusal whose code the app does not know', fail(409, '单据正在处理，请稍后再试')],
  ])('offers no give-up after %s, but tells the server’s words', async (_case, refusal) => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
      shop.posts.push(cutReply, refusal);
    });
    await tap('可乐');
    await pay('现金');
    await app.user.click(button('确认记录'));
    await screen.findByText(UNCONFIRMED);
    await app.user.click(button('原请求重试'));
    await waitFor(() => {
      expect(posts()).toHaveLength(2);
    });
    const said = refusal.status === 403 ? '只有老板可以打折' : '单据正在处理，请稍后再试';
    await waitFor(() => {
      expect(screen.getByRole('alert').textContent).toBe(`${UNCONFIRMED}\n服务器答复：${said}`);
    });
    expect(button('原请求重试').disabled).toBe(false);
    expect(screen.queryByRole('button', { name: '放弃这笔销售' })).toBeNull();
    expect(storedCommand()).toBeDefined();
  });

  it('offers no way out once a later retry was booked, even when the stored command could not be removed', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
      shop.posts.push(cutReply, fail(409, '这张草稿已经处理过了', 'DRAFT_STATE'));
    });
    await tap('可乐');
    await pay('现金');
    await app.user.click(button('确认记录'));
    await screen.findByText(UNCONFIRMED);
    await app.user.click(button('原请求重试'));
    expect(await screen.findByRole('button', { name: '放弃这笔销售' })).toBeTruthy();

    // This retry is booked, but the device cannot drop the command: giving up now would sell it twice.
    app.prefs.failing.add('remove');
    await app.user.click(button('原请求重试'));
    await waitFor(() => {
      expect(posts()).toHaveLength(3);
    });
    expect(await screen.findByRole('button', { name: '原请求重试' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(UNCONFIRMED);
    expect(screen.queryByRole('button', { name: '放弃这笔销售' })).toBeNull();
    expect(storedCommand()).toBeDefined();
  });
});

describe('a retry whose outcome the server could not tell', () => {
  it.each([
    ['a lost reply', cutReply],
    ['a failure inside the server', fail(500, '服务器出错了，请稍后再试', 'INTERNAL')],
    ['a 500 without a body', { status: 500 }],
    ['its key still running', fail(409, '这笔操作正在处理', 'IN_PROGRESS')],
  ])('keeps the command after %s and offers no way out', async (_case, answer) => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
      shop.posts.push(cutReply, answer);
    });
    await tap('可乐');
    await pay('现金');
    await app.user.click(button('确认记录'));
    await screen.findByText(UNCONFIRMED);
    expect(screen.queryByRole('button', { name: '放弃这笔销售' })).toBeNull();
    await app.user.click(button('原请求重试'));
    await waitFor(() => {
      expect(posts()).toHaveLength(2);
    });
    expect(await screen.findByRole('button', { name: '原请求重试' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(UNCONFIRMED);
    expect(screen.queryByRole('button', { name: '放弃这笔销售' })).toBeNull();
    expect(storedCommand()).toBeDefined();
  });
});

describe('a refusal that says nothing was booked', () => {
  it('takes a changed price into the cart, names the old and new price, and books at the new one', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola, tea];
      shop.posts.push(fail(409, '可乐 的售价已经改了，请把它移出清单后重新加入', 'PRICE_CHANGED'));
    });
    await tap('可乐', '可乐', '现泡茶');
    await pay('现金');
    app.shop.catalog = [{ ...cola, sale_price_cents: 400, price_version: 5 }, tea];
    await app.user.click(button('确认记录'));

    expect(
      await screen.findByText('售价已更新：可乐 330ml 原价 ¥ 3.50，现价 ¥ 4.00。请核对后再确认。'),
    ).toBeTruthy();
    // Not locked: nothing was booked, so the command is gone and the cart is open to change.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(storedCommand()).toBeUndefined();
    expect(within(bar()).getByText('已选 3 件')).toBeTruthy();
    expect(within(bar()).getByText('¥ 20.50')).toBeTruthy();
    expect(within(lineOf('可乐 330ml')).getByText('¥ 8.00')).toBeTruthy();
    await waitFor(() => {
      expect(button('挂起这一单').disabled).toBe(false);
    });

    await app.user.click(button('确认记录'));
    await screen.findByRole('heading', { name: '小票' });
    const [first, second] = posts();
    if (!first || !second) throw new Error('two posts expected');
    expect(second.headers['idempotency-key']).not.toBe(first.headers['idempotency-key']);
    expect(bodyOf(second)).toMatchObject({ price_versions: { s1: 5, s2: 3 } });
    expect(storedCommand()).toBeUndefined();
  });

  it.each([
    ['STOCK_SHORT', '可乐 库存只有 1，这次要卖 2'],
    ['INACTIVE', '可乐 已下架，不能再卖'],
  ])('after %s shows the server’s words and leaves the cart open', async (code, message) => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
      shop.posts.push(fail(409, message, code));
    });
    await tap('可乐');
    await pay('现金');
    await app.user.click(button('确认记录'));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    await waitFor(() => {
      expect(button('确认记录').disabled).toBe(false);
    });
    expect(storedCommand()).toBeUndefined();
    expect(within(bar()).getByText('已选 1 件')).toBeTruthy();
    expect(button('增加').disabled).toBe(false);
  });
});
