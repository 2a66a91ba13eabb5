/*
 * Checks how the editor's typed texts become the bodies sent to the server, and which message
 * stops them. Most cases start from a form that passes, change a field or two, and run it through
 * a body builder, so the outcome can be traced to that change. A new product, an edited SKU and a
 * further variant are covered apart because they treat blanks, hidden fields and negative
 * thresholds differently. The price list's detail line is tested last, on records alone.
 */
import { describe, expect, it } from 'vitest';
import type { SkuRecord } from '../../api/skuRecord';
import { aSkuWithBarcode } from '../../../test/builders';
import { ApiException } from '../../api/ApiException';
import {
  VARIANT_BAD_CODE,
  VARIANT_NO_PRICE,
  fillScanned,
  newProductBody,
  priceDetail,
  saveBody,
  startForm,
  variantBody,
  type ProductForm,
} from './productForm';

/** The message of the check that refused the form. */
function refusalOf(build: () => unknown): string {
  try {
    build();
  } catch (error) {
    // A null code is how `fieldError` recognises the editor's own checks. Any other error is
    // rethrown, so a crash in a builder shows as itself and not as a wrong message.
    if (error instanceof ApiException && error.code === null) return error.message;
    throw error;
  }
  // Reached only when `build` returned normally, so a form that was wrongly accepted fails with a
  // clear reason.
  throw new Error('expected the checks to refuse');
}

/**
 * Written out because `FIELD_CHECKS` is not exported; a change of wording there has to be repeated
 * here.
 */
const CODE_MESSAGE = '货号请用 1 到 32 位字母或数字。扫到的条码可以直接当货号。';

/** A new product's form that passes every check, changed by `patch`. */
function newForm(patch: Partial<ProductForm> = {}): ProductForm {
  // `patch` is spread last so that it wins. What it leaves alone comes from `startForm(null)`: a
  // stocked product with cost "0.00", threshold "0" and no barcode.
  return {
    ...startForm(null),
    name: '可口可乐',
    categoryId: 'c1',
    skuCode: 'KKL-330',
    price: '3.50',
    ...patch,
  };
}

/**
 * `type` and `active` are left to the builder, yet later cases lean on them: the full save expects
 * `active: true`, and the stored cost is kept only while the type is not MADE_TO_ORDER.
 */
const stockedSku = aSkuWithBarcode('6901234567892', {
  id: 's1',
  product_id: 'p1',
  product_name: '可口可乐',
  product_version: 4,
  version: 7,
  variant_label: '330ml',
  sku_code: 'KKL330',
  unit: '罐',
  sale_price_cents: 350,
  estimated_cost_cents: 180,
  low_stock_threshold: 6,
  category_id: 'c1',
});

describe('the checks before a save, in their order', () => {
  // The category row breaks two rules at once, so its message proves the order. With a blank code
  // the barcode stands in and must meet the same pattern: "690 1234" fails on its space, the 33
  // digits by being one too long.
  it.each<[string, Partial<ProductForm>, string]>([
    ['a blank name', { name: '   ' }, '请填写商品名'],
    ['no category (checked before the code)', { categoryId: '', skuCode: '' }, '请先添加一个分类'],
    ['a code with a blank inside', { skuCode: 'KK L' }, CODE_MESSAGE],
    ['a Chinese code', { skuCode: '可乐' }, CODE_MESSAGE],
    ['a code of 33 characters', { skuCode: 'A'.repeat(33) }, CODE_MESSAGE],
    ['no code and a barcode with a blank', { skuCode: '', barcode: '690 1234' }, CODE_MESSAGE],
    ['no code and a barcode of 33 digits', { skuCode: '', barcode: '1'.repeat(33) }, CODE_MESSAGE],
    ['a price with three decimals', { price: '3.505' }, '售价请填写金额'],
    ['an empty price', { price: '' }, '售价请填写金额'],
    ['a made-to-order cost that is no amount', { type: 'MADE_TO_ORDER', cost: '1,5' }, '估算成本请填写金额'],
  ])('%s is refused', (_name, patch, message) => {
    expect(refusalOf(() => newProductBody(newForm(patch)))).toBe(message);
  });

  it.each([' A-b_9 ', 'x', 'Z'.repeat(32)])('the code %j passes once trimmed', (skuCode) => {
    const outcome = newProductBody(newForm({ skuCode }));
    expect(outcome.sku_code).toBe(skuCode.trim());
  });

  // `check` refuses an unreadable cost only for MADE_TO_ORDER; otherwise the null becomes 0.
  it('a stocked product with a cost that is no amount is not refused: the cost is not its own', () => {
    const outcome = newProductBody(newForm({ cost: 'abc' }));
    expect(outcome.estimated_cost_cents).toBe(0);
  });
});

