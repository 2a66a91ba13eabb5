/*
 * Types the rows of the printer settings and print job tables for Kysely's compile-time checks;
 * nothing here runs.
 */
import type { Generated } from 'kysely';

export interface PrinterSettingsTable {
  id: Generated<number>;
  kind: string;
  address: string;
  paper_mm: number;
  /**
   * A number because better-sqlite3 refuses to bind a boolean.
   */
  print_after_sale: number;
  open_drawer_on_cash: number;
  closing_line: string;
  updated_at: string;
}

export interface PrintJobsTable {
  /**
   * Not Generated, so each insert must supply it.
   */
  key: string;
  method: string;
  path: string;
  body_hash: string;
  /** the document or the shift printed */
  printed_id: string;
  reprint: number;
  status: 'SENDING' | 'PRINTED' | 'FAILED';
  message: string;
  created_at: string;
  updated_at: string;
}

export interface PrintingTables {
  printer_settings: PrinterSettingsTable;
  print_jobs: PrintJobsTable;
}
