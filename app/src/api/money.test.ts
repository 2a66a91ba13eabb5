/*
 * Tables of examples for both directions between yuan text and whole cents: reading what was
 * typed, and writing an amount for display or for a field. The second table also feeds the field
 * text back into the reader, so the two directions must agree.
 */
import { describe, expect, it } from 'vitest';
import { money, yuanText, yuanToCents } from './money';

describe('yuanToCents', () => {
  // The ideographic space is trimmed like any other, but full-width digits are refused. The limit
  // is on the value, not the length: one cent above the largest safe integer gives null, while a
  // long run of leading zeros still gives 150.
  it.each([
    [' 12.3 ', 1230],
    ['12.30', 1230],
    ['012', 1200],
    ['0.05', 5],
    ['2.5', 250],
    ['0', 0],
    ['\u300012\t', 1200],
    ['90071992547409.91', Number.MAX_SAFE_INTEGER],
    ['12.345', null],
    ['-1', null],
    ['1,000', null],
    ['¥5', null],
    ['.5', null],
    ['5.', null],
    ['', null],
    ['   ', null],
    ['１２', null],
    ['1e3', null],
    ['0x10', null],
    ['12 .3', null],
    ['90071992547409.92', null],
    ['90071992547410', null],
    ['12345678901234567', null],
    ['99999999999999999999.99', null],
    ['000000000000000000000001.5', 150],
  ])('%j gives %j', (text, cents) => {
    expect(yuanToCents(text)).toBe(cents);
  });
});

describe('money and yuanText', () => {
  it.each([
    [0, '0.00', '0.00'],
    [5, '0.05', '0.05'],
    [-5, '-0.05', '-0.05'],
    [12345, '123.45', '123.45'],
    [-1234, '-12.34', '-12.34'],
    [100, '1.00', '1.00'],
    [99_999, '999.99', '999.99'],
    [100_000, '1,000.00', '1000.00'],
    [1_240_550, '12,405.50', '12405.50'],
    [-1_240_550, '-12,405.50', '-12405.50'],
    [100_000_000, '1,000,000.00', '1000000.00'],
    [Number.MAX_SAFE_INTEGER, '90,071,992,547,409.91', '90071992547409.91'],
    [-Number.MAX_SAFE_INTEGER, '-90,071,992,547,409.91', '-90071992547409.91'],
    [9_007_199_254_740_899, '90,071,992,547,408.99', '90071992547408.99'],
    [null, '—', ''],
    [undefined, '—', ''],
    [NaN, '—', ''],
    [12.5, '—', ''],
  ])('%j shows as %j and is typed as %j', (cents, shown, typed) => {
    expect(money(cents)).toBe(shown);
    expect(yuanText(cents)).toBe(typed);
    // What a field is given reads back as the same cents.
    if (typed !== '' && cents !== null && cents !== undefined && cents >= 0) {
      // Negative amounts are skipped because the reader takes no sign: -1234 is written as -12.34,
      // which it would refuse.
      expect(yuanToCents(typed)).toBe(cents);
    }
  });
});
