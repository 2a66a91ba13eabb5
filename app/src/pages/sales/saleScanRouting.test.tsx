/*
 * Checks where a scanned code goes on the counter, and how its goods cards are paged and filtered.
 * Most scan tests begin with one tea in the cart, send a fast burst of keys to whatever has focus,
 * and then compare the cart, the focused field and the requests the scripted shop received. Codes
 * nobody carries lead on to the alert, its sound and the owner's form for a new product. The later
 * groups open their own counters with small pages or a list of frequent goods, and end with that
 * list while the server is down.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clerk, owner } from '../../../test/appHarness';
import { aCategory } from '../../../test/builders';
import { counterSku } from '../../../test/offlineFixtures';
import { openCounter, skuRecord, type CounterHarness } from '../../../test/counterHarness';
import { ok } from '../../../test/scriptedServer';
import { wedgeScan } from '../../../test/wedge';
import { setCodeFeedback, webCodeFeedback } from '../../platform/codeFeedback';

let app: CounterHarness;
/**
 * One mock serves all tests, so its calls are cleared before each; otherwise the exact call counts
 * would include earlier scans.
 */
const unknownSound = vi.fn();
beforeEach(() => {
  unknownSound.mockClear();
  setCodeFeedback({ unknown: unknownSound });
});
afterEach(async () => {
  // The feedback is set for the whole module, so the real one is put back for whatever runs next.
  setCodeFeedback(webCodeFeedback);
  await app.close();
});

/**
 * Used both on the SKU and as the key of the shop's code table, so the scanned text and the
 * expected request cannot drift apart.
 */
const COLA_CODE = '6901234567892';
const cola = skuRecord('s1', '可乐', { variant_label: '330ml', sale_price_cents: 350, barcode: COLA_CODE });
const tea = skuRecord('s2', '现泡茶', {
  variant_label: '大杯',
  sale_price_cents: 1250,
  type: 'MADE_TO_ORDER',
  quantity: null,
});
/**
 * Never scanned or tapped by the scan tests. Its card is there to hold focus, so a rice line in
 * the cart would mean that Enter had pressed it.
 */
const rice = skuRecord('s3', '大米', { variant_label: '5kg', sale_price_cents: 200, quantity: 3 });

const search = () => screen.getByLabelText<HTMLInputElement>('搜索商品 / 输入条码');
const sheet = () => screen.getByRole('region', { name: '购物清单' });
/**
 * The button's name changes with the sheet open or closed, so either one is accepted. Its parent
 * holds the count and the total.
 */
const bar = () => screen.getByRole('button', { name: /查看清单|收起/ }).parentElement as HTMLElement;
const resolves = () => app.shop.sent('GET', '/api/v1/barcodes').map((r) => r.url);
/**
 * Goes up two elements from the title to the line, so it depends on that nesting. Searching inside
 * the line keeps another line's 优惠 button from matching.
 */
const lineOf = (title: string) => {
  const line = within(sheet()).getByText(title).parentElement?.parentElement;
  if (!line) throw new Error(`no line ${title}`);
  return line;
};
/**
 * The selector matches only elements with a written `role` attribute; a native `button` element
 * would not be found.
 */
const cardOf = (name: string) => {
  const card = screen.getByText(name).closest<HTMLElement>('[role=button]');
  if (!card) throw new Error(`no card ${name}`);
  return card;
};

/** A hand-held scanner into whatever has focus. */
const scan = wedgeScan;

/** A person's typing into a field: the text put in at once, no burst of keys. */
async function typeByHand(field: HTMLElement, text: string) {
  await app.user.click(field);
  // With an empty text the click alone still gives the field focus, which the case of an empty
  // discount needs.
  if (text !== '') await app.user.paste(text);
}

/**
 * Leaves the counter with one 现泡茶 at 12.50 in the cart and one catalog request made. The counts
 * and totals in the tests below start from there.
 */
async function counterWithTea(session = owner) {
  app = await openCounter(session, (shop) => {
    shop.catalog = [cola, tea, rice];
    shop.categories = [aCategory()];
    // Only this code is set up, so any other code scanned is unknown until a product is made with
    // it.
    shop.codes.set(COLA_CODE, ok(cola));
  });
  await app.user.click(await screen.findByText('现泡茶'));
}

