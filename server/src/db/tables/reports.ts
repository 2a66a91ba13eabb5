/**
 * Running totals per store-local day, kept by the booking in the same transaction as each
 * document, so that reports over a long history add up a few rows per day instead of every line.
 * They hold nothing that the documents do not: each total can be recomputed from them.
 */
export interface DailyTotalsTable {
  local_day: string;
  kind: string;
  documents: number;
  net_cents: number;
  cost_cents: number;
  /** sale returns only: the cost of the pieces put back into stock and of those thrown away */
  restocked_cost_cents: number;
  discarded_cost_cents: number;
}

/** Sales and sale returns per day and SKU. */
export interface DailySkuSalesTable {
  local_day: string;
  sku_id: string;
  sold_quantity: number;
  sold_net_cents: number;
  sold_cost_cents: number;
  returned_quantity: number;
  returned_net_cents: number;
  restocked_cost_cents: number;
}

/** The value of all stocked goods on hand: one row (id 1), kept by triggers on the SKUs. */
export interface StockValueTotalTable {
  id: number;
  value_cents: number;
}

export interface ReportTables {
  daily_totals: DailyTotalsTable;
  daily_sku_sales: DailySkuSalesTable;
  stock_value_total: StockValueTotalTable;
}
