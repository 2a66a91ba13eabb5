/**
 * Stock as the inventory screen reads it: every SKU in catalog order, with its pieces on hand
 * (null for made-to-order goods), whether it is below its reminder level, and the value of its
 * stock (pieces × average cost, which is exactly the value the movements booked). Movements of one
 * SKU come newest first.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { DocumentKind } from '../db/tables/ledger.js';
import { notFound } from './errors.js';
import { isLowStock, skuPage } from './catalog.js';
import type { Page } from './paging.js';

export const INVENTORY_PAGE = 100;
/** The newest movements shown for one SKU; older ones stay in the ledger and its documents. */
export const MOVEMENTS_SHOWN = 500;

export interface InventoryItem {
  id: string;
  product_id: string;
  product_name: string;
  variant_label: string;
  sku_code: string;
  unit: string;
  type: 'STOCKED' | 'MADE_TO_ORDER';
  active: boolean;
  quantity: number | null;
  low_stock_threshold: number;
  low_stock: boolean;
  value_cents: number | null;
}

export interface MovementRecord {
  id: string;
  at: string;
  document_id: string;
  document_number: string | null;
  document_kind: DocumentKind | null;
  quantity_delta: number;
  quantity_after: number;
}

export async function listInventory(
  db: Kysely<Database>,
  query: { low?: boolean; q?: string; cursor?: string },
): Promise<Page<InventoryItem>> {
  const page = await skuPage(db, {
    q: query.q,
    cursor: query.cursor,
    pageSize: INVENTORY_PAGE,
    lowStock: query.low === true,
  });
  return {
    items: page.items.map((row) => {
      const stocked = row.type === 'STOCKED';
      return {
        id: row.id,
        product_id: row.product_id,
        product_name: row.product_name,
        variant_label: row.variant_label,
        sku_code: row.sku_code,
        unit: row.unit,
        type: row.type,
        active: row.active === 1,
        quantity: stocked ? row.stock : null,
        low_stock_threshold: row.low_stock_threshold,
        low_stock: isLowStock(row),
        value_cents: stocked ? row.stock_value_cents : null,
      };
    }),
    next_cursor: page.next_cursor,
  };
}

export async function listMovements(
  db: Kysely<Database>,
  skuId: string,
): Promise<{ items: MovementRecord[] }> {
  const sku = await db.selectFrom('skus').select('id').where('id', '=', skuId).executeTakeFirst();
  if (!sku) throw notFound('这个商品不存在');
  const rows = await db
    .selectFrom('movements')
    .leftJoin('documents', 'documents.id', 'movements.document_id')
    .select([
      'movements.id',
      'movements.at',
      'movements.document_id',
      'documents.number as document_number',
      'documents.kind as document_kind',
      'movements.quantity_delta',
      'movements.quantity_after',
    ])
    .where('movements.sku_id', '=', skuId)
    .orderBy('movements.seq', 'desc')
    .limit(MOVEMENTS_SHOWN)
    .execute();
  return { items: rows };
}
