/*
 * Drives the started app as an owner would, from the first screen through the product list, the
 * editor, the variant page and the categories. `shop` scripts the server by route, and the tests
 * check both what is on screen and the requests that were sent. A test starts the app first, then
 * sets the answers, then opens a page, since opening a page is what sends its first request.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Category, SkuRecord } from '@pos/contract';
import { bodyOf, owner, startApp, type AppHarness } from '../../../test/appHarness';
import { aCategory, aSku } from '../../../test/builders';
import { fail, ok, type RecordedRequest, type ScriptedReply } from '../../../test/scriptedServer';

/**
 * Shared by the helpers below, so a test has to assign it before it calls them; it is closed after
 * each test.
 */
let app: AppHarness;
afterEach(async () => {
  await app.close();
});

/**
 * The article number is the id in capitals, so `s2` shows as S2 in a row. `extra` comes last and
 * wins over these values.
 */
const sku = (id: string, name: string, extra: Partial<SkuRecord> = {}) =>
  aSku({
    id,
    product_name: name,
    variant_label: '默认',
    sku_code: id.toUpperCase(),
    sale_price_cents: 300,
    estimated_cost_cents: 0,
    low_stock_threshold: 0,
    ...extra,
  });

const drinks = aCategory({ id: 'c1', name: '饮料' });
const snacks = aCategory({ id: 'c2', name: '零食' });
const stopped = aCategory({ id: 'c3', name: '烟酒', active: false });

/** What the shop answers a change with: the category or the SKU as it now is. */
function changed(request: RecordedRequest): ScriptedReply {
  return request.url.startsWith('/api/v1/categories') ? ok(aCategory()) : ok(aSku());
}

/** Answers by route: the catalog with `catalog(request)`, the categories with `categories`, posts with `posted`. */
function shop(
  catalog: (request: RecordedRequest) => ScriptedReply,
  categories: Category[] = [drinks, snacks],
  posted: (request: RecordedRequest) => ScriptedReply = changed,
) {
  app.server.handle((request) => {
    if (request.url.startsWith('/api/v1/catalog')) return catalog(request);
    if (request.url === '/api/v1/categories' && request.method === 'GET') return ok(categories);
    return posted(request);
  });
}

