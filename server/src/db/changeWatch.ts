import type BetterSqlite3 from 'better-sqlite3';

/**
 * Tells whether what was read earlier from some tables may still be trusted: a generation that
 * moves on whenever a change to them may have committed. Temporary triggers on the shop's
 * connection see every change it makes (whatever code or trigger makes them), and `data_version`
 * sees commits by any other connection.
 */
export interface ChangeWatch {
  /**
   * The present generation, or null while a change seen by the triggers may not have committed
   * yet (its transaction is still open): nothing read then may be kept.
   */
  generation(): number | null;
}

/** Watches tables of one connection; inert until `install` has run. */
export class ConnectionWatch implements ChangeWatch {
  private installed = false;
  private count = 0;
  /** a change was seen inside a transaction that has not ended yet */
  private pending = false;
  private dataVersion: number;
  private readonly version: BetterSqlite3.Statement;
  private readonly changed: string;

  /**
   * `name` names the watch's triggers; `events` are trigger events on the `tables`, such as
   * 'after delete on main.users'.
   */
  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly name: string,
    private readonly tables: string[],
    private readonly events: string[],
  ) {
    this.changed = `${name}_changed`;
    sqlite.function(this.changed, { deterministic: false }, () => {
      this.count += 1;
      this.pending = true;
      return null;
    });
    this.version = sqlite.prepare('pragma data_version').pluck();
    this.dataVersion = this.readVersion();
  }

  /** Adds the triggers, once the tables exist (after the migrations). */
  install(): void {
    const found = this.sqlite
      .prepare(
        `select count(*) from sqlite_master where type = 'table'
         and name in (${this.tables.map(() => '?').join(', ')})`,
      )
      .pluck()
      .get(...this.tables);
    if (found !== this.tables.length) return;
    this.events.forEach((when, i) => {
      this.sqlite.exec(
        `create temp trigger if not exists ${this.name}_${i} ${when} begin select ${this.changed}(); end`,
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

/** Sign-outs, accounts switched off, new roles or passwords, revoked sign-ins. */
export function signInWatch(sqlite: BetterSqlite3.Database): ConnectionWatch {
  return new ConnectionWatch(
    sqlite,
    'sign_in_watch',
    ['users', 'tokens'],
    [
      'after update on main.users',
      'after delete on main.users',
      'after update of token_hash, user_id, revoked_at on main.tokens',
      'after delete on main.tokens',
    ],
  );
}

/** Any change to the catalog's list order. */
export function listOrderWatch(sqlite: BetterSqlite3.Database): ConnectionWatch {
  return new ConnectionWatch(
    sqlite,
    'list_order_watch',
    ['catalog_order'],
    ['insert', 'update', 'delete'].map((event) => `after ${event} on main.catalog_order`),
  );
}
