/*
 * Pins the edge cases of a goods card's second line: a blank variant drops out with its separator,
 * and stock 0 differs from null.
 */
import { describe, expect, it } from 'vitest';
import { skuRecord } from '../../../test/counterHarness';
import { cardSubline } from './skuFields';

describe("a goods card's second line", () => {
  it.each([
    ['330ml', 12, '330ml · 库存 12'],
    ['330ml', null, '330ml · 现制'],
    ['', 0, '库存 0'],
    ['  ', null, '现制'],
  ])('variant %j with stock %j reads %j', (variant, stock, line) => {
    expect(cardSubline(skuRecord('s1', '豆浆', { variant_label: variant, quantity: stock }))).toBe(line);
  });
});
