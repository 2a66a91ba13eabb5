import type { Generated } from 'kysely';

export type ShiftStatus = 'OPEN' | 'CLOSED';

/** One cashier's shift at one device; the close columns stay null while it is open. */
export interface ShiftsTable {
  seq: Generated<number>;
  id: string;
  user_id: string;
  user_name: string;
  device_id: string;
  /** the device's last sale number at the open: its later sales count in this shift */
  device_seq: number;
  status: ShiftStatus;
  opened_at: string;
  /** the store-local day of opened_at, that 交班记录 filters by */
  local_day: string;
  float_cents: number;
  closed_at: string | null;
  /** the device's last sale number at the close, when closed on that device */
  closing_device_seq: number | null;
  /** the takings as judged at the close, JSON */
  takings_json: string | null;
  expected_cash_cents: number | null;
  counted_cash_cents: number | null;
  difference_cents: number | null;
  cash_count_json: string | null;
  note: string | null;
  closed_by_id: string | null;
  closed_by_name: string | null;
}

export interface ShiftTables {
  shifts: ShiftsTable;
}
