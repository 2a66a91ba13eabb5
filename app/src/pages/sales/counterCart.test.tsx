/*
 * Works the sale counter as a cashier would, through what the screen shows, and checks the cart,
 * cash, change and discounts. Each test opens a counter of its own with a small catalog, as an
 * owner or a clerk, and leaves it in the shared `app`, which the helpers read and the cleanup
 * closes. Goods tapped into the cart change the sheet and the bar under it; where a sale is
 * confirmed, the request the shop received is compared too, so the amounts shown and the amounts
 * sent are held to the same figures.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SaleCommand } from '@pos/contract';
import { bodyOf, clerk, owner } from '../../../test/appHarness';
import { openCounter, skuRecord, type CounterHarness } from '../../../test/counterHarness';

/**
 * Set by each test before it uses `sentSales`, `tap` or `confirmSale`, since these read it when
 * called.
 */
let app: CounterHarness;
afterEach(async () => {
  await app.close();
});

/**
 * Prices are in cents, and the amounts expected below are worked from them: two colas and a cake
 * are 2 × 350 + 1234 = 1934, shown as ¥ 19.34. A changed price means working those figures out
 * again.
 */
const cola = skuRecord('s1', '可乐', { variant_label: '330ml', sale_price_cents: 350, quantity: 100 });
const cake = skuRecord('s2', '蛋糕', { variant_label: '切块', sale_price_cents: 1234, quantity: 20 });

/**
 * Throws when no button, or more than one, has exactly this name, so a press also proves that the
 * button is there.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const sheet = () => screen.getByRole('region', { name: '购物清单' });
/**
 * The toggle's name depends on whether the sheet is open, so both names are matched; its parent
 * holds the count and the amount.
 */
const bar = () => screen.getByRole('button', { name: /查看清单|收起/ }).parentElement as HTMLElement;
const sentSales = () => app.shop.sent('POST', '/api/v1/sales').map((r) => bodyOf(r) as SaleCommand);

/**
 * Waits for the goods to appear before each click. The text must match one element only, so a
 * second element reading just the product's name would make this fail.
 */
async function tap(name: string, times = 1) {
  for (let i = 0; i < times; i += 1) await app.user.click(await screen.findByText(name));
}

/**
 * Waiting for the receipt's heading lets the sale finish before `sentSales` is read. It suits only
 * a sale that goes through; a refused one never reaches the heading.
 */
async function confirmSale() {
  await app.user.click(button('确认记录'));
  await screen.findByRole('heading', { name: '小票' });
}

describe('the cart beside the goods', () => {
  it('opens with the first goods, and a later add leaves a sheet closed at the bar closed', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola, cake];
    });
    await tap('可乐');
    expect(sheet()).toBeTruthy();
    await app.user.click(button('收起'));
    await tap('蛋糕');
    await tap('可乐');
    expect(screen.queryByRole('region', { name: '购物清单' })).toBeNull();
    expect(within(bar()).getByText('已选 3 件')).toBeTruthy();
    expect(within(bar()).getByText('¥ 19.34')).toBeTruthy();
    // Open again, the sheet stays open through the next adds.
    await app.user.click(button('查看清单'));
    await tap('蛋糕');
    // This is the cake line alone, 2 × 12.34; the whole cart is by now 7.00 + 24.68 = ¥ 31.68.
    expect(within(sheet()).getByText('¥ 24.68')).toBeTruthy();
  });
});

