import { SkuRecord } from '@pos/contract';
import { Check } from 'typebox/value';

export type { SkuRecord } from '@pos/contract';

/**
 * A SKU record the device kept (a parked sale, a sale's memo), checked against the record's schema
 * on the way in: one kept by an older build that does not fit is unreadable (null).
 */
export function storedSku(value: unknown): SkuRecord | null {
  return Check(SkuRecord, value) ? value : null;
}
