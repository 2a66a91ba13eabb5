import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { startThread } from './thread.js';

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

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** The backups in the folder, oldest first. */
export function listBackups(dataDir: string): BackupFile[] {
  const folder = backupFolder(dataDir);
  if (!isFolder(folder)) return [];
  return fs
    .readdirSync(folder)
    .map((name) => ({ name, takenAt: backupTime(name), extra: Number(NAME.exec(name)?.[7] ?? 0) }))
    .filter((b): b is { name: string; takenAt: number; extra: number } => b.takenAt !== null)
    .sort((a, b) => a.takenAt - b.takenAt || a.extra - b.extra)
    .map((b) => ({ file: path.join(folder, b.name), takenAt: b.takenAt }));
}

/**
 * Copies the live database with SQLite's online backup API on a thread of its own, so the server
 * keeps answering meanwhile. The copy gets its final name only when complete and on the disk, so a
 * half-made file never looks like a backup.
 */
export async function makeBackup(
  sqlite: BetterSqlite3.Database,
  dataDir: string,
  now: number,
): Promise<BackupFile> {
  const folder = backupFolder(dataDir);
  // Backups hold the shop's accounts and books: only the owner of the server may read them.
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Also a folder made by an older build, or by hand.
  fs.chmodSync(folder, 0o700);
  // Named for this process alone: a backup made at the same second by `npm run backup` beside the
  // server's own never writes into the same file.
  const partial = path.join(
    folder,
    `.${backupName(now)}.${process.pid}-${randomBytes(4).toString('hex')}.partial`,
  );
  let file: string;
  try {
    // Made empty first, so the copy is the owner's alone from its first page on.
    fs.writeFileSync(partial, '', { mode: 0o600 });
    await copyOnThread(sqlite.name, partial);
    file = claimName(folder, now, partial);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    fs.rmSync(`${partial}-journal`, { force: true });
    throw err;
  }
  keepAuthorityWithBackups(dataDir);
  return { file, takenAt: now };
}

/** Where the backups keep the shop's certificate authority: `backups/tls/`. */
export function backupAuthorityFolder(backupDir: string): string {
  return path.join(backupDir, 'tls');
}

export const AUTHORITY_FILES = ['shop-ca.crt', 'shop-ca-key.pem'] as const;

/**
 * Copies the shop's certificate authority (certificate and private key) beside the backups, so a
 * restore on a new computer brings the phones' trust along. The key is kept as the data folder
 * keeps it: in a folder only the server's user may enter, readable by that user alone.
 */
export function keepAuthorityWithBackups(dataDir: string, target = backupFolder(dataDir)): void {
  const source = path.join(dataDir, 'tls');
  if (!AUTHORITY_FILES.every((name) => fs.existsSync(path.join(source, name)))) return;
  copyPrivateFiles(source, backupAuthorityFolder(target), AUTHORITY_FILES);
}

/** Copies the named files into a private folder, each first under a temporary name, then renamed. */
export function copyPrivateFiles(from: string, to: string, names: readonly string[]): void {
  fs.mkdirSync(to, { recursive: true, mode: 0o700 });
  fs.chmodSync(to, 0o700);
  for (const name of names) {
    const target = path.join(to, name);
    const incoming = `${target}.${process.pid}.copying`;
    fs.copyFileSync(path.join(from, name), incoming);
    fs.chmodSync(incoming, 0o600);
    fs.renameSync(incoming, target);
  }
}

const COPY_STATE = '.last-copy.json';

/**
 * Copies a finished backup, with the shop's authority, to a second folder (a USB stick), and notes
 * when, for the owner's overview. The copy gets its name only once complete.
 */
export function copyBackupTo(dataDir: string, backup: BackupFile, toDir: string, now: number): string {
  fs.mkdirSync(toDir, { recursive: true, mode: 0o700 });
  const name = path.basename(backup.file);
  copyPrivateFiles(path.dirname(backup.file), toDir, [name]);
  keepAuthorityWithBackups(dataDir, toDir);
  fs.writeFileSync(
    path.join(backupFolder(dataDir), COPY_STATE),
    JSON.stringify({ at: new Date(now).toISOString(), to: path.resolve(toDir) }),
    { mode: 0o600 },
  );
  return path.join(toDir, name);
}

export interface BackupState {
  /** when the newest backup was taken (UTC ISO), or null when there is none */
  lastBackupAt: string | null;
  /** when a backup was last copied to a second folder, or null when never */
  lastCopyAt: string | null;
}

export function backupState(dataDir: string): BackupState {
  const newest = listBackups(dataDir).at(-1);
  let lastCopyAt: string | null = null;
  try {
    const state = JSON.parse(fs.readFileSync(path.join(backupFolder(dataDir), COPY_STATE), 'utf8')) as {
      at?: unknown;
    };
    if (typeof state.at === 'string' && !Number.isNaN(Date.parse(state.at))) lastCopyAt = state.at;
  } catch {
    lastCopyAt = null;
  }
  return { lastBackupAt: newest ? new Date(newest.takenAt).toISOString() : null, lastCopyAt };
}

