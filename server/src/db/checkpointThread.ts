/**
 * Copies committed pages from the write-ahead log into the database file on a thread of its own,
 * through its own connection, so that neither the copying nor its flush to the disk happens inside
 * a commit of the counter. A PASSIVE checkpoint never waits for a reader or the writer: pages a
 * long report still reads are left for the next round. While commits keep coming, a checkpoint
 * runs only every `steadyMs` (each flushes the database file, which slows the commits' own
 * flushes on the same disk); in a pause it runs at once. Once the shop has been quiet for a while
 * with the whole log copied, a large log is cut back to nothing here too.
 */
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

const { file, everyMs, steadyMs, quietMs, logLimitBytes } = workerData as {
  file: string;
  everyMs: number;
  steadyMs: number;
  quietMs: number;
  logLimitBytes: number;
};
const port = parentPort;
if (port === null) throw new Error('the checkpoint thread runs only as a worker thread');

const db = new BetterSqlite3(file, { fileMustExist: true, timeout: 0 });
// This connection never writes: closing it must not checkpoint or remove the log of the server.
db.pragma('wal_autocheckpoint = 0');
// The log is flushed before pages are copied out of it and the database file after.
db.pragma('synchronous = FULL');
const checkpoint = db.prepare('pragma wal_checkpoint(PASSIVE)');
// Holds the writer's lock for as long as it takes: run only when nobody has written for a while.
const cutBack = db.prepare('pragma wal_checkpoint(TRUNCATE)');

interface Outcome {
  busy: number;
  log: number;
  checkpointed: number;
}

// Changes whenever another connection has committed since it was last read.
const dataVersion = db.prepare('pragma data_version').pluck();
let lastVersion = dataVersion.get();
let lastCheckpoint = 0;
let quietSince = Date.now();

function logBytes(): number {
  try {
    return fs.statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

const timer = setInterval(() => {
  try {
    const version = dataVersion.get();
    const writing = version !== lastVersion;
    lastVersion = version;
    const now = Date.now();
    if (writing) quietSince = now;
    if (writing && now - lastCheckpoint < steadyMs) return;
    lastCheckpoint = now;
    const outcome = checkpoint.get() as Outcome;
    if (now - quietSince >= quietMs && outcome.checkpointed === outcome.log && logBytes() > logLimitBytes) {
      // Tried once per quiet spell: a reader still in the log makes it give up at once.
      quietSince = now;
      cutBack.get();
    }
  } catch {
    // Busy (another checkpoint under way) or the file briefly locked: the next round does it.
  }
}, everyMs);

port.on('message', (message: unknown) => {
  if (message !== 'close') return;
  clearInterval(timer);
  db.close();
  port.close();
});
