/*
 * Drives the purchasing pages as a user would and checks both the screen and the requests that
 * reach the scripted shop server. A test prepares the server's answers through `app.shop`, acts on
 * the page, and compares method, address and body, because a wrong `expected_version` or an extra
 * call would not show on the screen. The groups cover entering a purchase, the list of drafts with
 * a post that can be held, and the suppliers. The helpers work on the shared `app`, so a test has
 * to open the page before it uses them.
 */
import { aPurchaseDraft, aPurchaseDraftLine } from '../../../test/records';
import type { PurchaseDraft } from '../../api/drafts';
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { bodyOf, clerk, owner } from '../../../test/appHarness';
import type { Supplier } from '@pos/contract';
import { aSupplier } from '../../../test/builders';
import { fail, ok, type RecordedRequest } from '../../../test/scriptedServer';
import { PURCHASE_COMMAND_KEY } from '../../kit/pending';
import {
  goods,
  openPurchasing,
  purchaseDraft,
  type PurchasingHarness,
} from '../../../test/purchasingHarness';
import { ENTRY_KEY, PRICE_MISSING, ZERO_COST } from './purchaseEntry';

/**
 * Set by each test, directly or through a helper such as `ownerList`, and closed after it. A
 * restart keeps the same harness, so requests sent before and after it can be compared.
 */
let app: PurchasingHarness;
afterEach(async () => {
  await app.close();
});

/**
 * The three goods cover the cases of the price hint and of stock: cola has a last purchase price,
 * tea has just an estimated cost, and the cake is made to order without a stock quantity, so it
 * cannot be bought in.
 */
const cola = goods('sku-cola', '可乐', { variant_label: '330ml', last_purchase_price_cents: 210 });
const tea = goods('sku-tea', '绿茶', { variant_label: '500ml', estimated_cost_cents: 150 });
const cake = goods('sku-cake', '现做蛋糕', { type: 'MADE_TO_ORDER', quantity: null, value_cents: null });

const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * Needs the full title of an entry line, such as 可乐 330ml.
 */
const line = (title: string) => screen.getByRole('group', { name: title });
/**
 * Takes a pattern because a draft card's title starts with its status, which changes during a
 * test; the supplier's name in it stays.
 */
const card = (title: RegExp) => screen.getByRole('group', { name: title });
const storedCommand = () => app.prefs.entries.get(PURCHASE_COMMAND_KEY);
/** The calls that change something, in the order they were sent. */
const calls = () => app.server.requests.filter((r) => r.method === 'POST' || r.method === 'PATCH');
/**
 * The parts that must be equal when a post is sent again. The body is compared as raw text, so a
 * difference in the order of its fields would show too.
 */
const sameSend = (r: RecordedRequest) => ({ url: r.url, key: r.headers['idempotency-key'], body: r.body });

/**
 * Enters a code by hand and waits for the answer, so one lookup is finished before the next
 * begins. The scanner must be open already, as the field belongs to it.
 */
async function scan(code: string, answer: string) {
  // pasted rather than typed key by key: the screen sees the same input, the test runs quicker
  await app.user.click(screen.getByLabelText('手输条码'));
  // Paste goes to whatever has the focus, so the click before it is needed.
  await app.user.paste(code);
  await app.user.keyboard('{Enter}');
  expect(await screen.findByText(answer)).toBeTruthy();
}

/**
 * Replaces a line's price. Clearing puts the focus in the field, and the paste lands there; an
 * empty text leaves the field blank.
 */
async function price(title: string, text: string) {
  const field = within(line(title)).getByLabelText('进货单价（元）');
  await app.user.clear(field);
  if (text !== '') await app.user.paste(text);
}

async function entryWithTwoGoods(session = owner) {
  app = await openPurchasing(session, session === owner ? '录入进货' : '进货草稿', (shop) => {
    shop.suppliers = [
      aSupplier({ id: 'sup-1', name: '城东批发' }),
      aSupplier({ id: 'sup-2', name: '老供应商', active: false, version: 4 }),
    ];
    // Maps a code to the server's reply. 6903 is known but leads to goods that cannot be bought
    // in, and 6999, used below, is left out on purpose so that it is not found.
    shop.codes.set('6901', ok(cola));
    shop.codes.set('6902', ok(tea));
    shop.codes.set('6903', ok(cake));
  });
  await app.user.click(button('扫码'));
  await scan('6901', '可乐 已加入');
  await scan('6902', '绿茶 已加入');
  // the camera's own failure (none in tests) would stand beside the screen's messages
  await app.user.click(button('扫码'));
}

