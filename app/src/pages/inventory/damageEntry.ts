import type { DamagePayloadInput } from '@pos/contract';
import { ApiException } from '../../api/ApiException';
import type { InventoryItem } from '../../api/inventory';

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
