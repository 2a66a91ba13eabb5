/*
 * Drives the whole counter screen through losing and regaining the shop's server, and checks what
 * is sold, shown and sent meanwhile. A test opens the counter with goods on the scripted server
 * and a separate feed for the device, sets `app.server.down`, and makes a request so that the
 * screen notices. From then on cards, scans and prices come from the device, and a sale waits
 * there until the flag is cleared. The last test follows the unconfirmed cart through the device's
 * stored preferences instead.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { bodyOf, clerk, owner } from '../../../test/appHarness';
import { ok } from '../../../test/scriptedServer';
import { aCategory } from '../../../test/builders';
import { counterSku } from '../../../test/offlineFixtures';
import { openCounter, skuRecord, type CounterHarness } from '../../../test/counterHarness';
import { OPEN_CART_KEY } from './deviceGoods';
import type { SaleCommand } from '@pos/contract';

/**
 * Assigned by each test, directly or through `openWithFeed`, and closed after it. A test that
 * never opened a counter would fail in the closing step.
 */
let app: CounterHarness;
afterEach(async () => {
  await app.close();
});

// The same goods as the server lists them and as its feed gives them to the device.
const cola = skuRecord('s1', '可口可乐', {
  variant_label: '330ml',
  sale_price_cents: 350,
  quantity: 10,
  price_version: 2,
  category_id: 'c1',
});
/**
 * s2 is in this feed but not in the server's catalog, so its card on screen proves that the goods
 * came from the device. In the same way, its disappearance later proves that the server is being
 * read again.
 */
const feed = [
  counterSku({
    id: 's1',
    product_name: '可口可乐',
    variant_label: '330ml',
    name_pinyin: 'kekoukele',
    name_initials: 'kkkl',
    barcodes: ['6901234567892'],
    price_cents: 350,
    price_version: 2,
    category_id: 'c1',
    sku_code: 'YL-001',
  }),
  counterSku({
    id: 's2',
    product_name: '奥利奥饼干',
    variant_label: '原味',
    name_pinyin: 'aoliaobinggan',
    name_initials: 'alabg',
    name_sort: 'aoliaobinggan',
    barcodes: ['6911988000001'],
    price_cents: 800,
    price_version: 5,
    category_id: 'c2',
    sku_code: 'LS-002',
    product_seq: 2,
  }),
];
/**
 * c2 is likewise known only to the feed, which makes the 零食 chip a sign of the device's own
 * categories.
 */
const feedCategories = [
  { id: 'c1', name: '饮料', active: true, position: 1 },
  { id: 'c2', name: '零食', active: true, position: 2 },
];

const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * A missing strip reads as an empty string, so `waitFor` compares text and tries again.
 */
const strip = () => screen.queryByRole('status', { name: '离线收银状态' })?.textContent ?? '';
/**
 * The result follows the order of this list, not the order on screen. Names outside a `p` element
 * are not counted.
 */
const cards = () =>
  ['可口可乐', '奥利奥饼干'].filter((name) => screen.queryByText(name, { selector: 'p' }) !== null);
// Typed by hand: put in at once, then Enter (a burst of quick keys and Enter is a scanner's).
const search = async (text: string) => {
  // Clearing first makes each search stand alone; pasted text would otherwise join what the field
  // still held.
  const field = screen.getByLabelText('搜索商品 / 输入条码');
  await app.user.clear(field);
  await app.user.paste(text);
  await app.user.keyboard('{Enter}');
};

async function openWithFeed(session = owner) {
  app = await openCounter(session, (shop) => {
    shop.catalog = [cola];
    shop.categories = [aCategory({ id: 'c1', name: '饮料' })];
    shop.feed = feed;
    shop.feedCategories = feedCategories;
  });
  // The device has taken the feed in once the server answered.
  await waitFor(() => {
    // The feed is fetched in the background and nothing on screen tells of it, so the recorded
    // requests are watched. Stopping the server before this point could leave the device without
    // goods.
    expect(app.server.backgroundRequests.some((r) => r.url.startsWith('/api/v1/catalog/changes'))).toBe(true);
  });
}

