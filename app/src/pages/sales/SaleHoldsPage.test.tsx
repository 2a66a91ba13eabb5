/*
 * Drives the sale counter and its parked-sales list through a rendered app, checking both the
 * screen and the records kept under HOLDS_KEY. A test opens the counter into the shared app
 * variable, which the helpers below read, and the hook after each test closes it. Parking is
 * tested from a tapped cart to its stored record. For taking back and dropping, records are seeded
 * in the device store, and the test then checks what moves to the counter and what stays stored.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { owner } from '../../../test/appHarness';
import { dateLabel } from '../../kit/labels';
import { HOLDS_KEY, type HoldRecord } from './saleHolds';
import { openCounter, skuRecord, type CounterHarness } from '../../../test/counterHarness';

let app: CounterHarness;
afterEach(async () => {
  await app.close();
});

const cola = skuRecord('s1', '可乐', { variant_label: '330ml', sale_price_cents: 350, quantity: 10 });
const tea = skuRecord('s2', '现泡茶', {
  variant_label: '大杯',
  sale_price_cents: 1250,
  type: 'MADE_TO_ORDER',
  quantity: null,
  value_cents: null,
});
/**
 * One in stock, so a parked line of two goes over it.
 */
const rice = skuRecord('s3', '大米', { variant_label: '5kg', sale_price_cents: 200, quantity: 1 });

const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * The toggle's label depends on whether the sheet is open, so either one finds it; its parent also
 * holds the count and the total.
 */
const bar = () => screen.getByRole('button', { name: /查看清单|收起/ }).parentElement as HTMLElement;
/**
 * A key that was never written reads as an empty list.
 */
const stored = (): HoldRecord[] => JSON.parse(app.prefs.entries.get(HOLDS_KEY) ?? '[]') as HoldRecord[];
/**
 * Matches titles by their variant at the end, which leaves out prices and buttons. getAllByText
 * throws when nothing matches, so this cannot be used to show that a cart is empty.
 */
const sheetLines = () =>
  within(screen.getByRole('region', { name: '购物清单' }))
    .getAllByText(/ (330ml|大杯|5kg)$/)
    .map((node) => node.textContent);

/**
 * The extra fields are spread last and so win over the defaults.
 */
function parked(id: string, lines: HoldRecord['lines'], extra: Partial<HoldRecord> = {}): HoldRecord {
  return { id, at: '2025-03-08T14:05:09.123', payment: 'ALIPAY', orderDiscount: '1.5', lines, ...extra };
}

/**
 * Taps one card after another, waiting for each to appear. The text must match in full, so a cart
 * line such as 可乐 330ml is not mistaken for the card 可乐.
 */
async function tap(...names: string[]) {
  for (const name of names) await app.user.click(await screen.findByText(name));
}

async function openHolds() {
  // The pattern takes the button with or without a count, as records seeded after the counter
  // opened may not be counted on it yet.
  await app.user.click(screen.getByRole('button', { name: /^挂单/ }));
  await screen.findByText('取回时如果柜台还有商品，会先把柜台那单挂起来。');
}

describe('parking', () => {
  it('stores the cart whole as one record and empties the counter for the next customer', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola, tea];
    });
    // The second tap on 现泡茶 raises its line to 2 and adds no third line.
    await tap('可乐', '现泡茶', '现泡茶');
    // Three decimals make no valid amount of money. The record must still hold the text as typed,
    // not a number worked out from it.
    await app.user.type(screen.getByLabelText('整单折扣（元）'), '1.234');
    await app.user.click(button('微信'));
    await app.user.click(button('挂起这一单'));

    expect(await screen.findByText('已挂起，可以开始下一单。')).toBeTruthy();
    expect(button('挂单 1')).toBeTruthy();
    // An empty cart has no sheet at all, so the missing region shows that the counter was cleared.
    expect(screen.queryByRole('region', { name: '购物清单' })).toBeNull();
    const [hold, ...others] = stored();
    expect(others).toHaveLength(0);
    // Comparing the key list catches an extra field as well as a missing one, which toMatchObject
    // below would let through.
    expect(Object.keys(hold ?? {})).toEqual(['id', 'at', 'payment', 'orderDiscount', 'lines']);
    expect(hold?.id).toMatch(/^[0-9a-f]{32}$/);
    // The time carries milliseconds and no zone suffix, the same form as the seeded records use.
    expect(hold?.at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(hold).toMatchObject({
      payment: 'WECHAT',
      orderDiscount: '1.234',
      lines: [
        { sku: cola, quantity: 1, discountCents: 0 },
        { sku: tea, quantity: 2, discountCents: 0 },
      ],
    });

    // The next customer's sale starts with no payment chosen.
    await tap('可乐');
    expect(button('微信').getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByLabelText<HTMLInputElement>('整单折扣（元）').value).toBe('');
  });

  it('parks a double-tapped cart once', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola];
    });
    await tap('可乐');
    const park = button('挂起这一单');
    // Both clicks go to the same button element, and the second must not store the cart again.
    await app.user.dblClick(park);
    await screen.findByText('已挂起，可以开始下一单。');
    expect(stored()).toHaveLength(1);
  });
});

