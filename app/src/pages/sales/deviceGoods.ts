import type { CounterSku } from '@pos/contract';
import type { SkuRecord } from '../../api/skuRecord';
import { preferences } from '../../platform/preferences';
import { readStoredJson } from '../../kit/storedJson';
import { cartMemo, readCartMemo, type CartContents } from './saleHolds';

/**
 * A SKU of the device's catalog as a cart line holds it. The device keeps only what the counter
 * sells with: the fields it does not have carry neutral values that nothing at the counter reads.
 */
export function skuOfDevice(
  sku: CounterSku,
  categories: readonly { readonly id: string; readonly name: string }[],
): SkuRecord {
  const barcode = sku.barcodes[0];
  return {
    id: sku.id,
    product_id: sku.product_id,
    product_name: sku.product_name,
    product_version: 0,
    version: 0,
    variant_label: sku.variant_label,
    sku_code: sku.sku_code,
    unit: sku.unit,
    ...(barcode === undefined ? {} : { barcode }),
    barcodes: [...sku.barcodes],
    sale_price_cents: sku.price_cents,
    estimated_cost_cents: 0,
    last_purchase_price_cents: null,
    low_stock_threshold: 0,
    type: sku.made_to_order ? 'MADE_TO_ORDER' : 'STOCKED',
    // Goods made on the spot never warn, whatever the device was told.
    quantity: sku.made_to_order ? null : sku.quantity,
    price_version: sku.price_version,
    active: sku.active,
    category_id: sku.category_id ?? '',
    category_name: categories.find((c) => c.id === sku.category_id)?.name ?? '',
    low_stock: false,
    value_cents: null,
  };
}

/** The cart not yet confirmed, kept on the device as parked sales are, so a reload or restart keeps it. */
export const OPEN_CART_KEY = 'pos-sale-cart';

// Reads and writes go one after another, so an older cart never lands over a newer one.
let writing: Promise<unknown> = Promise.resolve();

export function readOpenCart(): Promise<CartContents | null> {
  const run = writing.then(() => readStoredJson(OPEN_CART_KEY, readCartMemo));
  writing = run.catch(() => undefined);
  return run;
}

/** Stores the cart (an empty one removes the stored copy); resolves once written. */
export function keepOpenCart(cart: CartContents): Promise<void> {
  const run = writing.then(() =>
    cart.lines.length === 0
      ? preferences.remove(OPEN_CART_KEY)
      : preferences.set(OPEN_CART_KEY, JSON.stringify(cartMemo(cart))),
  );
  writing = run.catch(() => undefined);
  return run;
}
