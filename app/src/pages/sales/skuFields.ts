import type { SkuRecord } from '../../api/skuRecord';

/** "name variant", as every line of the counter names its goods. */
export function skuTitle(sku: SkuRecord): string {
  return `${sku.product_name} ${sku.variant_label}`;
}

/**
 * A goods card's second line: the variant and the stock, joined by " · " only when both are there,
 * so that goods without a variant read "库存 0", not "· 库存 0".
 */
export function cardSubline(sku: SkuRecord): string {
  const stock = sku.quantity === null ? '现制' : `库存 ${sku.quantity}`;
  const variant = sku.variant_label.trim();
  return variant === '' ? stock : `${variant} · ${stock}`;
}
