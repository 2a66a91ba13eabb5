import type { Worker } from 'node:worker_threads';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { startThread } from '../db/thread.js';
import {
  REPORTS,
  type ReportName,
  type ReportRequest,
  type ReportResponse,
  type ReportResult,
} from './reportKinds.js';
import type { ReportQuery } from './reports.js';

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

function startWorker(file: string): Worker {
  return startThread(import.meta.url, 'domain/reportWorker', { file });
}

/**
 * Hands reports to a thread of their own, which reads the database file through its own read-only
 * connection. A database without a file (in memory) is read inline instead.
 */
export class ReportRunner {
  private worker: Worker | null = null;
  private file: Promise<string | null> | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly db: Kysely<Database>) {}

  async run<N extends ReportName>(name: N, range: ReportQuery): Promise<ReportResult<N>> {
    const file = await this.databaseFile();
    if (file === null || this.closed) return (await REPORTS[name](this.db, range)) as ReportResult<N>;
    return (await this.ask(file, { name, range })) as ReportResult<N>;
  }

  /** The reply's body, {"data": …}, as JSON text, made on the report thread. */
  async reply(name: ReportName, range: ReportQuery): Promise<string> {
    const file = await this.databaseFile();
    if (file === null || this.closed) return JSON.stringify({ data: await REPORTS[name](this.db, range) });
    const text = await this.ask(file, { name, range, asReply: true });
    if (typeof text !== 'string') throw new Error('report thread answered no text');
    return text;
  }

  private ask(file: string, request: Omit<ReportRequest, 'id'>): Promise<unknown> {
    const worker = this.workerFor(file);
    const id = this.nextId++;
    const result = new Promise<unknown>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
    });
    worker.postMessage({ id, ...request } satisfies ReportRequest);
    return result;
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private databaseFile(): Promise<string | null> {
    this.file ??= sql<{ file: string }>`select file from pragma_database_list where name = 'main'`
      .execute(this.db)
      .then((r) => {
        const file = r.rows[0]?.file ?? '';
        return file === '' ? null : file;
      });
    return this.file;
  }

  private workerFor(file: string): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker(file);
    // An idle report thread does not keep the server process alive.
    worker.unref();
    worker.on('message', (response: ReportResponse) => {
      const waiting = this.waiting.get(response.id);
      if (!waiting) return;
      this.waiting.delete(response.id);
      if ('error' in response) waiting.reject(new Error(`report failed: ${response.error}`));
      else waiting.resolve('reply' in response ? response.reply : response.result);
    });
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiting of this.waiting.values()) waiting.reject(err);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      fail(new Error(`report thread stopped (${code})`));
    });
    this.worker = worker;
    return worker;
  }
}
