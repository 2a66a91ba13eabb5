import { aPurchaseDraft, aPurchaseDraftLine } from '../../../test/records';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/ApiException';
import type { SkuRecord } from '../../api/skuRecord';
import { aSku } from '../../../test/builders';
import {
  addedNotice,
  addedStatus,
  appendBuy,
  changeBuy,
  checkBuys,
  priceHint,
  PRICE_MISSING,
  purchasePayload,
  removeBuy,
  ZERO_COST,
  type Buys,
} from './purchaseEntry';
import { draftActions, draftMaker, draftTitle, purchaseLines } from './purchaseDrafts';

// Goods never bought in and without an estimated cost.
const fresh = { last_purchase_price_cents: null, estimated_cost_cents: 0 };
const cola = aSku({ id: 'sku-cola', product_name: '可乐', variant_label: '330ml', ...fresh });
const tea = aSku({ id: 'sku-tea', product_name: '绿茶', variant_label: '500ml', ...fresh });

function linesOf(...items: SkuRecord[]): Buys {
  let lines: Buys = [];
  for (const item of items) lines = appendBuy(lines, item).lines;
  return lines;
}

function priced(lines: Buys, ...prices: string[]): Buys {
  return lines.map((line, i) => ({ ...line, unitPrice: prices[i] ?? '' }));
}

function failure(run: () => void): string {
  try {
    run();
  } catch (error) {
    if (error instanceof ApiException) return error.message;
    throw error;
  }
  return '';
}

describe('purchase lines', () => {
  it('appends a second line for goods scanned again, and the notice says which line it is', () => {
    const first = appendBuy([], cola);
    const second = appendBuy(appendBuy(first.lines, tea).lines, cola);
    expect(second.lines.map((l) => l.item.id)).toEqual(['sku-cola', 'sku-tea', 'sku-cola']);
    expect(new Set(second.lines.map((l) => l.key)).size).toBe(3);
    expect([first.nth, second.nth]).toEqual([1, 2]);
    expect(addedNotice(cola, 1)).toBe('已加入 可乐');
    expect(addedStatus(cola, 1)).toBe('可乐 已加入');
    expect(addedNotice(cola, 2)).toBe('已加入 可乐 330ml，这是它的第 2 行，请确认不是扫重了');
    expect(addedStatus(cola, 2)).toBe('可乐 330ml 已加入第 2 行');
  });

  it('keeps a quantity of at least 1 and changes only the line named', () => {
    const lines = linesOf(cola, cola);
    const [a, b] = lines.map((l) => l.key) as [number, number];
    expect(changeBuy(lines, a, { quantity: 0 })).toBe(lines);
    expect(changeBuy(lines, a, { quantity: 1.5 })).toBe(lines);
    const changed = changeBuy(changeBuy(lines, b, { quantity: 4 }), b, { unitPrice: '2.5' });
    expect(changed.map((l) => [l.quantity, l.unitPrice])).toEqual([
      [1, ''],
      [4, '2.5'],
    ]);
  });
});

describe('checks before a purchase is saved', () => {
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
    const lines = priced(linesOf(...prices.map(() => cola)), ...prices);
    expect(
      failure(() => {
        checkBuys(lines, confirmed);
      }),
    ).toBe(message);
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
    const lines = priced(linesOf(cola, tea, cola), '2.50', '9', '0');
    const removed = removeBuy(lines, lines[0]?.key ?? 0);
    expect(purchasePayload(changeBuy(removed, removed[1]?.key ?? 0, { quantity: 3 }), 'sup-1')).toEqual({
      supplier_id: 'sup-1',
      supplier_ref: '',
      note: '',
      lines: [
        { line_id: 'p1', sku_id: 'sku-tea', quantity: 1, unit_price_cents: 900 },
        { line_id: 'p2', sku_id: 'sku-cola', quantity: 3, unit_price_cents: 0 },
      ],
    });
    expect(purchasePayload([], '').supplier_id).toBeNull();
  });
});

describe('the unit price hint', () => {
  it.each<[Partial<SkuRecord>, string, string]>([
    [{ last_purchase_price_cents: 320, estimated_cost_cents: 300 }, '上次进价 ¥ 3.20', '3.20'],
    [{ last_purchase_price_cents: 0, estimated_cost_cents: 300 }, '上次进价 ¥ 0.00', '0.00'],
    [{ last_purchase_price_cents: null, estimated_cost_cents: 300 }, '估算成本 ¥ 3.00', '3.00'],
    [{ estimated_cost_cents: 5 }, '估算成本 ¥ 0.05', '0.05'],
  ])('%j offers %s', (fields, label, yuan) => {
    expect(priceHint({ ...cola, ...fields })).toEqual({ label, yuan });
  });

  it.each<[Partial<SkuRecord>]>([[{}], [{ last_purchase_price_cents: null, estimated_cost_cents: 0 }]])(
    '%j offers none',
    (fields) => {
      expect(priceHint({ ...cola, ...fields })).toBeNull();
    },
  );

  it("offers none on a clerk's record, which carries neither figure", () => {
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
  it('titles a card with the status and the last eight characters of the id', () => {
    expect(draftTitle({ id: '0123456789abcdef', status: 'SUBMITTED' })).toBe('待确认 · 89abcdef');
    expect(draftTitle({ id: 'abc', status: 'ARCHIVED' })).toBe('ARCHIVED · abc');
  });

  it('names who made the draft and when, in China time, leaving out what the server did not say', () => {
    expect(draftMaker({ created_by_name: 'xiaoli', created_at: '2026-12-20T14:05:00.000Z' })).toBe(
      'xiaoli · 2026-12-20 22:05',
    );
    expect(draftMaker({ created_by_name: '', created_at: '2026-12-20T16:30:00Z' })).toBe('2026-12-21 00:30');
    expect(draftMaker({ created_by_name: '', created_at: null })).toBe('');
  });

  it.each([
    ['DRAFT', true, { post: true, reopen: false, cancel: true }],
    ['SUBMITTED', true, { post: true, reopen: true, cancel: true }],
    ['SUBMITTED', false, { post: false, reopen: false, cancel: true }],
    ['POSTED', true, { post: false, reopen: false, cancel: false }],
    ['CANCELLED', false, { post: false, reopen: false, cancel: false }],
    ['ARCHIVED', true, { post: false, reopen: false, cancel: false }],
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
    expect(purchaseLines(aPurchaseDraft().payload)).toEqual([
      '供应商：未指定',
      '这张草稿没有商品。',
      '进货金额 ¥ 0.00',
    ]);
  });
});
