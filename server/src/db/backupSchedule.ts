import type BetterSqlite3 from 'better-sqlite3';
import { listBackups, makeBackup, pruneBackups, type BackupFile } from './backup.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** After a failed backup the next try comes sooner than a day later. */
const RETRY_MS = 60 * 60 * 1000;

export interface BackupLog {
  made(backup: BackupFile): void;
  failed(err: unknown): void;
}

/**
 * Backs the database up once a day while the server runs: the first one a day after the newest
 * backup there is (at once when there is none), then every day; and once more when the server stops.
 */
export class BackupSchedule {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly dataDir: string,
    private readonly log: BackupLog,
    private readonly clock: () => number = Date.now,
  ) {}

  start(): void {
    const newest = listBackups(this.dataDir).at(-1);
    const due = newest === undefined ? 0 : newest.takenAt + DAY_MS - this.clock();
    this.plan(Math.max(0, due));
  }

  /** Makes a backup now; the daily one comes a day after it. */
  async backupNow(): Promise<BackupFile> {
    await this.running;
    const backup = await makeBackup(this.sqlite, this.dataDir, this.clock());
    pruneBackups(this.dataDir, this.clock());
    return backup;
  }

  /** Stops the daily backups and makes the last one; waits for one that is under way. */
  async stop(): Promise<BackupFile> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    return this.backupNow();
  }

  private plan(delay: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.backupNow().then(
        (backup) => {
          this.log.made(backup);
          this.plan(DAY_MS);
        },
        (err: unknown) => {
          this.log.failed(err);
          this.plan(RETRY_MS);
        },
      );
    }, delay);
    // The server's sockets keep the process alive; a pending backup alone does not.
    this.timer.unref();
  }
}