const urls = () => app.server.requests.map((r) => `${r.method} ${r.url}`);
/**
 * Throws when two fields carry the label, which is why tests with two pages open use
 * getAllByLabelText.
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);

async function openProducts() {
  await app.user.click(await screen.findByText('商品与售价'));
}

describe('商品与售价', () => {
  it('searches, filters by chip and pages with the stored cursor, appending the next page', async () => {
    app = await startApp({ session: owner });
    // The cursor alone decides the page, so the first load, the search and the chip get the same
    // rows back.
    shop((request) =>
      request.url.includes('cursor=')
        ? ok({ items: [sku('s3', '雪碧')], next_cursor: null })
        : ok({ items: [sku('s1', '可乐'), sku('s2', '芬达', { active: false })], next_cursor: 'n1' }),
    );
    await openProducts();
    expect(await screen.findByText('可乐')).toBeTruthy();
    expect(screen.getByText('默认 · S2 · 已下架')).toBeTruthy();

    // The outer blanks are trimmed and the inner one is kept: the query becomes 可 乐, sent as
    // %E5%8F%AF+%E4%B9%90.
    await app.user.type(screen.getByRole('searchbox'), ' 可 乐 {Enter}');
    await app.user.click(screen.getByRole('button', { name: '零食' }));
    await app.user.click(await screen.findByRole('button', { name: '加载更多' }));
    expect(await screen.findByText('雪碧')).toBeTruthy();
    expect(screen.getByText('可乐')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
    // The full list in order shows that categories are asked for once, that a new query or chip
    // starts again without a cursor, and that the next page carries both filters along with n1.
    expect(urls()).toEqual([
      'GET /api/v1/catalog',
      'GET /api/v1/categories',
      'GET /api/v1/catalog?q=%E5%8F%AF+%E4%B9%90',
      'GET /api/v1/catalog?q=%E5%8F%AF+%E4%B9%90&category=c2',
      'GET /api/v1/catalog?q=%E5%8F%AF+%E4%B9%90&category=c2&cursor=n1',
    ]);
  });

  it('shows no chips with one category, and asks for the categories again until some come', async () => {
    app = await startApp({ session: owner });
    shop(() => ok({ items: [], next_cursor: null }), [drinks]);
    await openProducts();
    expect(await screen.findByText('还没有商品。点右下角新建。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '全部' })).toBeNull();
    await app.user.click(screen.getByRole('button', { name: '查询' }));
    // The first load already brought 饮料, so the press of 查询 reads the catalog and the count of
    // category reads is one.
    await waitFor(() => {
      expect(urls().filter((u) => u === 'GET /api/v1/categories')).toHaveLength(1);
    });
  });

  it('a failed load shows the message and keeps the rows', async () => {
    app = await startApp({ session: owner });
    let first = true;
    shop(() => {
      if (!first) return fail(503, '服务器正忙');
      first = false;
      return ok({ items: [sku('s1', '可乐')], next_cursor: null });
    });
    await openProducts();
    await screen.findByText('可乐');
    await app.user.click(screen.getByRole('button', { name: '查询' }));
    expect((await screen.findByRole('alert')).textContent).toBe('服务器正忙');
    expect(screen.getByText('可乐')).toBeTruthy();
  });
});

describe('the product editor', () => {
  it('creates a product in the first category switched on and comes back with 商品已录入 and a reload', async () => {
    app = await startApp({ session: owner });
    // With the stopped category first, taking simply the first of the list would give 烟酒 and fail
    // the check below.
    shop(() => ok({ items: [], next_cursor: null }), [stopped, drinks, snacks]);
    await openProducts();
    await app.user.click(await screen.findByRole('button', { name: '新建' }));
    expect(await screen.findByRole('heading', { name: '新建商品' })).toBeTruthy();
    // Categories load after the editor opens; saving before they arrive would leave the new
    // product without one.
    await waitFor(() => {
      expect(screen.getByRole('combobox', { name: '分类' }).textContent).toBe('饮料');
    });
    await app.user.type(field('商品名'), '  酸梅汤 ');
    await app.user.type(field('条码'), '6901234567892');
    await app.user.type(field('售价（元）'), '5');
    // Empties the same array in place, so the catalog read found at the end can only be the reload
    // after the save.
    app.server.requests.splice(0);
    await app.user.click(screen.getByRole('button', { name: '保存' }));

    expect((await screen.findByRole('status')).textContent).toBe('商品已录入');
    // The typed name is trimmed, 5 yuan becomes 500 cents, and the barcode also serves as the
    // article number because that field was left empty. Variant, unit and type come from the
    // starting form.
    expect(bodyOf(app.server.requests.find((r) => r.url === '/api/v1/products'))).toEqual({
      name: '酸梅汤',
      category_id: 'c1',
      type: 'STOCKED',
      sku_code: '6901234567892',
      variant_label: '默认',
      unit: '件',
      sale_price_cents: 500,
      estimated_cost_cents: 0,
      low_stock_threshold: 0,
      barcode: '6901234567892',
    });
    await waitFor(() => {
      expect(urls()).toContain('GET /api/v1/catalog');
    });
  });

  it('a refusal shows the server message and keeps what was typed; going back changes nothing', async () => {
    app = await startApp({ session: owner });
    shop(
      () => ok({ items: [sku('s1', '可乐', { category_id: 'c3' })], next_cursor: null }),
      [drinks, stopped],
      () => fail(409, '货号 S9 已经用在「雪碧」上了', 'SKU_CODE_TAKEN'),
    );
    await openProducts();
    await app.user.click(await screen.findByText('可乐'));
    expect(await screen.findByRole('heading', { name: '修改商品' })).toBeTruthy();
    expect(screen.getByText('类型：库存商品')).toBeTruthy();
    // a stopped category stays offered while it is the SKU's own
    await waitFor(() => {
      expect(screen.getByRole('combobox', { name: '分类' }).textContent).toBe('烟酒（已停用）');
    });
    await app.user.clear(field('货号'));
    await app.user.type(field('货号'), 'S9');
    await app.user.click(screen.getByRole('button', { name: '保存' }));
    expect((await screen.findByRole('alert')).textContent).toBe('货号 S9 已经用在「雪碧」上了');
    expect(field('货号').value).toBe('S9');
    // The product id is in the path; the body names the SKU and both versions as they were read.
    // toMatchObject leaves the other keys open.
    const save = app.server.requests.find((r) => r.url === '/api/v1/products/p-s1/save');
    expect(bodyOf(save)).toMatchObject({
      sku_id: 's1',
      expected_version: 1,
      expected_sku_version: 1,
      barcode: '',
    });

    // Leaving without a save pops no true, so the list shows no notice.
    await app.back();
    expect(await screen.findByText('可乐')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  // A null `reply` stands for the editor's own check: the price is left out and the server is not
  // needed. An empty `skuCode` leaves the article number blank, so the barcode takes its place and
  // the server's refusal, worded for 货号, must be told as one about 条码.
  it.each([
    {
      what: 'a missing price, from the editor’s own check',
      reply: null,
      skuCode: 'SMT1',
      label: '售价（元）',
      message: '售价请填写金额',
    },
    {
      what: 'a taken barcode that was also the article number',
      reply: fail(409, '货号 6901234567892 已经用在「可口可乐 330ml」上了', 'SKU_CODE_TAKEN'),
      skuCode: '',
      label: '条码',
      message: '条码 6901234567892 已经用在「可口可乐 330ml」上了',
    },
    {
      what: 'a taken article number typed as one',
      reply: fail(409, '货号 SMT1 已经用在「可口可乐 330ml」上了', 'SKU_CODE_TAKEN'),
      skuCode: 'SMT1',
      label: '货号',
      message: '货号 SMT1 已经用在「可口可乐 330ml」上了',
    },
  ])('tells $what beside its field, marked and in focus, until it is changed', async (c) => {
    app = await startApp({ session: owner });
    shop(
      () => ok({ items: [], next_cursor: null }),
      [drinks],
      () => c.reply ?? ok(aSku()),
    );
    await openProducts();
    await app.user.click(await screen.findByRole('button', { name: '新建' }));
    await waitFor(() => {
      expect(screen.getByRole('combobox', { name: '分类' }).textContent).toBe('饮料');
    });
    await app.user.type(field('商品名'), '酸梅汤');
    if (c.skuCode !== '') await app.user.type(field('货号'), c.skuCode);
    await app.user.type(field('条码'), '6901234567892');
    if (c.reply !== null) await app.user.type(field('售价（元）'), '5');
    await app.user.click(screen.getByRole('button', { name: '保存' }));

    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(c.message);
    const input = field(c.label);
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // The described-by link ties the message to this very input for a screen reader, not merely
    // near it on screen.
    expect(input.getAttribute('aria-describedby')).toBe(alert.id);
    expect(document.activeElement).toBe(input);
    // one message, beside its field: nothing stands above the form
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    // One more character in the marked field is enough to clear the mark; whether the new value is
    // right is not checked until the next save.
    await app.user.type(input, '0');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(input.getAttribute('aria-invalid')).toBe('false');
  });

  it('a hand-held scanner’s keys with no field in focus fill the barcode and the empty article number', async () => {
    app = await startApp({ session: owner });
    shop(() => ok({ items: [], next_cursor: null }));
    await openProducts();
    await app.user.click(await screen.findByRole('button', { name: '新建' }));
    await screen.findByRole('heading', { name: '新建商品' });
    // With a field in focus the keys would be typed into that field instead of being taken as a
    // scan.
    (document.activeElement as HTMLElement | null)?.blur();
    await app.user.keyboard('6901234567892{Enter}');
    await waitFor(() => {
      expect(field('条码').value).toBe('6901234567892');
    });
    expect(field('货号').value).toBe('6901234567892');
  });

  it('a check that fails sends nothing', async () => {
    app = await startApp({ session: owner });
    shop(() => ok({ items: [], next_cursor: null }), []);
    await openProducts();
    await app.user.click(await screen.findByRole('button', { name: '新建' }));
    expect(await screen.findByText('还没有分类。请先到「我的 → 分类」添加。')).toBeTruthy();
    await app.user.type(field('商品名'), '酸梅汤');
    // Drops the requests made while opening, so the empty list at the end proves that save sent
    // none.
    app.server.requests.splice(0);
    await app.user.click(screen.getByRole('button', { name: '保存' }));
    // With no category there is no drop-down to mark, so the message comes up in the banner.
    expect((await screen.findByRole('alert')).textContent).toBe('请先添加一个分类');
    expect(app.server.requests).toEqual([]);
  });

  it('adds a variant with a barcode and no article number, and the list shows it at once', async () => {
    app = await startApp({ session: owner });
    // Turns true when the variant is posted, so the 500ml row can appear only through a read made
    // after that.
    let added = false;
    // Unit and threshold differ from the defaults, and both must turn up in the variant's body
    // below.
    const cola = sku('s1', '可乐', { unit: '罐', low_stock_threshold: 4 });
    const big = sku('s9', '可乐', { variant_label: '500ml', sku_code: '6901234567885' });
    shop(
      () => ok({ items: added ? [cola, big] : [cola], next_cursor: null }),
      undefined,
      (request) => {
        if (request.url === '/api/v1/products/p-s1/skus') added = true;
        return changed(request);
      },
    );
    await openProducts();
    await app.user.click(await screen.findByText('可乐'));
    await app.user.click(await screen.findByRole('button', { name: '添加另一个规格' }));
    expect(await screen.findByRole('heading', { name: '添加规格' })).toBeTruthy();
    await app.user.click(screen.getByRole('button', { name: '添加规格' }));
    expect((await screen.findByRole('alert')).textContent).toBe('新规格需要售价。');
    await app.user.type(field('新货号'), 'KL 500');
    // The editor is still mounted under the variant page and has a field with the same label. The
    // last match belongs to the page on top; the fallback only satisfies the type of `at`.
    await app.user.type(screen.getAllByLabelText('售价（元）').at(-1) ?? field('售价（元）'), '4.5');
    await app.user.click(screen.getByRole('button', { name: '添加规格' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      '货号请用 1 到 32 位字母或数字，也可以留空，由店里的电脑生成。',
    );
    await app.user.clear(field('新货号'));
    await app.user.clear(field('新规格'));
    await app.user.type(field('新规格'), '500ml');
    await app.user.type(screen.getAllByLabelText('条码').at(-1) ?? field('条码'), '6901234567885');
    const listReads = () => urls().filter((u) => u.startsWith('GET /api/v1/catalog')).length;
    const before = listReads();
    await app.user.click(screen.getByRole('button', { name: '添加规格' }));

    expect(await screen.findByText('已增加一个规格，库存和售价都是独立的。')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '修改商品' })).toBeTruthy();
    // 4.5 yuan becomes 450 cents, 罐 and 4 are carried over from the editor, and the emptied
    // article number goes out as an empty string.
    expect(bodyOf(app.server.requests.find((r) => r.url === '/api/v1/products/p-s1/skus'))).toEqual({
      sku_code: '',
      variant_label: '500ml',
      unit: '罐',
      sale_price_cents: 450,
      estimated_cost_cents: 0,
      low_stock_threshold: 4,
      barcode: '6901234567885',
    });
    // the list under the editor is read again at once, not when the owner comes back to it
    expect(listReads()).toBe(before + 1);
    await app.back();
    expect(await screen.findByText(/^500ml · 6901234567885/)).toBeTruthy();
    // Going back without a save reads nothing more, so the row seen above came from the earlier
    // read.
    expect(listReads()).toBe(before + 1);
  });
});

describe('分类', () => {
  async function openCategories(categories: Category[]) {
    app = await startApp({ session: owner });
    shop(() => ok({ items: [], next_cursor: null }), categories);
    await app.user.click(await screen.findByText('分类'));
  }

  // Fails with the index when the list is too short. The comma in `<T,>` keeps TSX from reading
  // the type parameter as a tag.
  const nth = <T,>(list: T[], i: number): T => {
    const item = list.at(i);
    if (item === undefined) throw new Error(`no item ${String(i)}`);
    return item;
  };
  // Finds the row by what its input holds now, not by the stored name, so a row that was cleared
  // or retyped is no longer found under its old name. The buttons sit beside the text field, hence
  // the step to the parent.
  const rowOf = (name: string) => {
    const input = screen.getAllByLabelText<HTMLInputElement>('分类名称').find((i) => i.value === name);
    if (!input) throw new Error(`no row ${name}`);
    const row = input.closest('.MuiTextField-root')?.parentElement;
    if (!row) throw new Error('no row element');
    return within(row);
  };

  it('adds a category, and a blank name sends nothing', async () => {
    await openCategories([]);
    expect(await screen.findByText('还没有分类。先加一个，再建商品。')).toBeTruthy();
    app.server.requests.splice(0);
    await app.user.type(field('新分类名称'), '   ');
    await app.user.click(screen.getByRole('button', { name: '添加分类' }));
    expect(app.server.requests).toEqual([]);

    await app.user.clear(field('新分类名称'));
    await app.user.type(field('新分类名称'), ' 饮料 ');
    await app.user.click(screen.getByRole('button', { name: '添加分类' }));
    expect((await screen.findByRole('status')).textContent).toBe('分类已添加');
    expect(field('新分类名称').value).toBe('');
    expect(bodyOf(app.server.requests.find((r) => r.method === 'POST'))).toEqual({ name: '饮料' });
  });

  // The columns are title, category, button, expected body and notice. A PATCH carries name and
  // state together, so 保存 must send the present state and 启用 or 停用 the present name.
  it.each([
    ['停用 on a category that is on', drinks, '停用', { name: '饮料', active: false }, '分类已停用'],
    [
      '保存 on a category that is off keeps it off',
      stopped,
      '保存',
      { name: '烟酒', active: false },
      '分类已保存',
    ],
    ['启用 on a category that is off', stopped, '启用', { name: '烟酒', active: true }, '分类已启用'],
    [
      '保存 on a category that is on keeps it on',
      drinks,
      '保存',
      { name: '饮料', active: true },
      '分类已保存',
    ],
  ])('%s', async (_name, category, button, body, notice) => {
    await openCategories([category]);
    await screen.findByDisplayValue(category.name);
    await app.user.click(rowOf(category.name).getByRole('button', { name: button }));
    expect((await screen.findByRole('status')).textContent).toBe(notice);
    const patch = app.server.requests.find((r) => r.method === 'PATCH');
    expect(patch?.url).toBe(`/api/v1/categories/${category.id}`);
    expect(bodyOf(patch)).toEqual(body);
  });

  it('a reload puts back the stored name over unsaved typing; a refusal keeps the typing', async () => {
    await openCategories([drinks, snacks]);
    await screen.findByDisplayValue('饮料');
    // This one answer goes to the next request; later requests are answered by `shop` again.
    app.server.reply(fail(400, '请填写分类名称'));
    await app.user.clear(rowOf('饮料').getByLabelText('分类名称'));
    // The first row's name is empty now, so `rowOf` could not find it; position does.
    await app.user.click(nth(screen.getAllByRole('button', { name: '保存' }), 0));
    expect((await screen.findByRole('alert')).textContent).toBe('请填写分类名称');
    expect(nth(screen.getAllByLabelText<HTMLInputElement>('分类名称'), 0).value).toBe('');

    // Leaves 零食类 unsaved in the second row before the first row is acted on.
    await app.user.type(rowOf('零食').getByLabelText('分类名称'), '类');
    await app.user.click(nth(screen.getAllByRole('button', { name: '停用' }), 0));
    expect((await screen.findByRole('status')).textContent).toBe('分类已停用');
    // The reload after 停用 replaces both the cleared name and the half-typed one with what the
    // server holds.
    await waitFor(() => {
      expect(screen.getAllByLabelText<HTMLInputElement>('分类名称').map((i) => i.value)).toEqual([
        '饮料',
        '零食',
      ]);
    });
    // the next action clears what the last one said: the old notice does not stand beside a new error
    app.server.reply(fail(409, '已经有叫「饮料」的分类了'));
    await app.user.type(field('新分类名称'), '饮料');
    await app.user.click(screen.getByRole('button', { name: '添加分类' }));
    expect((await screen.findByRole('alert')).textContent).toBe('已经有叫「饮料」的分类了');
    expect(screen.queryByRole('status')).toBeNull();
  });
});