describe('entering a purchase', () => {
  it('refuses goods without stock, and adds a repeat scan to the line its goods already have', async () => {
    await entryWithTwoGoods();
    await app.user.click(button('扫码'));
    await scan('6903', '这个商品不记库存，不能进货');
    await scan('6999', '没有找到这个条码的商品');
    expect(screen.queryByRole('group', { name: /现做蛋糕/ })).toBeNull();

    await scan('6901', '可乐 330ml 第 1 行 2 件');
    expect(screen.getByText('可乐 330ml 又扫了一件，第 1 行现在 2 件')).toBeTruthy();
    expect(screen.getAllByRole('group', { name: '可乐 330ml' })).toHaveLength(1);
    expect(within(line('可乐 330ml')).getByLabelText<HTMLInputElement>('数量').value).toBe('2');
  });

  it('takes typed quantities, totals the lines to hold against the invoice and sends what was typed', async () => {
    await entryWithTwoGoods();
    const quantity = within(line('绿茶 500ml')).getByLabelText<HTMLInputElement>('数量');
    // Asks a phone for its number keypad.
    expect(quantity.inputMode).toBe('numeric');
    await app.user.clear(quantity);
    await app.user.paste('24');
    await price('可乐 330ml', '2.50');
    await price('绿茶 500ml', '1.20');
    // 1 × 2.50 plus 24 × 1.20 is 2.50 + 28.80 = 31.30, and 1 + 24 gives the 25 pieces.
    expect(screen.getByText('共 25 件 · 进货金额 ¥ 31.30')).toBeTruthy();

    await app.user.clear(quantity);
    await app.user.paste('2.5');
    // 2.5 is not a whole number, so the tea line drops out of both sums and the cola line is left
    // with 1 piece and ¥ 2.50.
    expect(screen.getByText('共 1 件 · 进货金额 ¥ 2.50（有数量或单价未填好，未计入）')).toBeTruthy();
    await app.user.click(button('保存进货草稿'));
    expect((await screen.findByRole('alert')).textContent).toBe(
      '第 2 行（绿茶 500ml）的数量请填写 1 以上的整数',
    );
    // The check comes before the first request, so a refused save does not leave an empty draft on
    // the server.
    expect(calls()).toEqual([]);

    await app.user.clear(quantity);
    await app.user.paste('24');
    await app.user.click(button('保存进货草稿'));
    expect(await screen.findByText('草稿已保存。到进货记录里核对后再入库。')).toBeTruthy();
    // The create names just the kind of draft; the lines travel in the PATCH. Prices go out in
    // whole cents, so 2.50 becomes 250, and the line ids follow the order on the screen.
    const [patch] = app.shop.sent('PATCH', /^\/api\/v1\/drafts\//);
    expect((bodyOf(patch) as { payload: { lines: unknown[] } }).payload.lines).toEqual([
      { line_id: 'p1', sku_id: 'sku-cola', quantity: 1, unit_price_cents: 250 },
      { line_id: 'p2', sku_id: 'sku-tea', quantity: 24, unit_price_cents: 120 },
    ]);
    // saved, so nothing is kept on the device any more
    expect(app.prefs.entries.get(ENTRY_KEY)).toBeUndefined();
  });

  it('keeps the lines on the device across a closed app, until they are given up after asking', async () => {
    await entryWithTwoGoods();
    await price('可乐 330ml', '2.50');
    const quantity = within(line('绿茶 500ml')).getByLabelText('数量');
    await app.user.clear(quantity);
    await app.user.paste('6');
    await app.user.click(screen.getByRole('combobox', { name: '供应商' }));
    await app.user.click(await screen.findByRole('option', { name: '城东批发' }));

    // Starts the page again on the same device storage. Nothing was saved to the server before, so
    // what comes back can only come from the device.
    await app.restart();
    expect(await screen.findByText('上次没保存的进货明细已找回，可以接着录入。')).toBeTruthy();
    expect(within(line('可乐 330ml')).getByLabelText<HTMLInputElement>('进货单价（元）').value).toBe('2.50');
    expect(within(line('绿茶 500ml')).getByLabelText<HTMLInputElement>('数量').value).toBe('6');
    // The chosen supplier is part of the kept entry, along with the typed texts.
    expect(screen.getByRole('combobox', { name: '供应商' }).textContent).toBe('城东批发');
    // the hint of a scanned line comes back with it
    expect(within(line('可乐 330ml')).getByText('上次进价 ¥ 2.10')).toBeTruthy();

    await app.user.click(button('清空明细'));
    const ask = await screen.findByRole('dialog');
    expect(within(ask).getByText('这 2 行明细还没有保存，清空后不能找回。')).toBeTruthy();
    await app.user.click(within(ask).getByRole('button', { name: '继续录入' }));
    // A closing dialog can linger while it fades out. The `hidden` option makes the query find it
    // even when it is hidden from assistive tools, so this waits until it is really gone.
    await waitFor(() => {
      expect(screen.queryByRole('dialog', { hidden: true })).toBeNull();
    });
    expect(screen.getAllByLabelText('数量')).toHaveLength(2);

    await app.user.click(button('清空明细'));
    // The page button and the dialog's confirm button share the name 清空明细, so the second press is
    // looked up inside the dialog.
    await app.user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '清空明细' }));
    expect(await screen.findByText('已清空这次录入的明细。')).toBeTruthy();
    expect(screen.queryByLabelText('数量')).toBeNull();
    expect(app.prefs.entries.get(ENTRY_KEY)).toBeUndefined();
    // Giving up the entry is local: the lines had not reached the server, so there is nothing to
    // cancel there.
    expect(calls()).toEqual([]);
  });

  it('takes the fast keys of a hand-held scanner with no field in focus as a scan', async () => {
    app = await openPurchasing(owner, '录入进货', (shop) => {
      shop.codes.set('69011111', ok(cola));
      shop.codes.set('69033333', ok(cake));
    });
    // The keys are typed to the page and not into a field, so the entry form has to be on the
    // screen before they are sent.
    await screen.findByRole('button', { name: '扫码' });
    // A browser drops the focus of the menu card once the page covers it; jsdom does not.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Enter ends the code, as a hand-held scanner does after its digits. The viewfinder stays
    // closed throughout this test.
    await app.user.keyboard('69011111{Enter}');
    expect(await screen.findByRole('group', { name: '可乐 330ml' })).toBeTruthy();
    // Goods that cannot be bought in are refused in the error notice, as there is no status line.
    await app.user.keyboard('69033333{Enter}');
    expect((await screen.findByRole('alert')).textContent).toBe('这个商品不记库存，不能进货');
    expect(screen.queryByRole('group', { name: /现做蛋糕/ })).toBeNull();
  });

  it('offers the last purchase price or else the estimated cost, and sends only what was typed', async () => {
    await entryWithTwoGoods();
    expect(within(line('可乐 330ml')).getByText('上次进价 ¥ 2.10')).toBeTruthy();
    expect(within(line('绿茶 500ml')).getByText('估算成本 ¥ 1.50')).toBeTruthy();
    await app.user.click(within(line('可乐 330ml')).getByRole('button', { name: '填入' }));
    expect(within(line('可乐 330ml')).getByLabelText<HTMLInputElement>('进货单价（元）').value).toBe('2.10');
    // The field now holds the same text as the hint, so there is nothing left to fill in.
    expect(within(line('可乐 330ml')).queryByRole('button', { name: '填入' })).toBeNull();

    // the hint is never sent in place of a blank field
    await app.user.click(button('保存进货草稿'));
    // Cola was filled by the button, but tea is still blank with its hint of 1.50 beside it. The
    // save stops there and does not take the hint as the price.
    expect((await screen.findByRole('alert')).textContent).toBe(PRICE_MISSING);
    expect(calls()).toEqual([]);
  });

  // Row 1 shows that the tick does not excuse a blank price. In row 2, 1.505 has a third decimal
  // and counts as missing. Row 3 is a zero without the tick, and in row 4 the first line's zero is
  // reported ahead of the second line's unreadable price.
  it.each([
    { prices: ['', '1.50'], tick: true, message: PRICE_MISSING },
    { prices: ['2.5', '1.505'], tick: false, message: PRICE_MISSING },
    { prices: ['2.5', '0'], tick: false, message: ZERO_COST },
    { prices: ['0.00', 'x'], tick: false, message: ZERO_COST },
  ])(
    'checks $prices (zero cost ticked: $tick) before any call: "$message"',
    async ({ prices, tick, message }) => {
      await entryWithTwoGoods();
      await price('可乐 330ml', prices[0] ?? '');
      await price('绿茶 500ml', prices[1] ?? '');
      if (tick) await app.user.click(screen.getByLabelText('确认零成本入库'));
      await app.user.click(button('保存进货草稿'));
      expect((await screen.findByRole('alert')).textContent).toBe(message);
      // An empty list covers the create as well, so a bad price does not leave a draft behind.
      expect(calls()).toEqual([]);
      // the lines stay to be corrected
      expect(screen.getAllByLabelText('进货单价（元）')).toHaveLength(2);
    },
  );

  it("saves the owner's purchase as a draft: create, then the whole payload, no submit", async () => {
    await entryWithTwoGoods();
    // Two presses take the quantity from the scanned 1 to 3.
    await app.user.click(within(line('可乐 330ml')).getByRole('button', { name: '增加' }));
    await app.user.click(within(line('可乐 330ml')).getByRole('button', { name: '增加' }));
    await price('可乐 330ml', '2.35');
    await price('绿茶 500ml', '0');
    // Makes the price of 0 for the tea acceptable; it is then sent as 0 cents and not left out.
    await app.user.click(screen.getByLabelText('确认零成本入库'));
    await app.user.click(screen.getByRole('combobox', { name: '供应商' }));
    // a stopped supplier is not offered
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([
      '不指定供应商',
      '城东批发',
    ]);
    await app.user.click(await screen.findByRole('option', { name: '城东批发' }));
    // The create's answer decides the rest of the save: the PATCH must go to d-9 and name version
    // 3.
    app.shop.creates.push(ok(aPurchaseDraft({ id: 'd-9', version: 3 })));
    await app.user.click(button('保存进货草稿'));

    expect(await screen.findByText('草稿已保存。到进货记录里核对后再入库。')).toBeTruthy();
    // Compares the whole list of changing calls, so a submit after the PATCH would fail here. An
    // owner's purchase stays a draft until it is posted from the list.
    expect(calls().map((r) => [r.method, r.url, bodyOf(r)])).toEqual([
      ['POST', '/api/v1/drafts', { kind: 'PURCHASE' }],
      [
        'PATCH',
        '/api/v1/drafts/d-9',
        {
          expected_version: 3,
          payload: {
            supplier_id: 'sup-1',
            supplier_ref: '',
            note: '',
            lines: [
              { line_id: 'p1', sku_id: 'sku-cola', quantity: 3, unit_price_cents: 235 },
              { line_id: 'p2', sku_id: 'sku-tea', quantity: 1, unit_price_cents: 0 },
            ],
          },
        },
      ],
    ]);
    // The lines leave the form after the save, so pressing save again cannot send the same goods
    // twice.
    expect(screen.queryByLabelText('进货单价（元）')).toBeNull();
    expect(screen.getByText('先扫码，再确认数量和单价。')).toBeTruthy();
    // the supplier and the zero-cost box stay for the next purchase
    expect(screen.getByRole('combobox', { name: '供应商' }).textContent).toBe('城东批发');
    expect(screen.getByLabelText<HTMLInputElement>('确认零成本入库').checked).toBe(true);
  });

  it('keeps the lines still while a save runs, and goods scanned meanwhile for the next purchase', async () => {
    await entryWithTwoGoods();
    // Takes tea off the form, so that its scan during the save makes a new line and does not raise
    // the quantity of one that is being sent.
    await app.user.click(within(line('绿茶 500ml')).getByRole('button', { name: '移除' }));
    await price('可乐 330ml', '2');
    // the create is answered only once the goods below have been scanned
    let answerCreate = (): void => undefined;
    const scanned = new Promise<void>((resolve) => {
      answerCreate = resolve;
    });
    // The reply is a function that waits, which holds the save at its first request for as long as
    // the test needs. It is queued right before the press so that the create is the request that
    // takes it.
    app.server.reply(async () => {
      await scanned;
      return ok(aPurchaseDraft({ id: 'd-3', version: 1 }));
    });
    await app.user.click(button('保存进货草稿'));
    // The lines are already on their way, so a change now would show something other than what is
    // being saved.
    expect(within(line('可乐 330ml')).getByLabelText<HTMLInputElement>('进货单价（元）').disabled).toBe(true);
    expect(within(line('可乐 330ml')).getByRole<HTMLButtonElement>('button', { name: '增加' }).disabled).toBe(
      true,
    );
    await app.user.click(button('扫码'));
    // Scanning stays possible during the save; the new goods join the form beside the locked line.
    await scan('6902', '绿茶 已加入');
    // Releases the create after the scan has been answered. The other way round, the save could
    // finish first and the test would show nothing.
    answerCreate();

    expect(await screen.findByText('草稿已保存。到进货记录里核对后再入库。')).toBeTruthy();
    // The save removes the lines it sent and nothing more: cola goes, while the tea scanned
    // meanwhile stays and can be edited.
    expect(screen.queryByRole('group', { name: '可乐 330ml' })).toBeNull();
    expect(within(line('绿茶 500ml')).getByLabelText<HTMLInputElement>('进货单价（元）').disabled).toBe(
      false,
    );
    const [patch] = app.shop.sent('PATCH', /^\/api\/v1\/drafts\//);
    // Tea is absent from the payload, so the save sent the lines as they stood when the button was
    // pressed.
    expect((bodyOf(patch) as { payload: { lines: unknown[] } }).payload.lines).toEqual([
      { line_id: 'p1', sku_id: 'sku-cola', quantity: 1, unit_price_cents: 200 },
    ]);
  });

  it("hands a clerk's purchase to the owner: the submit names the version after the change", async () => {
    await entryWithTwoGoods(clerk);
    await app.user.click(within(line('可乐 330ml')).getByRole('button', { name: '移除' }));
    await price('绿茶 500ml', '1.2');
    // Version 5 goes into the PATCH. That change raises the draft to version 6, and the submit
    // must name 6; repeating 5 would name a version that is already out of date.
    app.shop.creates.push(ok(aPurchaseDraft({ id: 'd-7', version: 5 })));
    await app.user.click(button('提交老板确认'));

    expect(await screen.findByText('已交给老板确认，库存还没有增加。')).toBeTruthy();
    // Tea is sent as p1 although it was scanned second, because the ids are given out over the
    // lines that are left. Without a chosen supplier the payload carries null.
    expect(calls().map((r) => [r.method, r.url, bodyOf(r)])).toEqual([
      ['POST', '/api/v1/drafts', { kind: 'PURCHASE' }],
      [
        'PATCH',
        '/api/v1/drafts/d-7',
        {
          expected_version: 5,
          payload: {
            supplier_id: null,
            supplier_ref: '',
            note: '',
            lines: [{ line_id: 'p1', sku_id: 'sku-tea', quantity: 1, unit_price_cents: 120 }],
          },
        },
      ],
      ['POST', '/api/v1/drafts/d-7/submit', { expected_version: 6 }],
    ]);
  });

  it('keeps the lines when the server refuses, and a save again starts from a new draft', async () => {
    await entryWithTwoGoods(clerk);
    await price('可乐 330ml', '2');
    await price('绿茶 500ml', '1');
    // Two answers in the order of the calls: the PATCH succeeds and the submit after it is
    // refused. The draft therefore exists on the server while the purchase as a whole has failed.
    app.shop.changes.push(
      ok(aPurchaseDraft({ version: 2 })),
      fail(400, '这张进货草稿还没有商品', 'VALIDATION'),
    );
    await app.user.click(button('提交老板确认'));
    expect((await screen.findByRole('alert')).textContent).toBe('这张进货草稿还没有商品');
    // the scan's "已加入" is not left standing beside the failure
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getAllByLabelText('进货单价（元）')).toHaveLength(2);

    await app.user.click(button('提交老板确认'));
    expect(await screen.findByText('已交给老板确认，库存还没有增加。')).toBeTruthy();
    // One create for each press, so the second save does not pick up the draft left by the first.
    expect(app.shop.sent('POST', /^\/api\/v1\/drafts$/)).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

/**
 * The copy in the list is at version 4 while `opened`, the same draft read singly, is at version
 * 6. The gap lets a test tell which of the two a post names. The cards show 02:15 UTC as 10:15,
 * eight hours later.
 */
const submitted: PurchaseDraft = {
  ...purchaseDraft('draft-0000-aaaa1111', 'SUBMITTED', 4, { supplier_name: '城东批发' }),
  created_by_name: 'xiaowang',
  created_at: '2026-12-20T02:15:00Z',
};
/**
 * One line of 5 × 250 cents gives the total of 1250, shown as ¥ 12.50.
 */
const opened = purchaseDraft('draft-0000-aaaa1111', 'SUBMITTED', 6, {
  supplier_name: '城东批发',
  total_cents: 1250,
  lines: [aPurchaseDraftLine({ quantity: 5, unit_price_cents: 250 })],
});
/**
 * Keeps the creation time of `submitted`, since the time is part of the card's title and has to
 * stay the same after posting.
 */
const posted = {
  ...purchaseDraft('draft-0000-aaaa1111', 'POSTED', 7, { supplier_name: '城东批发' }),
  created_at: submitted.created_at,
};
const drafted = purchaseDraft('draft-0000-bbbb2222', 'DRAFT', 2, { supplier_name: '西街粮油' });

/** Presses 确认入库 on the card, then says yes to the question it asks. */
async function postAsked(title: RegExp) {
  // The card must be open already, as its button is disabled until then. The dialog's confirm
  // button has the same name, so it is looked up inside the dialog.
  await app.user.click(within(card(title)).getByRole('button', { name: '确认入库' }));
  await app.user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确认入库' }));
  await dialogClosed();
}

// The page under an open dialog is hidden from the tests' queries until it has gone.
async function dialogClosed() {
  await waitFor(() => {
    expect(screen.queryByRole('dialog', { hidden: true })).toBeNull();
  });
}

/** Presses 取消 on the card, then says yes to the question it asks. */
async function cancelAsked(title: RegExp) {
  await app.user.click(within(card(title)).getByRole('button', { name: '取消' }));
  const ask = await screen.findByRole('dialog');
  // Accepts any amount in yuan with two decimals, because the helper is not tied to one draft.
  expect(within(ask).getByText(/^这张进货草稿（进货金额 ¥ \d+\.\d\d）取消后不能再改/)).toBeTruthy();
  await app.user.click(within(ask).getByRole('button', { name: '取消草稿' }));
  await dialogClosed();
}

/**
 * Opens the owner's list with one submitted draft and one plain draft. `prepare` runs last, so it
 * can add answers or replace the ones set here, and the helper returns once the first card is on
 * the screen.
 */
async function ownerList(prepare: (shop: PurchasingHarness['shop']) => void = () => undefined) {
  app = await openPurchasing(owner, '进货记录', (shop) => {
    shop.drafts = [submitted, drafted];
    // What the server returns when this one draft is opened, as opposed to its entry in the list.
    shop.reads.set(submitted.id, ok(opened));
    shop.reads.set(drafted.id, ok(drafted));
    prepare(shop);
  });
  await screen.findByRole('group', { name: '待确认 · 城东批发 · 2026-12-20 10:15' });
}

describe('the purchase drafts', () => {
  it('posts only an opened draft, at the version that opening read, and reloads the list', async () => {
    await ownerList();
    // A function, so the card is looked up afresh each time; its title and content change when the
    // draft is opened and again when it is posted.
    const first = () => card(/城东批发/);
    // Still closed, so the owner has not seen the lines and cannot post them yet.
    expect(within(first()).getByRole<HTMLButtonElement>('button', { name: '确认入库' }).disabled).toBe(true);
    expect(within(first()).getByText('先核对明细，再确认入库。')).toBeTruthy();
    expect(within(first()).getByText('2026-12-20 10:15 · xiaowang 录入')).toBeTruthy();

    await app.user.click(within(first()).getByRole('button', { name: '核对明细' }));
    expect(await within(first()).findByText('可乐 330ml · 5 × ¥ 2.50')).toBeTruthy();
    expect(within(first()).getByText('供应商：城东批发')).toBeTruthy();
    expect(within(first()).getByText('进货金额 ¥ 12.50')).toBeTruthy();
    // Set before the post, so that the reload that follows it finds the draft already posted.
    app.shop.drafts = [posted, drafted];
    await app.user.click(within(first()).getByRole('button', { name: '确认入库' }));
    const ask = await screen.findByRole('dialog');
    expect(
      within(ask).getByText('1 种商品共 5 件入库，进货金额 ¥ 12.50。入库后库存和成本立即改变，不能撤回。'),
    ).toBeTruthy();
    // nothing is sent until the question is answered
    expect(app.shop.sent('POST', /\/post$/)).toEqual([]);
    await app.user.click(within(ask).getByRole('button', { name: '确认入库' }));
    await dialogClosed();

    expect(await screen.findByText('已入库 JH20261220-0001')).toBeTruthy();
    const [post] = app.shop.sent('POST', /\/post$/);
    expect(post?.url).toBe('/api/v1/drafts/draft-0000-aaaa1111/post');
    // Version 6 comes from opening the draft; the list's copy would have given 4. The post
    // therefore applies to the lines the owner was shown.
    expect(bodyOf(post)).toEqual({ expected_version: 6 });
    expect(post?.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    // The command is kept on the device for a post without a clear outcome, so nothing may remain
    // after a success; it would come back as a held post at the next start.
    expect(storedCommand()).toBeUndefined();
    expect(await screen.findByRole('group', { name: '已入库 · 城东批发 · 2026-12-20 10:15' })).toBeTruthy();
    expect(within(first()).queryByRole('button', { name: '确认入库' })).toBeNull();
  });

  it('keeps a post whose reply was lost across a restart and re-sends it unchanged', async () => {
    // The server answers 200 but the reply is cut off. From the page's side the purchase may or
    // may not have been posted, so the command has to be kept.
    await ownerList((shop) => {
      shop.posts.push({ status: 200, body: { data: { document_id: 'lost' } }, cut: true });
    });
    await app.user.click(within(card(/城东批发/)).getByRole('button', { name: '核对明细' }));
    await within(card(/城东批发/)).findByText('进货金额 ¥ 12.50');
    await postAsked(/城东批发/);
    expect((await screen.findByRole('alert')).textContent).toMatch(/^结果待确认。请点击重试确认。/);
    const stored = storedCommand();
    // The stored command holds the address and the body, enough to send the same post again
    // without opening the draft a second time.
    expect(JSON.parse(stored ?? '{}')).toMatchObject({
      path: '/api/v1/drafts/draft-0000-aaaa1111/post',
      body: { expected_version: 6 },
    });
    // nothing else may start while the post is held
    expect(button('重试确认入库').disabled).toBe(false);
    expect(within(card(/西街粮油/)).getByRole<HTMLButtonElement>('button', { name: '取消' }).disabled).toBe(
      true,
    );
    expect(
      within(card(/城东批发/)).getByRole<HTMLButtonElement>('button', { name: '退回修改' }).disabled,
    ).toBe(true);
    // Giving up is not offered here. The post may have gone through, and then the promise that
    // stock is unchanged would be false.
    expect(screen.queryByRole('button', { name: '放弃这次入库' })).toBeNull();

    await app.restart();
    expect(await screen.findByText('有一笔入库结果待确认。')).toBeTruthy();
    // Starting again shows the held post but neither sends it nor changes what is stored.
    expect(storedCommand()).toBe(stored);
    await app.user.click(button('重试确认入库'));
    expect(await screen.findByText('已入库 JH20261220-0001')).toBeTruthy();

    const [first, retry] = app.shop.sent('POST', /\/post$/);
    if (!first || !retry) throw new Error('two posts expected');
    // The same key with the same body lets the server recognise the repeat. A new key could book
    // the purchase a second time.
    expect(sameSend(retry)).toEqual(sameSend(first));
    expect(storedCommand()).toBeUndefined();
    expect(screen.queryByRole('button', { name: '重试确认入库' })).toBeNull();
  });

  it.each([
    ['the 录入进货 form', owner, '录入进货'],
    ['a clerk on the 进货草稿 form', clerk, '进货草稿'],
  ])('shows a held post on %s, where it blocks the save', async (_, session, cardTitle) => {
    app = await openPurchasing(session, cardTitle, (shop) => {
      shop.codes.set('6901', ok(cola));
    });
    // Puts a held post straight into the device storage, as if an earlier run had left it there;
    // the restart after it makes the page read it. The key has the 32 hexadecimal characters of a
    // real one.
    app.prefs.entries.set(
      PURCHASE_COMMAND_KEY,
      JSON.stringify({ path: '/api/v1/drafts/d-1/post', key: 'a'.repeat(32), body: { expected_version: 2 } }),
    );
    await app.restart();
    expect(await screen.findByText('有一笔入库结果待确认。')).toBeTruthy();
    await app.user.click(button('扫码'));
    await scan('6901', '可乐 已加入');
    await app.user.click(button('扫码'));
    await price('可乐 330ml', '2');
    // The form has a line with a price, so an empty entry cannot be the reason that the button is
    // disabled. The held post blocks owner and clerk alike.
    expect(button(session === owner ? '保存进货草稿' : '提交老板确认').disabled).toBe(true);

    // A refusal on the retry is added behind the standing message and does not replace it, so the
    // user still sees that an outcome is open.
    app.shop.posts.push(fail(409, '这张草稿已取消，不能再入账', 'DRAFT_STATE'));
    await app.user.click(button('重试确认入库'));
    expect((await screen.findByRole('alert')).textContent).toBe(
      '结果待确认。请点击重试确认。这张草稿已取消，不能再入账',
    );
    const [retry] = app.shop.sent('POST', /\/post$/);
    // The retry is built from the stored command alone; no draft was opened in this test.
    expect([retry?.url, retry?.headers['idempotency-key'], bodyOf(retry)]).toEqual([
      '/api/v1/drafts/d-1/post',
      'a'.repeat(32),
      { expected_version: 2 },
    ]);
  });

  it('lets go of a post the server refused, but never of one whose outcome is unknown', async () => {
    // The first answer, a 500, leaves open whether the post was booked. The second, a 409 on the
    // draft's state, is a definite refusal, and that is what makes giving up possible.
    await ownerList((shop) => {
      shop.posts.push(fail(500, '服务器出错了'), fail(409, '这张草稿已经取消了', 'DRAFT_STATE'));
    });
    await app.user.click(within(card(/城东批发/)).getByRole('button', { name: '核对明细' }));
    await within(card(/城东批发/)).findByText('进货金额 ¥ 12.50');
    await postAsked(/城东批发/);
    expect((await screen.findByRole('alert')).textContent).toBe('结果待确认。请点击重试确认。服务器出错了');
    // After the 500 there is a retry but no way to give up.
    expect(screen.queryByRole('button', { name: '放弃这次入库' })).toBeNull();

    await app.user.click(button('重试确认入库'));
    expect(await screen.findByText('结果待确认。请点击重试确认。这张草稿已经取消了')).toBeTruthy();
    // Makes the device fail to delete the command. The page must then keep the post as held;
    // otherwise it would look settled now and return at the next start.
    app.prefs.failing.add('remove');
    await app.user.click(button('放弃这次入库'));
    expect(await screen.findByText('没能从本机删除这次入库，请再试一次。')).toBeTruthy();
    expect(storedCommand()).toBeDefined();
    app.prefs.failing.delete('remove');
    // The same button works again once the storage does, so a failed attempt leaves nothing half
    // done.
    await app.user.click(button('放弃这次入库'));
    expect(await screen.findByText('已放弃这次入库，它没有记账，库存没有变化。')).toBeTruthy();
    expect(storedCommand()).toBeUndefined();
    expect(screen.queryByRole('button', { name: '重试确认入库' })).toBeNull();
    // The card is unlocked and still open, so the owner can post again at once.
    expect(
      within(card(/城东批发/)).getByRole<HTMLButtonElement>('button', { name: '确认入库' }).disabled,
    ).toBe(false);
  });

  // The shared rule (kit/refusal.ts): a refusal of the sender, not of the post, keeps it held.
  it('keeps a post that a retry by someone without the owner’s right was refused', async () => {
    // The first answer leaves the outcome open, and the 403 to the retry does not settle it: the
    // earlier attempt may have been booked all the same.
    await ownerList((shop) => {
      shop.posts.push(fail(500, '服务器出错了'), fail(403, '只有老板可以做这个操作', 'FORBIDDEN'));
    });
    await app.user.click(within(card(/城东批发/)).getByRole('button', { name: '核对明细' }));
    await within(card(/城东批发/)).findByText('进货金额 ¥ 12.50');
    await postAsked(/城东批发/);
    await screen.findByText('结果待确认。请点击重试确认。服务器出错了');
    await app.user.click(button('重试确认入库'));
    expect(await screen.findByText('结果待确认。请点击重试确认。只有老板可以做这个操作')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '放弃这次入库' })).toBeNull();
    expect(storedCommand()).toBeDefined();
  });

  it('opens one draft at a time and closes it again', async () => {
    await ownerList();
    await app.user.click(within(card(/城东批发/)).getByRole('button', { name: '核对明细' }));
    await within(card(/城东批发/)).findByText('供应商：城东批发');
    await app.user.click(within(card(/西街粮油/)).getByRole('button', { name: '核对明细' }));
    // This draft has no lines, and the opened card says so in words.
    expect(await within(card(/西街粮油/)).findByText('这张草稿没有商品。')).toBeTruthy();
    expect(within(card(/西街粮油/)).getByText('供应商：西街粮油')).toBeTruthy();
    // The state holds one opened draft, so opening the second card replaced the first, whose
    // button reads 核对明细 again.
    expect(within(card(/城东批发/)).queryByText('供应商：城东批发')).toBeNull();
    expect(within(card(/城东批发/)).getByRole('button', { name: '核对明细' })).toBeTruthy();
    // The button that opened the card now closes it.
    await app.user.click(within(card(/西街粮油/)).getByRole('button', { name: '收起明细' }));
    expect(within(card(/西街粮油/)).queryByText('这张草稿没有商品。')).toBeNull();
  });

  it('sends a submitted draft back only with a reason, trimmed, and cancels with {}', async () => {
    await ownerList();
    // only a submitted draft can be sent back
    expect(within(card(/西街粮油/)).queryByRole('button', { name: '退回修改' })).toBeNull();
    // First without a reason and then with spaces alone; neither may reach the server.
    await app.user.click(within(card(/城东批发/)).getByRole('button', { name: '退回修改' }));
    expect((await screen.findByRole('alert')).textContent).toBe('退回时要写明原因');
    await app.user.type(within(card(/城东批发/)).getByLabelText('退回原因'), '   ');
    await app.user.click(within(card(/城东批发/)).getByRole('button', { name: '退回修改' }));
    expect(calls()).toEqual([]);

    // Typed behind the spaces from before, so the field holds blanks on both sides of the words,
    // while the request below carries the words alone.
    await app.user.type(within(card(/城东批发/)).getByLabelText('退回原因'), '少了一箱 ');
    // The list as the server will give it after the draft is sent back; the page learns the new
    // status and the reason from that reload.
    app.shop.drafts = [{ ...submitted, status: 'DRAFT', reopen_reason: '少了一箱' }, drafted];
    await app.user.click(within(card(/城东批发/)).getByRole('button', { name: '退回修改' }));
    expect(await screen.findByText('已退回成草稿，可以改完再提交。')).toBeTruthy();
    expect(await screen.findByText('老板退回：少了一箱')).toBeTruthy();

    app.shop.drafts = [{ ...drafted, status: 'CANCELLED' }];
    await cancelAsked(/西街粮油/);
    expect(await screen.findByText('这张进货草稿已取消，库存没有变化。')).toBeTruthy();
    // Compares the raw body and its type. A cancel has nothing to say but still sends an empty
    // JSON object, not an empty body.
    expect(calls().map((r) => [r.url, r.headers['content-type'], r.body])).toEqual([
      ['/api/v1/drafts/draft-0000-aaaa1111/reopen', 'application/json', '{"reason":"少了一箱"}'],
      ['/api/v1/drafts/draft-0000-bbbb2222/cancel', 'application/json', '{}'],
    ]);
    expect(await screen.findByRole('group', { name: '已取消 · 西街粮油 · 2026-12-19 14:30' })).toBeTruthy();
  });

  it('shows the server refusal of an action and keeps the list as it was', async () => {
    await ownerList((shop) => {
      shop.changes.push(fail(409, '这张草稿已经入账，不能取消', 'DRAFT_STATE'));
    });
    await cancelAsked(/西街粮油/);
    expect((await screen.findByRole('alert')).textContent).toBe('这张草稿已经入账，不能取消');
    // The title still starts with 草稿: the status on the card follows the server's list and is not
    // changed ahead of its answer.
    expect(screen.getByRole('group', { name: '草稿 · 西街粮油 · 2026-12-19 14:30' })).toBeTruthy();
  });

  it("shows a clerk the clerk's drafts with their states and the owner's reason, without the owner's actions", async () => {
    app = await openPurchasing(clerk, '进货记录', (shop) => {
      // One draft in each of the four states, so the buttons can be counted over the whole list.
      shop.drafts = [
        { ...drafted, reopen_reason: '单价写错了' },
        submitted,
        purchaseDraft('draft-0000-cccc3333', 'POSTED', 7, { supplier_name: '南门果蔬' }),
        purchaseDraft('x1', 'CANCELLED', 1),
      ];
    });
    expect(await screen.findByText('老板退回：单价写错了')).toBeTruthy();
    expect(screen.getByRole('group', { name: '待确认 · 城东批发 · 2026-12-20 10:15' })).toBeTruthy();
    expect(screen.getByRole('group', { name: '已入库 · 南门果蔬 · 2026-12-19 14:30' })).toBeTruthy();
    expect(screen.getByRole('group', { name: '已取消 · 未指定供应商 · 2026-12-19 14:30' })).toBeTruthy();
    // A closed card tells its goods and amount; a finished one is only looked at.
    expect(within(card(/南门果蔬/)).getByText('0 种商品 · 0 件 · 进货金额 ¥ 0.00')).toBeTruthy();
    expect(within(card(/南门果蔬/)).getByRole('button', { name: '查看' })).toBeTruthy();
    expect(within(card(/城东批发/)).getByRole('button', { name: '核对明细' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '确认入库' })).toBeNull();
    expect(screen.queryByRole('button', { name: '退回修改' })).toBeNull();
    // Two of the four cards have it, the plain draft and the submitted one; what is posted or
    // already cancelled cannot be cancelled.
    expect(screen.getAllByRole('button', { name: '取消' })).toHaveLength(2);
    // The pattern would also match reads of single drafts, so one entry shows that the cards draw
    // their summaries from the list itself.
    expect(app.shop.sent('GET', /^\/api\/v1\/drafts/).map((r) => r.url)).toEqual([
      '/api/v1/drafts?kind=PURCHASE',
    ]);
  });

  it('lets a clerk change a draft sent back in 录入进货 and submit it again, at the version read', async () => {
    const back = purchaseDraft('draft-0000-bbbb2222', 'DRAFT', 5, {
      supplier_id: 'sup-1',
      supplier_name: '西街粮油',
      lines: [aPurchaseDraftLine({ sku_id: 'sku-cola', quantity: 2, unit_price_cents: 250 })],
    });
    app = await openPurchasing(clerk, '进货记录', (shop) => {
      shop.suppliers = [aSupplier({ id: 'sup-1', name: '西街粮油' })];
      shop.drafts = [{ ...back, reopen_reason: '应该是 20 瓶' }, submitted];
      // Taking a draft into the form reads it from the server first, so the form starts from this
      // record and its version 5.
      shop.reads.set(back.id, ok(back));
    });
    expect(await screen.findByText('老板退回：应该是 20 瓶')).toBeTruthy();
    // only a draft can be changed
    expect(within(card(/城东批发/)).queryByRole('button', { name: '修改明细' })).toBeNull();
    await app.user.click(within(card(/西街粮油/)).getByRole('button', { name: '修改明细' }));

    expect(await screen.findByText('正在修改一张退回的草稿，改好后再提交。')).toBeTruthy();
    const quantity = within(line('可乐 330ml')).getByLabelText<HTMLInputElement>('数量');
    expect(quantity.value).toBe('2');
    // The stored 250 cents come back as the text 2.50, the form in which prices are typed.
    expect(within(line('可乐 330ml')).getByLabelText<HTMLInputElement>('进货单价（元）').value).toBe('2.50');
    await app.user.clear(quantity);
    await app.user.paste('20');
    app.shop.drafts = [{ ...back, status: 'SUBMITTED', version: 7 }, submitted];
    await app.user.click(button('重新提交老板确认'));

    expect(await screen.findByText('改好的草稿已重新交给老板确认，库存还没有增加。')).toBeTruthy();
    // No create appears, since the existing draft is changed in place. The PATCH names version 5
    // as read, and the submit names 6, the version after that change.
    expect(calls().map((r) => [r.method, r.url, bodyOf(r)])).toEqual([
      [
        'PATCH',
        '/api/v1/drafts/draft-0000-bbbb2222',
        {
          expected_version: 5,
          payload: {
            supplier_id: 'sup-1',
            supplier_ref: '',
            note: '',
            lines: [{ line_id: 'p1', sku_id: 'sku-cola', quantity: 20, unit_price_cents: 250 }],
          },
        },
      ],
      ['POST', '/api/v1/drafts/draft-0000-bbbb2222/submit', { expected_version: 6 }],
    ]);
    // The edit was kept on the device like a new entry, so it has to be cleared after the submit
    // too.
    expect(app.prefs.entries.get(ENTRY_KEY)).toBeUndefined();
    await app.user.click(button('返回'));
    expect(await screen.findByRole('group', { name: '待确认 · 西街粮油 · 2026-12-19 14:30' })).toBeTruthy();
  });

  it('will not take a draft into 录入进货 while it holds other unsaved lines', async () => {
    app = await openPurchasing(clerk, '进货记录', (shop) => {
      shop.drafts = [{ ...drafted, reopen_reason: '单价写错了' }];
      shop.reads.set(drafted.id, ok(drafted));
    });
    // An unsaved entry of one tea line that belongs to no draft. Loading another draft over it
    // would lose that line, so the page has to refuse.
    app.prefs.entries.set(
      ENTRY_KEY,
      JSON.stringify({
        draft: null,
        supplierId: '',
        zeroCostConfirmed: false,
        lines: [
          {
            item: { id: 'sku-tea', product_name: '绿茶', variant_label: '500ml' },
            quantity: '3',
            unitPrice: '',
          },
        ],
      }),
    );
    await app.user.click(
      within(await screen.findByRole('group', { name: /西街粮油/ })).getByRole('button', {
        name: '修改明细',
      }),
    );
    expect((await screen.findByRole('alert')).textContent).toBe(
      '录入进货里还有没保存的明细。先保存或清空它们，再修改这张草稿。',
    );
    // The refusal stops the whole step: the form is not opened for editing with the draft's lines
    // in place of the kept ones.
    expect(screen.queryByText('正在修改一张退回的草稿，改好后再提交。')).toBeNull();
  });

  it('appends the next page after the drafts shown, until the cursor is null', async () => {
    app = await openPurchasing(owner, '进货记录', (shop) => {
      // Two pages in the order they are asked for. A cursor says that more follows, and null marks
      // the last page.
      shop.pages.push(
        ok({ items: [submitted], next_cursor: 'c/1+' }),
        ok({ items: [drafted], next_cursor: null }),
      );
    });
    await app.user.click(await screen.findByRole('button', { name: '加载更多进货记录' }));
    expect(await screen.findByRole('group', { name: '草稿 · 西街粮油 · 2026-12-19 14:30' })).toBeTruthy();
    expect(screen.getByRole('group', { name: '待确认 · 城东批发 · 2026-12-20 10:15' })).toBeTruthy();
    // The null cursor of the second page takes the button away.
    expect(screen.queryByRole('button', { name: '加载更多进货记录' })).toBeNull();
    // The cursor contains a slash and a plus on purpose. They must be escaped as %2F and %2B,
    // since an unescaped plus in a query is commonly read as a space.
    expect(app.shop.sent('GET', /^\/api\/v1\/drafts/).map((r) => r.url)).toEqual([
      '/api/v1/drafts?kind=PURCHASE',
      '/api/v1/drafts?kind=PURCHASE&cursor=c%2F1%2B',
    ]);
  });

  it('says so when there is no purchase draft', async () => {
    app = await openPurchasing(owner, '进货记录');
    expect(await screen.findByText('暂无进货记录。')).toBeTruthy();
  });
});

describe('the suppliers', () => {
  // A function, so that each test starts from fresh records. The second supplier has a contact,
  // which shows whether an update carries it along.
  const suppliers = (): Supplier[] => [
    aSupplier({ id: 'sup-1', name: '城东批发', version: 3 }),
    aSupplier({ id: 'sup-2', name: '老供应商', contact: '王经理', active: false, version: 7 }),
  ];

  async function supplierList() {
    app = await openPurchasing(owner, '供应商', (shop) => {
      shop.suppliers = suppliers();
    });
    await screen.findByText('城东批发');
  }

  // The name has to match in full, so a stopped supplier is found with the · 已停用 that its row
  // adds.
  const row = (name: string) => screen.getByRole('group', { name });
  const patchesSent = () => app.shop.sent('PATCH', /^\/api\/v1\/suppliers\//).map((r) => [r.url, bodyOf(r)]);

  it('shows stopped suppliers, stops and restarts with the record as read, then reads the list again', async () => {
    await supplierList();
    expect(within(row('城东批发')).getByRole('button', { name: '停用' })).toBeTruthy();
    expect(within(row('老供应商 · 已停用')).getByRole('button', { name: '启用' })).toBeTruthy();

    const [east, old] = suppliers();
    if (!east || !old) throw new Error('two suppliers');
    // What the server will list after the stop: the first supplier inactive and at version 4. The
    // next change of that row has to use the new version.
    app.shop.suppliers = [{ ...east, active: false, version: 4 }, old];
    await app.user.click(within(row('城东批发')).getByRole('button', { name: '停用' }));
    expect(await screen.findByRole('group', { name: '城东批发 · 已停用' })).toBeTruthy();
    await app.user.click(within(row('城东批发 · 已停用')).getByRole('button', { name: '启用' }));
    await app.user.click(within(row('老供应商 · 已停用')).getByRole('button', { name: '启用' }));
    // The presses return before their requests have reached the server, so the count is waited
    // for.
    await waitFor(() => {
      expect(patchesSent()).toHaveLength(3);
    });
    // A stop or restart sends name and contact along with the changed flag. The first supplier
    // goes out at version 3 and then at 4, which shows that the list was read again in between.
    expect(patchesSent()).toEqual([
      ['/api/v1/suppliers/sup-1', { name: '城东批发', contact: '', active: false, expected_version: 3 }],
      ['/api/v1/suppliers/sup-1', { name: '城东批发', contact: '', active: true, expected_version: 4 }],
      ['/api/v1/suppliers/sup-2', { name: '老供应商', contact: '王经理', active: true, expected_version: 7 }],
    ]);
  });

  it('renames through the dialog; a cancel or a blank name sends nothing', async () => {
    await supplierList();
    await app.user.click(screen.getByRole('button', { name: '改名 城东批发' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('供应商名称')).toBeTruthy();
    await app.user.click(within(dialog).getByRole('button', { name: '取消' }));
    await app.user.click(screen.getByRole('button', { name: '改名 城东批发' }));
    await app.user.clear(within(await screen.findByRole('dialog')).getByLabelText('供应商名称'));
    await app.user.type(within(screen.getByRole('dialog')).getByLabelText('供应商名称'), '   ');
    await app.user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '保存' }));
    // Covers both ways out so far, the cancelled dialog and the name made of spaces.
    expect(patchesSent()).toEqual([]);

    await app.user.click(screen.getByRole('button', { name: '改名 城东批发' }));
    const field = within(await screen.findByRole('dialog')).getByLabelText<HTMLInputElement>('供应商名称');
    // The field starts from the present name, which is why it is cleared before typing.
    expect(field.value).toBe('城东批发');
    await app.user.clear(field);
    // Enter saves as the button does. The spaces around the name are typed on purpose and must not
    // be in the request.
    await app.user.type(field, ' 城东副食 {Enter}');
    await waitFor(() => {
      expect(patchesSent()).toEqual([
        ['/api/v1/suppliers/sup-1', { name: '城东副食', contact: '', active: true, expected_version: 3 }],
      ]);
    });
  });

  it('adds a trimmed name, ignores a blank one, and keeps the typed name after a refusal', async () => {
    await supplierList();
    await app.user.type(screen.getByLabelText('新供应商名称'), '   ');
    await app.user.click(button('添加供应商'));
    expect(app.shop.sent('POST', /suppliers/)).toEqual([]);

    app.shop.changes.push(fail(409, '已经有叫「城东批发」的供应商了', 'DUPLICATE_NAME'));
    await app.user.type(screen.getByLabelText('新供应商名称'), '城东批发');
    await app.user.click(button('添加供应商'));
    expect((await screen.findByRole('alert')).textContent).toBe('已经有叫「城东批发」的供应商了');
    // The field keeps what was typed, including the three spaces from the first attempt, so the
    // user can correct it after the refusal. The request itself carried the trimmed name.
    expect(screen.getByLabelText<HTMLInputElement>('新供应商名称').value).toBe('   城东批发');

    await app.user.clear(screen.getByLabelText('新供应商名称'));
    await app.user.type(screen.getByLabelText('新供应商名称'), ' 南门干货 ');
    // The reload after the add reads this list, so the new row comes from the server and not from
    // the typed text.
    app.shop.suppliers = [...suppliers(), aSupplier({ id: 'sup-3', name: '南门干货' })];
    await app.user.click(button('添加供应商'));
    expect(await screen.findByText('南门干货')).toBeTruthy();
    // The field is emptied by a success, unlike after the refusal above.
    expect(screen.getByLabelText<HTMLInputElement>('新供应商名称').value).toBe('');
    // Three presses but two requests, as the blank name was stopped on the page.
    expect(app.shop.sent('POST', /suppliers/).map((r) => bodyOf(r))).toEqual([
      { name: '城东批发', contact: '' },
      { name: '南门干货', contact: '' },
    ]);
  });
});