describe('a hand-held scanner, wherever focus is', () => {
  // Each row gives a field, what is typed in it and the total after the scan. Tea 12.50 and cola
  // 3.50 make 16.00; a line discount of 1 leaves 15.00 and an order discount of 0.5 leaves 15.50.
  // The search text and the cash received do not change the total.
  it.each([
    ['the search field', () => Promise.resolve(search()), '可乐', '¥ 16.00'],
    [
      'a line’s discount',
      async () => {
        await app.user.click(within(lineOf('现泡茶 大杯')).getByRole('button', { name: '优惠' }));
        return within(lineOf('现泡茶 大杯')).getByLabelText('这行折扣（元）');
      },
      '1',
      '¥ 15.00',
    ],
    ['the order discount', () => Promise.resolve(screen.getByLabelText('整单折扣（元）')), '0.5', '¥ 15.50'],
    [
      'an empty order discount',
      () => Promise.resolve(screen.getByLabelText('整单折扣（元）')),
      '',
      '¥ 16.00',
    ],
    [
      'the cash received',
      async () => {
        await app.user.click(screen.getByRole('button', { name: '现金' }));
        return screen.getByLabelText('实收（元）');
      },
      '50',
      '¥ 16.00',
    ],
  ])(
    'adds the goods of a code scanned into %s, which keeps what it had',
    async (_where, field, before, amount) => {
      await counterWithTea();
      // Fetched by a function because the fields exist only once the counter is open, and two of
      // them need a button pressed first.
      const input = (await field()) as HTMLInputElement;
      await typeByHand(input, before);
      await scan(COLA_CODE);
      expect(await within(sheet()).findByText('可乐 330ml')).toBeTruthy();
      // The scanner's keys went to this input, so an unchanged value shows that none of them
      // stayed. Digits left in a discount would also change the total checked below.
      expect(input.value).toBe(before);
      expect(document.activeElement).toBe(input);
      expect(within(bar()).getByText('已选 2 件')).toBeTruthy();
      expect(within(bar()).getByText(amount)).toBeTruthy();
      expect(resolves()).toEqual([`/api/v1/barcodes/resolve?code=${COLA_CODE}`]);
      // Never taken as a search.
      expect(app.shop.sent('GET', '/api/v1/catalog')).toHaveLength(1);
    },
  );

  it.each([
    ['no field', () => document.body],
    ['a goods card', () => cardOf('大米')],
    ['the viewfinder’s code field', () => screen.getByLabelText('手输条码')],
  ])(
    'adds the goods of a code scanned with %s in focus, and Enter presses nothing',
    async (where, focused) => {
      await counterWithTea();
      // The code field is on screen only after 扫码 is pressed.
      if (where === 'the viewfinder’s code field') {
        await app.user.click(screen.getByRole('button', { name: '扫码' }));
      }
      const target = focused();
      target.focus();
      await scan(COLA_CODE);
      expect(await within(sheet()).findByText('可乐 330ml')).toBeTruthy();
      // Enter on a focused card would normally add its goods. With the rice card in focus, this
      // line catches a scan whose closing Enter got through.
      expect(within(sheet()).queryByText('大米 5kg')).toBeNull();
      expect(within(bar()).getByText('已选 2 件')).toBeTruthy();
      if (target instanceof HTMLInputElement) expect(target.value).toBe('');
    },
  );

  it('leaves typing at a person’s pace to the field, Enter and all', async () => {
    await counterWithTea();
    // Waits 80 ms between keys, where `scan` sends them in a burst. The digits and the Enter are
    // the same kind of input, so pace alone tells the two apart.
    const person = userEvent.setup({ delay: 80 });
    const discount = screen.getByLabelText<HTMLInputElement>('整单折扣（元）');
    await person.click(discount);
    await person.keyboard('1234{Enter}');
    expect(discount.value).toBe('1234');
    expect(resolves()).toEqual([]);
  });

  it('takes a quick burst of words as typing, not a code', async () => {
    await counterWithTea();
    await app.user.click(search());
    // As quick as a scan, but with Chinese characters and a space, so speed alone must not make it
    // a code.
    await scan('可乐 330');
    // The first request came with opening the counter; the second is the search that Enter
    // started.
    await waitFor(() => {
      expect(app.shop.sent('GET', '/api/v1/catalog')).toHaveLength(2);
    });
    expect(search().value).toBe('可乐 330');
    expect(resolves()).toEqual([]);
  });
});

