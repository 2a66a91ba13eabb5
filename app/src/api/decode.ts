/*
 * Readers for members of server replies: a member of another type than the one expected reads as
 * absent, so one odd field never makes a whole record unreadable.
 */

export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A whole number of cents or pieces, or null. */
export function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}
