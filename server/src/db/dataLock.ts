import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

/**
 * One process at a time works on a data folder: the server, a restore, a password reset, or a
 * backup made while no server runs. Node 20 has no flock, so the lock is SQLite's own: a small
 * lock database opened in exclusive locking mode holds an exclusive POSIX lock from its first
 * write until it is closed. The operating system drops that lock when the process dies, however it
 * dies, so a lock left by a killed server never blocks the next start, and taking it is one atomic
 * step (no check-then-create race). Who holds it is written beside it for the refusal's message;
 * that note is only read while the lock is really held, so a stale note never misleads.
 */
const LOCK_FILE = 'server.lock';
const HOLDER_FILE = 'server.lock.json';

export interface LockHolder {
  pid: number;
  startedAt: string;
  /** what holds it, in Chinese: 服务器, 恢复备份, … */
  what: string;
}

/** The data folder is in use by another process; the message names it. */
export class DataFolderBusy extends Error {
  constructor(
    readonly holder: LockHolder | null,
    dataDir: string,
  ) {
    super(
      `数据目录 ${dataDir} 正被另一个程序使用（${
        holder === null
          ? '进程不明'
          : `${holder.what}，进程号 ${holder.pid}，${localTime(holder.startedAt)} 启动`
      }）。同一个数据目录只能有一个服务器；请先停止它（sudo systemctl stop qimuchuan-pos，或在它的窗口按 Ctrl+C），再重试。`,
    );
  }
}

function localTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export interface DataLock {
  release(): void;
}

function readHolder(dataDir: string): LockHolder | null {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(dataDir, HOLDER_FILE), 'utf8')) as Partial<LockHolder>;
    if (
      typeof value.pid !== 'number' ||
      typeof value.startedAt !== 'string' ||
      typeof value.what !== 'string'
    )
      return null;
    return { pid: value.pid, startedAt: value.startedAt, what: value.what };
  } catch {
    return null;
  }
}

function isBusy(err: unknown): boolean {
  const code = err instanceof Error && 'code' in err && typeof err.code === 'string' ? err.code : '';
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

/** Takes the data folder's lock for this process, or throws DataFolderBusy naming the holder. */
export function lockDataFolder(dataDir: string, what: string): DataLock {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, LOCK_FILE);
  const lock = new BetterSqlite3(file, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    // A write takes the exclusive lock, which exclusive mode then keeps until close.
    lock.exec('create table if not exists holder (pid integer)');
    lock.exec('begin exclusive');
    lock.exec('delete from holder');
    lock.prepare('insert into holder (pid) values (?)').run(process.pid);
    lock.exec('commit');
  } catch (err) {
    lock.close();
    if (isBusy(err)) throw new DataFolderBusy(readHolder(dataDir), dataDir);
    throw err;
  }
  fs.chmodSync(file, 0o600);
  // Taken by root (a restore under sudo), the lock file stays usable by the server's own user.
  ownLikeDataFolder(dataDir, [file]);
  const holder: LockHolder = { pid: process.pid, startedAt: new Date().toISOString(), what };
  fs.writeFileSync(path.join(dataDir, HOLDER_FILE), JSON.stringify(holder), { mode: 0o600 });
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      // The note goes first: once the lock is free, another process may write its own.
      fs.rmSync(path.join(dataDir, HOLDER_FILE), { force: true });
      lock.close();
    },
  };
}

/** Run as root, gives files the data folder's owner, so the server's own user can still use them. */
export function ownLikeDataFolder(dataDir: string, files: string[]): void {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return;
  const folder = fs.statSync(dataDir);
  for (const file of files) if (fs.existsSync(file)) fs.chownSync(file, folder.uid, folder.gid);
}
