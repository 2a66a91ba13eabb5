const AMOUNT = /^([0-9]+)(?:\.([0-9]{1,2}))?$/;
const MAX_CENTS = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Cents of an amount typed in yuan, or null when the text is not an amount: at most two decimals,
 * never rounded. Counted in BigInt and refused above Number.MAX_SAFE_INTEGER cents, the largest
 * amount a JavaScript number holds exactly, so a long input never comes back as another amount.
 */
export function yuanToCents(text: string): number | null {
  const match = AMOUNT.exec(text.trim());
  if (match === null) return null;
  const [, yuan = '', fen = ''] = match;
  const cents = BigInt(yuan) * 100n + BigInt(fen.padEnd(2, '0'));
  return cents > MAX_CENTS ? null : Number(cents);
}

/**
 * Cents as people read them: yuan with thousands separators and two decimals, no currency sign
 * (12,405.50; -3.00); none gives "—". Every amount on screen and on the receipt goes through here.
 * A value that is not a whole number of cents is not an amount either, and shows as "—".
 */
export function money(c: number | null | undefined): string {
  const plain = yuanText(c);
  if (plain === '') return '—';
  const [, sign = '', yuan = '', fen = ''] = /^(-?)([0-9]+)\.([0-9]{2})$/.exec(plain) ?? [];
  return `${sign}${yuan.replace(/\B(?=(\d{3})+$)/g, ',')}.${fen}`;
}

/**
 * Cents as an amount to type or to keep in a field: two decimals, no separators, so that
 * yuanToCents reads it back as it was; "" when it is not a whole number of cents.
 */
export function yuanText(c: number | null | undefined): string {
  if (c === null || c === undefined || !Number.isSafeInteger(c)) return '';
  const magnitude = Math.abs(c);
  const fen = magnitude % 100;
  // subtract before dividing: m / 100 rounded to a double can reach the next whole yuan
  const yuan = (magnitude - fen) / 100;
  return `${c < 0 ? '-' : ''}${yuan}.${String(fen).padStart(2, '0')}`;
}
