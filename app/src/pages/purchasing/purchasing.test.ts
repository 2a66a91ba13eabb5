/*
 * Checks the purchase entry rules without rendering a page: scanned goods become lines, typed
 * quantities and prices are read, totalled and checked, and the result is turned into a payload or
 * a stored record. Most cases build lines through linesOf, which runs appendBuy itself, and pass
 * each returned array to the next call, so a fault in appendBuy shows up well beyond its own case.
 * Later groups cover the texts and actions of draft cards, then the supplier choice. Typed amounts
 * stay strings in yuan while payloads and totals are in cents, so many expectations pin that
 * conversion.
 */
import { offeredSuppliers } from './PurchaseEntry';
import { aPurchaseDraft, aPurchaseDraftLine } from '../../../test/records';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/ApiException';
import type { SkuRecord } from '../../api/skuRecord';
import { aSku } from '../../../test/builders';
import {
  addedNotice,
  addedStatus,
  appendBuy,
  buyTotals,
  changeBuy,
  checkBuys,
  decodeStoredEntry,
  entryOfDraft,
  entryRecord,
  piecesOf,
  priceHint,
  PRICE_MISSING,
  purchasePayload,
  removeBuy,
  totalsText,
  ZERO_COST,
  type Buys,
} from './purchaseEntry';
import {
  detailsLabel,
  draftActions,
  draftMaker,
  draftHeading,
  draftSummary,
  draftTitle,
  purchaseLines,
} from './purchaseDrafts';

// Goods never bought in and without an estimated cost.
const fresh = { last_purchase_price_cents: null, estimated_cost_cents: 0 };
const cola = aSku({ id: 'sku-cola', product_name: '可乐', variant_label: '330ml', ...fresh });
const tea = aSku({ id: 'sku-tea', product_name: '绿茶', variant_label: '500ml', ...fresh });
const water = aSku({ id: 'sku-water', product_name: '矿泉水', variant_label: '550ml', ...fresh });

/**
 * Feeds the result of each appendBuy into the next. Different goods give one line each in argument
 * order, but passing the same goods twice would merge them, so callers that index the result pass
 * distinct goods.
 */
function linesOf(...items: SkuRecord[]): Buys {
  let lines: Buys = [];
  for (const item of items) lines = appendBuy(lines, item).lines;
  return lines;
}

/**
 * Prices go to lines by position. A line beyond the end of the list gets a blank price, the same
 * as one nobody has filled in.
 */
function priced(lines: Buys, ...prices: string[]): Buys {
  return lines.map((line, i) => ({ ...line, unitPrice: prices[i] ?? '' }));
}

/**
 * Returns the message the user would see, or an empty text when nothing was thrown, so expecting
 * '' means the check passed.
 */
function failure(run: () => void): string {
  try {
    run();
  } catch (error) {
    // Other errors are rethrown; otherwise a programming mistake inside the check would be
    // compared as if it were a refusal.
    if (error instanceof ApiException) return error.message;
    throw error;
  }
  return '';
}

