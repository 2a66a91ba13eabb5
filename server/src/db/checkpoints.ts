import fs from 'node:fs';
import type { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import { startThread } from './thread.js';

/** A log this large means steady writing: from then on, checkpoints run on their own thread. */
const BUSY_LOG_BYTES = 2 * 1024 * 1024;
const LOOK_EVERY_MS = 1000;
const CHECKPOINT_EVERY_MS = 100;
/** While commits keep coming, a checkpoint at most this often. */
const STEADY_CHECKPOINT_MS = 1000;
/**
 * With the thread at work the commit path checkpoints only as a backstop. The log starts over
 * only in a pause between commits (the thread copies it out, the next commit begins it anew), so
 * under a nonstop stream of commits it grows meanwhile: about 30 MB a second at 100 sales a
 * second. A checkpoint at commit, which flushes the database file on the event loop, waits until
 * about 1 GB of log.
 */
const BACKSTOP_PAGES = 250_000;
/** A log larger than this is cut back by the thread once nothing has been written for QUIET_MS. */
const LOG_LIMIT_BYTES = 4 * 1024 * 1024;
const QUIET_MS = 2000;

/**
 * Keeps the shop's checkpoints off the commit path: none at commit while the log is small (a quiet
 * shop, every small test database: no thread either), then on a thread of their own once the log
 * grows, the commits checkpointing only as a backstop.
 */
export class Checkpoints {
  private thread: Worker | null = null;
  private readonly timer: NodeJS.Timeout;
  private looking = false;

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly file: string,
  ) {
    // A checkpoint at commit would flush the database file on the event loop.
    sqlite.pragma('wal_autocheckpoint = 0');
    this.timer = setInterval(() => {
      this.look();
    }, LOOK_EVERY_MS);
    this.timer.unref();
  }

  /** Whether checkpoints now run on their own thread. */
  get onThread(): boolean {
    return this.thread !== null;
  }

  /** Starts the thread now, whatever the size of the log. */
  start(): void {
    if (this.thread) return;
    clearInterval(this.timer);
    const thread = startThread(import.meta.url, 'db/checkpointThread', {
      file: this.file,
      everyMs: CHECKPOINT_EVERY_MS,
      steadyMs: STEADY_CHECKPOINT_MS,
      quietMs: QUIET_MS,
      logLimitBytes: LOG_LIMIT_BYTES,
    });
    thread.unref();
    thread.on('error', () => {
      this.stopped(thread);
    });
    thread.on('exit', () => {
      this.stopped(thread);
    });
    this.thread = thread;
    this.sqlite.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    const thread = this.thread;
    this.thread = null;
    if (!thread) return;
    const exited = new Promise((resolve) => thread.once('exit', resolve));
    // Held alive until the thread has closed its connection, or the process could end meanwhile.
    thread.ref();
    thread.postMessage('close');
    await exited;
  }

  private look(): void {
    if (this.looking) return;
    this.looking = true;
    fs.stat(`${this.file}-wal`, (err, stats) => {
      this.looking = false;
      if (!err && stats.size >= BUSY_LOG_BYTES && this.sqlite.open) this.start();
    });
  }

  /** A thread that ended by itself hands the checkpoints back to the commits. */
  private stopped(thread: Worker): void {
    if (this.thread !== thread) return;
    this.thread = null;
    if (this.sqlite.open) this.sqlite.pragma('wal_autocheckpoint = 1000');
  }
}
