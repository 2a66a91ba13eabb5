/*
 * Tests the sale counter through a rendered app against a simulated shop, from loading the catalog
 * to a sale whose result is unknown. Goods reach the cart by a tapped card, a scanned code or a
 * parked sale, and the tests follow them into the sheet's lines and the bar's total. Requests are
 * checked by their URLs and their number, which shows when the page asks the server and when it
 * must not. Each test opens its own counter into the shared app variable used by the helpers, and
 * it is closed afterwards.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appUpdate } from '../../kit/appUpdate';
import { clerk, owner } from '../../../test/appHarness';
import { aCategory } from '../../../test/builders';
import { fail, ok } from '../../../test/scriptedServer';
import { aSignIn } from '../../../test/accountRecords';
import { HOLDS_KEY } from './saleHolds';
import { SALE_COMMAND_KEY } from '../../kit/pending';
import { openCounter, skuRecord, type CounterHarness } from '../../../test/counterHarness';
import { wedgeScan } from '../../../test/wedge';

let app: CounterHarness;
afterEach(async () => {
  await app.close();
});

const cola = skuRecord('s1', '可乐', { variant_label: '330ml', sale_price_cents: 350, quantity: 10 });
/**
 * Goods made on the spot carry a null quantity, so there is no stock to show or to warn about.
 */
const tea = skuRecord('s2', '现泡茶', {
  variant_label: '大杯',
  sale_price_cents: 1250,
  type: 'MADE_TO_ORDER',
  quantity: null,
  value_cents: null,
});
const rice = skuRecord('s3', '大米', { variant_label: '5kg', sale_price_cents: 200, quantity: 3 });

const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const sheet = () => screen.getByRole('region', { name: '购物清单' });
/**
 * Climbs from the title to the whole line, two elements up, so that prices and buttons can be
 * sought in that line alone. A change to the line's nesting has to be followed here.
 */
const lineOf = (title: string) => {
  const line = within(sheet()).getByText(title).parentElement?.parentElement;
  if (!line) throw new Error(`no line ${title}`);
  return line;
};
/** The owner's discount field of a line, opened behind its 优惠 button when it is not open yet. */
async function lineDiscount(title: string): Promise<HTMLInputElement> {
  // A query that may come back empty: clicking 优惠 is needed only while the field is closed.
  const open = within(lineOf(title)).queryByLabelText<HTMLInputElement>('这行折扣（元）');
  if (open) return open;
  await app.user.click(within(lineOf(title)).getByRole('button', { name: /^优惠/ }));
  return within(lineOf(title)).getByLabelText<HTMLInputElement>('这行折扣（元）');
}
const bar = () => screen.getByRole('button', { name: /查看清单|收起/ }).parentElement as HTMLElement;
/**
 * The URLs in the order they were sent, query included, so an index picks out one load.
 */
const catalogUrls = () => app.shop.sent('GET', '/api/v1/catalog').map((r) => r.url);