describe('the parked-sales list', () => {
  it('says when nothing is parked', async () => {
    app = await openCounter(owner);
    await openHolds();
    expect(screen.getByText('没有挂起的销售。')).toBeTruthy();
  });

  it('takes a sale back in exchange for the cart at the counter, which keeps the count', async () => {
    app = await openCounter(owner, (shop) => {
      shop.catalog = [cola, tea, rice];
    });
    const waiting = parked('a1', [
      { sku: tea, quantity: 3, discountCents: 100 },
      { sku: rice, quantity: 2, discountCents: 0 },
    ]);
    // Written while the app is already running: the list page reads the store when it opens, so no
    // restart is needed here.
    app.prefs.entries.set(HOLDS_KEY, JSON.stringify([waiting]));
    await tap('可乐');
    await openHolds();

    // Lines are counted, not units; the time is shown as everywhere else.
    expect(screen.getByText(`2 件 · ${dateLabel(waiting.at)}`)).toBeTruthy();
    expect(screen.getByText('现泡茶 大杯 × 3')).toBeTruthy();
    expect(screen.getByText('大米 5kg × 2')).toBeTruthy();
    await app.user.click(button('取回'));

    expect(await screen.findByText('已取回挂单。')).toBeTruthy();
    // The cola has left the sheet: the sale taken back replaces the cart and is not merged into
    // it.
    expect(sheetLines()).toEqual(['现泡茶 大杯', '大米 5kg']);
    // The warning names the stock of 1, not the excess; the line itself asks for 2.
    expect(screen.getByText('超过库存 1')).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('整单折扣（元）').value).toBe('1.5');
    expect(button('支付宝').getAttribute('aria-pressed')).toBe('true');
    // 3 × 12.50 − 1.00 + 2 × 2.00 − 1.50
    expect(within(bar()).getByText('¥ 39.00')).toBeTruthy();
    // One sale left the store and the cart took its place, so 1 − 1 + 1 is still 1.
    expect(button('挂单 1')).toBeTruthy();
    const [exchanged, ...others] = stored();
    expect(others).toHaveLength(0);
    // The exchanged cart is parked as a new record with its own id; it does not reuse that of the
    // sale taken back.
    expect(exchanged?.id).not.toBe('a1');
    expect(exchanged?.lines).toEqual([{ sku: cola, quantity: 1, discountCents: 0 }]);
  });

  it('takes a sale back to an empty counter and fills the gaps of an old record', async () => {
    app = await openCounter(owner);
    // The first record has no payment, order discount, quantity or line discount. They are filled
    // in as none chosen, an empty field, 1 and no discount.
    app.prefs.entries.set(
      HOLDS_KEY,
      JSON.stringify([
        { id: 'old', at: '2025-03-08T09:00:00.000', lines: [{ sku: cola }] },
        parked('b2', [{ sku: tea, quantity: 1, discountCents: 0 }]),
      ]),
    );
    await app.restart();
    await openHolds();
    // Cards follow the stored order, so the first button belongs to the record called old.
    await app.user.click(screen.getAllByRole('button', { name: '取回' })[0] as HTMLElement);

    expect(await screen.findByText('已取回挂单。')).toBeTruthy();
    expect(sheetLines()).toEqual(['可乐 330ml']);
    expect(within(bar()).getByText('已选 1 件')).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('整单折扣（元）').value).toBe('');
    for (const choice of ['现金', '微信', '支付宝', '其他']) {
      expect(button(choice).getAttribute('aria-pressed')).toBe('false');
    }
    expect(button('挂单 1')).toBeTruthy();
    // Nothing was in the cart, so nothing is parked in exchange and the other record is left
    // alone.
    expect(stored().map((h) => h.id)).toEqual(['b2']);
  });

  it('drops only the chosen sale, and the counter catches up when the list closes', async () => {
    app = await openCounter(owner);
    app.prefs.entries.set(
      HOLDS_KEY,
      JSON.stringify([
        parked('c1', [{ sku: cola, quantity: 1, discountCents: 0 }]),
        parked('c2', [{ sku: tea, quantity: 4, discountCents: 0 }]),
        parked('c3', [{ sku: rice, quantity: 1, discountCents: 0 }]),
      ]),
    );
    // The app starts again with the three records in place, so the counter can show their number
    // before the list is opened.
    await app.restart();
    expect(await screen.findByRole('button', { name: '挂单 3' })).toBeTruthy();
    await openHolds();
    // The parent of a line is the card's box, which also holds its two buttons. This picks the
    // middle sale rather than the first 丢掉 on the page.
    const teaCard = screen.getByText('现泡茶 大杯 × 4').parentElement as HTMLElement;
    await app.user.click(within(teaCard).getByRole('button', { name: '丢掉' }));
    // It asks first; thinking better of it keeps the sale.
    await app.user.click(await screen.findByRole('button', { name: '再想想' }));
    // The first dialog has to be gone before the next tap, or the later search for a dialog could
    // find the old one.
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(stored().map((h) => h.id)).toEqual(['c1', 'c2', 'c3']);
    await app.user.click(within(teaCard).getByRole('button', { name: '丢掉' }));
    const dialog = await screen.findByRole('dialog', { name: '丢掉这一单？' });
    // The card's button and the dialog's confirm button share the label 丢掉, so the search is kept
    // inside the dialog.
    await app.user.click(within(dialog).getByRole('button', { name: '丢掉' }));
    await waitFor(() => {
      expect(screen.queryByText('现泡茶 大杯 × 4')).toBeNull();
    });
    expect(stored().map((h) => h.id)).toEqual(['c1', 'c3']);

    await app.back();
    expect(await screen.findByRole('button', { name: '挂单 2' })).toBeTruthy();
  });
});
