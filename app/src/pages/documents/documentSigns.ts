import type { DocumentKind } from '@pos/contract';
import { money } from '../../api/money';

/** The rule the list's amounts follow, told above the list. */
export const SIGN_LEGEND = '金额：收进的钱记 +，付出的钱和损失记 −；盘点按盘盈 +、盘亏 −。';

// Kinds whose amount leaves the shop: a refund, goods bought, goods lost.
const MONEY_OUT: ReadonlySet<DocumentKind> = new Set(['SALE_RETURN', 'PURCHASE', 'DAMAGE']);

/**
 * A document's amount with its sign by the one rule of SIGN_LEGEND, whatever sign the server
 * stored it with; a count keeps its own (a surplus adds value, a shortage takes it).
 */
export function signedAmount(kind: DocumentKind, cents: number | null | undefined): string {
  if (cents === null || cents === undefined || !Number.isSafeInteger(cents)) return `¥ ${money(cents)}`;
  const signed = kind === 'STOCK_COUNT' ? cents : MONEY_OUT.has(kind) ? -Math.abs(cents) : Math.abs(cents);
  if (signed === 0) return `¥ ${money(0)}`;
  return `${signed > 0 ? '+' : '−'}¥ ${money(Math.abs(signed))}`;
}

/** Every line of the document has been given back already: nothing is left to return or void. */
export function fullyReturned(lines: readonly { quantity: number; returned_quantity: number }[]): boolean {
  return lines.length > 0 && lines.every((line) => line.quantity - line.returned_quantity <= 0);
}