describe('the catalog', () => {
  it('builds the query from the trimmed search and the chosen category, and loads only on submit or a chip', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
      shop.categories = [aCategory()];
    });
    // The chips come from the categories, which load after the catalog, so seeing one means that
    // the first round is over.
    await screen.findByText('饮料');
    expect(catalogUrls()).toEqual(['/api/v1/catalog']);

    await app.user.type(screen.getByLabelText('搜索商品 / 输入条码'), '  可乐 330  ');
    // Typing alone sends nothing; the count is still that of the opening load.
    expect(catalogUrls()).toHaveLength(1);
    await app.user.keyboard('{Enter}');
    await waitFor(() => {
      expect(catalogUrls()).toHaveLength(2);
    });
    // The outer spaces are trimmed away, while the one between the words is kept and sent as a
    // plus sign.
    expect(catalogUrls()[1]).toBe('/api/v1/catalog?q=%E5%8F%AF%E4%B9%90+330');

    await app.user.click(screen.getByText('饮料'));
    await waitFor(() => {
      expect(catalogUrls()).toHaveLength(3);
    });
    expect(catalogUrls()[2]).toBe('/api/v1/catalog?q=%E5%8F%AF%E4%B9%90+330&category=c1');
    // The label may sit inside the chip, so the pressed state is read from the nearest element
    // that carries it.
    expect(screen.getByText('饮料').closest('[aria-pressed]')?.getAttribute('aria-pressed')).toBe('true');

    // The selected chip tapped again stays selected and reloads; each catalog load is followed by the categories.
    await app.user.click(screen.getByText('饮料'));
    // Four rounds so far: the opening, the search and two taps on the chip. Waiting for the
    // categories, the last request of a round, lets the fourth one finish.
    await waitFor(() => {
      expect(app.shop.sent('GET', '/api/v1/categories')).toHaveLength(4);
    });
    expect(catalogUrls()[3]).toBe(catalogUrls()[2]);
    await app.user.click(screen.getByText('全部'));
    await waitFor(() => {
      expect(catalogUrls()).toHaveLength(5);
    });
    // 全部 removes the category but leaves the search text in force.
    expect(catalogUrls()[4]).toBe('/api/v1/catalog?q=%E5%8F%AF%E4%B9%90+330');
  });

  it('shows only goods on sale and categories that are not switched off', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola, tea, skuRecord('s8', '下架饼干', { active: false })];
      shop.categories = [
        aCategory(),
        aCategory({ id: 'c2', name: '停用的', active: false }),
        aCategory({ id: 'c3', name: '零食' }),
      ];
    });
    await screen.findByText('可乐');
    expect(screen.getByText('330ml · 库存 10')).toBeTruthy();
    expect(screen.getByText('¥ 3.50')).toBeTruthy();
    expect(screen.getByText('大杯 · 现制')).toBeTruthy();
    expect(screen.queryByText('下架饼干')).toBeNull();
    const chips = within(screen.getByRole('group', { name: '分类' })).getAllByRole('button');
    // 全部 is put in front by the page itself; the shop supplied only the other names.
    expect(chips.map((chip) => chip.textContent)).toEqual(['全部', '饮料', '零食']);
  });

  it('shows a failed load in the error notice and keeps the lists it had', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
    });
    await screen.findByText('可乐');
    // Scripted after the first load has shown its card, so that the failure meets the search and
    // not the opening.
    app.server.reply(fail(503, '服务器正在维护'));
    await app.user.type(screen.getByLabelText('搜索商品 / 输入条码'), '茶{Enter}');
    expect((await screen.findByRole('alert')).textContent).toBe('服务器正在维护');
    // The old card must still be there although the search for 茶 failed. The search field holds
    // other text, so this match is the card.
    expect(screen.getByText('可乐')).toBeTruthy();
  });
});

