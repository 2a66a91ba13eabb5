import type { Generated } from 'kysely';

/**
 * The shop's ledger: catalog, drafts, posted documents with their lines, stock movements and
 * idempotency keys. Money is integer cents, quantities integer pieces, booleans 0/1, times UTC ISO.
 * `seq` columns give every list a stable insertion order; `id` columns are the public ids.
 */

export type ProductType = 'STOCKED' | 'MADE_TO_ORDER';
export type DraftKind = 'SALE' | 'PURCHASE' | 'DAMAGE' | 'STOCK_COUNT';
export type DraftStatus = 'DRAFT' | 'SUBMITTED' | 'POSTED' | 'CANCELLED';
export type DocumentKind =
  'SALE' | 'SALE_RETURN' | 'PURCHASE' | 'PURCHASE_RETURN' | 'DAMAGE' | 'STOCK_COUNT' | 'OPENING';
export type PaymentMethod = 'CASH' | 'WECHAT' | 'ALIPAY' | 'OTHER' | 'UNSPECIFIED';
export type Disposition = 'RESTOCK' | 'DISCARD';

export interface CategoriesTable {
  seq: Generated<number>;
  id: string;
  name: string;
  /** the name folded for the uniqueness check (trimmed, lower case) */
  name_key: string;
  active: number;
  created_at: string;
  updated_at: string;
}

export interface ProductsTable {
  seq: Generated<number>;
  id: string;
  name: string;
  /** the pinyin keys of the name (text/nameKeys.ts), filled whenever the name is written */
  name_sort: string;
  name_pinyin: string;
  name_initials: string;
  category_id: string;
  type: ProductType;
  version: number;
  created_at: string;
  updated_at: string;
}

export interface SkusTable {
  seq: Generated<number>;
  id: string;
  product_id: string;
  sku_code: string;
  /** the article number folded for the uniqueness check */
  sku_code_key: string;
  variant_label: string;
  /** the variant label's pinyin keys, whole syllables and initials, for the search */
  variant_pinyin: string;
  variant_initials: string;
  unit: string;
  sale_price_cents: number;
  estimated_cost_cents: number;
  low_stock_threshold: number;
  active: number;
  /** raised whenever the sale price changes; a sale names the one it was priced at */
  price_version: number;
  version: number;
  /** pieces on hand; always the sum of the SKU's movements (0 and unused for made-to-order goods) */
  stock: number;
  /** value of the pieces on hand in cents; the average cost is stock_value_cents / stock */
  stock_value_cents: number;
  /** the last average unit cost, kept when the stock falls to 0; null before any inflow */
  last_unit_cost_cents: number | null;
  /** the unit price of the SKU's last posted purchase line; null before any purchase */
  last_purchase_price_cents: number | null;
  created_at: string;
  updated_at: string;
}

export interface BarcodesTable {
  seq: Generated<number>;
  id: string;
  sku_id: string;
  /** as entered (trimmed) */
  code: string;
  /** the form codes are compared in: a 12-digit UPC-A becomes its 13-digit form with a leading 0 */
  code_key: string;
  /** the key a UPC-E and its UPC-A expansion share; null for any other code */
  upc_key: string | null;
  is_main: number;
  created_at: string;
}

export interface SuppliersTable {
  seq: Generated<number>;
  id: string;
  name: string;
  name_key: string;
  contact: string;
  active: number;
  version: number;
  created_at: string;
  updated_at: string;
}

export interface DraftsTable {
  seq: Generated<number>;
  id: string;
  kind: DraftKind;
  status: DraftStatus;
  version: number;
  /** the payload as last written, JSON */
  payload_json: string;
  created_by: string;
  created_at: string;
  updated_at: string;
  /** the reason given when the owner sent a submitted draft back */
  reopen_reason: string | null;
  document_id: string | null;
}