describe('a typed quantity', () => {
  it('opens a number pad from the quantity; the stepper still steps from the typed number', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
    });
    await tap('可乐');
    await app.user.click(within(sheet()).getByRole('button', { name: '数量 1，点按输入' }));
    const pad = screen.getByRole('dialog', { name: '可乐 330ml 的数量' });
    // The first key replaces the number shown.
    for (const key of ['1', '2']) await app.user.click(within(pad).getByRole('button', { name: key }));
    expect(within(pad).getByRole('status', { name: '输入的数量' }).textContent).toBe('12');
    await app.user.click(within(pad).getByRole('button', { name: '确定' }));
    // The pad may leave the page a little after the click, so the check is retried until it is
    // gone.
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(within(bar()).getByText('已选 12 件')).toBeTruthy();
    // 12 × 350 = 4200 cents.
    expect(within(bar()).getByText('¥ 42.00')).toBeTruthy();
    await app.user.click(within(sheet()).getByRole('button', { name: '增加' }));
    expect(within(sheet()).getByRole('button', { name: '数量 13，点按输入' })).toBeTruthy();

    await app.user.click(button('微信'));
    await confirmSale();
    expect(sentSales()[0]?.lines.map((l) => l.quantity)).toEqual([13]);
  });

  it('takes no quantity below 1 or above the largest, and 取消 keeps the line as it was', async () => {
    app = await openCounter(clerk, (shop) => {
      shop.catalog = [cola];
    });
    await tap('可乐', 3);
    await app.user.click(within(sheet()).getByRole('button', { name: '数量 3，点按输入' }));
    const pad = screen.getByRole('dialog');
    // Looked up afresh on each call, so every check reads the button's present state.
    const ok = () => within(pad).getByRole<HTMLButtonElement>('button', { name: '确定' });
    await app.user.click(within(pad).getByRole('button', { name: '0' }));
    expect(within(pad).getByText('数量至少是 1')).toBeTruthy();
    expect(ok().disabled).toBe(true);
    await app.user.click(within(pad).getByRole('button', { name: '清空' }));
    expect(ok().disabled).toBe(true);
    // Seven digits are typed at most; 9,999,999 is over the largest.
    for (let i = 0; i < 8; i += 1) await app.user.click(within(pad).getByRole('button', { name: '9' }));
    expect(within(pad).getByRole('status', { name: '输入的数量' }).textContent).toBe('9999999');
    expect(within(pad).getByText('数量最多是 1000000')).toBeTruthy();
    expect(ok().disabled).toBe(true);
    // One digit less leaves 999999, which is within the limit, so the button works again.
    // Cancelling must then drop even this valid number and leave 3.
    await app.user.click(within(pad).getByRole('button', { name: '退格' }));
    expect(ok().disabled).toBe(false);
    await app.user.click(within(pad).getByRole('button', { name: '取消' }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(within(bar()).getByText('已选 3 件')).toBeTruthy();
  });
});

describe('cash received and change', () => {
  // Two colas and a cake: ¥ 19.34 due.
  it.each([
    { how: 'the ¥100 quick amount', quick: '¥100', typed: '', change: '找零 ¥ 80.66', kept: 10_000 },
    { how: 'the ¥50 quick amount', quick: '¥50', typed: '', change: '找零 ¥ 30.66', kept: 5_000 },
    { how: 'exactly what is due', quick: '正好', typed: '', change: '找零 ¥ 0.00', kept: 1_934 },
    { how: 'an amount typed', quick: '', typed: '20.5', change: '找零 ¥ 1.16', kept: 2_050 },
  ])('with $how shows the change and sends the cash received with the sale', async (c) => {
    app = await openCounter(clerk, (shop) => {
      shop.catalog = [cola, cake];
    });
    await tap('可乐', 2);
    await tap('蛋糕');
    // The cash field belongs to paying in cash and is absent until 现金 is chosen.
    expect(screen.queryByLabelText('实收（元）')).toBeNull();
    await app.user.click(button('现金'));
    // A note smaller than what is due cannot pay it.
    expect(button('¥20').disabled).toBe(false);
    if (c.quick !== '') await app.user.click(button(c.quick));
    else await app.user.type(screen.getByLabelText('实收（元）'), c.typed);
    // The change is the cash less 1934 cents: a typed 20.5 is 2050, which leaves 116, shown as ¥
    // 1.16.
    expect(within(sheet()).getByText(c.change)).toBeTruthy();
    await confirmSale();
    expect(sentSales()[0]?.cash_received_cents).toBe(c.kept);
    expect(sentSales()[0]?.payment_method).toBe('CASH');
  });

  it('refuses cash below what is due with a clear message, and sends nothing', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cake];
    });
    await tap('蛋糕', 2);
    await app.user.click(button('现金'));
    expect(button('¥20').disabled).toBe(true);
    await app.user.type(screen.getByLabelText('实收（元）'), '20');
    const message = '实收 ¥ 20.00 少于应收 ¥ 24.68，请按应收或更多填写';
    expect(within(sheet()).getByText(message)).toBeTruthy();
    expect(within(sheet()).queryByText(/^找零/)).toBeNull();
    // Pressed directly, not through `confirmSale`, because no receipt follows a refusal.
    await app.user.click(button('确认记录'));
    await waitFor(() => {
      // The sheet already shows the message once; pressing confirm must add a second copy. Waiting
      // for it also means the refusal has happened before the sent sales are checked.
      expect(screen.getAllByText(message)).toHaveLength(2);
    });
    expect(sentSales()).toEqual([]);

    // A discount that brings the due amount under the cash makes it good.
    await app.user.type(screen.getByLabelText('整单折扣（元）'), '4.68');
    // 2468 − 468 = 2000 cents due, just the cash typed, so equal amounts are accepted with no
    // change.
    expect(within(sheet()).getByText('找零 ¥ 0.00')).toBeTruthy();
    await app.user.clear(screen.getByLabelText('实收（元）'));
    // The second character is the letter O, not a zero, so the text is no amount at all and gets a
    // different message from cash that is too little.
    await app.user.type(screen.getByLabelText('实收（元）'), '2O');
    expect(within(sheet()).getByText('实收请填写金额，例如 100')).toBeTruthy();
  });

  it('sends no cash received when none is typed, or when the customer pays otherwise', async () => {
    app = await openCounter(clerk, (shop) => {
      shop.catalog = [cola];
    });
    await tap('可乐');
    await app.user.click(button('现金'));
    await confirmSale();
    await app.user.click(screen.getByRole('button', { name: '返回' }));
    await tap('可乐');
    // 现金 is not pressed again: the way of paying chosen for the first sale still stands for the
    // next. The amount filled here must be dropped once 微信 is chosen.
    await app.user.click(button('¥100'));
    await app.user.click(button('微信'));
    expect(screen.queryByLabelText('实收（元）')).toBeNull();
    await confirmSale();
    expect(sentSales().map((sale) => [sale.payment_method, sale.cash_received_cents])).toEqual([
      ['CASH', undefined],
      ['WECHAT', undefined],
    ]);
  });
});

