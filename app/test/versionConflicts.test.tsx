/*
 * Drives one shared test body over a table of screens. Each opener starts the app, lets the screen
 * read the older version, then arranges the refusal and the newer record, and returns closures
 * over that running app. The body presses, waits for the notice, compares the versions sent,
 * checks what was kept, and presses again. The order inside an opener matters: a record moved on
 * before the screen has read it would give the first press a fresh version and no conflict to
 * recover from.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RELOADED_AFTER_CONFLICT } from '../src/api/versionConflict';
import { INVENTORY_COMMAND_KEY, PURCHASE_COMMAND_KEY } from '../src/kit/pending';
import { countLine, openStock, pressAsked, stockItem, type StockHarness } from './stockHarness';
import { openPurchasing, purchaseDraft, type PurchasingHarness } from './purchasingHarness';
import { aUser } from './accountRecords';
import { aSku } from './builders';
import { aCountDraft } from './records';
import { bodyOf, owner, startApp, type AppHarness } from './appHarness';
import { fail, ok, type RecordedRequest } from './scriptedServer';

/*
 * Every screen that sends an expected_version, over the real client and fetch: the record changed on
 * another phone after the screen read it, so the first press is refused with VERSION_CONFLICT. The
 * screen reads the record again and says so, keeps what the user typed, and the next press sends
 * the fresh version.
 */

const conflict = () => fail(409, '已被修改，请刷新后再试', 'VERSION_CONFLICT');
const expectedVersion = (request: RecordedRequest | undefined) =>
  (bodyOf(request) as { expected_version: number }).expected_version;
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const group = (name: string | RegExp) => within(screen.getByRole('group', { name }));
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);

interface Opened {
  /** The press that sends the record's expected_version; `again` after the conflict. */
  press(again: boolean): Promise<void>;
  /** The expected_version of each change sent, in order. */
  sent(): number[];
  /** What the user typed is still there, and nothing of the refused change is held. */
  kept(): void;
  close(): Promise<void>;
}

interface ConflictCase {
  readonly screen: string;
  /** The version the screen read, and the one the record has now on the server. */
  readonly versions: readonly [number, number];
  /**
   * Resolves with the screen holding the first of `versions` and the server side set up to refuse
   * it and to answer the next read with the second.
   */
  open(): Promise<Opened>;
}

async function accounts(): Promise<Opened> {
  const app: AppHarness = await startApp({ session: owner });
  let version = 3;
  app.server.handle((request) => {
    // the list read again comes a moment later, as over a slow line
    if (request.method === 'GET')
      return { ...ok([aUser({ id: 'u2', version })]), headDelayMs: version === 4 ? 150 : 0 };
    // The first press carries 3 while `version` is 4, so it is refused; after the list is read
    // again the press carries 4 and passes.
    return expectedVersion(request) === version
      ? ok(aUser({ id: 'u2', active: false, version: 5 }))
      : conflict();
  });
  await app.user.click(await screen.findByText('账号'));
  await screen.findByText('lisi · 店员');
  // Moved on only once the card is on screen. It also switches on the 150 ms delay, so a notice
  // shown before the fresh list has arrived would let the second press send 3 again.
  version = 4;
  // Looked up at each press rather than once, because reading the list again may replace the
  // card's elements.
  const lisi = () => {
    const row = screen.getByText(/^lisi · 店员/).parentElement;
    if (!row) throw new Error('no card of lisi');
    return within(row);
  };
  return {
    press: () => app.user.click(lisi().getByRole('button', { name: '停用' })),
    sent: () => app.server.requests.filter((r) => r.method === 'PATCH').map(expectedVersion),
    kept: () => undefined,
    close: () => app.close(),
  };
}

