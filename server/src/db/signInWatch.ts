import type BetterSqlite3 from 'better-sqlite3';

/**
 * Tells whether sign-ins read earlier may still be trusted: a generation that moves on whenever a
 * change to accounts or sign-ins may have committed. Temporary triggers on the shop's connection
 * see every change it makes (sign-out, an account switched off, a new role or password, revoked
 * sign-ins, whatever code makes them), and `data_version` sees commits by any other connection.
 */
export interface SignInWatch {
  /**
   * The present generation, or null while a change seen by the triggers may not have committed
   * yet (its transaction is still open): nothing read then may be kept.
   */
  generation(): number | null;
}

const CHANGED = 'sign_ins_changed';

/** Watches the accounts and sign-ins of one connection; inert until `install` has run. */
export class ConnectionSignInWatch implements SignInWatch {
  private installed = false;
  private count = 0;
  /** a change was seen inside a transaction that has not ended yet */
  private pending = false;
  private dataVersion: number;
  private readonly version: BetterSqlite3.Statement;

  constructor(private readonly sqlite: BetterSqlite3.Database) {
    sqlite.function(CHANGED, { deterministic: false }, () => {
      this.count += 1;
      this.pending = true;
      return null;
    });
    this.version = sqlite.prepare('pragma data_version').pluck();
    this.dataVersion = this.readVersion();
  }

  /** Adds the triggers, once the tables exist (after the migrations). */
  install(): void {
    const tables = this.sqlite
      .prepare("select count(*) from sqlite_master where type = 'table' and name in ('users', 'tokens')")
      .pluck()
      .get();
    if (tables !== 2) return;
    const watched = [
      'after update on main.users',
      'after delete on main.users',
      'after update of token_hash, user_id, revoked_at on main.tokens',
      'after delete on main.tokens',
    ];
    watched.forEach((when, i) => {
      this.sqlite.exec(
        `create temp trigger if not exists sign_in_watch_${i} ${when} begin select ${CHANGED}(); end`,
      );
    });
    this.installed = true;
  }

  generation(): number | null {
    if (!this.installed) return null;
    const version = this.readVersion();
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      this.count += 1;
    }
    if (this.pending) {
      if (this.sqlite.inTransaction) return null;
      // Committed or rolled back: either way, what was read meanwhile is not trusted.
      this.pending = false;
      this.count += 1;
    }
    return this.count;
  }

  private readVersion(): number {
    return Number(this.version.get());
  }
}
