import { InventoryItem, InventoryPage, MovementList, type Movement } from '@pos/contract';
import { Check } from 'typebox/value';
import { resolveBarcode } from './catalog';
import type { PosApi } from './PosApi';
import { queryString } from './query';

export type { InventoryItem, InventoryPage, Movement } from '@pos/contract';

export interface InventoryQuery {
  readonly low: boolean;
  /** The search text, already trimmed; "" searches nothing. */
  readonly q: string;
  readonly cursor: string | null;
}

/** A stock item the device kept (a count in progress), or null when it does not fit (an older build). */
export function storedInventoryItem(value: unknown): InventoryItem | null {
  return Check(InventoryItem, value) ? value : null;
}

/** The list path: `low` always, then the search and the cursor when there are any. */
export function inventoryPath(query: InventoryQuery): string {
  return `/api/v1/inventory${queryString([
    ['low', query.low ? '1' : '0'],
    ['q', query.q],
    ['cursor', query.cursor],
  ])}`;
}

export function fetchInventory(api: PosApi, query: InventoryQuery): Promise<InventoryPage> {
  return api.read(inventoryPath(query), InventoryPage);
}

/** The movements of one SKU, newest first. */
export async function fetchMovements(api: PosApi, skuId: string): Promise<Movement[]> {
  const reply = await api.read(`/api/v1/inventory/${encodeURIComponent(skuId)}/movements`, MovementList);
  return reply.items;
}

/** The stock of the SKU that carries a barcode; a code nobody carries comes back as the server's refusal. */
export async function resolveStockItem(api: PosApi, code: string): Promise<InventoryItem> {
  const sku = await resolveBarcode(api, code);
  const { id, product_id, product_name, variant_label, sku_code, unit, type, active } = sku;
  const { quantity, low_stock_threshold, low_stock, value_cents } = sku;
  return {
    id,
    product_id,
    product_name,
    variant_label,
    sku_code,
    unit,
    type,
    active,
    quantity,
    low_stock_threshold,
    low_stock,
    value_cents,
  };
}
