import type { SkuRecord } from '../../api/skuRecord';

/** "name variant", as every line of the counter names its goods. */
export function skuTitle(sku: SkuRecord): string {
  return `${sku.product_name} ${sku.variant_label}`;
}
