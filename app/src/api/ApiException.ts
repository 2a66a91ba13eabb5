import type { ErrorCode } from '@pos/contract';

/** What the user reads when the server could not be reached (or the app's own code not fetched). */
export const NETWORK_FAILED = '网络没有返回结果，请检查网络后再试';

/** Local codes for failures the server never answered, or answered unreadably. */
export const NETWORK_FAILED_CODE = 'NETWORK_FAILED';
export const TIMED_OUT_CODE = 'TIMED_OUT';
export const UNREADABLE_REPLY_CODE = 'UNREADABLE_REPLY';
/** A server failure (5xx) whose reply named no code. */
export const SERVER_FAILED_CODE = 'SERVER_FAILED';

/**
 * The one failure that reaches users: `message` is shown exactly as it is. `code` is what decisions
 * read: the server's machine word, one of the local codes above, or null for a screen's own check
 * (and for a refusal whose code the app does not know). What a code means for a stored command is
 * decided in kit/refusal.ts.
 */
export class ApiException extends Error {
  override readonly message: string;
  readonly code: ErrorCode | null;

  constructor(message: string, code: ErrorCode | null = null) {
    super(message);
    this.name = 'ApiException';
    this.message = message;
    this.code = code;
  }
}