const LEFTOVER = /\.partial(-journal)?$/;
const LEFTOVER_PID = /\.(\d+)-[0-9a-f]+\.partial(-journal)?$/;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err instanceof Error && 'code' in err && err.code === 'EPERM';
  }
}

/**
 * Removes the half-made copies of interrupted backups, at the start of a process that holds the
 * data folder's lock. Each copy is named for the process making it: one of a process still alive
 * (an `npm run backup` beside a server) is left to it.
 */
export function removeLeftovers(dataDir: string): string[] {
  const folder = backupFolder(dataDir);
  if (!isFolder(folder)) return [];
  const removed: string[] = [];
  for (const name of fs.readdirSync(folder)) {
    if (!LEFTOVER.test(name)) continue;
    const pid = Number(LEFTOVER_PID.exec(name)?.[1] ?? 0);
    if (pid > 0 && pid !== process.pid && alive(pid)) continue;
    fs.rmSync(path.join(folder, name), { force: true });
    removed.push(path.join(folder, name));
  }
  return removed;
}

/** Gives the finished copy the first free name of its second; a link never replaces a file. */
function claimName(folder: string, now: number, partial: string): string {
  for (let extra = 0; ; extra += 1) {
    const file = path.join(folder, backupName(now, extra));
    try {
      fs.linkSync(partial, file);
    } catch (err) {
      if (err instanceof Error && 'code' in err && err.code === 'EEXIST') continue;
      // Some file systems have no links; there the name is checked first.
      if (fs.existsSync(file)) continue;
      fs.renameSync(partial, file);
      return file;
    }
    fs.rmSync(partial, { force: true });
    return file;
  }
}

function copyOnThread(source: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const thread = startThread(import.meta.url, 'db/backupThread', { source, target });
    thread.once('message', (reply: { ok: true } | { ok: false; error: string }) => {
      if (reply.ok) resolve();
      else reject(new Error(`backup failed: ${reply.error}`));
    });
    thread.once('error', reject);
    thread.once('exit', (code) => {
      reject(new Error(`backup thread stopped with ${code}`));
    });
  });
}

/**
 * Removes backups older than KEEP_DAYS and leftovers of interrupted ones. The newest backup is
 * always kept, however old, so a shop closed for a long holiday still has one.
 */
export function pruneBackups(dataDir: string, now: number): string[] {
  const folder = backupFolder(dataDir);
  if (!isFolder(folder)) return [];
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
    if (LEFTOVER.test(name) && now - fs.statSync(file).mtimeMs > DAY_MS) {
      fs.rmSync(file, { force: true });
      removed.push(file);
    }
  }
  return removed;
}

/**
 * Whether the database changed, as one connection sees it: the rows it changed itself
 * (total_changes) and SQLite's data_version, which moves with every commit of any other
 * connection. Comparable only within the life of that connection; a change of either means a
 * write may have happened (a rolled-back one counts too, which only costs a backup too many).
 */
export function changeMark(sqlite: BetterSqlite3.Database): string {
  const own = sqlite.prepare('select total_changes()').pluck().get() as number;
  const others = sqlite.pragma('data_version', { simple: true }) as number;
  return `${own}:${others}`;
}

const BACKED_UP_STATE = '.backed-up-state.json';

/** A file as the file system knows it; any write changes its size or its times, a copy its inode. */
function fileStamp(file: string): string | null {
  try {
    const s = fs.statSync(file, { bigint: true });
    return `${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
  } catch (err) {
    if (err instanceof Error && 'code' in err && err.code === 'ENOENT') return null;
    throw err;
  }
}

function databaseStamps(databaseFile: string): { main: string | null; wal: string | null } {
  return { main: fileStamp(databaseFile), wal: fileStamp(`${databaseFile}-wal`) };
}

/**
 * Notes, once the database is closed, that its files are as `backup` holds them: a later start
 * that finds them untouched (and the backup still there) need not back them up again.
 */
export function recordBackedUpState(dataDir: string, databaseFile: string, backup: BackupFile): void {
  const state = { backup: path.basename(backup.file), ...databaseStamps(databaseFile) };
  fs.writeFileSync(path.join(backupFolder(dataDir), BACKED_UP_STATE), JSON.stringify(state), { mode: 0o600 });
}

/**
 * Before the database is opened: whether its files are exactly as they were when the server that
 * last closed it noted them backed up, that backup being still there.
 */
export function unchangedSinceBackup(dataDir: string, databaseFile: string): boolean {
  let state: { backup?: unknown; main?: unknown; wal?: unknown };
  try {
    state = JSON.parse(
      fs.readFileSync(path.join(backupFolder(dataDir), BACKED_UP_STATE), 'utf8'),
    ) as typeof state;
  } catch {
    return false;
  }
  const now = databaseStamps(databaseFile);
  return (
    typeof state.backup === 'string' &&
    now.main !== null &&
    state.main === now.main &&
    state.wal === now.wal &&
    listBackups(dataDir).some((b) => path.basename(b.file) === state.backup)
  );
}
