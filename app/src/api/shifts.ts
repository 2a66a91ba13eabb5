import {
  CurrentShift,
  ExportLink as ExportLinkReply,
  Shift,
  ShiftCashiers,
  ShiftPage,
  TakingsReport,
  type CashCount,
  type ShiftCashier,
} from '@pos/contract';
import type { Command } from './commands';
import type { ExportLink } from './exports';
import type { PosApi } from './PosApi';
import { queryString } from './query';
import { rangeQuery, type ReportRange } from './reports';

export type { CashCount, MethodTakings, Shift, ShiftCashier, Takings, TakingsReport } from '@pos/contract';

/** The signed-in user's open shift, or null. */
export async function fetchCurrentShift(api: PosApi): Promise<Shift | null> {
  return (await api.read('/api/v1/shifts/current', CurrentShift)).shift;
}

export function fetchShift(api: PosApi, id: string): Promise<Shift> {
  return api.read(`/api/v1/shifts/${encodeURIComponent(id)}`, Shift);
}

/** What 交班记录 is filtered by: days as typed ("" for no limit) and a cashier ("" for all). */
export interface ShiftFilter {
  readonly date_from: string;
  readonly date_to: string;
  readonly user_id: string;
}

function filterBody(filter: ShiftFilter): { date_from?: string; date_to?: string; user_id?: string } {
  const from = filter.date_from.trim();
  const to = filter.date_to.trim();
  return {
    ...(from === '' ? {} : { date_from: from }),
    ...(to === '' ? {} : { date_to: to }),
    ...(filter.user_id === '' ? {} : { user_id: filter.user_id }),
  };
}

/** A page of shifts, newest first: the first, or the one after `cursor`. */
export function fetchShifts(api: PosApi, filter: ShiftFilter, cursor: string | null): Promise<ShiftPage> {
  const body = filterBody(filter);
  return api.read(
    `/api/v1/shifts${queryString([
      ['date_from', body.date_from],
      ['date_to', body.date_to],
      ['user_id', body.user_id],
      ['cursor', cursor ?? undefined],
    ])}`,
    ShiftPage,
  );
}

export function fetchShiftCashiers(api: PosApi): Promise<ShiftCashier[]> {
  return api.read('/api/v1/shifts/cashiers', ShiftCashiers);
}

/** A link to 交班记录 as CSV under the filter shown. */
export async function shiftExportLink(api: PosApi, filter: ShiftFilter): Promise<ExportLink> {
  const link = await api.call('/api/v1/shifts/exports', filterBody(filter), ExportLinkReply);
  return { url: api.url(link.url), fileName: link.file_name };
}

/** The takings of the typed days; both empty: today. */
export function fetchTakings(api: PosApi, range: ReportRange): Promise<TakingsReport> {
  return api.read(`/api/v1/reports/takings${rangeQuery(range)}`, TakingsReport);
}

/** Opening a shift on this device: a keyed command, sent through the shift slot. */
export function openShiftCommand(deviceId: string, deviceSeq: number, floatCents: number): Command {
  return {
    path: '/api/v1/shifts',
    body: { device_id: deviceId, device_seq: deviceSeq, float_cents: floatCents },
  };
}

export interface CloseInput {
  readonly countedCents: number;
  readonly cashCount: CashCount | null;
  readonly note: string;
  /** This device and its last sale number, when the shift is closed on its own device. */
  readonly device: { readonly id: string; readonly seq: number } | null;
}

export function closeShiftCommand(shiftId: string, input: CloseInput): Command {
  return {
    path: `/api/v1/shifts/${encodeURIComponent(shiftId)}/close`,
    body: {
      counted_cash_cents: input.countedCents,
      cash_count: input.cashCount === null ? null : { ...input.cashCount },
      note: input.note,
      device_id: input.device?.id ?? null,
      device_seq: input.device?.seq ?? null,
    },
  };
}