async function productEditor(): Promise<Opened> {
  const app: AppHarness = await startApp({ session: owner });
  // The handler reads this variable at each request, so assigning a new record below changes both
  // what the catalog answers and which versions a save must carry.
  let record = aSku({
    id: 's1',
    product_name: '可乐',
    variant_label: '330ml',
    sku_code: 'S1',
    unit: '罐',
    sale_price_cents: 300,
  });
  app.server.handle((request) => {
    if (request.url.startsWith('/api/v1/catalog')) return ok({ items: [record], next_cursor: null });
    if (request.url === '/api/v1/categories') return ok([{ id: 'c1', name: '饮料', active: true }]);
    const body = bodyOf(request) as { expected_version: number; expected_sku_version: number };
    // A save names two versions and both must match: after the price change that means product
    // version 2 and sku version 4. `sent` reports the product's alone.
    const fresh =
      body.expected_version === record.product_version && body.expected_sku_version === record.version;
    return fresh ? ok({}) : conflict();
  });
  await app.user.click(await screen.findByText('商品与售价'));
  await app.user.click(await screen.findByText('可乐'));
  await screen.findByRole('heading', { name: '修改商品' });
  await app.user.clear(field('商品名'));
  await app.user.type(field('商品名'), '可乐 大罐');
  // meanwhile another phone changed the price
  record = { ...record, product_version: 2, version: 4, sale_price_cents: 350 };
  const saves = () => app.server.requests.filter((r) => r.url === '/api/v1/products/p-s1/save');
  return {
    press: () => app.user.click(button('保存')),
    sent: () => saves().map(expectedVersion),
    // Tells a merge from a plain reload: the typed name stays though the record still says 可乐,
    // while the untouched price follows the record from 300 to 350 cents, shown as 3.50.
    kept: () => {
      expect(field('商品名').value).toBe('可乐 大罐');
      expect(field('售价（元）').value).toBe('3.50');
      expect(field('单位').value).toBe('罐');
    },
    close: () => app.close(),
  };
}

