/**
 * Runs reports on a thread of its own with its own read-only connection, so that an aggregate over
 * the whole history never holds up the counter: the main thread only hands over the question and
 * receives the figures.
 */
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from '../db/schema.js';
import { REPORTS, type ReportRequest, type ReportResponse } from './reportKinds.js';

const { file } = workerData as { file: string };
const sqlite = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
sqlite.pragma('busy_timeout = 5000');
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });

const port = parentPort;
if (port === null) throw new Error('the report worker runs only as a worker thread');

port.on('message', (request: ReportRequest) => {
  REPORTS[request.name](db, request.range).then(
    (result) => {
      // A long report's text is made here, so the server's own thread only sends it on.
      const response: ReportResponse =
        request.asReply === true
          ? { id: request.id, reply: JSON.stringify({ data: result }) }
          : { id: request.id, result };
      port.postMessage(response);
    },
    (err: unknown) => {
      port.postMessage({
        id: request.id,
        error: err instanceof Error ? err.message : String(err),
      } satisfies ReportResponse);
    },
  );
});
