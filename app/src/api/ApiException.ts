/** Local codes for failures the server never answered, or answered unreadably. */
export const NETWORK_FAILED_CODE = 'NETWORK_FAILED';
export const TIMED_OUT_CODE = 'TIMED_OUT';
export const UNREADABLE_REPLY_CODE = 'UNREADABLE_REPLY';
/** A server failure (5xx) whose reply named no code. */
export const SERVER_FAILED_CODE = 'SERVER_FAILED';

/*
 * Codes after which nobody knows whether the server carried a command out: nothing came back, what
 * came back could not be read, the server failed inside, or it was still running the same key.
 */
const OUTCOME_UNKNOWN = new Set([
  NETWORK_FAILED_CODE,
  TIMED_OUT_CODE,
  UNREADABLE_REPLY_CODE,
  SERVER_FAILED_CODE,
  'INTERNAL',
  'IN_PROGRESS',
]);

/**
 * The one failure that reaches users: `message` is shown exactly as it is. `code` is what decisions
 * read: the server's machine word, one of the local codes above, or null for a screen's own check.
 */
export class ApiException extends Error {
  override readonly message: string;
  readonly code: string | null;

  constructor(message: string, code: string | null = null) {
    super(message);
    this.name = 'ApiException';
    this.message = message;
    this.code = code;
  }

  /** True when a command sent with this failure may have been booked: it must be kept and retried. */
  get outcomeUnknown(): boolean {
    return this.code !== null && OUTCOME_UNKNOWN.has(this.code);
  }
}
