/**
 * Makes one backup on a thread of its own, through its own read-only connection, so the copy never
 * holds up the server's event loop. The copy runs in one read transaction: it is the database at
 * one moment, while the server keeps booking in WAL mode.
 */
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

const { source, target } = workerData as { source: string; target: string };
const PAGES_PER_STEP = 256;
const PAGES_PER_SYNC = 1024;

async function copy(): Promise<void> {
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true, timeout: 5000 });
  const out = fs.openSync(target, 'r');
  try {
    // Held open, the read transaction keeps the copy on one snapshot: without it, a commit of the
    // server between two steps would start the copy over.
    db.exec('begin');
    db.prepare('select count(*) from sqlite_master').get();
    let unsynced = 0;
    await db.backup(target, {
      progress: () => {
        // Written out a few megabytes at a time, the copy never piles up so much unwritten data
        // that the server's own durable commits wait long for the disk behind it.
        unsynced += PAGES_PER_STEP;
        if (unsynced >= PAGES_PER_SYNC) {
          fs.fdatasyncSync(out);
          unsynced = 0;
        }
        return PAGES_PER_STEP;
      },
    });
    db.exec('commit');
  } finally {
    fs.closeSync(out);
    db.close();
  }
  // The copy takes the live database's WAL mode along; a backup is one file on its own, so it goes
  // back to a rollback journal (reading it then leaves no -wal or -shm beside it).
  const copyDb = new BetterSqlite3(target, { fileMustExist: true });
  try {
    copyDb.pragma('journal_mode = DELETE');
  } finally {
    copyDb.close();
  }
  const file = fs.openSync(target, 'r');
  try {
    fs.fsyncSync(file);
  } finally {
    fs.closeSync(file);
  }
}

copy().then(
  () => parentPort?.postMessage({ ok: true }),
  (err: unknown) =>
    parentPort?.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) }),
);