export interface DocumentsTable {
  seq: Generated<number>;
  id: string;
  kind: DocumentKind;
  number: string;
  posted_at: string;
  /** when the sale was rung (a device's sale may be booked later); posted_at for everything else */
  rung_at: string;
  /** the store-local day of rung_at, YYYY-MM-DD, that reports count the document on */
  local_day: string;
  /** sum of the lines' net_cents */
  net_cents: number;
  /** sum of the lines' cost_cents */
  cost_cents: number;
  payment_method: PaymentMethod | null;
  actor_id: string | null;
  actor_name: string;
  reason: string | null;
  note: string | null;
  supplier_id: string | null;
  supplier_name: string | null;
  /** the sale or purchase a return or void was booked against */
  source_document_id: string | null;
  draft_id: string | null;
  voided: number;
  voided_at: string | null;
  /** a device's sale: its offline receipt number (null when rung online), the device and its number */
  offline_number: string | null;
  device_id: string | null;
  device_seq: number | null;
  /** what differed when a device's sale was booked, a JSON array of flags ('[]' when nothing did) */
  flags: Generated<string>;
  /** a cash sale: what the customer handed over, when the cashier typed it */
  cash_received_cents: number | null;
  /** the shift the document counts in (sales and their returns), null for none */
  shift_id: string | null;
}

export interface DocumentLinesTable {
  seq: Generated<number>;
  id: string;
  document_id: string;
  /** 1-based position in the document */
  position: number;
  sku_id: string;
  product_id: string;
  category_id: string | null;
  /** snapshots of the names at posting */
  product_name: string;
  variant_label: string;
  sku_code: string;
  product_type: ProductType;
  /** pieces; for a stock count the booked change (counted minus recorded), signed */
  quantity: number;
  /** pieces of this line taken back by later returns */
  returned_quantity: number;
  unit_price_cents: number;
  line_discount_cents: number;
  /** this line's share of the order discount */
  order_discount_cents: number;
  /** what the line is worth in the document's money: quantity × price − discounts for sales */
  net_cents: number;
  /** cost of one piece at booking, rounded; cost_cents is exact for the whole line */
  unit_cost_cents: number;
  cost_cents: number;
  /** money refunded so far by returns of this line */
  returned_net_cents: number;
  /** cost taken back so far by returns of this line */
  returned_cost_cents: number;
  /** the line of the source document a return line takes back */
  source_line_id: string | null;
  disposition: Disposition | null;
  /** stock counts: the stock recorded when the count started and the pieces counted */
  recorded_quantity: number | null;
  counted_quantity: number | null;
}

export interface MovementsTable {
  seq: Generated<number>;
  id: string;
  sku_id: string;
  document_id: string;
  line_id: string;
  quantity_delta: number;
  quantity_after: number;
  /** cost of one piece of this movement, rounded; value_delta_cents is exact */
  unit_cost_cents: number;
  value_delta_cents: number;
  value_after_cents: number;
  at: string;
}

export interface IdempotencyKeysTable {
  key: string;
  method: string;
  path: string;
  body_hash: string;
  status: number;
  reply_json: string;
  /** the document the command booked, if any */
  document_id: string | null;
  user_id: string | null;
  created_at: string;
}

/** Daily counters of document numbers, one row per prefix and store-local day. */
export interface DocumentSequencesTable {
  prefix: string;
  day: string;
  last: number;
}

/** The catalog's search index (FTS5, kept by triggers); rowid is skus.seq. */
export interface CatalogSearchTable {
  rowid: number;
  name: string;
  code: string;
  barcodes: string;
  pinyin: string;
  initials: string;
}

export interface LedgerTables {
  categories: CategoriesTable;
  products: ProductsTable;
  skus: SkusTable;
  barcodes: BarcodesTable;
  suppliers: SuppliersTable;
  drafts: DraftsTable;
  documents: DocumentsTable;
  document_lines: DocumentLinesTable;
  movements: MovementsTable;
  idempotency_keys: IdempotencyKeysTable;
  document_sequences: DocumentSequencesTable;
  catalog_search: CatalogSearchTable;
}