async function supplier(rename: boolean): Promise<Opened> {
  const row = { id: 'sup-1', name: '城东批发', contact: '', active: true };
  const app: PurchasingHarness = await openPurchasing(owner, '供应商', (shop) => {
    shop.suppliers = [{ ...row, version: 3 }];
    // Queued before the app opens, so the first change is refused whatever version it carries;
    // `sent` is what checks the number.
    shop.changes.push(conflict());
  });
  await screen.findByText('城东批发');
  app.shop.suppliers = [{ ...row, contact: '王经理', version: 4 }];
  const dialog = () => within(screen.getByRole('dialog'));
  return {
    press: async (again) => {
      if (!rename) {
        await app.user.click(group('城东批发').getByRole('button', { name: '停用' }));
      } else if (again) {
        // The dialog is still open with the typed name after the refusal, so saving again is
        // enough; reopening it would hide a lost input.
        await app.user.click(dialog().getByRole('button', { name: '保存' }));
      } else {
        await app.user.click(screen.getByRole('button', { name: '改名 城东批发' }));
        await app.user.clear(dialog().getByLabelText('供应商名称'));
        // Enter submits the form, so the first attempt needs no click on 保存.
        await app.user.type(dialog().getByLabelText('供应商名称'), '城东副食{Enter}');
      }
    },
    sent: () => app.shop.sent('PATCH', /^\/api\/v1\/suppliers\//).map(expectedVersion),
    kept: () => {
      if (rename) expect(dialog().getByLabelText<HTMLInputElement>('供应商名称').value).toBe('城东副食');
    },
    close: () => app.close(),
  };
}

async function purchasePost(): Promise<Opened> {
  const id = 'draft-0000-aaaa1111';
  const lines = [
    {
      line_id: 'l1',
      sku_id: 's1',
      product_name: '可乐',
      variant_label: '330ml',
      quantity: 5,
      unit_price_cents: 250,
    },
  ];
  const opened = (version: number) =>
    ok(purchaseDraft(id, 'SUBMITTED', version, { supplier_name: '城东批发', total_cents: 1250, lines }));
  const app: PurchasingHarness = await openPurchasing(owner, '进货记录', (shop) => {
    shop.drafts = [purchaseDraft(id, 'SUBMITTED', 6, { supplier_name: '城东批发' })];
    shop.reads.set(id, opened(6));
    shop.posts.push(conflict());
  });
  await screen.findByRole('group', { name: '待确认 · 城东批发 · 2026-12-19 14:30' });
  await app.user.click(group(/城东批发/).getByRole('button', { name: '核对明细' }));
  // 5 pieces at 250 cents make the 1250 cents shown here. Waiting for it proves the details were
  // read at version 6 before the read is replaced.
  await group(/城东批发/).findByText('进货金额 ¥ 12.50');
  // The version jumps from 6 to 8, so a screen that merely added one to its old version would send
  // 7 and fail.
  app.shop.reads.set(id, opened(8));
  return {
    press: async () => {
      await app.user.click(group(/城东批发/).getByRole('button', { name: '确认入库' }));
      await app.user.click(
        within(await screen.findByRole('dialog')).getByRole('button', { name: '确认入库' }),
      );
      // the page under the dialog is hidden from queries until it has gone
      await waitFor(() => {
        expect(screen.queryByRole('dialog', { hidden: true })).toBeNull();
      });
    },
    sent: () => app.shop.sent('POST', /\/post$/).map(expectedVersion),
    kept: () => {
      // refused, so nothing was booked: the post is let go rather than held for a retry
      expect(app.prefs.entries.has(PURCHASE_COMMAND_KEY)).toBe(false);
      expect(screen.queryByRole('button', { name: '重试确认入库' })).toBeNull();
    },
    close: () => app.close(),
  };
}

/** A count of one item with 3 typed; the change (or, with `atPost`, the post) meets the conflict. */
async function stockCount(atPost: boolean): Promise<Opened> {
  const cola = stockItem('s1', '可乐', { variant_label: '330ml', quantity: 12 });
  const app: StockHarness = await openStock(owner, '库存盘点', (shop) => {
    shop.items = [cola];
  });
  await app.user.click(
    within(await screen.findByRole('group', { name: '可乐 330ml' })).getByLabelText('纳入盘点'),
  );
  await app.user.click(button('开始盘点'));
  await screen.findByText('已锁定盘点起点，请现在清点实物并逐件填写数量。');
  await app.user.type(group('可乐 330ml').getByLabelText('实盘数量'), '3');
  // With `atPost` the change sent at 2 is accepted and the default reply raises the draft to 3;
  // the post that follows is the one refused.
  if (atPost) app.shop.posts.push(conflict());
  else app.shop.patches.push(conflict());
  // Queued after the count is open, since the shop uses queued reads in order and the opening read
  // would otherwise take this one in place of its default version 2.
  app.shop.reads.push(
    ok(aCountDraft({ id: 'd1', version: atPost ? 4 : 5, payload: { lines: [countLine(cola, 1)] } })),
  );
  return {
    press: async () => {
      await pressAsked(app, '确认盘点');
    },
    // Lists changes, not posts. With `atPost` the second press therefore has to send its change
    // again, at 4, before it posts.
    sent: () => app.shop.sent('PATCH', '/api/v1/drafts/d1').map(expectedVersion),
    kept: () => {
      expect(group('可乐 330ml').getByLabelText<HTMLInputElement>('实盘数量').value).toBe('3');
      expect(app.prefs.entries.has(INVENTORY_COMMAND_KEY)).toBe(false);
      expect(screen.queryByRole('button', { name: '重试确认' })).toBeNull();
    },
    close: () => app.close(),
  };
}

const cases: ConflictCase[] = [
  { screen: 'the accounts: 停用', versions: [3, 4], open: accounts },
  { screen: 'the product editor: 保存', versions: [1, 2], open: productEditor },
  { screen: 'the suppliers: 停用', versions: [3, 4], open: () => supplier(false) },
  { screen: 'the suppliers: a rename', versions: [3, 4], open: () => supplier(true) },
  { screen: 'the purchase drafts: 确认入库', versions: [6, 8], open: purchasePost },
  { screen: 'the stock count: its change', versions: [2, 5], open: () => stockCount(false) },
  // the change went through at 2; its post at 3 meets a count moved on to 4
  { screen: 'the stock count: its post', versions: [2, 4], open: () => stockCount(true) },
];

let opened: Opened | null = null;
afterEach(async () => {
  // Runs after a failed assertion too, so one screen's app does not stay open into the next case.
  // Clearing the variable keeps a later case whose opening fails from closing this app twice.
  await opened?.close();
  opened = null;
});

describe('a version conflict', () => {
  it.each(cases)(
    'on $screen reads the record again, says so, keeps the input and sends the fresh version',
    async (c) => {
      const screenOpened = await c.open();
      opened = screenOpened;
      await screenOpened.press(false);
      expect((await screen.findAllByText(RELOADED_AFTER_CONFLICT)).length).toBeGreaterThan(0);
      // The server's own refusal text must not be shown beside the notice, as the screen has
      // already done the refresh it asks for.
      expect(screen.queryByText(/请刷新后再试/)).toBeNull();
      // The exact list also rules out a screen that resends by itself after reading the record
      // again: the second request has to wait for the user's press.
      expect(screenOpened.sent()).toEqual([c.versions[0]]);
      screenOpened.kept();

      await screenOpened.press(true);
      await waitFor(() => {
        expect(screenOpened.sent()).toEqual([...c.versions]);
      });
    },
  );
});