describe('the cart', () => {
  it('adds a tapped card as a line, counts repeats on it, and removes it again', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
    });
    await app.user.click(await screen.findByText('可乐'));
    await app.user.click(screen.getByText('可乐'));
    expect(screen.getByText('可乐 330ml，数量 2')).toBeTruthy();
    // The quantity stands alone in the line, apart from the notice that names the goods.
    expect(within(lineOf('可乐 330ml')).getByText('2')).toBeTruthy();
    expect(within(bar()).getByText('已选 2 件')).toBeTruthy();
    expect(within(bar()).getByText('¥ 7.00')).toBeTruthy();

    // Takes the line from 2 to 1. At 1 the button is disabled, so a line never reaches 0 this way
    // and has to be taken out with 移除.
    await app.user.click(within(sheet()).getByRole('button', { name: '减少' }));
    expect(within(sheet()).getByRole<HTMLButtonElement>('button', { name: '减少' }).disabled).toBe(true);
    await app.user.click(within(sheet()).getByRole('button', { name: '移除' }));
    expect(screen.queryByRole('region', { name: '购物清单' })).toBeNull();
    expect(screen.queryByText(/已选/)).toBeNull();
  });

  it('warns when a line is over the stock it was added with, never for goods made on the spot', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [rice, tea];
    });
    await app.user.click(await screen.findByText('大米'));
    // One tap on the card and four on the plus button make 5, against a stock of 3. The warning
    // gives the stock, not the 2 that are too many.
    for (let i = 0; i < 4; i += 1)
      await app.user.click(within(sheet()).getByRole('button', { name: '增加' }));
    expect(within(lineOf('大米 5kg')).getByText('超过库存 3')).toBeTruthy();
    await app.user.click(screen.getByText('现泡茶'));
    // Six in all, and still no warning, since a null stock sets no limit.
    for (let i = 0; i < 5; i += 1) await app.user.click(screen.getByText('现泡茶'));
    expect(within(lineOf('现泡茶 大杯')).queryByText(/超过库存/)).toBeNull();
  });

  it('gives the owner line and order discounts; a bad order discount counts as 0 in the bar', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [tea, rice];
    });
    await app.user.click(await screen.findByText('现泡茶'));
    await app.user.click(screen.getByText('现泡茶'));
    // Two teas cost 25.00, and the 5.00 comes off the line as a whole, not off each unit: 20.00.
    await app.user.type(await lineDiscount('现泡茶 大杯'), '5');
    expect(within(lineOf('现泡茶 大杯')).getByText('¥ 20.00')).toBeTruthy();
    await app.user.type(screen.getByLabelText('整单折扣（元）'), '1.5');
    // The order discount comes off after the line discounts: 20.00 − 1.50.
    expect(within(bar()).getByText('¥ 18.50')).toBeTruthy();

    // Typing adds to what a field holds, so the old amount has to be cleared first.
    await app.user.clear(screen.getByLabelText('整单折扣（元）'));
    await app.user.type(screen.getByLabelText('整单折扣（元）'), '1.234');
    // With three decimals the text is not an amount, so nothing is taken off the 20.00.
    expect(within(bar()).getByText('¥ 20.00')).toBeTruthy();

    // A discount larger than the goods is shown negative and left for the server to judge.
    await app.user.click(screen.getByText('大米'));
    await app.user.type(await lineDiscount('大米 5kg'), '5');
    expect(within(lineOf('大米 5kg')).getByText('¥ -3.00')).toBeTruthy();
    // The negative line counts in full: 20.00 − 3.00. The order discount still holds its bad text
    // and adds nothing.
    expect(within(bar()).getByText('¥ 17.00')).toBeTruthy();
  });

  it('starts the line discount fields empty each time the sheet opens while the discounts still count', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [tea];
    });
    await app.user.click(await screen.findByText('现泡茶'));
    await app.user.type(await lineDiscount('现泡茶 大杯'), '2');
    // Closing the sheet drops the fields and their text, while the discount itself stays with the
    // cart line.
    await app.user.click(button('收起'));
    await app.user.click(button('查看清单'));
    // The discount still counts, and its field opens empty behind the line's 优惠.
    expect(within(lineOf('现泡茶 大杯')).getByRole('button', { name: '优惠 2.00' })).toBeTruthy();
    expect((await lineDiscount('现泡茶 大杯')).value).toBe('');
    // 12.50 − 2.00. An empty field on reopening therefore does not mean a discount of 0.
    expect(within(bar()).getByText('¥ 10.50')).toBeTruthy();
  });

  it('starts the discount field of a line added again empty, as its discount is gone', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [tea, rice];
    });
    await app.user.click(await screen.findByText('现泡茶'));
    // The rice keeps the cart from becoming empty, so the sheet stays open while the tea is
    // removed. The empty field must then come from the line being new, not from the sheet being
    // reopened.
    await app.user.click(screen.getByText('大米'));
    await app.user.type(await lineDiscount('现泡茶 大杯'), '2');
    await app.user.click(within(lineOf('现泡茶 大杯')).getByRole('button', { name: '移除' }));
    await app.user.click(screen.getByText('现泡茶'));
    expect((await lineDiscount('现泡茶 大杯')).value).toBe('');
    expect(within(lineOf('现泡茶 大杯')).getByText('¥ 12.50')).toBeTruthy();
  });

  it('shows a clerk no discount fields and counts a parked discount at full price', async () => {
    app = await openCounter(clerk, (shop) => {
      shop.catalog = [tea];
    });
    // The record holds discounts a clerk has no fields for: 5.00 on the line and 3.00 on the
    // order.
    app.prefs.entries.set(
      HOLDS_KEY,
      JSON.stringify([
        {
          id: 'h1',
          at: '2025-03-08T14:05:09.123',
          payment: 'CASH',
          orderDiscount: '3',
          lines: [{ sku: tea, quantity: 2, discountCents: 500 }],
        },
      ]),
    );
    // A tea of the clerk's own is at the counter first, so taking the parked sale back has to
    // exchange the two carts.
    await app.user.click(await screen.findByText('现泡茶'));
    expect(screen.queryByLabelText('这行折扣（元）')).toBeNull();
    expect(screen.queryByRole('button', { name: /^优惠/ })).toBeNull();
    expect(screen.queryByLabelText('整单折扣（元）')).toBeNull();

    await app.user.click(screen.getByRole('button', { name: /^挂单/ }));
    await app.user.click(await screen.findByRole('button', { name: '取回' }));
    await screen.findByText('已取回挂单。');
    // Two teas at the full 12.50. Had the discounts counted it would be 17.00, and had the carts
    // been merged, three teas would make 37.50.
    expect(within(bar()).getByText('¥ 25.00')).toBeTruthy();
  });
});

