import type { Db } from '../db/database.js';
import type { PasswordHasher } from './passwords.js';
import type { LoginThrottle } from './throttle.js';

/** What every domain operation may use: the database, the clock and the shared guards. */
export interface DomainContext {
  db: Db;
  /** a read-only connection of its own, for checks that must not wait behind a transaction */
  reads: Db;
  clock: () => number;
  hasher: PasswordHasher;
  throttle: LoginThrottle;
}
