import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DATABASE_FILE } from './database.js';
import {
  AUTHORITY_FILES,
  backupAuthorityFolder,
  backupFolder,
  backupName,
  copyPrivateFiles,
  listBackups,
} from './backup.js';
import { lockDataFolder, ownLikeDataFolder } from './dataLock.js';
import { unknownMigrations } from './migrate.js';

/** A restore that was not done; nothing was changed. The message says why, for the owner. */
export class RestoreRefused extends Error {}

export interface BackupSummary {
  documents: number;
  /** when the last document in it was posted (UTC ISO), or null when it has none */
  lastPostedAt: string | null;
}

function sqliteCode(err: unknown): string {
  return err instanceof Error && 'code' in err && typeof err.code === 'string' ? err.code : '';
}

/**
 * The columns a restore reads or writes, as every version of the schema has them: a file with our
 * table names and other columns is no backup of this system.
 */
const COLUMNS_READ: Readonly<Record<string, readonly string[]>> = {
  kysely_migration: ['name'],
  documents: ['id', 'number', 'kind', 'posted_at'],
  document_sequences: ['prefix', 'day', 'last'],
};

/** The first table a restore needs whose columns are not there; null when all are. */
function misfitTable(db: BetterSqlite3.Database): string | null {
  for (const [table, columns] of Object.entries(COLUMNS_READ)) {
    const present = new Set(
      (db.prepare('select name from pragma_table_info(?)').all(table) as { name: string }[]).map(
        (c) => c.name,
      ),
    );
    if (columns.some((column) => !present.has(column))) return table;
  }
  return null;
}

/**
 * Reads a backup file and says what is in it, or refuses it: not there, not an SQLite database,
 * damaged (SQLite's integrity check), not a database of this system, or written by a newer build.
 */
export function checkBackupFile(file: string): BackupSummary {
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) {
    throw new RestoreRefused(`找不到备份文件：${file}`);
  }
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new RestoreRefused(`打不开备份文件：${file}`);
  }
  try {
    const integrity = db.pragma('integrity_check') as { integrity_check: string }[];
    if (integrity.length !== 1 || integrity[0]?.integrity_check !== 'ok') {
      throw new RestoreRefused(`备份文件已损坏（完整性检查没有通过），不能恢复：${file}`);
    }
    const tables = new Set(
      (db.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[]).map(
        (t) => t.name,
      ),
    );
    if (!tables.has('kysely_migration') || !tables.has('store') || !tables.has('documents')) {
      throw new RestoreRefused(`这不是本系统的数据库备份：${file}`);
    }
    const misfit = misfitTable(db);
    if (misfit !== null) {
      throw new RestoreRefused(`这不是本系统的数据库备份（表 ${misfit} 的结构不对），不能恢复：${file}`);
    }
    const applied = (db.prepare('select name from kysely_migration').all() as { name: string }[]).map(
      (m) => m.name,
    );
    const unknown = unknownMigrations(applied);
    if (unknown.length > 0) {
      throw new RestoreRefused(
        `备份来自更新版本的程序（有本程序不认识的升级 ${unknown.join('、')}），请先把程序更新到那个版本再恢复`,
      );
    }
    const last = db.prepare('select count(*) as n, max(posted_at) as at from documents').get() as {
      n: number;
      at: string | null;
    };
    return { documents: last.n, lastPostedAt: last.at };
  } catch (err) {
    if (err instanceof RestoreRefused) throw err;
    const code = sqliteCode(err);
    if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
      throw new RestoreRefused(`备份文件不是数据库，或已损坏，不能恢复：${file}`);
    }
    throw err;
  } finally {
    db.close();
  }
}

/**
 * Whether another connection has the shop's database open: a running server, or a backup being
 * made. Every connection to a database in WAL mode holds a shared lock for as long as it is open,
 * so an exclusive lock is granted only when there is none. Closing this probe also folds a WAL
 * left by an earlier run into the database file.
 */
export function databaseInUse(databaseFile: string): boolean {
  if (!fs.existsSync(databaseFile)) return false;
  const db = new BetterSqlite3(databaseFile, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('begin exclusive');
    db.exec('commit');
    return false;
  } catch (err) {
    if (sqliteCode(err).startsWith('SQLITE_BUSY') || sqliteCode(err).startsWith('SQLITE_LOCKED')) return true;
    // A damaged database cannot be locked either; no server can be working on it.
    return false;
  } finally {
    db.close();
  }
}

/** `shop-before-restore-20261220-142500Z.sqlite` beside the database, never over an earlier one. */
function keptName(dataDir: string, now: number): string {
  for (let extra = 0; ; extra += 1) {
    const name = path.join(dataDir, backupName(now, extra).replace(/^shop-/, 'shop-before-restore-'));
    if (!fs.existsSync(name)) return name;
  }
}

export interface RestoreResult {
  summary: BackupSummary;
  /** where the database that was in use before now is, or null when there was none */
  kept: string | null;
  /**
   * CONTINUED: numbering goes on past every number the replaced database and the other backups
   * hold; UNKNOWN: there was no database to replace, so numbers issued after the backup on the
   * lost computer may be issued again
   */
  numbering: 'CONTINUED' | 'UNKNOWN';
  /** RESTORED: the shop's authority came back from the backups; SAME: it was there already */
  authority: 'RESTORED' | 'SAME' | 'REPLACED' | 'NONE';
}

type Sequences = Map<string, { prefix: string; day: string; last: number }>;