describe('scanning', () => {
  // Typed by hand into the viewfinder's field: put in at once, then Enter.
  async function scan(code: string) {
    await app.user.click(screen.getByLabelText('手输条码'));
    await app.user.paste(code);
    await app.user.keyboard('{Enter}');
  }

  it('looks the code up, adds an active SKU, refuses an inactive one and shows the server refusal', async () => {
    app = await openCounter(owner, (shop) => {
      shop.codes.set('6901234567892', ok(cola));
      // The lookup succeeds for this code, so the refusal comes from the page seeing that the SKU
      // is not active.
      shop.codes.set('6900000000001', ok(skuRecord('s8', '下架饼干', { active: false })));
    });
    await app.user.click(screen.getByRole('button', { name: '扫码' }));
    // The spaces around the code are there to be trimmed; the URL below must not contain them.
    await scan(' 6901234567892 ');
    expect(await screen.findByText('可乐 已加入')).toBeTruthy();
    expect(within(sheet()).getByText('可乐 330ml')).toBeTruthy();
    expect(app.shop.sent('GET', '/api/v1/barcodes')[0]?.url).toBe(
      '/api/v1/barcodes/resolve?code=6901234567892',
    );

    await scan('6900000000001');
    expect(await screen.findByText('商品已下架')).toBeTruthy();
    // No goods are set up for this code. Its space and slash also show that the code is escaped in
    // the query.
    await scan('A B/1');
    expect(await screen.findByText('没有找到这个条码的商品')).toBeTruthy();
    expect(app.shop.sent('GET', '/api/v1/barcodes')[2]?.url).toBe('/api/v1/barcodes/resolve?code=A+B%2F1');
    expect(within(sheet()).queryByText(/下架饼干/)).toBeNull();
    // The two refused scans left the first scan's goods as they were.
    expect(within(bar()).getByText('已选 1 件')).toBeTruthy();
  });
});

