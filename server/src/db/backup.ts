import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export const BACKUP_FOLDER = 'backups';
/** Backups younger than this are kept; older ones are removed after each new backup. */
export const KEEP_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

const NAME = /^shop-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})Z(?:-(\d+))?\.sqlite$/;

export function backupFolder(dataDir: string): string {
  return path.join(dataDir, BACKUP_FOLDER);
}

/** `shop-20261220-142500Z.sqlite`: the UTC time it was taken, sorting in time order. */
export function backupName(at: number, extra = 0): string {
  const iso = new Date(at).toISOString();
  const stamp = `${iso.slice(0, 10).replaceAll('-', '')}-${iso.slice(11, 19).replaceAll(':', '')}Z`;
  return `shop-${stamp}${extra > 0 ? `-${extra}` : ''}.sqlite`;
}

/** When the backup of that name was taken, or null for a file that is not one of ours. */
export function backupTime(name: string): number | null {
  const m = NAME.exec(name);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m;
  return Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
}

export interface BackupFile {
  file: string;
  takenAt: number;
}

/** The backups in the folder, oldest first. */
export function listBackups(dataDir: string): BackupFile[] {
  const folder = backupFolder(dataDir);
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .map((name) => ({ name, takenAt: backupTime(name), extra: Number(NAME.exec(name)?.[7] ?? 0) }))
    .filter((b): b is { name: string; takenAt: number; extra: number } => b.takenAt !== null)
    .sort((a, b) => a.takenAt - b.takenAt || a.extra - b.extra)
    .map((b) => ({ file: path.join(folder, b.name), takenAt: b.takenAt }));
}

/** Pages copied per step; the server answers requests between steps. */
const PAGES_PER_STEP = 64;

/**
 * Copies the live database with SQLite's online backup API, a few pages at a time, so the server
 * keeps answering meanwhile; writes made on this connection during the copy are carried into it.
 * The copy gets its final name only when complete, so a half-made file never looks like a backup.
 */
export async function makeBackup(
  sqlite: BetterSqlite3.Database,
  dataDir: string,
  now: number,
): Promise<BackupFile> {
  const folder = backupFolder(dataDir);
  // Backups hold the shop's accounts and books: only the owner of the server may read them.
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  let extra = 0;
  while (fs.existsSync(path.join(folder, backupName(now, extra)))) extra += 1;
  const file = path.join(folder, backupName(now, extra));
  const partial = `${file}.partial`;
  fs.rmSync(partial, { force: true });
  try {
    await sqlite.backup(partial, { progress: () => PAGES_PER_STEP });
    fs.chmodSync(partial, 0o600);
    selfContained(partial);
    fs.renameSync(partial, file);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
  return { file, takenAt: now };
}

/**
 * The copy takes the live database's WAL mode along; a backup is one file on its own, so it is
 * switched back to a rollback journal (reading it then leaves no -wal or -shm beside it), and
 * written out to the disk before it gets its name.
 */
function selfContained(file: string): void {
  const copy = new BetterSqlite3(file, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Removes backups older than KEEP_DAYS and leftovers of interrupted ones. The newest backup is
 * always kept, however old, so a shop closed for a long holiday still has one.
 */
export function pruneBackups(dataDir: string, now: number): string[] {
  const folder = backupFolder(dataDir);
  if (!fs.existsSync(folder)) return [];
  const removed: string[] = [];
  const backups = listBackups(dataDir);
  for (const backup of backups.slice(0, -1)) {
    if (now - backup.takenAt > KEEP_DAYS * DAY_MS) {
      fs.rmSync(backup.file, { force: true });
      removed.push(backup.file);
    }
  }
  for (const name of fs.readdirSync(folder)) {
    const file = path.join(folder, name);
    // A day-old partial copy was cut off; a younger one may still be on its way in another process.
    if (name.endsWith('.partial') && now - fs.statSync(file).mtimeMs > DAY_MS) {
      fs.rmSync(file, { force: true });
      removed.push(file);
    }
  }
  return removed;
}