describe('a scanned code no goods carry', () => {
  const UNKNOWN = '6900000000000';
  const UNKNOWN_TEXT = `没有找到条码 ${UNKNOWN} 的商品`;

  it('is said, with its own sound, also with no field in focus; the next scan replaces it', async () => {
    await counterWithTea();
    await scan(UNKNOWN);
    expect((await screen.findByRole('alert')).textContent).toBe(UNKNOWN_TEXT);
    // Exact counts matter here: one unknown scan gives one sound, and the known code at the end
    // must add none.
    expect(unknownSound).toHaveBeenCalledTimes(1);
    expect(within(bar()).getByText('已选 1 件')).toBeTruthy();

    // A code in the search (typed, not searched) gives way to the next unknown one: never run together.
    await typeByHand(search(), '6909');
    // If the new code were added to the text already there, the field would read
    // 69096911111111111.
    await scan('6911111111111');
    expect((await screen.findByRole('alert')).textContent).toBe('没有找到条码 6911111111111 的商品');
    await waitFor(() => {
      expect(search().value).toBe('6911111111111');
    });
    expect(unknownSound).toHaveBeenCalledTimes(2);

    // A known code after it is added, and the code left in the search goes.
    await scan(COLA_CODE);
    expect(await within(sheet()).findByText('可乐 330ml')).toBeTruthy();
    // The unknown code had been left in the search field. Were it to stay after a known scan, the
    // next search would start from a stale code.
    await waitFor(() => {
      expect(search().value).toBe('');
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: '新建商品' })).toBeNull();
    expect(unknownSound).toHaveBeenCalledTimes(2);
  });

  it('is offered to the owner as a new product, not to a clerk', async () => {
    await counterWithTea(clerk);
    await scan(UNKNOWN);
    expect((await screen.findByRole('alert')).textContent).toBe(UNKNOWN_TEXT);
    // Checked after the alert has appeared, so the missing button is not just one that has yet to
    // be drawn.
    expect(screen.queryByRole('button', { name: '新建商品' })).toBeNull();
  });

  it('becomes a product with that barcode, and the counter takes it into the cart', async () => {
    await counterWithTea();
    await scan(UNKNOWN);
    await app.user.click(await screen.findByRole('button', { name: '新建商品' }));
    const barcode = await screen.findByLabelText<HTMLInputElement>('条码');
    // The scanned code is carried into the form, so the owner does not type it again.
    expect(barcode.value).toBe(UNKNOWN);
    await app.user.type(screen.getByLabelText('商品名'), '豆浆');
    await app.user.type(screen.getByLabelText('售价（元）'), '3');
    await app.user.click(screen.getByRole('button', { name: '保存' }));

    // Saving the product is enough to put it in the cart; no second scan or tap comes before this.
    expect(await screen.findByText('豆浆 默认，数量 1')).toBeTruthy();
    await waitFor(() => {
      expect(within(sheet()).getByText('豆浆 默认')).toBeTruthy();
    });
    // Tea at 12.50 and the new product at 3.00.
    expect(within(bar()).getByText('¥ 15.50')).toBeTruthy();
    const made = app.shop.sent('POST', '/api/v1/products')[0];
    // The price is typed in yuan and sent in cents, so 3 becomes 300.
    expect(JSON.parse(made?.body ?? '{}')).toMatchObject({
      name: '豆浆',
      barcode: UNKNOWN,
      sale_price_cents: 300,
    });
    expect(screen.queryByRole('button', { name: '新建商品' })).toBeNull();

    // The next scan of it finds it at once.
    await scan(UNKNOWN);
    // The test adds nothing to the code table for this barcode, so finding it rests on the product
    // just saved. The same line goes to 2.
    expect(await screen.findByText('豆浆 默认，数量 2')).toBeTruthy();
  });
});