describe('a hand-held scanner', () => {
  const search = () => screen.getByLabelText<HTMLInputElement>('搜索商品 / 输入条码');
  const resolves = () => app.shop.sent('GET', '/api/v1/barcodes').map((r) => r.url);
  // A person's typing: put in at once, then Enter (a burst of quick keys and Enter is a scanner's).
  const typeByHand = async (text: string) => {
    await app.user.click(search());
    await app.user.paste(text);
    await app.user.keyboard('{Enter}');
  };

  it('adds the goods of a code ended with Enter in the search field and empties the field', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola, tea];
      shop.codes.set('6901234567892', ok(cola));
    });
    await app.user.click(search());
    // Quick keys ended by Enter, as a scanner sends them, while the search field has the focus.
    await wedgeScan('6901234567892');
    expect(await screen.findByText('可乐 330ml，数量 1')).toBeTruthy();
    // The field has to be empty, or the next scan would be added to the end of this code.
    expect(search().value).toBe('');
    expect(within(sheet()).getByText('可乐 330ml')).toBeTruthy();
    expect(resolves()).toEqual(['/api/v1/barcodes/resolve?code=6901234567892']);
    // Taken as a scan, not a search: the cards stay as they were.
    expect(catalogUrls()).toEqual(['/api/v1/catalog']);
  });

  // The last column lists the lookups expected before the search. Text that could be a code is
  // looked up first and searched for only when no goods carry it; a name or words with a space go
  // straight to the search.
  it.each([
    ['a code no goods carry', '6909999999999', ['/api/v1/barcodes/resolve?code=6909999999999']],
    ['a name', '可乐', []],
    ['words with a space', 'cola 330', []],
  ])('searches for %s', async (_case, text, looked) => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
    });
    await typeByHand(text);
    await waitFor(() => {
      expect(catalogUrls()).toHaveLength(2);
    });
    // encodeURIComponent writes a space as %20 where the page's query has a plus sign, so the
    // expected text is adapted.
    expect(catalogUrls()[1]).toBe(`/api/v1/catalog?q=${encodeURIComponent(text).replace(/%20/g, '+')}`);
    expect(resolves()).toEqual(looked);
    // Unlike a code that was found, searched text stays in the field, where it explains the cards
    // on show.
    expect(search().value).toBe(text);
    expect(screen.queryByRole('region', { name: '购物清单' })).toBeNull();
  });

  it('does nothing on Enter in an empty field, and shows the whole catalog again once the field is cleared', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
    });
    await app.user.type(search(), '{Enter}');
    await app.user.type(search(), '可乐{Enter}');
    // The opening load and the search for 可乐 make two, which leaves none for the Enter in the
    // empty field.
    await waitFor(() => {
      expect(catalogUrls()).toHaveLength(2);
    });
    // No Enter follows: emptying the field is enough to load the catalog without a query.
    await app.user.clear(search());
    await waitFor(() => {
      expect(catalogUrls()).toHaveLength(3);
    });
    expect(catalogUrls()[2]).toBe('/api/v1/catalog');
    expect(resolves()).toEqual([]);
  });

  it('keeps the text of an inactive code typed by hand and says why, clearing an old success notice', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
      shop.codes.set('6900000000001', ok(skuRecord('s8', '下架饼干', { active: false })));
    });
    // Puts a success notice on the screen, so that there is one for the refusal to clear.
    await app.user.click(await screen.findByText('可乐'));
    expect(screen.getByText('可乐 330ml，数量 1')).toBeTruthy();
    await typeByHand('6900000000001');
    expect((await screen.findByRole('alert')).textContent).toBe('商品已下架');
    expect(screen.queryByText('可乐 330ml，数量 1')).toBeNull();
    // The goods exist but cannot be sold, so the code is neither searched for nor wiped, and the
    // user can correct it.
    expect(search().value).toBe('6900000000001');
  });

  it('takes fast keys typed with no field in focus as a scan, and leaves keys at a person’s pace alone', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
      shop.codes.set('6901234567892', ok(cola));
    });
    await screen.findByText('可乐');
    // Nothing has been clicked, so the keys go to the page itself and not to a field.
    await wedgeScan('6901234567892');
    expect(await screen.findByText('可乐 330ml，数量 1')).toBeTruthy();

    // With 80 ms between keys the same code and Enter are too slow for a scanner. Neither a second
    // lookup nor a second cola may follow.
    const person = userEvent.setup({ delay: 80 });
    await person.keyboard('6901234567892{Enter}');
    expect(resolves()).toHaveLength(1);
    expect(screen.getByText('可乐 330ml，数量 1')).toBeTruthy();
  });
});