describe('purchase lines', () => {
  it('adds a repeat scan to the first line of its goods, and the notice names the line and its pieces', () => {
    const first = appendBuy([], cola);
    const second = appendBuy(appendBuy(first.lines, tea).lines, cola);
    expect(second.lines.map((l) => [l.item.id, l.quantity])).toEqual([
      ['sku-cola', '2'],
      ['sku-tea', '1'],
    ]);
    expect([first.merged, second.merged, second.lineNo]).toEqual([false, true, 1]);
    expect(addedNotice(cola, first)).toBe('已加入 可乐');
    expect(addedStatus(cola, first)).toBe('可乐 已加入');
    expect(addedNotice(cola, second)).toBe('可乐 330ml 又扫了一件，第 1 行现在 2 件');
    expect(addedStatus(cola, second)).toBe('可乐 330ml 第 1 行 2 件');
  });

  it('counts a scan onto a line whose typed quantity cannot be read as its one piece', () => {
    const lines = linesOf(cola);
    // The fallback to 0 only satisfies the type of an indexed read; linesOf(cola) does give a
    // first line.
    const typed = changeBuy(lines, lines[0]?.key ?? 0, { quantity: '2x' });
    // An unreadable '2x' is replaced by the scanned piece, giving 1, while a readable 24 is
    // counted on to 25. Quantities stay strings throughout.
    expect(appendBuy(typed, cola).lines.map((l) => l.quantity)).toEqual(['1']);
    expect(appendBuy(changeBuy(lines, lines[0]?.key ?? 0, { quantity: '24' }), cola).quantity).toBe('25');
  });

  it('changes only the line named, and reads typed quantities as whole pieces of at least 1', () => {
    const lines = linesOf(cola, tea);
    // The cast holds because two different goods were appended, so there are exactly two keys.
    const [, b] = lines.map((l) => l.key) as [number, number];
    const changed = changeBuy(changeBuy(lines, b, { quantity: '4' }), b, { unitPrice: '2.5' });
    expect(changed.map((l) => [l.quantity, l.unitPrice])).toEqual([
      ['1', ''],
      ['4', '2.5'],
    ]);
    // Surrounding spaces are tolerated, but a full-width digit and exponent notation are refused,
    // although the latter would pass a plain Number conversion as 1000.
    expect(['1', ' 24 ', '0', '', '1.5', '-2', '２', '1e3'].map(piecesOf)).toEqual([
      1,
      24,
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it('totals the pieces and the amount of the lines that can be read, and says when one is left out', () => {
    const lines = priced(linesOf(cola, tea), '2.50', '1.20');
    const [a, b] = lines.map((l) => l.key) as [number, number];
    const typed = changeBuy(changeBuy(lines, a, { quantity: '5' }), b, { quantity: '24' });
    // 5 × 250 + 24 × 120 = 1250 + 2880 = 4130 cents.
    expect(buyTotals(typed)).toEqual({ pieces: 29, cents: 4130, partial: false });
    expect(totalsText(typed)).toBe('共 29 件 · 进货金额 ¥ 41.30');
    const unpriced = changeBuy(typed, b, { unitPrice: '' });
    // Pieces and amount are left out separately: the unpriced 24 still count towards the 29
    // pieces, while the amount falls to 5 × 2.50 = 12.50.
    expect(totalsText(unpriced)).toBe('共 29 件 · 进货金额 ¥ 12.50（有数量或单价未填好，未计入）');
  });
});

describe('the entry kept on the device', () => {
  it('reads back what it wrote, with the draft it changes, and refuses a damaged record', () => {
    // The second price is left blank on purpose: a half-typed entry has to survive storage, so
    // reading back must not demand a valid price.
    const lines = changeBuy(priced(linesOf(cola, tea), '2.50', ''), 0, {});
    const entry = { draft: { id: 'd-1', version: 4 }, supplierId: 'sup-1', zeroCostConfirmed: false, lines };
    // Going through JSON text leaves just what storage can hold; a value that lived only in the
    // object would be lost here.
    const back = decodeStoredEntry(JSON.parse(JSON.stringify(entryRecord(entry))));
    expect(back).toMatchObject({ draft: entry.draft, supplierId: 'sup-1', zeroCostConfirmed: false });
    // Lines are compared by goods, quantity and price. Their keys are left out, so this case does
    // not require them to survive the round trip.
    expect(back?.lines.map((l) => [l.item, l.quantity, l.unitPrice])).toEqual(
      lines.map((l) => [l.item, l.quantity, l.unitPrice]),
    );
    // One line without its goods makes the whole record unreadable, instead of being dropped and
    // leaving a purchase that is silently shorter.
    expect(decodeStoredEntry({ ...(entryRecord(entry) as object), lines: [{ quantity: '1' }] })).toBeNull();
    expect(decodeStoredEntry({ lines: [] })).toBeNull();
  });

  it('takes up a sent-back draft with its lines, prices and supplier', () => {
    const draft = aPurchaseDraft({
      id: 'd-2',
      version: 3,
      payload: {
        supplier_id: 'sup-9',
        lines: [aPurchaseDraftLine({ quantity: 10, unit_price_cents: 250 })],
      },
    });
    const entry = entryOfDraft(draft);
    expect(entry).toMatchObject({ draft: { id: 'd-2', version: 3 }, supplierId: 'sup-9' });
    // Sends the draft there and back: 250 cents become a typed price and must come out of
    // purchasePayload as 250 again, with the line numbered p1.
    expect(purchasePayload(entry.lines, entry.supplierId).lines).toEqual([
      { line_id: 'p1', sku_id: draft.payload.lines[0]?.sku_id, quantity: 10, unit_price_cents: 250 },
    ]);
  });
});

describe('checks before a purchase is saved', () => {
  // Confirming zero cost excuses a zero only; a blank, unreadable or negative price is refused
  // either way. More than two decimals also counts as missing, since 1.234 yuan is no whole number
  // of cents.
  it.each([
    { prices: ['', '1'], confirmed: false, message: PRICE_MISSING },
    { prices: ['1', 'abc'], confirmed: true, message: PRICE_MISSING },
    { prices: ['1.234'], confirmed: false, message: PRICE_MISSING },
    { prices: ['-1'], confirmed: true, message: PRICE_MISSING },
    { prices: ['2', '0'], confirmed: false, message: ZERO_COST },
    { prices: ['0.00'], confirmed: false, message: ZERO_COST },
    // the lines are checked in order: the zero on line 1 is told before the blank on line 2
    { prices: ['0', ''], confirmed: false, message: ZERO_COST },
    { prices: ['0', '3.5'], confirmed: true, message: '' },
  ])('prices $prices, zero cost confirmed $confirmed: "$message"', ({ prices, confirmed, message }) => {
    // Takes as many goods as there are prices, so a blank price in a row is one the table asked
    // for and not one filled in by priced.
    const lines = priced(linesOf(...[cola, tea, water].slice(0, prices.length)), ...prices);
    expect(
      failure(() => {
        checkBuys(lines, confirmed);
      }),
    ).toBe(message);
  });

  it('refuses a quantity that is not whole pieces, naming its line', () => {
    const lines = priced(linesOf(cola, tea), '1', '1');
    expect(
      failure(() => {
        checkBuys(changeBuy(lines, lines[1]?.key ?? 0, { quantity: '0' }), false);
      }),
    ).toBe('第 2 行（绿茶 500ml）的数量请填写 1 以上的整数');
  });

  it('refuses a purchase without goods', () => {
    expect(
      failure(() => {
        checkBuys([], true);
      }),
    ).toBe('先扫码，再确认数量和单价。');
  });
});

describe('the purchase payload', () => {
  it('numbers the lines p1…pN as they stand after a removal, prices in cents', () => {
    const lines = priced(linesOf(cola, tea, water), '2.50', '9', '0');
    const removed = removeBuy(lines, lines[0]?.key ?? 0);
    // Removing cola moves tea to p1 and water to p2, because the ids follow the position at the
    // time of saving. Index 1 of the shortened list is water, which gets the 3 pieces. Its zero
    // price goes through, as the confirmation belongs to checkBuys and not to the payload.
    expect(purchasePayload(changeBuy(removed, removed[1]?.key ?? 0, { quantity: '3' }), 'sup-1')).toEqual({
      supplier_id: 'sup-1',
      supplier_ref: '',
      note: '',
      lines: [
        { line_id: 'p1', sku_id: 'sku-tea', quantity: 1, unit_price_cents: 900 },
        { line_id: 'p2', sku_id: 'sku-water', quantity: 3, unit_price_cents: 0 },
      ],
    });
    expect(purchasePayload([], '').supplier_id).toBeNull();
  });
});

describe('the unit price hint', () => {
  // A last price of 0 is a real price and wins over the estimate; only null falls through to it.
  // The last row leaves that field out and takes the null from cola.
  it.each<[Partial<SkuRecord>, string, string]>([
    [{ last_purchase_price_cents: 320, estimated_cost_cents: 300 }, '上次进价 ¥ 3.20', '3.20'],
    [{ last_purchase_price_cents: 0, estimated_cost_cents: 300 }, '上次进价 ¥ 0.00', '0.00'],
    [{ last_purchase_price_cents: null, estimated_cost_cents: 300 }, '估算成本 ¥ 3.00', '3.00'],
    [{ estimated_cost_cents: 5 }, '估算成本 ¥ 0.05', '0.05'],
  ])('%j offers %s', (fields, label, yuan) => {
    expect(priceHint({ ...cola, ...fields })).toEqual({ label, yuan });
  });

  // An estimate of 0 means no figure, unlike a last price of 0. The empty row gives the same
  // values, since cola already carries them.
  it.each<[Partial<SkuRecord>]>([[{}], [{ last_purchase_price_cents: null, estimated_cost_cents: 0 }]])(
    '%j offers none',
    (fields) => {
      expect(priceHint({ ...cola, ...fields })).toBeNull();
    },
  );

  it("offers none on a clerk's record, which carries neither figure", () => {
    // Taking the two fields out leaves them undefined rather than null, so a check against null
    // alone would not cover this record.
    const {
      last_purchase_price_cents: _last,
      estimated_cost_cents: _cost,
      ...clerkSees
    } = aSku({
      last_purchase_price_cents: 250,
      estimated_cost_cents: 300,
    });
    expect(priceHint(clerkSees)).toBeNull();
  });
});

describe('purchase drafts in the list', () => {
  // China time is eight hours ahead of UTC, so 16:30Z on the 20th becomes 00:30 on the 21st. A
  // status without a label is shown as it stands, and a missing time drops its part together with
  // the separator.
  it.each([
    ['SUBMITTED', '城东批发', '2026-12-20T14:05:00.000Z', '待确认 · 城东批发 · 2026-12-20 22:05'],
    ['DRAFT', null, '2026-12-20T16:30:00Z', '草稿 · 未指定供应商 · 2026-12-21 00:30'],
    ['ARCHIVED', '城东批发', null, 'ARCHIVED · 城东批发'],
  ])(
    'titles a %s card by its supplier and when it was made, in China time',
    (status, supplier, at, title) => {
      expect(draftTitle({ status, created_at: at, payload: { supplier_name: supplier } })).toBe(title);
    },
  );

  it('names who made the draft, and the goods, pieces and amount of a closed card', () => {
    expect(draftMaker({ created_by_name: 'xiaoli', created_at: '2026-12-20T14:05:00.000Z' })).toBe(
      '2026-12-20 22:05 · xiaoli 录入',
    );
    expect(draftMaker({ created_by_name: '', created_at: null })).toBe('');
    expect(draftHeading({ status: 'POSTED', payload: { supplier_name: null } })).toBe(
      '已入库 · 未指定供应商',
    );
    const payload = aPurchaseDraft({
      payload: {
        lines: [
          aPurchaseDraftLine({ quantity: 5, unit_price_cents: 250 }),
          aPurchaseDraftLine({ quantity: 24 }),
        ],
      },
    }).payload;
    // 5 × 2.50 = 12.50, and the other 24 pieces at the builder's default price bring the remaining
    // 24.00.
    expect(draftSummary(payload)).toBe('2 种商品 · 29 件 · 进货金额 ¥ 36.50');
  });

  it.each([
    ['DRAFT', false, '核对明细'],
    ['SUBMITTED', true, '收起明细'],
    ['POSTED', false, '查看'],
    ['CANCELLED', true, '收起'],
  ])('labels the details button of a %s card (open: %s) %s', (status, open, label) => {
    expect(detailsLabel(status, open)).toBe(label);
  });

  // Posting and reopening need the owner, cancelling an open draft does not, and editing depends
  // on the status alone. An unknown status offers nothing, so a new one has to be given its
  // actions explicitly.
  it.each([
    ['DRAFT', true, { post: true, reopen: false, cancel: true, edit: true }],
    ['DRAFT', false, { post: false, reopen: false, cancel: true, edit: true }],
    ['SUBMITTED', true, { post: true, reopen: true, cancel: true, edit: false }],
    ['SUBMITTED', false, { post: false, reopen: false, cancel: true, edit: false }],
    ['POSTED', true, { post: false, reopen: false, cancel: false, edit: false }],
    ['CANCELLED', false, { post: false, reopen: false, cancel: false, edit: false }],
    ['ARCHIVED', true, { post: false, reopen: false, cancel: false, edit: false }],
  ])('%s for the owner %s offers %j', (status, owner, actions) => {
    expect(draftActions(status, owner)).toEqual(actions);
  });

  it('shows the supplier, each line and the total of an opened draft', () => {
    expect(
      purchaseLines(
        aPurchaseDraft({
          payload: {
            supplier_name: '青禾批发',
            lines: [
              aPurchaseDraftLine({ quantity: 10, unit_price_cents: 250 }),
              aPurchaseDraftLine({ product_name: '绿茶', variant_label: '500ml', unit_price_cents: 150 }),
            ],
          },
        }).payload,
      ),
    ).toEqual([
      '供应商：青禾批发',
      '可乐 330ml · 10 × ¥ 2.50',
      '绿茶 500ml · 1 × ¥ 1.50',
      '进货金额 ¥ 26.50',
    ]);
    // A draft without lines still gets its supplier and total rows, with a sentence standing where
    // the lines would be.
    expect(purchaseLines(aPurchaseDraft().payload)).toEqual([
      '供应商：未指定',
      '这张草稿没有商品。',
      '进货金额 ¥ 0.00',
    ]);
  });
});

describe('the suppliers a purchase offers', () => {
  const suppliers = [
    { id: 'a', active: true },
    { id: 'b', active: false },
    { id: 'c', active: true },
  ];
  // A stopped supplier stays on offer while it is the one chosen; without it, the selection of an
  // existing entry would have no matching option.
  it.each([
    ['none chosen: the stopped one left out', '', ['a', 'c']],
    ['a stopped one already chosen: kept', 'b', ['a', 'b', 'c']],
  ])('%s', (_case, chosen, ids) => {
    expect(offeredSuppliers(suppliers, chosen).map((s) => s.id)).toEqual(ids);
  });
});