describe('an empty counter', () => {
  it('offers the owner 添加商品, and the goods saved are listed', async () => {
    app = await openCounter(owner, (shop) => {
      shop.categories = [aCategory()];
    });
    expect(await screen.findByText('没有找到在售的商品。')).toBeTruthy();
    await app.user.click(screen.getByRole('button', { name: '添加商品' }));
    // No scan led to this form, so it opens without a barcode.
    expect((await screen.findByLabelText<HTMLInputElement>('条码')).value).toBe('');
    await app.user.type(screen.getByLabelText('商品名'), '茶叶蛋');
    await app.user.type(screen.getByLabelText('货号'), 'EGG');
    await app.user.type(screen.getByLabelText('售价（元）'), '1.5');
    await app.user.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText('已添加 茶叶蛋 默认')).toBeTruthy();
    expect(await screen.findByText('茶叶蛋')).toBeTruthy();
    expect(screen.queryByText('没有找到在售的商品。')).toBeNull();
  });

  it('offers a clerk nothing to add', async () => {
    app = await openCounter(clerk);
    expect(await screen.findByText('没有找到在售的商品。')).toBeTruthy();
    // The empty-list text is awaited first, so the counter has finished loading when the button is
    // found missing.
    expect(screen.queryByRole('button', { name: '添加商品' })).toBeNull();
  });
});

describe('every goods card reachable', () => {
  const many = Array.from({ length: 5 }, (_, i) => skuRecord(`m${i}`, `商品${i}`, { sale_price_cents: 100 }));
  // The pattern wants exactly one digit after 商品, which keeps other texts beginning with those
  // characters out of the list.
  const cards = () => screen.queryAllByText(/^商品\d$/).map((card) => card.textContent);

  it('lists the goods page by page, saying how many more there are', async () => {
    app = await openCounter(clerk, (shop) => {
      shop.catalog = [...many, skuRecord('off', '下架的', { active: false })];
      shop.pageSize = 2;
    });
    await screen.findByText('商品1');
    expect(cards()).toEqual(['商品0', '商品1']);
    // Five active goods less the two shown leave 3. The inactive one is not counted, or the button
    // would say 4.
    await app.user.click(await screen.findByRole('button', { name: '还有 3 件，继续下滑查看' }));
    await waitFor(() => {
      expect(cards()).toEqual(['商品0', '商品1', '商品2', '商品3']);
    });
    await app.user.click(screen.getByRole('button', { name: '还有 1 件，继续下滑查看' }));
    await waitFor(() => {
      expect(cards()).toHaveLength(5);
    });
    // Once the last page is in there is nothing more to load, and the button goes.
    expect(screen.queryByRole('button', { name: /^还有/ })).toBeNull();
    // The first page is asked for without a cursor, then 2 and 4 continue after the goods already
    // shown. An extra or repeated request would break this exact list.
    expect(app.shop.sent('GET', '/api/v1/catalog').map((r) => r.url)).toEqual([
      '/api/v1/catalog',
      '/api/v1/catalog?cursor=2',
      '/api/v1/catalog?cursor=4',
    ]);
  });

  it('keeps the pages shown after a sale, so the list does not shrink', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [...many];
      shop.pageSize = 2;
    });
    // Loads a second page before selling, so the list has four cards that could shrink back to
    // two.
    await app.user.click(await screen.findByRole('button', { name: '还有 3 件，继续下滑查看' }));
    await screen.findByText('商品3');
    await app.user.click(screen.getByText('商品3'));
    await app.user.click(screen.getByRole('button', { name: '现金' }));
    await app.user.click(screen.getByRole('button', { name: '确认记录' }));
    await screen.findByRole('heading', { name: '小票' });
    await app.back();
    // Two requests brought the four cards. The count reaches 4 once both pages have been read
    // again after the sale, and only then does comparing the cards mean anything.
    await waitFor(() => {
      expect(app.shop.sent('GET', '/api/v1/catalog')).toHaveLength(4);
    });
    expect(cards()).toEqual(['商品0', '商品1', '商品2', '商品3']);
  });

  it('offers 常用 first, the goods sold most of late, then everything again with 全部', async () => {
    // The catalog has neither 现泡茶 nor 茶叶蛋, so those cards can come only from the frequent list.
    app = await openCounter(clerk, (shop) => {
      shop.catalog = [cola, rice];
      shop.frequent = [
        counterSku({
          id: 's2',
          product_name: '现泡茶',
          variant_label: '大杯',
          made_to_order: true,
          quantity: null,
        }),
        counterSku({ id: 's9', product_name: '茶叶蛋', variant_label: '', price_cents: 150 }),
      ];
    });
    // Finds the group anew on each call, so that a retry sees the chips as they are then.
    const chips = async () =>
      within(await screen.findByRole('group', { name: '分类' }))
        .getAllByRole('button')
        .map((chip) => chip.textContent);
    // The 常用 chip depends on a list that may arrive after the first drawing, so the chips are read
    // until it is there.
    await waitFor(async () => {
      expect(await chips()).toEqual(['常用', '全部']);
    });
    await app.user.click(screen.getByRole('button', { name: '常用' }));
    expect(await screen.findByText('茶叶蛋')).toBeTruthy();
    expect(screen.getByText('现泡茶')).toBeTruthy();
    expect(screen.queryByText('大米')).toBeNull();
    await app.user.click(screen.getByText('茶叶蛋'));
    // The variant label is empty, so the line's title is the bare product name.
    expect(await within(sheet()).findByText('茶叶蛋')).toBeTruthy();
    await app.user.click(screen.getByRole('button', { name: '全部' }));
    expect(await screen.findByText('大米')).toBeTruthy();
    // Left only in the cart, no longer among the cards.
    expect(screen.getAllByText('茶叶蛋').filter((text) => !sheet().contains(text))).toEqual([]);
  });
});

