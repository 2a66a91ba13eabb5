/*
 * Checks `salesBars` with fixed dates: daily bars, monthly sums, the switch between the two, and
 * ranges that give no chart.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DAY_BARS, salesBars } from './salesBars';

describe('salesBars', () => {
  it('gives every day of a short range a bar, 0 where the server sent nothing', () => {
    expect(
      salesBars('2026-02-27', '2026-03-02', [
        { day: '2026-02-28', netSalesCents: 1250 },
        { day: '2026-03-02', netSalesCents: -300 },
      ]),
    ).toEqual({
      unit: 'day',
      bars: [
        { label: '02-27', cents: 0 },
        { label: '02-28', cents: 1250 },
        { label: '03-01', cents: 0 },
        { label: '03-02', cents: -300 },
      ],
    });
  });

  // These 86 days are past the limit. January is 100 + 200 = 300, and February keeps a bar of 0
  // although no day of it was sent.
  it('adds a long range up by month, the first and last month only in part', () => {
    const result = salesBars('2026-01-15', '2026-04-10', [
      { day: '2026-01-15', netSalesCents: 100 },
      { day: '2026-01-31', netSalesCents: 200 },
      { day: '2026-03-01', netSalesCents: 5 },
      { day: '2026-04-10', netSalesCents: 7 },
    ]);
    expect(result).toEqual({
      unit: 'month',
      bars: [
        { label: '2026-01', cents: 300 },
        { label: '2026-02', cents: 0 },
        { label: '2026-03', cents: 5 },
        { label: '2026-04', cents: 7 },
      ],
    });
  });

  it.each([
    [MAX_DAY_BARS, 'day'],
    [MAX_DAY_BARS + 1, 'month'],
  ])('a range of %i days gets one bar a %s', (days, unit) => {
    // A day number past the end of January rolls over: 62 gives 2026-03-03, which makes 62 days
    // counting both ends.
    const end = new Date(Date.UTC(2026, 0, days)).toISOString().slice(0, 10);
    expect(salesBars('2026-01-01', end, [])?.unit).toBe(unit);
  });

  // In turn: days in the wrong order, a date not written with dashes, and blank dates.
  it.each([
    ['2026-03-02', '2026-03-01'],
    ['2026/03/01', '2026-03-02'],
    ['', ''],
  ])('draws nothing for %j to %j', (from, to) => {
    expect(salesBars(from, to, [])).toBeNull();
  });
});
