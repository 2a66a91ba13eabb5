/*
 * Row types of the store, its accounts, sign-ins and audit log, which CoreTables maps to their
 * table names so that typed queries can use them.
 */
import type { Generated } from 'kysely';

/** Booleans are stored as 0/1 integers. Times are UTC ISO 8601 texts ending in Z. */
export interface StoreTable {
  id: number;
  name: string;
  timezone: string;
  updated_at: string;
}

export interface UsersTable {
  id: string;
  username: string;
  password_hash: string;
  role: 'OWNER' | 'CLERK';
  active: number;
  must_change_password: number;
  /**
   * Raised by one in updateUser and resetPassword; updateUser refuses a change that names another
   * value.
   */
  version: number;
  created_at: string;
  /**
   * Left out on insert; listUsers sorts by it.
   */
  seq: Generated<number>;
}

export interface TokensTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  last_used_at: string;
  revoked_at: string | null;
}

export interface AuditLogsTable {
  seq: Generated<number>;
  id: string;
  at: string;
  actor_id: string | null;
  actor_name: string;
  action: string;
  target_type: string;
  target_id: string | null;
  before_json: string | null;
  after_json: string | null;
}

export interface CoreTables {
  store: StoreTable;
  users: UsersTable;
  tokens: TokensTable;
  audit_logs: AuditLogsTable;
}
