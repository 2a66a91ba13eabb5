/**
 * The bars of the net-sales chart for a range of days. The server sends only the days with business;
 * every day of the range gets a bar (0 without sales). A range too long for one bar a day on a phone
 * gets one bar a month instead.
 */
export interface DaySales {
  day: string;
  netSalesCents: number;
}

export interface SalesBars {
  unit: 'day' | 'month';
  /** oldest first */
  bars: { label: string; cents: number }[];
}

/** Past this many days one bar a day is too thin to read on a phone. */
export const MAX_DAY_BARS = 62;

function parseDay(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(ms) ? null : ms;
}

const DAY_MS = 86_400_000;
const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The bars from `from` to `to` (both included), or none when the range is not two days in order. */
export function salesBars(from: string, to: string, days: readonly DaySales[]): SalesBars | null {
  const start = parseDay(from);
  const end = parseDay(to);
  if (start === null || end === null || start > end) return null;
  const byDay = new Map(days.map((d) => [d.day, d.netSalesCents]));
  const count = Math.round((end - start) / DAY_MS) + 1;
  if (count <= MAX_DAY_BARS) {
    const bars = Array.from({ length: count }, (_, i) => {
      const day = dayText(start + i * DAY_MS);
      return { label: day.slice(5), cents: byDay.get(day) ?? 0 };
    });
    return { unit: 'day', bars };
  }
  const months = new Map<string, number>();
  const first = new Date(start);
  for (
    let month = Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), 1);
    month <= end;
    month = Date.UTC(new Date(month).getUTCFullYear(), new Date(month).getUTCMonth() + 1, 1)
  ) {
    months.set(dayText(month).slice(0, 7), 0);
  }
  for (const d of days) {
    const month = d.day.slice(0, 7);
    const sum = months.get(month);
    if (sum !== undefined && d.day >= from && d.day <= to) months.set(month, sum + d.netSalesCents);
  }
  return { unit: 'month', bars: [...months.entries()].map(([label, cents]) => ({ label, cents })) };
}
