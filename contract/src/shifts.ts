import { Type, type Static } from 'typebox';
import { Cents, Cursor, Instant, Page, PaymentMethod, SignedCents } from './common.js';

/** The payment methods takings are split by, in the order every table lists them. */
export const TAKINGS_METHODS = ['CASH', 'WECHAT', 'ALIPAY', 'OTHER'] as const;

/**
 * What came in by one payment method: sales, refunds of returns (counted against the method of
 * the sale they return) and the net. A voided sale and its returns are left out.
 */
export const MethodTakings = Type.Object({
  method: PaymentMethod,
  sale_count: Type.Integer({ minimum: 0 }),
  sales_cents: SignedCents,
  return_count: Type.Integer({ minimum: 0 }),
  returns_cents: SignedCents,
  net_cents: SignedCents,
});
export type MethodTakings = Static<typeof MethodTakings>;

/** Takings of a shift or a range of days: one row per method (CASH, WECHAT, ALIPAY, OTHER) and the totals. */
export const Takings = Type.Object({
  methods: Type.Array(MethodTakings),
  sale_count: Type.Integer({ minimum: 0 }),
  sales_cents: SignedCents,
  returns_cents: SignedCents,
  net_cents: SignedCents,
});
export type Takings = Static<typeof Takings>;

/** GET /api/v1/reports/takings: the takings of a range of store-local days. */
export const TakingsReport = Type.Object({
  date_from: Type.String(),
  date_to: Type.String(),
  takings: Takings,
});
export type TakingsReport = Static<typeof TakingsReport>;

/** The drawer counted note by note: how many of each; 角 is the number of ten-cent units. */
export const CashCount = Type.Object({
  y100: Type.Integer({ minimum: 0, maximum: 100_000 }),
  y50: Type.Integer({ minimum: 0, maximum: 100_000 }),
  y20: Type.Integer({ minimum: 0, maximum: 100_000 }),
  y10: Type.Integer({ minimum: 0, maximum: 100_000 }),
  y5: Type.Integer({ minimum: 0, maximum: 100_000 }),
  y1: Type.Integer({ minimum: 0, maximum: 100_000 }),
  jiao: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
});
export type CashCount = Static<typeof CashCount>;

/** Cents of one piece of each denomination. */
export const CASH_COUNT_CENTS: Record<keyof CashCount, number> = {
  y100: 10_000,
  y50: 5_000,
  y20: 2_000,
  y10: 1_000,
  y5: 500,
  y1: 100,
  jiao: 10,
};

export function cashCountCents(count: CashCount): number {
  return (Object.keys(CASH_COUNT_CENTS) as (keyof CashCount)[]).reduce(
    (sum, k) => sum + count[k] * CASH_COUNT_CENTS[k],
    0,
  );
}

const DeviceId = Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' });
const DeviceSeq = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

/** POST /api/v1/shifts, a keyed command: opens the signed-in user's shift on this device. */
export const OpenShiftBody = Type.Object({
  device_id: DeviceId,
  /** the device's last sale number when the shift opens: its later sales count in this shift */
  device_seq: DeviceSeq,
  /** 备用金, the cash in the drawer at the start; may be 0 */
  float_cents: Cents,
});
export type OpenShiftBody = Static<typeof OpenShiftBody>;

/** POST /api/v1/shifts/:id/close, a keyed command. */
export const CloseShiftBody = Type.Object({
  /** 实点现金 */
  counted_cash_cents: Cents,
  /** when counted note by note; its sum must be the counted amount */
  cash_count: Type.Union([CashCount, Type.Null()]),
  /** required when the counted cash differs from what the drawer should hold */
  note: Type.String({ maxLength: 200 }),
  /** the closing device's last sale number; null when closed on another device */
  device_id: Type.Union([DeviceId, Type.Null()]),
  device_seq: Type.Union([DeviceSeq, Type.Null()]),
});
export type CloseShiftBody = Static<typeof CloseShiftBody>;

export const ShiftStatus = Type.Union([Type.Literal('OPEN'), Type.Literal('CLOSED')]);
export type ShiftStatus = Static<typeof ShiftStatus>;

/**
 * One shift. An open one shows its takings as of now; a closed one what was booked at its close
 * (read-only from then on).
 */
export const Shift = Type.Object({
  id: Type.String(),
  user_id: Type.String(),
  user_name: Type.String(),
  device_id: Type.String(),
  /** the device's last sale number at the open: its later sales count in this shift */
  device_seq: Type.Integer({ minimum: 0 }),
  status: ShiftStatus,
  opened_at: Instant,
  closed_at: Type.Union([Instant, Type.Null()]),
  float_cents: SignedCents,
  takings: Takings,
  /** 应有现金: float + cash sales − cash refunds */
  expected_cash_cents: SignedCents,
  /** 实点现金, null while open */
  counted_cash_cents: Type.Union([SignedCents, Type.Null()]),
  /** counted − expected: above 0 长款, below 0 短款; null while open */
  difference_cents: Type.Union([SignedCents, Type.Null()]),
  cash_count: Type.Union([CashCount, Type.Null()]),
  note: Type.Union([Type.String(), Type.Null()]),
  closed_by_name: Type.Union([Type.String(), Type.Null()]),
});
export type Shift = Static<typeof Shift>;

/** GET /api/v1/shifts/current: the signed-in user's open shift, if any. */
export const CurrentShift = Type.Object({ shift: Type.Union([Shift, Type.Null()]) });
export type CurrentShift = Static<typeof CurrentShift>;

/** The filter of 交班记录 and its CSV: days the shift opened on, and the cashier (the owner's only). */
export const ShiftFilter = Type.Object({
  date_from: Type.Optional(Type.String({ maxLength: 40 })),
  date_to: Type.Optional(Type.String({ maxLength: 40 })),
  user_id: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
});
export type ShiftFilter = Static<typeof ShiftFilter>;

export const ShiftListQuery = Type.Object({ ...ShiftFilter.properties, cursor: Type.Optional(Cursor) });
export type ShiftListQuery = Static<typeof ShiftListQuery>;

/** Newest first; a clerk's list holds the clerk's own shifts only. */
export const ShiftPage = Page(Shift);
export type ShiftPage = Static<typeof ShiftPage>;

export const SHIFT_PAGE = 50;

/** A cashier the owner can filter 交班记录 by: everyone who ever opened a shift. */
export const ShiftCashier = Type.Object({ user_id: Type.String(), user_name: Type.String() });
export const ShiftCashiers = Type.Array(ShiftCashier);
export type ShiftCashier = Static<typeof ShiftCashier>;