describe('a tab switch', () => {
  it('keeps the cart, its discounts, payment and notice across a tab switch; a sign-out empties it', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola, tea];
    });
    await app.user.click(await screen.findByText('可乐'));
    await app.user.click(screen.getByText('现泡茶'));
    await app.user.click(screen.getByText('现泡茶'));
    await app.user.type(screen.getByLabelText('整单折扣（元）'), '1');
    await app.user.click(button('微信'));

    // Stands in for the step that switches to a new build, so the test can tell whether it ran.
    const activate = vi.fn(() => Promise.resolve());
    // Offered while the cart has goods in it, which is what must hold the update back.
    appUpdate.offer(activate);
    await app.user.click(screen.getByRole('button', { name: '我的' }));
    await screen.findByRole('heading', { name: '我的' });
    // The kept cart lives only in memory: no new build may reload the app meanwhile.
    expect(appUpdate.shown()).toBe(false);
    await app.user.click(screen.getByRole('button', { name: '销售' }));
    await screen.findByRole('heading', { name: '记录销售' });
    expect(screen.getByText('现泡茶 大杯，数量 2')).toBeTruthy();
    expect(within(bar()).getByText('已选 3 件')).toBeTruthy();
    // 3.50 + 2 × 12.50 − 1.00: the order discount came through the switch along with the lines.
    expect(within(bar()).getByText('¥ 27.50')).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('整单折扣（元）').value).toBe('1');
    expect(button('微信').getAttribute('aria-pressed')).toBe('true');

    // Signed out and in again: a new session starts with an empty counter.
    await app.user.click(screen.getByRole('button', { name: '我的' }));
    // Scripted before the click, as the answer to the sign-out request.
    app.server.reply(ok());
    await app.user.click(await screen.findByRole('button', { name: '退出登录' }));
    await app.user.type(await screen.findByLabelText('用户名'), 'owner');
    // The sign-out emptied the cart, so a reload can lose nothing and the offer made earlier is
    // now shown.
    expect(appUpdate.shown()).toBe(true);
    await appUpdate.accept();
    expect(activate).toHaveBeenCalledTimes(1);
    await app.user.type(screen.getByLabelText('密码'), 'Counter2026pw');
    app.server.reply(ok(aSignIn({ access_token: 'tok-again' })));
    await app.user.click(screen.getByRole('button', { name: '登录' }));
    await screen.findByRole('heading', { name: '记录销售' });
    // Waits for the cards first, so that the missing sheet and bar are checked on a loaded counter
    // and not on one still starting.
    await screen.findByText('可乐');
    expect(screen.queryByRole('region', { name: '购物清单' })).toBeNull();
    expect(screen.queryByText(/查看清单|收起/)).toBeNull();
  });
});

describe('the locked counter', () => {
  // Each case gives the goods stored with the unconfirmed sale, the titles to expect and the
  // amount. The second comes to 2 × 3.50 + 2.00 − 0.50 − 1.00 = 7.50.
  it.each([
    ['an older stored sale without its goods', undefined, [], '¥ 0.00'],
    [
      'a stored sale with its goods',
      {
        payment: 'WECHAT',
        orderDiscount: '1',
        lines: [
          { sku: cola, quantity: 2, discountCents: 0 },
          { sku: rice, quantity: 1, discountCents: 50 },
        ],
      },
      ['可乐 330ml', '大米 5kg'],
      '¥ 7.50',
    ],
  ])(
    'after a restart with %s shows what it can, locked, with the retry in sight',
    async (_case, memo, titles, amount) => {
      app = await openCounter(owner, (shop) => {
        shop.catalog = [cola];
      });
      // A stored command at startup stands for a sale that was sent without its result being
      // known. JSON.stringify leaves out a memo that is undefined, so the first case has no such
      // field at all.
      app.prefs.entries.set(
        SALE_COMMAND_KEY,
        JSON.stringify({
          path: '/api/v1/drafts/d9/post',
          key: 'k'.repeat(32),
          body: { expected_version: 2 },
          memo,
        }),
      );
      // The lock is taken up from the store as the app starts, so the record has to be written
      // before this.
      await app.restart();
      expect(await screen.findByText('有一笔销售结果待确认，请点击重试确认。')).toBeTruthy();
      expect(within(bar()).getByText('结果待确认')).toBeTruthy();
      expect(within(bar()).getByText(amount)).toBeTruthy();
      // Parking and scanning would both change the cart, so they are closed while the result is
      // open.
      expect(button('挂单').disabled).toBe(true);
      expect(button('扫码').disabled).toBe(true);
      // The list of titles is empty in the first case, where only the lock and the zero amount can
      // be shown.
      for (const title of titles) expect(within(sheet()).getByText(title)).toBeTruthy();

      // The cards can still be seen and tapped, but a tap must not add goods to a sale that may
      // already be posted.
      await app.user.click(await screen.findByText('可乐'));
      expect(screen.queryByText(/可乐 330ml，数量/)).toBeNull();

      // The sheet is open at once: the retry needs no search for it.
      expect(button('原请求重试').disabled).toBe(false);
      expect(button('挂起这一单').disabled).toBe(true);
      expect(within(sheet()).queryByRole('button', { name: '移除' })).toBeNull();
      for (const choice of ['现金', '微信', '支付宝', '其他']) expect(button(choice).disabled).toBe(true);
    },
  );
});