describe('常用 with the shop computer stopped', () => {
  it('comes from the device: the ids last heard, the goods as the device’s catalog has them', async () => {
    const egg = counterSku({ id: 's9', product_name: '茶叶蛋', name_pinyin: 'chayedan', price_cents: 150 });
    const water = counterSku({
      id: 's8',
      product_name: '矿泉水',
      name_pinyin: 'kuangquanshui',
      price_cents: 200,
    });
    // Water costs 2.00 in the feed and 2.50 in the frequent list, so the price on its card tells
    // which source was used. The two lists also differ in order.
    app = await openCounter(clerk, (shop) => {
      shop.catalog = [cola];
      shop.feed = [egg, water];
      // As the server told it a moment ago; the device's catalog has the price of its last refresh.
      shop.frequent = [{ ...water, price_cents: 250 }, egg];
    });
    await app.user.click(await screen.findByRole('button', { name: '常用' }));
    expect(await screen.findByText('¥ 2.50')).toBeTruthy();
    // The device must have asked for its feed before the server stops, or it would have no goods
    // to show for the remembered ids.
    await waitFor(() => {
      expect(app.server.backgroundRequests.some((r) => r.url.startsWith('/api/v1/catalog/changes'))).toBe(
        true,
      );
    });
    app.server.down = true;
    await app.user.click(screen.getByRole('button', { name: '全部' }));
    // The age of the goods appears once the counter has turned to the device, so 常用 is pressed
    // only after that.
    await screen.findByText(/^商品资料更新于/);
    await app.user.click(screen.getByRole('button', { name: '常用' }));
    expect(await screen.findByText('¥ 2.00')).toBeTruthy();
    // The feed gives 茶叶蛋 first, but the cards keep the order of the frequent list. The ranking is
    // remembered, while the price comes from the device's catalog.
    expect(screen.queryAllByText(/^(茶叶蛋|矿泉水)$/).map((card) => card.textContent)).toEqual([
      '矿泉水',
      '茶叶蛋',
    ]);
  });
});