/** Stops the shop and lets the counter find out, as a failed search does. */
async function stopShop() {
  app.server.down = true;
  await app.user.click(
    within(screen.getByRole('group', { name: '分类' })).getByRole('button', { name: '全部' }),
  );
  // The match is exact, so this helper fits only while no sale is waiting: with one waiting the
  // strip also gives its number, as in 离线收银 · 1 笔待上传.
  await waitFor(() => {
    expect(strip()).toBe('离线收银');
  });
}

describe('the counter with the shop computer stopped', () => {
  it('sells from the device: search by name, initials, syllables, article number and barcode, chips, and the age', async () => {
    await openWithFeed();
    await screen.findByText('可口可乐');
    await stopShop();
    expect(await screen.findByText('奥利奥饼干')).toBeTruthy();
    expect(screen.getByText(/^商品资料更新于 \d\d:\d\d$/)).toBeTruthy();
    const chips = within(screen.getByRole('group', { name: '分类' })).getAllByRole('button');
    expect(chips.map((chip) => chip.textContent)).toEqual(['全部', '饮料', '零食']);

    // Each text reaches its goods another way: 可乐 is the end of the name, alabg the initials, "ke
    // kou" matches kekoukele despite the space, and ls-002 finds LS-002 in lower case.
    for (const [text, found] of [
      ['可乐', ['可口可乐']],
      ['alabg', ['奥利奥饼干']],
      ['ke kou', ['可口可乐']],
      ['ls-002', ['奥利奥饼干']],
    ] as const) {
      await search(text);
      await waitFor(() => {
        expect(cards()).toEqual(found);
      });
    }
    // A barcode in the field is taken as a scan, from the device's goods.
    await search('6911988000001');
    expect(await screen.findByText('奥利奥饼干 原味，数量 1')).toBeTruthy();
    await app.user.click(
      within(screen.getByRole('group', { name: '分类' })).getByRole('button', { name: '零食' }),
    );
    await waitFor(() => {
      expect(cards()).toEqual(['奥利奥饼干']);
    });
  });

  it('rings a sale with an offline number, shows its receipt, and books it once the shop answers, with no reload', async () => {
    await openWithFeed();
    await screen.findByText('可口可乐');
    await stopShop();
    await app.user.click(await screen.findByText('奥利奥饼干'));
    await app.user.click(button('现金'));
    // 20.00 handed over for goods at 8.00 is what makes the receipt's change 12.00 further down.
    await app.user.click(button('¥20'));
    await app.user.click(button('确认记录'));
    await screen.findByRole('heading', { name: '小票' });
    expect(screen.getByText('离线销售，连上后自动入账')).toBeTruthy();
    // The cash handed over is kept on the device with the sale, and its receipt gives the change.
    expect(screen.getByText('找零').parentElement?.textContent).toBe('找零¥ 12.00');
    // It is shared and printed as a booked sale's receipt is.
    expect(screen.getByRole('button', { name: '保存图片' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '系统打印' })).toBeTruthy();
    // Kept to be compared with the number sent later: the booking must carry the one the
    // customer's receipt shows.
    const number = screen.getByText(/^离线-[A-Z0-9]{4}-0001$/).textContent;
    expect(screen.getByRole('listitem').firstElementChild?.textContent).toBe(
      '奥利奥饼干 原味 · 1 × 8.00 = 8.00',
    );
    await app.back();
    expect(strip()).toBe('离线收银 · 1 笔待上传');
    // The next customer at once.
    await app.user.click(screen.getByText('可口可乐'));
    // The first sale is still waiting here, so an enabled button shows that selling does not
    // depend on the upload.
    expect(button('确认记录').disabled).toBe(false);

    app.server.down = false;
    // Nothing is pressed after the server returns. The counter has to find out by itself, which is
    // why this wait and the whole test have longer limits.
    await waitFor(
      () => {
        expect(strip()).toBe('已全部入账');
      },
      { timeout: 8000 },
    );
    const [sent] = app.shop.sent('POST', '/api/v1/sales');
    // Price 800 and version 5 are those of the feed's s2, the goods as they were sold offline.
    // `satisfies` lets the type check reject a field name that the sale command does not have.
    expect(bodyOf(sent)).toMatchObject({
      offline_number: number,
      lines: [{ sku_id: 's2', quantity: 1, unit_price_cents: 800, price_version: 5, line_discount_cents: 0 }],
      payment_method: 'CASH',
      cash_received_cents: 2_000,
    } satisfies Partial<SaleCommand>);
    // The goods come from the server again.
    await waitFor(() => {
      expect(screen.queryByText(/^商品资料更新于/)).toBeNull();
    });
    expect(screen.queryByText('奥利奥饼干')).toBeNull();
  }, 15_000);

  it('adds a scanned code from the device, and says so of a code the device does not know', async () => {
    await openWithFeed();
    await screen.findByText('可口可乐');
    await stopShop();
    await app.user.click(button('扫码'));
    await app.user.click(screen.getByLabelText('手输条码'));
    await app.user.paste('6911988000001');
    await app.user.keyboard('{Enter}');
    expect(await screen.findByText('奥利奥饼干 已加入')).toBeTruthy();
    await app.user.click(screen.getByLabelText('手输条码'));
    // No goods in the feed carry this code, so the device itself has to give the answer.
    await app.user.paste('123');
    await app.user.keyboard('{Enter}');
    expect(await screen.findByText('本机的商品资料里没有这个条码')).toBeTruthy();
  });

  it('tells a clerk whose device has no goods yet to connect, and clears that once the shop answers', async () => {
    // The background handler reads this flag on each request, so setting it later makes the feed
    // answer without replacing the handler.
    let feedAnswers = false;
    app = await openCounter(clerk, (shop) => {
      shop.catalog = [cola];
      // The handler already in place is kept and still answers the other background requests; only
      // the feed's are cut off.
      const answer = shop.server.background;
      // The feed was never read through: the device holds no goods.
      shop.server.background = (request) =>
        feedAnswers || !request.url.startsWith('/api/v1/catalog/changes')
          ? (answer?.(request) ?? ok({}))
          : { status: 200, body: { data: {} }, cut: true };
    });
    await screen.findByText('可口可乐');
    app.server.down = true;
    await app.user.click(
      within(screen.getByRole('group', { name: '分类' })).getByRole('button', { name: '全部' }),
    );
    expect(
      await screen.findByText('连不上店里的电脑，本机也还没有商品资料。请连上店里的电脑后再试。'),
    ).toBeTruthy();
    // The card loaded before the stop must go too, since the device has nothing to back it.
    expect(screen.queryByText('可口可乐')).toBeNull();
    feedAnswers = true;
    app.server.down = false;
    expect(await screen.findByText('可口可乐', {}, { timeout: 8000 })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  }, 15_000);
});

describe('the cart not yet confirmed', () => {
  it('is kept on the device with every change and comes back after a reload', async () => {
    await openWithFeed();
    await app.user.click(await screen.findByText('可口可乐'));
    await app.user.click(screen.getByText('可口可乐'));
    await app.user.click(button('微信'));
    await waitFor(() => {
      // Two taps on one card make a single line with quantity 2. Until the entry is written the
      // fallback `{}` fails the match, and `waitFor` tries again.
      expect(JSON.parse(app.prefs.entries.get(OPEN_CART_KEY) ?? '{}')).toMatchObject({
        payment: 'WECHAT',
        lines: [{ sku: { id: 's1' }, quantity: 2 }],
      });
    });
    // Copied before the restart, because closing the screen removes the entry.
    const kept = app.prefs.entries.get(OPEN_CART_KEY) ?? '';
    // Closing the shell (a sign-out) drops it; a reload ends no screen, so there it stays as it was.
    await app.restart(async () => {
      await waitFor(() => {
        expect(app.prefs.entries.has(OPEN_CART_KEY)).toBe(false);
      });
      app.prefs.entries.set(OPEN_CART_KEY, kept);
    });
    // The cart on this new screen can come only from the entry put back above, as nothing has been
    // tapped since.
    const sheet = await screen.findByRole('region', { name: '购物清单' });
    expect(within(sheet).getByText('可口可乐 330ml')).toBeTruthy();
    expect(button('微信').getAttribute('aria-pressed')).toBe('true');
    await app.user.click(button('确认记录'));
    await screen.findByRole('heading', { name: '小票' });
    // A confirmed cart left in the store would come back at the next start and could be rung up
    // twice.
    await waitFor(() => {
      expect(app.prefs.entries.has(OPEN_CART_KEY)).toBe(false);
    });
  });
});
