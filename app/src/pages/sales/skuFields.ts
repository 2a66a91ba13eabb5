import type { SkuRecord } from '../../api/skuRecord';

// The record is kept as the server sent it; these read the fields the counter shows and tests,
// each falling back to its "none" value when the server left it out or sent another type.

export function skuName(sku: SkuRecord): string {
  return typeof sku.product_name === 'string' ? sku.product_name : '';
}

export function skuVariant(sku: SkuRecord): string {
  return typeof sku.variant_label === 'string' ? sku.variant_label : '';
}

/** "name variant", as every line of the counter names its goods. */
export function skuTitle(sku: SkuRecord): string {
  return `${skuName(sku)} ${skuVariant(sku)}`;
}

/** The unit sale price in cents, or null when the record has none. */
export function skuPrice(sku: SkuRecord): number | null {
  const price = sku.sale_price_cents;
  return typeof price === 'number' && Number.isSafeInteger(price) ? price : null;
}

/** Stock on hand, or null for goods made on the spot (no stock is kept for them). */
export function skuStock(sku: SkuRecord): number | null {
  const stock = sku.quantity;
  return typeof stock === 'number' && Number.isSafeInteger(stock) ? stock : null;
}
