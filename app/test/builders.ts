/*
 * Typed records of the shop's replies for tests: each builder gives a whole record that fits its
 * contract schema, and a test names only the members it is about, e.g. `aSku({ sale_price_cents: 350 })`.
 */
import type { Category, InventoryItem, Movement, SkuRecord, Supplier } from '@pos/contract';

export function aSku(changes: Partial<SkuRecord> = {}): SkuRecord {
  const id = changes.id ?? 's1';
  return {
    id,
    product_id: `p-${id}`,
    product_name: '可乐',
    product_version: 1,
    version: 1,
    variant_label: '标准',
    sku_code: `A-${id}`,
    unit: '件',
    barcodes: [],
    sale_price_cents: 350,
    estimated_cost_cents: 200,
    last_purchase_price_cents: null,
    low_stock_threshold: 2,
    type: 'STOCKED',
    quantity: 10,
    price_version: 1,
    active: true,
    category_id: 'c1',
    category_name: '饮料',
    low_stock: false,
    value_cents: 2000,
    ...changes,
  };
}

/** A SKU with one barcode, the main one, in both `barcode` and `barcodes`. */
export function aSkuWithBarcode(barcode: string, changes: Partial<SkuRecord> = {}): SkuRecord {
  return aSku({ barcode, barcodes: [barcode], ...changes });
}

export function anInventoryItem(changes: Partial<InventoryItem> = {}): InventoryItem {
  const id = changes.id ?? 's1';
  return {
    id,
    product_id: `p-${id}`,
    product_name: '可乐',
    variant_label: '标准',
    sku_code: `A-${id}`,
    unit: '件',
    type: 'STOCKED',
    active: true,
    quantity: 10,
    low_stock_threshold: 2,
    low_stock: false,
    value_cents: 2000,
    ...changes,
  };
}

export function aMovement(changes: Partial<Movement> = {}): Movement {
  return {
    id: 'm1',
    at: '2025-03-08T06:00:00.000Z',
    document_id: 'd1',
    document_number: 'XS20250308-0001',
    document_kind: 'SALE',
    quantity_delta: -1,
    quantity_after: 9,
    ...changes,
  };
}

export function aCategory(changes: Partial<Category> = {}): Category {
  return { id: 'c1', name: '饮料', active: true, ...changes };
}

export function aSupplier(changes: Partial<Supplier> = {}): Supplier {
  return { id: 'sup1', name: '城东批发', contact: '', active: true, version: 1, ...changes };
}
