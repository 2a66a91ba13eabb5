import type { ErrorCode } from '@pos/contract';
import { ApiException } from './ApiException';

/** What every screen says once it has read again a record that changed under it. */
export const RELOADED_AFTER_CONFLICT = '刚被别人改过，已刷新，请再操作一次';

const VERSION_CONFLICT: ErrorCode = 'VERSION_CONFLICT';

/**
 * The server refused a change sent with an `expected_version` that is no longer the record's:
 * nothing was written, and the screen reads the record again before the user tries once more.
 */
export function isVersionConflict(error: unknown): boolean {
  return error instanceof ApiException && error.code === VERSION_CONFLICT;
}
