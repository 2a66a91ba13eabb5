/**
 * Sale arithmetic, in integer cents. The order discount is spread over the lines in proportion to
 * what each line is worth after its own discount, rounded down, the remainder going to the last
 * line; so every line carries its own net and a return refunds exactly what was paid. Should the
 * last line be worth less than the remainder, the rest moves to the lines before it, so that no
 * line ever ends below 0.
 */
import { yuan } from './csv.js';
import { badRequest } from './errors.js';

/** Shares of `discount` over lines worth `nets` (each ≥ 0, discount ≤ their sum). */
export function spreadDiscount(nets: number[], discount: number): number[] {
  const total = nets.reduce((a, b) => a + b, 0);
  if (discount === 0 || total === 0) return nets.map(() => 0);
  const shares = nets.map((net, i) => (i === nets.length - 1 ? 0 : floorMulDiv(discount, net, total)));
  let rest = discount - shares.reduce((a, b) => a + b, 0);
  for (let i = nets.length - 1; i >= 0 && rest > 0; i -= 1) {
    const room = (nets[i] ?? 0) - (shares[i] ?? 0);
    const take = Math.min(room, rest);
    shares[i] = (shares[i] ?? 0) + take;
    rest -= take;
  }
  return shares;
}

function floorMulDiv(a: number, b: number, c: number): number {
  return Number((BigInt(a) * BigInt(b)) / BigInt(c));
}

export const CASH_ONLY_MESSAGE = '只有现金收款才能记实收金额';

/**
 * The cash a customer handed over, as the sale keeps it: only for a cash sale, and never less
 * than what the sale comes to (the change cannot be negative). None is none.
 */
export function cashReceived(
  received: number | null | undefined,
  payment: string | null,
  netCents: number,
): number | null {
  if (received === undefined || received === null) return null;
  if (payment !== 'CASH') throw badRequest(CASH_ONLY_MESSAGE);
  if (received < netCents) {
    throw badRequest(
      `实收 ¥ ${yuan(received)} 少于应收 ¥ ${yuan(netCents)}，请按应收或更多填写`,
      'CASH_SHORT',
    );
  }
  return received;
}
