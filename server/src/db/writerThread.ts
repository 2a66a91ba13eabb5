/**
 * The shop's write connection, on a thread of its own: every statement that writes (and every
 * statement of a transaction) runs here, so a commit's wait for the disk, and the checkpoint that
 * may follow it, never hold up the server's event loop. The thread does nothing else: it sleeps on
 * a shared counter until the server thread posts the next statement (see writer.ts).
 */
import { receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { ANSWERED, ASKED, STOPPED, type WriterAnswer, type WriterRequest } from './writerProtocol.js';

const { file, settings, signals, requests, answers, later } = workerData as {
  file: string;
  settings: string[];
  signals: SharedArrayBuffer;
  requests: MessagePort;
  /** answers the server thread waits for at once */
  answers: MessagePort;
  /** answers it awaits (commits, and statements outside a transaction) */
  later: MessagePort;
};
const flags = new Int32Array(signals);
const SPIN = 2_000;

const sqlite = new BetterSqlite3(file, { fileMustExist: true });
for (const setting of settings) sqlite.pragma(setting);
const relax = sqlite.prepare('pragma synchronous = normal');
const durable = sqlite.prepare('pragma synchronous = full');
/** The open transaction commits without waiting for the disk (see lightCommit). */
let relaxed = false;

/** Prepared statements kept by SQL text, least recently used dropped (as on the server thread). */
const STATEMENT_CACHE = 500;
const statements = new Map<string, BetterSqlite3.Statement>();

const SCHEMA_CHANGE = /^\s*(alter|create|drop)\b/i;
const schemaCheck = sqlite.prepare('select 1 from sqlite_master limit 1');

function prepared(text: string): BetterSqlite3.Statement {
  if (SCHEMA_CHANGE.test(text)) {
    // Checked against the schema as it is now, not as this connection last read it: another
    // connection (a tool on the server thread) may have changed it since. Run once, not kept.
    schemaCheck.get();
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

function execute(request: Extract<WriterRequest, { sql: string }>): WriterAnswer {
  const before = sqlite.inTransaction;
  try {
    // A rollback after SQLite already ended the transaction (a full disk, an abort) has nothing to do.
    if (request.rollback === true && !sqlite.inTransaction) {
      return { id: request.id, rows: [], inTransaction: false };
    }
    if (request.relaxed === true && !sqlite.inTransaction) {
      relax.run();
      relaxed = true;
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
    // A commit that failed ends its transaction here: the server thread has let the next one
    // queue behind it (see WriterConnection).
    if (request.sql === 'commit' && sqlite.inTransaction) sqlite.exec('rollback');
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
  } finally {
    // Every commit after a relaxed one waits for the disk again.
    if (relaxed && !sqlite.inTransaction) {
      durable.run();
      relaxed = false;
    }
  }
}

function answer(request: WriterRequest, reply: WriterAnswer): void {
  if (request.wait) {
    answers.postMessage(reply);
    Atomics.add(flags, ANSWERED, 1);
    Atomics.notify(flags, ANSWERED);
  } else {
    later.postMessage(reply);
  }
}

try {
  let seen = 0;
  let open = true;
  while (open) {
    // The next statement of a transaction comes within microseconds: looked for a moment before
    // the thread sleeps, which would cost a wake-up each time.
    for (let spin = 0; spin < SPIN && Atomics.load(flags, ASKED) === seen; spin += 1);
    Atomics.wait(flags, ASKED, seen);
    seen = Atomics.load(flags, ASKED);
    for (
      let next = receiveMessageOnPort(requests);
      next !== undefined;
      next = receiveMessageOnPort(requests)
    ) {
      const request = next.message as WriterRequest;
      if ('close' in request) {
        statements.clear();
        sqlite.close();
        answer(request, { id: request.id, rows: [], inTransaction: false });
        open = false;
        break;
      }
      answer(request, execute(request));
    }
  }
} finally {
  // Whoever waits for an answer learns that none will come.
  Atomics.store(flags, STOPPED, 1);
  Atomics.add(flags, ANSWERED, 1);
  Atomics.notify(flags, ANSWERED);
  requests.close();
  answers.close();
  later.close();
}
