/**
 * Sale arithmetic, in integer cents. The order discount is spread over the lines in proportion to
 * what each line is worth after its own discount, rounded down, the remainder going to the last
 * line; so every line carries its own net and a return refunds exactly what was paid. Should the
 * last line be worth less than the remainder, the rest moves to the lines before it, so that no
 * line ever ends below 0.
 */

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
