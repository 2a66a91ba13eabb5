const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

// ISO 8601 date, optionally with a time (seconds and fraction optional) and a zone.
const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * A server time stamp as China time, "2024-03-02 00:05", whatever the device's zone. A text without
 * a zone is read as device local time; a text that is no date comes back unchanged.
 */
export function dateLabel(t: string | null | undefined): string {
  if (t === null || t === undefined || t === '') return '';
  const instant = parseInstant(t);
  if (instant === null) return t;
  const china = new Date(instant + CHINA_OFFSET_MS);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${china.getUTCFullYear()}-${two(china.getUTCMonth() + 1)}-${two(china.getUTCDate())} ` +
    `${two(china.getUTCHours())}:${two(china.getUTCMinutes())}`
  );
}

function parseInstant(text: string): number | null {
  const m = TIMESTAMP.exec(text.trim());
  if (m === null) return null;
  const [, y = '', mo = '', d = '', h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zone === undefined) {
    // setFullYear, because the Date constructor maps years 0-99 to the 1900s
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return local.getTime();
  }
  const offset = zoneOffsetMinutes(zone);
  if (offset === null) return null;
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return utc.getTime() - offset * 60_000;
}

function zoneOffsetMinutes(zone: string): number | null {
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

const PAY_LABELS = new Map([
  ['CASH', '现金'],
  ['WECHAT', '微信'],
  ['ALIPAY', '支付宝'],
  ['OTHER', '其他'],
  ['UNSPECIFIED', '未记收款方式'],
]);

const KIND_LABELS = new Map([
  ['SALE', '销售单'],
  ['SALE_RETURN', '销售退货'],
  ['PURCHASE', '进货单'],
  ['PURCHASE_RETURN', '采购退货'],
  ['OPENING', '开账'],
  ['DAMAGE', '报损'],
  ['STOCK_COUNT', '盘点'],
]);

/** The name of a payment method; an unknown code as it is. */
export function payLabel(code: string): string {
  return PAY_LABELS.get(code) ?? code;
}

/** The name of a document kind; none gives "", an unknown code as it is. */
export function kindLabel(code: string | null | undefined): string {
  if (code === null || code === undefined) return '';
  return KIND_LABELS.get(code) ?? code;
}