describe('what a new product sends', () => {
  it('a stocked product: the start cost 0, the typed threshold, no barcode as null, a blank unit as 件', () => {
    expect(newProductBody(newForm({ threshold: ' 12 ', unit: ' ', variant: ' 大瓶 ' }))).toEqual({
      name: '可口可乐',
      category_id: 'c1',
      type: 'STOCKED',
      sku_code: 'KKL-330',
      variant_label: '大瓶',
      unit: '件',
      sale_price_cents: 350,
      estimated_cost_cents: 0,
      low_stock_threshold: 12,
      barcode: null,
    });
  });

  it('a made-to-order product sends the typed cost and the threshold of the hidden field', () => {
    const outcome = newProductBody(newForm({ type: 'MADE_TO_ORDER', cost: '2.4', threshold: '0' }));
    expect([outcome.estimated_cost_cents, outcome.low_stock_threshold]).toEqual([240, 0]);
  });

  it('a scanned code fills the barcode and an empty article number, which then goes as both', () => {
    const form = fillScanned(newForm({ skuCode: '' }), '6901234567892');
    const outcome = newProductBody(form);
    expect([outcome.sku_code, outcome.barcode]).toEqual(['6901234567892', '6901234567892']);
    expect(fillScanned(newForm({ skuCode: 'OWN' }), '123').skuCode).toBe('OWN');
  });

  // "-5" is read as a whole number and then raised to 0, while "abc" and "1.5" are not whole
  // numbers at all and fall back to 0.
  it.each([
    ['-5', 0],
    ['abc', 0],
    ['1.5', 0],
    ['7', 7],
  ])('a threshold typed as %j is sent as %i', (threshold, sent) => {
    const outcome = newProductBody(newForm({ threshold }));
    expect(outcome.low_stock_threshold).toBe(sent);
  });
});

describe('what a save of an edited SKU sends', () => {
  it('opens with the record and sends it back with both versions and an empty barcode as ""', () => {
    expect(startForm(stockedSku)).toMatchObject({ price: '3.50', cost: '1.80', threshold: '6', unit: '罐' });
    // A cleared barcode goes as "" here, where a new product sends null.
    const form = { ...startForm(stockedSku), barcode: '  ', price: '3.80' };
    expect(saveBody(form, stockedSku)).toEqual({
      name: '可口可乐',
      category_id: 'c1',
      active: true,
      expected_version: 4,
      sku_id: 's1',
      sku_code: 'KKL330',
      variant_label: '330ml',
      unit: '罐',
      sale_price_cents: 380,
      estimated_cost_cents: 180,
      low_stock_threshold: 6,
      expected_sku_version: 7,
      barcode: '',
    });
  });

  it('a stocked SKU keeps its stored cost whatever the hidden cost field holds', () => {
    // "99.00" is a valid amount, so it passes the checks; the stored 180 goes because `saveBody`
    // goes by the record's type.
    const outcome = saveBody({ ...startForm(stockedSku), cost: '99.00' }, stockedSku);
    expect(outcome.estimated_cost_cents).toBe(180);
  });

  it('a made-to-order SKU sends the typed cost and keeps its stored threshold', () => {
    const sku: SkuRecord = { ...stockedSku, type: 'MADE_TO_ORDER', low_stock_threshold: 3 };
    const outcome = saveBody({ ...startForm(sku), cost: '2.00', threshold: '50' }, sku);
    expect([outcome.estimated_cost_cents, outcome.low_stock_threshold]).toEqual([200, 3]);
  });

  it('a record off the shelf opens off the shelf and saves as such', () => {
    const sku: SkuRecord = { ...stockedSku, active: false };
    const outcome = saveBody(startForm(sku), sku);
    expect(outcome.active).toBe(false);
  });
});

describe('a further variant', () => {
  const defaults = { unitText: '', costText: '1.80', thresholdText: '-2' };
  const fields = { skuCode: ' KKL500 ', variant: ' 500ml ', price: '4.50', barcode: ' 6901234567892 ' };

  it('takes the unit, cost and threshold from the editor; a blank unit is 件 and -2 goes as typed', () => {
    expect(variantBody(fields, defaults)).toEqual({
      sku_code: 'KKL500',
      variant_label: '500ml',
      unit: '件',
      sale_price_cents: 450,
      estimated_cost_cents: 180,
      low_stock_threshold: -2,
      barcode: '6901234567892',
    });
  });

  // Unlike the editor's own save, a blank code skips the pattern and is not filled from the
  // barcode.
  it('sends a blank article number and no barcode as they are, for the shop computer to make the code', () => {
    expect(variantBody({ ...fields, skuCode: '  ', barcode: '' }, defaults)).toMatchObject({
      sku_code: '',
      barcode: null,
    });
  });

  // The code is checked before the price, but no row breaks both, so that order is not covered.
  // The last row shows that a blank code still gets as far as the price check.
  it.each([
    ['KK 500', '4.50', VARIANT_BAD_CODE],
    ['可乐', '4.50', VARIANT_BAD_CODE],
    ['KKL500', '', VARIANT_NO_PRICE],
    ['', '4.555', VARIANT_NO_PRICE],
  ])('code %j with price %j is refused', (skuCode, price, message) => {
    expect(refusalOf(() => variantBody({ ...fields, skuCode, price }, defaults))).toBe(message);
  });
});

describe('the price list line', () => {
  // Empty parts are dropped before joining, so a missing code or barcode leaves no stray
  // separator. `barcode` is read only when `barcodes` has no entries, which is why "X" never
  // appears.
  it.each<[string, Partial<SkuRecord>, string]>([
    [
      'two codes and an empty one, the single barcode ignored',
      { barcodes: ['690', '', '123'], barcode: 'X' },
      '330ml · KKL330 · 690、123',
    ],
    ['an empty list falls back to the barcode', { barcodes: [], barcode: '6901' }, '330ml · KKL330 · 6901'],
    ['off the shelf', { barcodes: ['690'], active: false }, '330ml · KKL330 · 690 · 已下架'],
    ['no code and no barcode', { sku_code: '', barcode: undefined, barcodes: [] }, '330ml'],
  ])('%s', (_name, patch, line) => {
    expect(priceDetail({ ...stockedSku, ...patch })).toBe(line);
  });
});