// Percentages are taken from the full 2468 cents, to the nearest cent, and replace the discount in
// the field: 10% is 246.8, so 247. Rounding down adds to what is there: after 247 the due is 2221,
// and 21 more brings it to 2200, 268 in all. In the other order the 68 is replaced by 247.
describe("the owner's quick discounts", () => {
  // Two cakes: ¥ 24.68.
  it.each([
    { taps: ['抹零到元'], field: '0.68', due: '¥ 24.00', cents: 68 },
    { taps: ['抹零到角'], field: '0.08', due: '¥ 24.60', cents: 8 },
    { taps: ['打 9 折'], field: '2.47', due: '¥ 22.21', cents: 247 },
    { taps: ['打 9.5 折'], field: '1.23', due: '¥ 23.45', cents: 123 },
    { taps: ['打 8 折'], field: '4.94', due: '¥ 19.74', cents: 494 },
    { taps: ['打 9 折', '抹零到元'], field: '2.68', due: '¥ 22.00', cents: 268 },
    { taps: ['抹零到元', '打 9 折'], field: '2.47', due: '¥ 22.21', cents: 247 },
  ])('$taps fills the order discount with $cents cents', async ({ taps, field, due, cents }) => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cake];
    });
    await tap('蛋糕', 2);
    for (const name of taps) await app.user.click(button(name));
    expect(screen.getByLabelText<HTMLInputElement>('整单折扣（元）').value).toBe(field);
    expect(within(bar()).getByText(due)).toBeTruthy();
    await app.user.click(button('支付宝'));
    await confirmSale();
    expect(sentSales()[0]?.order_discount_cents).toBe(cents);
  });

  it('round off on top of a line discount', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cake];
    });
    await tap('蛋糕');
    await app.user.click(within(sheet()).getByRole('button', { name: '优惠' }));
    await app.user.type(screen.getByLabelText('这行折扣（元）'), '0.3');
    await app.user.click(button('抹零到元'));
    // The line discount comes off first, 1234 − 30 = 1204, so rounding to whole yuan needs only 4
    // cents of order discount.
    expect(within(bar()).getByText('¥ 12.00')).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('整单折扣（元）').value).toBe('0.04');
  });

  it('are not shown to a clerk', async () => {
    app = await openCounter(clerk, (shop) => {
      shop.catalog = [cake];
    });
    // The first goods open the sheet, so the group's absence comes from the clerk's role and not
    // from a closed sheet.
    await tap('蛋糕');
    expect(screen.queryByRole('group', { name: '快捷优惠' })).toBeNull();
  });
});
