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
  /** told after a user chose a new password (the server removes a kept first password) */
  passwordChanged?: (username: string) => void;
  /** what the server knows about itself beside the database, for its health address */
  status?: ShopStatus;
}

export interface ShopStatus {
  version: string;
  /** false while the database is still being upgraded at the start */
  ready(): boolean;
  /** the newest backup and its newest copy to a second folder (UTC ISO), null when none */
  backups(): { lastBackupAt: string | null; lastCopyAt: string | null; copyDir: string | null };
}
