import type { Migration } from 'kysely';
import * as core from './001_core.js';
import * as ledger from './002_ledger.js';
import * as reportTotals from './003_report_totals.js';
import * as reportIndexes from './004_report_indexes.js';
import * as lastPurchasePrice from './005_last_purchase_price.js';
import * as catalogSearch from './006_catalog_search.js';
import * as catalogOrder from './007_catalog_order.js';
import * as catalogCards from './008_catalog_cards.js';
import * as offlineSales from './009_offline_sales.js';
import * as upcKeys from './010_upc_keys.js';
import * as stockValueTotal from './011_stock_value_total.js';

/** Every migration in order; names sort in the order they must run. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_ledger': ledger,
  '003_report_totals': reportTotals,
  '004_report_indexes': reportIndexes,
  '005_last_purchase_price': lastPurchasePrice,
  '006_catalog_search': catalogSearch,
  '007_catalog_order': catalogOrder,
  '008_catalog_cards': catalogCards,
  '009_offline_sales': offlineSales,
  '010_upc_keys': upcKeys,
  '011_stock_value_total': stockValueTotal,
};
