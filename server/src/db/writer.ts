import { MessageChannel, receiveMessageOnPort, type MessagePort, type Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  RawNode,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';
import { startThread } from './thread.js';
import {
  ANSWERED,
  ASKED,
  SIGNALS,
  STOPPED,
  type WriterAnswer,
  type WriterRequest,
} from './writerProtocol.js';

/**
 * A transaction begun after this query commits without waiting for the disk (see lightCommit);
 * the next one waits again by itself. Recognised by the write connection as the object itself.
 */
export const RELAXED_COMMIT = CompiledQuery.raw('pragma synchronous = normal');
export const DURABLE_COMMIT = CompiledQuery.raw('pragma synchronous = full');

const SPIN = 2_000;

type Answered = Extract<WriterAnswer, { rows: unknown[] }>;
type Statement = { sql: string; params: readonly unknown[]; rollback?: boolean; relaxed?: boolean };

/**
 * The write connection's thread. A statement inside a transaction is waited for at once, as
 * better-sqlite3 would run it here: it only reads or changes pages in memory, and the transaction
 * then holds the connection no longer than its own work. What may wait for the disk or for a lock
 * (a commit, a statement outside a transaction) is awaited instead, and the event loop runs on.
 */
export class WriterThread {
  private readonly thread: Worker;
  private readonly flags = new Int32Array(new SharedArrayBuffer(SIGNALS * Int32Array.BYTES_PER_ELEMENT));
  private readonly requests: MessagePort;
  private readonly answers: MessagePort;
  private readonly later: MessagePort;
  private readonly waiting = new Map<
    number,
    { resolve: (a: WriterAnswer) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;
  private ended: Error | null = null;
  private closing = false;
  private readonly exited: Promise<void>;

  constructor(file: string, settings: string[]) {
    const asked = new MessageChannel();
    const now = new MessageChannel();
    const later = new MessageChannel();
    this.requests = asked.port1;
    this.answers = now.port2;
    this.later = later.port2;
    this.thread = startThread(
      import.meta.url,
      'db/writerThread',
      {
        file,
        settings,
        signals: this.flags.buffer,
        requests: asked.port2,
        answers: now.port1,
        later: later.port1,
      },
      [asked.port2, now.port1, later.port1],
    );
    this.thread.unref();
    this.later.on('message', (answer: WriterAnswer) => {
      const waiter = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      this.idle();
      waiter?.resolve(answer);
    });
    this.later.unref();
    this.thread.on('error', (err) => {
      this.end(err);
    });
    this.exited = new Promise((resolve) => {
      this.thread.once('exit', () => {
        this.end(new Error('the write connection’s thread has stopped'));
        resolve();
      });
    });
  }

  /** Runs one statement now, this thread waiting for its answer. */
  runNow(statement: Statement): WriterAnswer {
    if (this.ended) throw this.ended;
    this.post({ id: this.nextId++, wait: true, ...statement });
    for (;;) {
      const seen = Atomics.load(this.flags, ANSWERED);
      const answer = receiveMessageOnPort(this.answers);
      if (answer !== undefined) return answer.message as WriterAnswer;
      if (Atomics.load(this.flags, STOPPED) === 1) {
        const stopped = new Error('the write connection’s thread has stopped');
        this.end(stopped);
        throw stopped;
      }
      // Most statements take microseconds: looked for a moment before this thread sleeps.
      for (let spin = 0; spin < SPIN && Atomics.load(this.flags, ANSWERED) === seen; spin += 1);
      if (Atomics.load(this.flags, ANSWERED) === seen) Atomics.wait(this.flags, ANSWERED, seen);
    }
  }

  /** Runs one statement, its answer awaited. */
  run(sql: string, params: readonly unknown[], rollback = false): Promise<WriterAnswer> {
    return this.runLater({ sql, params, rollback });
  }

  /** Nothing is under way on the thread that this one would wait behind. */
  get free(): boolean {
    return this.waiting.size === 0;
  }

  runLater(statement: Statement): Promise<WriterAnswer> {
    return this.ask({ id: this.nextId++, wait: false, ...statement });
  }

  async close(): Promise<void> {
    // Held alive until the thread has closed the connection, or the process could end meanwhile.
    this.closing = true;
    this.thread.ref();
    if (this.ended === null)
      await this.ask({ id: this.nextId++, wait: false, close: true }).catch(() => undefined);
    await this.exited;
  }

  private post(request: WriterRequest): void {
    this.requests.postMessage(request);
    Atomics.add(this.flags, ASKED, 1);
    Atomics.notify(this.flags, ASKED);
  }

  private ask(request: WriterRequest): Promise<WriterAnswer> {
    if (this.ended) return Promise.reject(this.ended);
    return new Promise((resolve, reject) => {
      // Held alive while awaited, or a command-line tool could end with its work unanswered.
      if (this.waiting.size === 0) this.later.ref();
      this.waiting.set(request.id, { resolve, reject });
      this.post(request);
    });
  }

  private idle(): void {
    if (this.waiting.size === 0 && !this.closing) this.later.unref();
  }

  private end(err: Error): void {
    this.ended ??= err;
    for (const waiter of this.waiting.values()) waiter.reject(this.ended);
    this.waiting.clear();
    this.idle();
  }
}

/** An error of the write connection, as the same class on this side of the thread. */
function rebuilt(error: { message: string; code: string | null }): Error {
  return error.code === null
    ? new Error(error.message)
    : new BetterSqlite3.SqliteError(error.message, error.code);
}

const READ_TEXT = /^\s*(select|with)\b/i;

/** What every connection handed out shares: the one write connection and the server's reads. */
interface Shared {
  writer: WriterThread;
  reads: SqliteDatabase;
  mutex: ConnectionMutex;
  /**
   * A transaction begun by a plain statement (`begin`) outside Kysely's transactions is open on
   * the write connection: until it ends, every query goes there, as all went to one connection.
   */
  manual: boolean;
}

/**
 * A connection as Kysely hands it out for one query, a transaction or a connection() block. A read
 * outside a transaction runs at once on the server thread's read connection, without waiting for
 * anyone: it sees every commit that has returned (WAL), as the write connection itself would.
 * Everything else, and every statement of a transaction, runs on the write connection's thread,
 * which this connection takes for itself with its first such statement until it is released, so
 * one transaction at a time uses it.
 */
class WriterConnection implements DatabaseConnection {
  /** a transaction is open on the write connection (or being begun) */
  open = false;
  private holding = false;
  /** the next transaction commits without waiting for the disk */
  private relaxed = false;

  constructor(private readonly shared: Shared) {}

  private readHere(compiled: CompiledQuery): BetterSqlite3.Statement | null {
    if (this.open || this.shared.manual) return null;
    if (!SelectQueryNode.is(compiled.query) && !(RawNode.is(compiled.query) && READ_TEXT.test(compiled.sql)))
      return null;
    const statement = this.shared.reads.prepare(compiled.sql) as unknown as BetterSqlite3.Statement;
    return statement.reader && statement.readonly ? statement : null;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (compiled === RELAXED_COMMIT || compiled === DURABLE_COMMIT) {
      this.relaxed = compiled === RELAXED_COMMIT;
      return { rows: [] };
    }
    const here = this.readHere(compiled);
    if (here) return { rows: here.all(compiled.parameters) as R[] };
    return this.onWriter<R>(compiled.sql, compiled.parameters);
  }

  async onWriter<R>(sql: string, params: readonly unknown[], rollback = false): Promise<QueryResult<R>> {
    if (!this.holding) {
      await this.shared.mutex.lock();
      this.holding = true;
    }
    const began = !this.open;
    const statement = { sql, params, rollback, relaxed: this.relaxed };
    const { writer } = this.shared;
    // Inside a transaction (and its deferred begin) nothing waits for the disk but the commit; a
    // statement is waited for at once only when nothing else is under way on the thread.
    const now = (sql === 'begin' || (this.open && sql !== 'commit')) && writer.free;
    let answer: WriterAnswer;
    if (now) {
      answer = writer.runNow(statement);
    } else if (sql === 'commit') {
      // The thread commits in order: the next transaction may queue its statements behind this
      // commit while it waits for the disk.
      // A rollback Kysely sends after a failed commit takes the connection again, so it comes
      // when no other transaction is open on it, and finds nothing to do (the thread rolled back).
      const committing = writer.runLater(statement);
      this.release();
      answer = await committing;
    } else {
      answer = await writer.runLater(statement);
    }
    if (this.relaxed && !answer.inTransaction && !began) this.relaxed = false;
    this.open = answer.inTransaction;
    if (!answer.inTransaction) this.shared.manual = false;
    else if (began) this.shared.manual = true;
    if ('error' in answer) {
      const error = rebuilt(answer.error);
      if (answer.aborted) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
    return result<R>(answer);
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const here = this.readHere(compiled);
    if (here) {
      for (const row of here.iterate(compiled.parameters)) yield { rows: [row as R] };
      return;
    }
    const all = await this.onWriter<R>(compiled.sql, compiled.parameters);
    for (const row of all.rows) yield { rows: [row] };
  }

  release(): void {
    this.open = false;
    this.relaxed = false;
    if (!this.holding) return;
    this.holding = false;
    this.shared.mutex.unlock();
  }
}

function result<R>(answer: Answered): QueryResult<R> {
  const rows = answer.rows.map(withBuffers) as R[];
  if (answer.changes === undefined) return { rows };
  return { rows, numAffectedRows: BigInt(answer.changes), insertId: answer.lastInsertRowid };
}

/** Blobs arrive as plain byte arrays: back to Buffers, as better-sqlite3 gives them. */
function withBuffers(row: unknown): unknown {
  if (typeof row !== 'object' || row === null) return row;
  let copy: Record<string, unknown> | null = null;
  for (const [key, value] of Object.entries(row)) {
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
      copy ??= { ...(row as Record<string, unknown>) };
      copy[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return copy ?? row;
}

/** One connection, one user at a time, as Kysely's own SQLite driver keeps it. */
class ConnectionMutex {
  private held: Promise<void> | null = null;
  private release: (() => void) | null = null;

  async lock(): Promise<void> {
    while (this.held) await this.held;
    this.held = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  unlock(): void {
    const release = this.release;
    this.held = null;
    this.release = null;
    release?.();
  }
}

class WriterDriver implements Driver {
  private readonly shared: Shared;

  constructor(writer: WriterThread, reads: SqliteDatabase) {
    this.shared = { writer, reads, mutex: new ConnectionMutex(), manual: false };
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    return Promise.resolve(new WriterConnection(this.shared));
  }

  async beginTransaction(connection: WriterConnection): Promise<void> {
    connection.open = true;
    await connection.onWriter('begin', []);
  }

  async commitTransaction(connection: WriterConnection): Promise<void> {
    await connection.onWriter('commit', []);
  }

  async rollbackTransaction(connection: WriterConnection): Promise<void> {
    await connection.onWriter('rollback', [], true);
  }

  async savepoint(connection: WriterConnection, name: string): Promise<void> {
    await connection.onWriter(`savepoint ${identifier(name)}`, []);
  }

  async rollbackToSavepoint(connection: WriterConnection, name: string): Promise<void> {
    await connection.onWriter(`rollback to ${identifier(name)}`, []);
  }

  async releaseSavepoint(connection: WriterConnection, name: string): Promise<void> {
    await connection.onWriter(`release ${identifier(name)}`, []);
  }

  releaseConnection(connection: WriterConnection): Promise<void> {
    connection.release();
    return Promise.resolve();
  }

  async destroy(): Promise<void> {
    await this.shared.writer.close();
  }
}

function identifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Kysely's SQLite dialect with the write connection on its own thread (see WriterConnection). */
export class WriterDialect implements Dialect {
  constructor(
    private readonly writer: WriterThread,
    private readonly reads: SqliteDatabase,
  ) {}

  createDriver(): Driver {
    return new WriterDriver(this.writer, this.reads);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  createIntrospector(db: Parameters<Dialect['createIntrospector']>[0]) {
    return new SqliteIntrospector(db);
  }
}
