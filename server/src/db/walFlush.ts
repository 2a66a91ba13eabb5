import fs from 'node:fs';
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

/**
 * Flushes the shop's write-ahead log to the disk on libuv's thread pool, never on the event loop.
 * A flush started after a commit holds it (the log is written in order and flushed as a whole), so
 * commits that come while a flush is under way share the next one.
 */
export class WalFlush {
  private fd: number | null = null;
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  /**
   * A flush that failed: what it should have written may be lost with the pages the system then
   * dropped, so no later commit is taken as durable either until the server starts again.
   */
  private failed: Error | null = null;
  /** flushes done, for the tests */
  count = 0;

  constructor(private readonly walFile: string) {}

  /** Resolves once everything committed before the call is on the disk. */
  flush(): Promise<void> {
    if (this.failed !== null) return Promise.reject(this.failed);
    if (this.running === null) return this.start();
    // The flush under way may have begun before this commit was written: the one after it.
    this.next ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.next = null;
        return this.start();
      });
    return this.next;
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  private start(): Promise<void> {
    const running = new Promise<void>((resolve, reject) => {
      try {
        // Opened for writing: some systems flush only a file opened so. The log lives as long as
        // the database is open (it is cut back, never removed, while a connection holds it).
        this.fd ??= fs.openSync(this.walFile, 'r+');
      } catch (err) {
        this.running = null;
        this.failed ??= err instanceof Error ? err : new Error(String(err));
        reject(this.failed);
        return;
      }
      fs.fdatasync(this.fd, (err) => {
        if (this.running === running) this.running = null;
        this.count += 1;
        if (err) {
          this.failed ??= err;
          reject(err);
        } else {
          resolve();
        }
      });
    });
    this.running = running;
    return running;
  }
}

/**
 * A transaction begun after this query on a connection commits without waiting for the disk (see
 * lightCommit); DURABLE_COMMIT ends that. Recognised by the connection as the objects themselves.
 */
export const RELAXED_COMMIT = CompiledQuery.raw('pragma synchronous = normal');
export const DURABLE_COMMIT = CompiledQuery.raw('pragma synchronous = full');

/**
 * One use of the connection (a query, a transaction or a connection() block): it notes whether a
 * commit that must be durable has happened, which its release then waits to see flushed.
 */
class FlushedConnection implements DatabaseConnection {
  relaxed = false;
  mustFlush = false;

  constructor(
    private readonly inner: DatabaseConnection,
    private readonly connection: ConnectionState,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (compiled === RELAXED_COMMIT || compiled === DURABLE_COMMIT) {
      this.relaxed = compiled === RELAXED_COMMIT;
      return { rows: [] };
    }
    try {
      return await this.inner.executeQuery<R>(compiled);
    } finally {
      // A commit, or a statement that may write outside a transaction, has committed; a failed
      // one too may have (its outcome is then unknown), so it is flushed alike.
      if (!this.relaxed && !this.mustFlush && !this.connection.inTransaction()) {
        this.mustFlush =
          compiled.query.kind !== 'SelectQueryNode' &&
          (/^\s*commit\b/i.test(compiled.sql) || mayWrite(this.connection, compiled.sql));
      }
    }
  }

  streamQuery<R>(compiled: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(compiled, chunkSize);
  }
}

function mayWrite(connection: ConnectionState, sql: string): boolean {
  try {
    return connection.mayWrite(sql);
  } catch {
    // Not even prepared: whatever it was, a flush costs nothing wrong.
    return true;
  }
}

/** What the driver asks of the better-sqlite3 connection under it. */
export interface ConnectionState {
  inTransaction(): boolean;
  /** the statement may change the database (SQLite's own answer for a prepared statement) */
  mayWrite(sql: string): boolean;
}

/**
 * Kysely's SQLite driver, whose connection commits without waiting for the disk (synchronous =
 * NORMAL: the log is written at each commit, not flushed) and flushes the log off the event loop
 * after each durable commit, after the connection is handed on: the command waits for the disk
 * before it answers, and neither the server nor the next command does.
 */
class FlushingDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly flusher: WalFlush,
    private readonly connection: ConnectionState,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new FlushedConnection(await this.inner.acquireConnection(), this.connection);
  }

  beginTransaction(connection: FlushedConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: FlushedConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: FlushedConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  async savepoint(
    connection: FlushedConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.savepoint?.(connection, name, compile);
  }

  async rollbackToSavepoint(
    connection: FlushedConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.rollbackToSavepoint?.(connection, name, compile);
  }

  async releaseSavepoint(
    connection: FlushedConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.releaseSavepoint?.(connection, name, compile);
  }

  async releaseConnection(connection: FlushedConnection): Promise<void> {
    const mustFlush = connection.mustFlush;
    connection.mustFlush = false;
    await this.inner.releaseConnection(connection);
    if (mustFlush) await this.flusher.flush();
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/** SQLite through better-sqlite3, its durable commits flushed as FlushingDriver does. */
export class FlushingSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly flusher: WalFlush,
    private readonly connection: ConnectionState,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new FlushingDriver(super.createDriver(), this.flusher, this.connection);
  }
}
