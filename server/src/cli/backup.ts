/**
 * `npm run backup [-- --to DIR]`: makes a backup of the shop's database now, into
 * POS_DATA_DIR/backups/, while the server runs or not, and removes backups older than 30 days.
 * With --to (or POS_BACKUP_COPY_DIR) the backup and the shop's certificate authority are also
 * copied to a second folder, such as a USB stick.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { ConfigError, readConfig } from '../config.js';
import { copyBackupTo, makeBackup, pruneBackups, removeLeftovers } from '../db/backup.js';
import { DataFolderBusy, lockDataFolder, ownLikeDataFolder, type DataLock } from '../db/dataLock.js';
import { DATABASE_FILE } from '../db/database.js';
import { runCommand } from './command.js';

const USAGE = '用法：npm run backup（用 POS_DATA_DIR 指定店铺的数据目录），或 npm run backup -- --to 文件夹';

/** The folder after --to, or null without it; undefined for arguments that make no sense. */
function copyTarget(args: string[]): string | null | undefined {
  if (args.length === 0) return null;
  if (args.length === 2 && args[0] === '--to' && args[1] !== undefined && args[1] !== '') return args[1];
  return undefined;
}

runCommand(async (args) => {
  const target = copyTarget(args);
  if (target === undefined) {
    console.error(USAGE);
    return 2;
  }
  const config = readConfig(process.env, { appDir: null });
  const file = path.join(config.dataDir, DATABASE_FILE);
  if (!fs.existsSync(file)) throw new ConfigError(`数据目录里没有数据库：${file}`);
  // With no server running, the folder is this command's for the while: no server starts on it
  // midway, and leftovers of interrupted backups can go. A running server is backed up beside it.
  let lock: DataLock | null = null;
  try {
    lock = lockDataFolder(config.dataDir, '备份');
    removeLeftovers(config.dataDir);
  } catch (err) {
    if (!(err instanceof DataFolderBusy)) throw err;
  }
  const sqlite = new BetterSqlite3(file, { fileMustExist: true, timeout: 5000 });
  try {
    const backup = await makeBackup(sqlite, config.dataDir, Date.now());
    // Made by root (under sudo), the backups stay the server's user's, who restores and prunes them.
    const folder = path.dirname(backup.file);
    ownLikeDataFolder(config.dataDir, [
      folder,
      backup.file,
      path.join(folder, 'tls'),
      path.join(folder, 'tls', 'shop-ca.crt'),
      path.join(folder, 'tls', 'shop-ca-key.pem'),
    ]);
    const removed = pruneBackups(config.dataDir, Date.now());
    console.log(`已备份到 ${backup.file}`);
    if (removed.length > 0) console.log(`已删除 ${removed.length} 个超过 30 天的旧备份。`);
    const copyDir =
      target === null ? config.backupCopyDir : path.resolve(process.env.INIT_CWD ?? process.cwd(), target);
    if (copyDir !== null) {
      try {
        console.log(`已复制到 ${copyBackupTo(config.dataDir, backup, copyDir, Date.now())}`);
      } catch (err) {
        console.error(
          `没能复制到 ${copyDir}（${err instanceof Error ? err.message : String(err)}）：请检查 U 盘是否插好、有没有空间。`,
        );
        return 1;
      }
    }
    return 0;
  } finally {
    sqlite.close();
    lock?.release();
  }
});
