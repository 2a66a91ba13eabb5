import type { DamagePayloadInput } from '@pos/contract';
import { ApiException } from '../../api/ApiException';
import type { InventoryItem } from '../../api/inventory';
import { money } from '../../api/money';

export const DAMAGE_INCOMPLETE = '请填写报损数量及原因';

const INTEGER = /^[+-]?[0-9]+$/;

/** The pieces a typed damage quantity stands for: its whole number, or 0 for anything else. */
export function damageQuantity(text: string | undefined): number {
  const trimmed = (text ?? '').trim();
  if (!INTEGER.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

/**
 * The damage payload: one line per item shown with 1 or more pieces typed, in list order, numbered
 * d1, d2, … among those lines only; one reason for all.
 */
export function damagePayload(
  items: readonly InventoryItem[],
  quantities: Readonly<Record<string, string>>,
  reason: string,
): DamagePayloadInput {
  const damaged = items
    .map((item) => ({ item, quantity: damageQuantity(quantities[item.id]) }))
    .filter(({ item, quantity }) => item.quantity !== null && quantity >= 1);
  const trimmed = reason.trim();
  if (damaged.length === 0 || trimmed === '') throw new ApiException(DAMAGE_INCOMPLETE);
  return {
    reason: trimmed,
    lines: damaged.map(({ item, quantity }, i) => ({ line_id: `d${i + 1}`, sku_id: item.id, quantity })),
  };
}

/** How goods are named in a question: the product and, when it has one, its variant. */
export function goodsName(item: { product_name: string; variant_label: string }): string {
  return item.variant_label === '' ? item.product_name : `${item.product_name} ${item.variant_label}`;
}

/**
 * The question before a damage is posted: the goods and pieces that leave the stock, the reason and,
 * where the stock's value is known, about what they are worth at its average cost.
 */
export function damageQuestion(items: readonly InventoryItem[], payload: DamagePayloadInput): string {
  const byId = new Map(items.map((item) => [item.id, item]));
  let pieces = 0;
  // The value is told only when every damaged item's stock has one.
  let cents = 0;
  let valued = true;
  const named: string[] = [];
  const lines = payload.lines ?? [];
  for (const line of lines) {
    pieces += line.quantity;
    const item = byId.get(line.sku_id);
    if (
      item === undefined ||
      item.value_cents === null ||
      item.value_cents === undefined ||
      item.quantity === null ||
      item.quantity <= 0
    )
      valued = false;
    else cents += Math.round((item.value_cents * line.quantity) / item.quantity);
    named.push(`${item === undefined ? '' : goodsName(item)} ×${line.quantity}`);
  }
  const value = !valued ? '' : `，按库存成本约 ¥ ${money(cents)}`;
  return `报损 ${lines.length} 种商品共 ${pieces} 件${value}：${named.join('、')}。原因：${payload.reason}。入账后从库存扣除，不能撤回。`;
}
