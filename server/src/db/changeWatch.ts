import type BetterSqlite3 from 'better-sqlite3';

/**
 * Tells whether what was read earlier from some tables may still be trusted: a generation that
 * moves on whenever a change to them has committed.
 */
export interface ChangeWatch {
  /** The present generation, or null while the watch cannot tell (before the migrations). */
  generation(): number | null;
}

/**
 * Reads a count of committed changes that triggers keep in the database (change_counts), through
 * the server thread's read connection: it moves with every commit that changes the watched tables,
 * made by any connection, thread or process, and never with one that has not committed (which the
 * read connection cannot see either).
 */
export class CountWatch implements ChangeWatch {
  private statement: BetterSqlite3.Statement | null = null;

  constructor(
    private readonly reads: BetterSqlite3.Database,
    private readonly name: string,
  ) {}

  /** Starts reading the count, once its table exists (after the migrations). */
  install(): void {
    const found = this.reads
      .prepare("select count(*) from sqlite_master where type = 'table' and name = 'change_counts'")
      .pluck()
      .get();
    if (found === 1)
      this.statement = this.reads.prepare('select count from change_counts where name = ?').pluck();
  }

  generation(): number | null {
    const count = this.statement?.get(this.name);
    return typeof count === 'number' ? count : null;
  }
}

/** Sign-outs, accounts switched off, new roles or passwords, revoked sign-ins. */
export function signInWatch(reads: BetterSqlite3.Database): CountWatch {
  return new CountWatch(reads, 'sign_ins');
}

/** Any change to the catalog's list order. */
export function listOrderWatch(reads: BetterSqlite3.Database): CountWatch {
  return new CountWatch(reads, 'list_order');
}
