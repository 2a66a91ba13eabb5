import { ApiException } from './ApiException';
import { resolveBarcode } from './catalog';
import { integerOrNull, textOr, textOrNull } from './decode';
import type { PosApi } from './PosApi';
import { isJsonObject, type JsonObject } from './json';
import { decodePage, type Page } from './page';
import { queryString } from './query';

/** One SKU's stock as the inventory screen shows it; also what a scanned code resolves to. */
export interface InventoryItem {
  readonly id: string;
  readonly product_name: string;
  readonly variant_label: string;
  /** Pieces in stock; null for goods made to order, which keep no stock. */
  readonly quantity: number | null;
  readonly low_stock: boolean;
  /** The stock's value in cents, for the owner; null when the server has none. */
  readonly value_cents: number | null;
}

/** One stock movement of a SKU, newest first as the server sends them. */
export interface Movement {
  readonly document_number: string | null;
  readonly document_kind: string | null;
  readonly quantity_delta: number;
  readonly quantity_after: number;
}

export type InventoryPage = Page<InventoryItem>;

export interface InventoryQuery {
  readonly low: boolean;
  /** The search text, already trimmed; "" searches nothing. */
  readonly q: string;
  readonly cursor: string | null;
}

const UNREADABLE_STOCK = '服务器返回的库存无法识别，请稍后再试';
const UNREADABLE_MOVEMENTS = '服务器返回的出入库记录无法识别，请稍后再试';

export function decodeInventoryItem(value: unknown): InventoryItem | null {
  if (!isJsonObject(value)) return null;
  const { id } = value;
  if (typeof id !== 'string' || id === '') return null;
  return {
    id,
    product_name: textOr(value.product_name, ''),
    variant_label: textOr(value.variant_label, ''),
    quantity: integerOrNull(value.quantity),
    low_stock: value.low_stock === true,
    value_cents: integerOrNull(value.value_cents),
  };
}

/** The item as a JSON object, the form the device stores it in. */
export function inventoryItemJson(item: InventoryItem): JsonObject {
  return { ...item };
}

function decodeMovement(value: unknown): Movement | null {
  if (!isJsonObject(value)) return null;
  const delta = integerOrNull(value.quantity_delta);
  const after = integerOrNull(value.quantity_after);
  if (delta === null || after === null) return null;
  return {
    document_number: textOrNull(value.document_number),
    document_kind: textOrNull(value.document_kind),
    quantity_delta: delta,
    quantity_after: after,
  };
}

/** The list path: `low` always, then the search and the cursor when there are any. */
export function inventoryPath(query: InventoryQuery): string {
  return `/api/v1/inventory${queryString([
    ['low', query.low ? '1' : '0'],
    ['q', query.q],
    ['cursor', query.cursor],
  ])}`;
}

export async function fetchInventory(api: PosApi, query: InventoryQuery): Promise<InventoryPage> {
  return decodePage(await api.get(inventoryPath(query)), decodeInventoryItem, UNREADABLE_STOCK);
}

/** The movements of one SKU; a reply without a list reads as none. */
export async function fetchMovements(api: PosApi, skuId: string): Promise<Movement[]> {
  const reply = await api.get(`/api/v1/inventory/${encodeURIComponent(skuId)}/movements`);
  if (!isJsonObject(reply)) throw new ApiException(UNREADABLE_MOVEMENTS);
  if (reply.items === null || reply.items === undefined) return [];
  if (!Array.isArray(reply.items)) throw new ApiException(UNREADABLE_MOVEMENTS);
  const movements: Movement[] = [];
  for (const value of reply.items) {
    const movement = decodeMovement(value);
    if (movement === null) throw new ApiException(UNREADABLE_MOVEMENTS);
    movements.push(movement);
  }
  return movements;
}

/** The stock of the SKU that carries a barcode; a code nobody carries comes back as the server's refusal. */
export async function resolveStockItem(api: PosApi, code: string): Promise<InventoryItem> {
  const item = decodeInventoryItem(await resolveBarcode(api, code));
  if (!item) throw new ApiException(UNREADABLE_STOCK);
  return item;
}
