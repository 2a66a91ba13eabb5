import type { CatalogFeedTables } from './tables/catalogFeed.js';
import type { CoreTables } from './tables/core.js';
import type { LedgerTables } from './tables/ledger.js';
import type { PrintingTables } from './tables/printing.js';
import type { ReportTables } from './tables/reports.js';
import type { ShiftTables } from './tables/shifts.js';

/** Every table of the shop database; each family adds its own table file. */
export type Database = CoreTables &
  LedgerTables &
  ReportTables &
  CatalogFeedTables &
  PrintingTables &
  ShiftTables;
