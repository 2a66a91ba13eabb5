import type { ErrorCode } from '@pos/contract';
import type { ApiException } from '../api/ApiException';

/**
 * What a failed send of a stored command tells about it:
 * - refused: the server judged the command itself and will refuse it again; nothing was booked under
 *   its key (a booked key is answered with its first reply), so the user may give it up.
 * - unknown: it may have been booked; it stays and is retried, never given up.
 * - kept: not given up either. Either nothing was judged yet (a sign-in that expired, a role or a
 *   first password that another sign-in may not have, a full server, a command not sent) or it was
 *   booked and the device still holds it; a later retry settles it.
 */
export type CommandVerdict = 'refused' | 'unknown' | 'kept';

/*
 * Every code placed by hand: a new code in the contract does not compile until it is placed here.
 * FORBIDDEN is kept, not refused: roles and the first-password rule are checked again before a
 * booked key's reply is replayed, so a clerk retrying the owner's booked sale gets FORBIDDEN too.
 */
export const COMMAND_VERDICTS: Readonly<Record<ErrorCode, CommandVerdict>> = {
  VALIDATION: 'refused',
  BAD_REQUEST: 'refused',
  UNAUTHORIZED: 'kept',
  FORBIDDEN: 'kept',
  NOT_FOUND: 'refused',
  CONFLICT: 'refused',
  VERSION_CONFLICT: 'refused',
  STOCK_SHORT: 'refused',
  CASH_SHORT: 'refused',
  PRICE_CHANGED: 'refused',
  IDEMPOTENCY_MISMATCH: 'refused',
  IDEMPOTENCY_KEY_REQUIRED: 'refused',
  IN_PROGRESS: 'unknown',
  DRAFT_STATE: 'refused',
  COUNT_IN_PROGRESS: 'refused',
  DUPLICATE_NAME: 'refused',
  SKU_CODE_TAKEN: 'refused',
  BARCODE_TAKEN: 'refused',
  USERNAME_TAKEN: 'refused',
  INACTIVE: 'refused',
  VOIDED: 'refused',
  NOTHING_TO_VOID: 'refused',
  RETURN_EXCEEDS_LINE: 'refused',
  SHIFT_OPEN: 'refused',
  SHIFT_CLOSED: 'refused',
  LOGIN_FAILED: 'refused',
  WRONG_PASSWORD: 'refused',
  WEAK_PASSWORD: 'refused',
  SELF_DEACTIVATION: 'refused',
  LAST_OWNER: 'refused',
  TIMEZONE_LOCKED: 'refused',
  // Throttled or turned away before the request was read: nothing ran, and later it may.
  TOO_MANY_ATTEMPTS: 'kept',
  TOO_MANY_CONNECTIONS: 'kept',
  TIMEOUT: 'kept',
  // The server is still starting, or its disk is full: nothing was booked, and a retry later books once.
  STARTING: 'kept',
  DISK_FULL: 'kept',
  // A receipt that did not print booked nothing; the sale it belongs to stands.
  PRINTER_FAILED: 'kept',
  INTERNAL: 'unknown',
  NETWORK_FAILED: 'unknown',
  TIMED_OUT: 'unknown',
  UNREADABLE_REPLY: 'unknown',
  SERVER_FAILED: 'unknown',
  BUSY: 'kept',
  NOT_STORED: 'kept',
  NOT_READ: 'kept',
  NOT_CLEARED: 'kept',
};

/** A failure without a code (a screen's own check, a refusal the app cannot name) proves nothing. */
export function commandVerdict(error: ApiException): CommandVerdict {
  return error.code === null ? 'kept' : COMMAND_VERDICTS[error.code];
}

/** The server refused the held command for good: nothing was booked, and the user may give it up. */
export function refusedForGood(error: ApiException): boolean {
  return commandVerdict(error) === 'refused';
}

/** Nobody knows whether the server carried the command out: it must be kept and retried. */
export function outcomeUnknown(error: ApiException): boolean {
  return commandVerdict(error) === 'unknown';
}
