import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase, type Transaction } from 'kysely';
import { migrateToLatest } from './migrate.js';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';
import { Checkpoints } from './checkpoints.js';
import { listOrderWatch, signInWatch, type ChangeWatch, type ConnectionWatch } from './changeWatch.js';
import { ListPositions } from './listPositions.js';
import { DURABLE_COMMIT, FlushingSqliteDialect, RELAXED_COMMIT, WalFlush } from './walFlush.js';

export type Db = Kysely<Database>;

export interface OpenDatabase {
  db: Db;
  /** a read-only connection of its own: reads that must not wait behind a running transaction */
  reads: Db;
  sqlite: BetterSqlite3.Database;
  file: string;
  /** where the shop's checkpoints run: at commit, or on a thread of their own once it is busy */
  checkpoints: Checkpoints;
  /** flushes the log after durable commits, off the event loop */
  walFlush: WalFlush;
  close(): Promise<void>;
}

export const DATABASE_FILE = 'shop.sqlite';

const signInWatches = new WeakMap<Db, ConnectionWatch>();
const listOrderWatches = new WeakMap<Db, ConnectionWatch>();
const listPositions = new WeakMap<Db, ListPositions>();

/** What tells sign-ins kept in memory apart from stale ones, for a database opened here. */
export function signInWatchOf(db: Db): ChangeWatch | undefined {
  return signInWatches.get(db);
}

/** The catalog's list positions kept in memory, for a database opened here (not a transaction). */
export function listPositionsOf(db: Db): ListPositions | undefined {
  return listPositions.get(db);
}

function installWatches(db: Db): void {
  signInWatches.get(db)?.install();
  listOrderWatches.get(db)?.install();
}

/** Prepared statements kept per connection; the ledger uses a few dozen distinct ones. */
const STATEMENT_CACHE = 500;

/**
 * Kysely's SQLite driver prepares every statement anew on each call. Preparing costs more than
 * running most of ours, so each connection keeps its statements by SQL text (least recently used
 * ones are dropped). Statements run to completion before the next one starts (the driver never
 * streams here), so one statement object is never in use twice at once.
 */
export function withStatementCache(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE) {
          const oldest = cache.keys().next();
          if (oldest.done !== true) cache.delete(oldest.value);
        }
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

/**
 * Reads through a memory map and a page cache large enough for a big catalog and its search
 * index, instead of a system call per page. Writes still go through the write-ahead log.
 */
function readFast(connection: BetterSqlite3.Database): void {
  connection.pragma('mmap_size = 1073741824');
  connection.pragma('cache_size = -65536');
}

/**
 * The data folder holds the shop's accounts and books: the folder is its owner's alone and every
 * file in it too, whatever the umask. SQLite gives the WAL and shared-memory files the mode of the
 * database file, so the database is made private before SQLite first opens it.
 */
export function makeDataFolderPrivate(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
}

/** Sets a file's mode to its owner's alone, when it exists. */
export function makePrivate(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch (err) {
    if (!(err instanceof Error && 'code' in err && err.code === 'ENOENT')) throw err;
  }
}

export function openDatabase(dataDir: string): OpenDatabase {
  makeDataFolderPrivate(dataDir);
  const file = path.join(dataDir, DATABASE_FILE);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  makePrivate(file);
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  // No journal_size_limit: cutting a large log back happens inside a commit, on the event loop.
  // The checkpoint thread cuts it back instead, once the shop is quiet (Checkpoints).
  sqlite.pragma('journal_size_limit = -1');
  for (const suffix of ['-wal', '-shm']) makePrivate(file + suffix);
  // Every acknowledged booking must survive a power cut: a commit writes the log, and the log is
  // flushed to the disk before a durable command answers (WalFlush), on libuv's thread pool, so
  // the wait for the disk never stops the event loop.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  readFast(sqlite);
  const statements = withStatementCache(sqlite);
  const walFlush = new WalFlush(`${file}-wal`);
  const db = new Kysely<Database>({
    dialect: new FlushingSqliteDialect({ database: statements }, walFlush, {
      inTransaction: () => sqlite.inTransaction,
      mayWrite: (text) => !(statements.prepare(text) as unknown as BetterSqlite3.Statement).readonly,
    }),
  });
  signInWatches.set(db, signInWatch(sqlite));
  const orderWatch = listOrderWatch(sqlite);
  listOrderWatches.set(db, orderWatch);
  listPositions.set(db, new ListPositions(sqlite, orderWatch));
  installWatches(db);
  const reader = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  reader.pragma('busy_timeout = 5000');
  readFast(reader);
  const reads = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(reader) }),
  });
  const checkpoints = new Checkpoints(sqlite, file);
  return {
    db,
    reads,
    sqlite,
    file,
    checkpoints,
    walFlush,
    async close() {
      await checkpoints.close();
      await reads.destroy();
      await db.destroy();
      walFlush.close();
    },
  };
}

/**
 * Runs one transaction whose commit does not wait for the disk: it becomes durable with the next
 * durable commit (the write-ahead log is flushed as a whole), or is lost in a power cut before
 * that. For work that is worth nothing until a durable command follows it, such as a sale draft
 * before its post.
 */
export async function lightCommit<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await conn.executeQuery(RELAXED_COMMIT);
    try {
      return await conn.transaction().execute(work);
    } finally {
      await conn.executeQuery(DURABLE_COMMIT);
    }
  });
}

/**
 * Brings the database up to this build's schema (see migrateToLatest), or only up to the migration
 * named: benchmarks build a shop as an older version had it, then migrate it.
 */
export async function migrate(db: Db, upTo?: string): Promise<void> {
  if (upTo === undefined) {
    await migrateToLatest(db);
    installWatches(db);
    return;
  }
  const entries = Object.entries(migrations);
  const last = entries.findIndex(([name]) => name === upTo);
  if (last < 0) throw new Error(`no migration ${upTo}`);
  await migrateToLatest(db, Object.fromEntries(entries.slice(0, last + 1)));
  installWatches(db);
}
