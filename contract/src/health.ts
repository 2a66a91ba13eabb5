import { Type, type Static } from 'typebox';
import { Instant } from './common.js';

/**
 * GET /api/v1/health, open without a sign-in: the cheap probe of the app's connection monitor and
 * of a monitor on the shop computer. It tells nothing of the shop's books, accounts or paths.
 */
export const Health = Type.Object({
  /** the program's version */
  version: Type.String(),
  /** READY: bookings can be made; UNAVAILABLE: the database does not answer */
  database: Type.Union([Type.Literal('READY'), Type.Literal('UNAVAILABLE')]),
  /** when the newest backup was taken, or null when there is none yet */
  last_backup_at: Type.Union([Instant, Type.Null()]),
  /** when a backup was last copied to the second folder, or null when never */
  last_copy_at: Type.Union([Instant, Type.Null()]),
  /** the newest backup is older than two days (or there is none) */
  backup_late: Type.Boolean(),
  /** a second folder is set and its newest copy is older than two days; null when none is set */
  copy_late: Type.Union([Type.Boolean(), Type.Null()]),
});
export type Health = Static<typeof Health>;