/** The highest number of each kind and day a database has issued; nothing for one it cannot read. */
function readSequences(file: string, into: Sequences): boolean {
  let db: BetterSqlite3.Database | null = null;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    const rows = db.prepare('select prefix, day, last from document_sequences').all() as {
      prefix: string;
      day: string;
      last: number;
    }[];
    for (const row of rows) {
      const key = `${row.prefix} ${row.day}`;
      if ((into.get(key)?.last ?? 0) < row.last) into.set(key, row);
    }
    return true;
  } catch {
    return false;
  } finally {
    db?.close();
  }
}

/**
 * Numbers issued after the backup was taken are in the database it replaces and in later backups,
 * not in the backup itself: its counters are moved past the highest of them, so no number is ever
 * issued twice.
 */
function continueNumbering(incoming: string, sources: string[]): boolean {
  const highest: Sequences = new Map();
  let replacedRead = false;
  for (const [i, file] of sources.entries()) {
    const read = fs.existsSync(file) && readSequences(file, highest);
    if (i === 0) replacedRead = read;
  }
  const db = new BetterSqlite3(incoming);
  try {
    const raise = db.prepare(
      'insert into document_sequences (prefix, day, last) values (?, ?, ?) on conflict (prefix, day) do update set last = max(last, excluded.last)',
    );
    db.transaction(() => {
      for (const row of highest.values()) raise.run(row.prefix, row.day, row.last);
    })();
  } finally {
    db.close();
  }
  return replacedRead;
}

/** The data folder's owner, whom a restore run as root gives the files it puts there. */
function giveToFolderOwner(dataDir: string, file: string): void {
  fs.chmodSync(file, 0o600);
  ownLikeDataFolder(dataDir, [file]);
}

/**
 * Brings back the shop's certificate authority kept beside the backup, so the phones go on trusting
 * the server. An authority made on this computer before the restore is kept aside under a dated name.
 */
function restoreAuthority(dataDir: string, backupFile: string, now: number): RestoreResult['authority'] {
  const from = backupAuthorityFolder(path.dirname(backupFile));
  if (!AUTHORITY_FILES.every((name) => fs.existsSync(path.join(from, name)))) return 'NONE';
  const to = path.join(dataDir, 'tls');
  const present = path.join(to, AUTHORITY_FILES[0]);
  let result: RestoreResult['authority'] = 'RESTORED';
  if (fs.existsSync(present)) {
    if (fs.readFileSync(present).equals(fs.readFileSync(path.join(from, AUTHORITY_FILES[0])))) return 'SAME';
    const stamp = backupName(now)
      .replace(/^shop-/, '')
      .replace(/\.sqlite$/, '');
    for (const name of fs.readdirSync(to)) {
      if (!name.includes('before-restore'))
        fs.renameSync(path.join(to, name), path.join(to, `${name}.before-restore-${stamp}`));
    }
    result = 'REPLACED';
  }
  copyPrivateFiles(from, to, AUTHORITY_FILES);
  ownLikeDataFolder(dataDir, [to, ...AUTHORITY_FILES.map((name) => path.join(to, name))]);
  return result;
}

/**
 * Puts a backup in place of the shop's database, once it has passed the checks and no server has
 * the data folder. The database in use is kept beside it under a dated name. The backup is first
 * copied next to the database, and then moved over it in one step, so that at every moment the
 * data folder holds either the old database or the restored one. The files keep the data
 * folder's owner and private modes, also when the restore runs as root.
 */
export async function restoreBackup(
  dataDir: string,
  backupFile: string,
  now: number,
): Promise<RestoreResult> {
  const summary = checkBackupFile(backupFile);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lock = lockDataFolder(dataDir, '恢复备份');
  try {
    return await restoreLocked(dataDir, backupFile, now, summary);
  } finally {
    lock.release();
  }
}

async function restoreLocked(
  dataDir: string,
  backupFile: string,
  now: number,
  summary: BackupSummary,
): Promise<RestoreResult> {
  const databaseFile = path.join(dataDir, DATABASE_FILE);
  if (databaseInUse(databaseFile)) {
    throw new RestoreRefused('服务器正在运行（或正在做备份），不能恢复：请先停止服务器，再运行恢复。');
  }
  const incoming = `${databaseFile}.restoring`;
  fs.rmSync(incoming, { force: true });
  const source = new BetterSqlite3(backupFile, { readonly: true, fileMustExist: true });
  try {
    await source.backup(incoming);
  } finally {
    source.close();
  }
  const others = [
    ...listBackups(dataDir).map((b) => b.file),
    ...(path.resolve(path.dirname(backupFile)) === path.resolve(backupFolder(dataDir))
      ? []
      : fs
          .readdirSync(path.dirname(backupFile))
          .filter((name) => /^shop-.*\.sqlite$/.test(name))
          .map((name) => path.join(path.dirname(backupFile), name))),
  ];
  const continued = continueNumbering(incoming, [databaseFile, ...others]);
  giveToFolderOwner(dataDir, incoming);

  let kept: string | null = null;
  if (fs.existsSync(databaseFile)) {
    kept = keptName(dataDir, now);
    // A WAL that could not be folded in (a damaged database) stays with the database it belongs to.
    for (const suffix of ['-wal', '-shm']) {
      if (fs.existsSync(databaseFile + suffix)) fs.renameSync(databaseFile + suffix, kept + suffix);
    }
    try {
      fs.linkSync(databaseFile, kept);
    } catch {
      fs.copyFileSync(databaseFile, kept);
    }
    giveToFolderOwner(dataDir, kept);
  }
  fs.renameSync(incoming, databaseFile);
  const authority = restoreAuthority(dataDir, backupFile, now);
  return { summary, kept, numbering: continued ? 'CONTINUED' : 'UNKNOWN', authority };
}
