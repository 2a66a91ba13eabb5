import type BetterSqlite3 from 'better-sqlite3';
import { changeMark, listBackups, makeBackup, pruneBackups, type BackupFile } from './backup.js';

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
 * The first one after the start and the one at the stop are left out when nothing has changed
 * since the newest backup (a big shop's copy takes seconds and the disk's space for nothing).
 */
export class BackupSchedule {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> | null = null;
  private stopped = false;
  private first = true;

  /**
   * `backedUp`: the connection's change mark (changeMark) at which the database was known to be
   * as its newest backup holds it, or null when that is not known.
   */
  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly dataDir: string,
    private readonly log: BackupLog,
    private readonly clock: () => number = Date.now,
    private backedUp: string | null = null,
  ) {}

  start(): void {
    const newest = listBackups(this.dataDir).at(-1);
    const due = newest === undefined ? 0 : newest.takenAt + DAY_MS - this.clock();
    this.plan(Math.max(0, due));
  }

  /** The database is as the newest backup holds it (nothing written since it was taken). */
  unchanged(): boolean {
    return this.backedUp !== null && changeMark(this.sqlite) === this.backedUp;
  }

  /** Makes a backup now; the daily one comes a day after it. */
  async backupNow(): Promise<BackupFile> {
    await this.running;
    // Taken before the copy starts: whatever is written from here on makes the next mark differ.
    const mark = changeMark(this.sqlite);
    const backup = await makeBackup(this.sqlite, this.dataDir, this.clock());
    this.backedUp = mark;
    pruneBackups(this.dataDir, this.clock());
    return backup;
  }

  /**
   * Stops the daily backups and makes the last one, or none (null) when nothing changed since the
   * newest; waits for one that is under way.
   */
  async stop(): Promise<BackupFile | null> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
    return this.unchanged() ? null : this.backupNow();
  }

  private plan(delay: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const skip = this.first && this.unchanged();
      this.first = false;
      if (skip) {
        this.plan(DAY_MS);
        return;
      }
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
