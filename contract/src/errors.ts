// No schema here: the app's first screen reads these codes and must not bring TypeBox along.

/**
 * Every machine word the server puts in an error reply. Screens decide on these, never on the
 * Chinese message beside them.
 */
export const SERVER_ERROR_CODES = [
  'VALIDATION',
  'BAD_REQUEST',
  'UNAUTHORIZED',
  'FORBIDDEN',
  'NOT_FOUND',
  'CONFLICT',
  'VERSION_CONFLICT',
  'STOCK_SHORT',
  'CASH_SHORT',
  'PRICE_CHANGED',
  'IDEMPOTENCY_MISMATCH',
  'IDEMPOTENCY_KEY_REQUIRED',
  'IN_PROGRESS',
  'DRAFT_STATE',
  'COUNT_IN_PROGRESS',
  'DUPLICATE_NAME',
  'SKU_CODE_TAKEN',
  'BARCODE_TAKEN',
  'USERNAME_TAKEN',
  'INACTIVE',
  'VOIDED',
  'NOTHING_TO_VOID',
  'RETURN_EXCEEDS_LINE',
  'SHIFT_OPEN',
  'SHIFT_CLOSED',
  'LOGIN_FAILED',
  'WRONG_PASSWORD',
  'WEAK_PASSWORD',
  'SELF_DEACTIVATION',
  'LAST_OWNER',
  'TIMEZONE_LOCKED',
  'TOO_MANY_ATTEMPTS',
  'TOO_MANY_CONNECTIONS',
  'TIMEOUT',
  'STARTING',
  'DISK_FULL',
  'PRINTER_FAILED',
  'INTERNAL',
] as const;

export type ServerErrorCode = (typeof SERVER_ERROR_CODES)[number];

/**
 * Codes the app gives failures the server never answered, or answered unreadably, and failures of
 * the device itself (a command that could not be stored, a slot that could not be read).
 */
export const CLIENT_ERROR_CODES = [
  'NETWORK_FAILED',
  'TIMED_OUT',
  'UNREADABLE_REPLY',
  'SERVER_FAILED',
  'BUSY',
  'NOT_STORED',
  'NOT_READ',
  'NOT_CLEARED',
] as const;

export type ClientErrorCode = (typeof CLIENT_ERROR_CODES)[number];

/** The one union of error codes; a typo in a comparison does not compile. */
export type ErrorCode = ServerErrorCode | ClientErrorCode;

const SERVER_CODES: ReadonlySet<string> = new Set(SERVER_ERROR_CODES);

export function isServerErrorCode(value: unknown): value is ServerErrorCode {
  return typeof value === 'string' && SERVER_CODES.has(value);
}
