import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase, type Transaction } from 'kysely';
import { migrateToLatest } from './migrate.js';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';
import { Checkpoints } from './checkpoints.js';
import { listOrderWatch, signInWatch, type ChangeWatch, type CountWatch } from './changeWatch.js';
import { ListPositions } from './listPositions.js';
import { DURABLE_COMMIT, RELAXED_COMMIT, WriterDialect, WriterThread } from './writer.js';

export type Db = Kysely<Database>;

export interface OpenDatabase {
  /**
   * The shop's database: every write and transaction on the write connection's own thread, other
   * reads on this thread's read connection (see WriterConnection).
   */
  db: Db;
  /** a read-only connection of its own: reads that must not wait behind a running transaction */
  reads: Db;
  /**
   * A connection on this thread for tools and checks that want SQLite itself (backups, the change
   * mark); the server's own writes never use it.
   */
  sqlite: BetterSqlite3.Database;
  /** Runs one statement on the write connection itself, as for a setting of that connection. */
  onWriter(statement: string): Promise<unknown[]>;
  file: string;
  /** where the shop's checkpoints run: at commit, or on a thread of their own once it is busy */
  checkpoints: Checkpoints;
  close(): Promise<void>;
}

export const DATABASE_FILE = 'shop.sqlite';

const signInWatches = new WeakMap<Db, CountWatch>();
const listOrderWatches = new WeakMap<Db, CountWatch>();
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
const READ_FAST = ['mmap_size = 1073741824', 'cache_size = -65536'];

/** The WAL is cut back to this after a checkpoint; without a limit it keeps its largest size. */
const WAL_SIZE_LIMIT = 4 * 1024 * 1024;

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

/** The settings of every connection of the shop that writes. */
function writeSettings(): string[] {
  return [
    `journal_size_limit = ${WAL_SIZE_LIMIT}`,
    // Every acknowledged booking must survive a power cut.
    'synchronous = FULL',
    'foreign_keys = ON',
    'busy_timeout = 5000',
    ...READ_FAST,
  ];
}

export function openDatabase(dataDir: string): OpenDatabase {
  makeDataFolderPrivate(dataDir);
  const file = path.join(dataDir, DATABASE_FILE);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  makePrivate(file);
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  for (const suffix of ['-wal', '-shm']) makePrivate(file + suffix);
  for (const setting of writeSettings()) sqlite.pragma(setting);
  const reader = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  reader.pragma('busy_timeout = 5000');
  for (const setting of READ_FAST) reader.pragma(setting);
  const readerStatements = withStatementCache(reader);
  const reads = new Kysely<Database>({ dialect: new SqliteDialect({ database: readerStatements }) });
  const writer = new WriterThread(file, writeSettings());
  const db = new Kysely<Database>({ dialect: new WriterDialect(writer, readerStatements) });
  signInWatches.set(db, signInWatch(reader));
  const orderWatch = listOrderWatch(reader);
  listOrderWatches.set(db, orderWatch);
  listPositions.set(db, new ListPositions(reader, orderWatch));
  installWatches(db);
  const checkpoints = new Checkpoints(file, (pages) => {
    writer.run(`pragma wal_autocheckpoint = ${pages}`, []).catch(() => undefined);
  });
  let closed: Promise<void> | null = null;
  return {
    db,
    reads,
    sqlite,
    file,
    checkpoints,
    async onWriter(statement) {
      const answer = await writer.run(statement, []);
      if ('error' in answer) throw new Error(answer.error.message);
      return answer.rows;
    },
    close() {
      closed ??= (async () => {
        await checkpoints.close();
        await db.destroy();
        await reads.destroy();
        sqlite.close();
      })();
      return closed;
    },
  };
}

/**
 * Runs one transaction whose commit does not wait for the disk: it becomes durable with the next
 * durable commit (the write-ahead log is flushed as a whole), or is lost in a power cut before
 * that. For work that is worth nothing until a durable command follows it, such as a sale draft
 * before its post. The connection is held throughout, so no other transaction commits meanwhile
 * with the relaxed setting.
 */
export async function lightCommit<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await conn.executeQuery(SYNC_NORMAL);
    try {
      return await conn.transaction().execute(work);
    } finally {
      await conn.executeQuery(SYNC_FULL);
    }
  });
}

const SYNC_NORMAL = RELAXED_COMMIT;
const SYNC_FULL = DURABLE_COMMIT;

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
