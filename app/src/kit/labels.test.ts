/*
 * Pins the texts the label functions give: time stamps as China time, and codes as Chinese names.
 * Rows that map a text to itself pin the fallback for an invalid date or unknown code. The zone
 * table changes the process's TZ, so the saved value is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dateLabel, kindLabel, payLabel } from './labels';

const deviceZone = process.env.TZ;
afterEach(() => {
  // Assigning undefined would store the text "undefined", so a TZ that was unset has to be
  // deleted.
  if (deviceZone === undefined) delete process.env.TZ;
  else process.env.TZ = deviceZone;
});

describe('dateLabel', () => {
  // In the +14 row, midnight is 10:00 UTC on 29 February, and 8 hours more give 18:00.
  it.each([
    ['2024-03-01T16:05:00Z', '2024-03-02 00:05'],
    ['2024-03-01T08:05:00+08:00', '2024-03-01 08:05'],
    ['2024-03-01T08:05:59.999+08:00', '2024-03-01 08:05'],
    ['2024-12-31T16:00:00.000Z', '2025-01-01 00:00'],
    ['2024-02-28T23:30:00-02:00', '2024-02-29 09:30'],
    ['2024-03-01T08:05+0530', '2024-03-01 10:35'],
    ['2024-03-01 08:05:00z', '2024-03-01 16:05'],
    ['2024-03-01T00:00:00+14', '2024-02-29 18:00'],
    ['not a date', 'not a date'],
    ['2024-13-01T00:00:00Z', '2024-13-01T00:00:00Z'],
    ['2023-02-29', '2023-02-29'],
    ['2024-03-01T24:00:00Z', '2024-03-01T24:00:00Z'],
    ['2024-03-01T08:05:00+25:00', '2024-03-01T08:05:00+25:00'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (text, label) => {
    expect(dateLabel(text)).toBe(label);
  });

  it.each([
    ['Asia/Shanghai', '2024-03-01T08:05:00', '2024-03-01 08:05'],
    ['Asia/Shanghai', '2024-03-01', '2024-03-01 00:00'],
    ['America/New_York', '2024-03-01T08:05:00', '2024-03-01 21:05'],
    ['America/New_York', '2024-03-01T16:05:00Z', '2024-03-02 00:05'],
    ['Europe/Berlin', '2024-07-01T20:00:00', '2024-07-02 02:00'],
    ['UTC', '0099-06-01T00:00:00', '99-06-01 08:00'],
  ])('in zone %s reads %j as %j', (zone, text, label) => {
    // Set before the call, because a text without a zone is read in the device's zone.
    process.env.TZ = zone;
    expect(dateLabel(text)).toBe(label);
  });
});

describe('labels', () => {
  // 'constructor' would find an inherited member if the names were looked up in a plain object.
  it.each([
    ['CASH', '现金'],
    ['WECHAT', '微信'],
    ['ALIPAY', '支付宝'],
    ['OTHER', '其他'],
    ['UNSPECIFIED', '未记收款方式'],
    ['CARD', 'CARD'],
    ['constructor', 'constructor'],
    ['', ''],
  ])('payLabel(%j) is %j', (code, label) => {
    expect(payLabel(code)).toBe(label);
  });

  it.each([
    ['SALE', '销售单'],
    ['SALE_RETURN', '销售退货'],
    ['PURCHASE', '进货单'],
    ['PURCHASE_RETURN', '采购退货'],
    ['OPENING', '开账'],
    ['DAMAGE', '报损'],
    ['STOCK_COUNT', '盘点'],
    ['TRANSFER', 'TRANSFER'],
    ['toString', 'toString'],
    [null, ''],
    [undefined, ''],
  ])('kindLabel(%j) is %j', (code, label) => {
    expect(kindLabel(code)).toBe(label);
  });
});
