/**
 * The shop's write connection, on a thread of its own: every statement that writes (and every
 * statement of a transaction) runs here, so a commit's wait for the disk never holds up the
 * server's event loop. The server thread sends one statement at a time and waits for its answer;
 * transactions stay one at a time (see writer.ts).
 */
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import type { WriterAnswer, WriterRequest } from './writer.js';

const { file, settings } = workerData as { file: string; settings: string[] };
const port = parentPort;
if (port === null) throw new Error('the write connection runs only as a worker thread');

const sqlite = new BetterSqlite3(file, { fileMustExist: true });
for (const setting of settings) sqlite.pragma(setting);

/** Prepared statements kept by SQL text, least recently used dropped (as on the server thread). */
const STATEMENT_CACHE = 500;
const statements = new Map<string, BetterSqlite3.Statement>();

const SCHEMA_CHANGE = /^\s*(alter|create|drop)\b/i;
const schemaVersion = sqlite.prepare('select 1 from sqlite_master limit 1');

function prepared(text: string): BetterSqlite3.Statement {
  if (SCHEMA_CHANGE.test(text)) {
    // Checked against the schema as it is now, not as this connection last read it: another
    // connection (a tool on the server thread) may have changed it since. Run once, not kept.
    schemaVersion.get();
    return sqlite.prepare(text);
  }
  let statement = statements.get(text);
  if (statement) {
    statements.delete(text);
  } else {
    statement = sqlite.prepare(text);
    if (statements.size >= STATEMENT_CACHE) {
      const oldest = statements.keys().next();
      if (oldest.done !== true) statements.delete(oldest.value);
    }
  }
  statements.set(text, statement);
  return statement;
}

/** Blobs cross the thread as plain byte arrays; better-sqlite3 binds only Buffers. */
function bindable(values: readonly unknown[]): unknown[] {
  return values.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v));
}

function run(request: Extract<WriterRequest, { sql: string }>): WriterAnswer {
  const before = sqlite.inTransaction;
  try {
    // A rollback after SQLite already ended the transaction (a full disk, an abort) has nothing to do.
    if (request.rollback === true && !sqlite.inTransaction) {
      return { id: request.id, rows: [], inTransaction: false };
    }
    const statement = prepared(request.sql);
    if (statement.reader) {
      return {
        id: request.id,
        rows: statement.all(bindable(request.params)),
        inTransaction: sqlite.inTransaction,
      };
    }
    const { changes, lastInsertRowid } = statement.run(bindable(request.params));
    return {
      id: request.id,
      rows: [],
      changes,
      lastInsertRowid: BigInt(lastInsertRowid),
      inTransaction: sqlite.inTransaction,
    };
  } catch (err) {
    const error =
      err instanceof Error
        ? { message: err.message, code: 'code' in err && typeof err.code === 'string' ? err.code : null }
        : { message: String(err), code: null };
    return {
      id: request.id,
      error,
      aborted: before && !sqlite.inTransaction,
      inTransaction: sqlite.inTransaction,
    };
  }
}

port.on('message', (request: WriterRequest) => {
  if ('close' in request) {
    statements.clear();
    sqlite.close();
    port.postMessage({ id: request.id, rows: [], inTransaction: false } satisfies WriterAnswer);
    port.close();
    return;
  }
  port.postMessage(run(request));
});
