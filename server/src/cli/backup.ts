/**
 * `npm run backup`: makes a backup of the shop's database now, into POS_DATA_DIR/backups/, while
 * the server runs or not, and removes backups older than 30 days.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { ConfigError, readConfig } from '../config.js';
import { pruneBackups, makeBackup } from '../db/backup.js';
import { DATABASE_FILE } from '../db/database.js';
import { runCommand } from './command.js';

runCommand(async (args) => {
  if (args.length > 0) {
    console.error('用法：npm run backup（用 POS_DATA_DIR 指定店铺的数据目录），不带其他参数。');
    return 2;
  }
  const config = readConfig(process.env, { appDir: null });
  const file = path.join(config.dataDir, DATABASE_FILE);
  if (!fs.existsSync(file)) throw new ConfigError(`数据目录里没有数据库：${file}`);
  const sqlite = new BetterSqlite3(file, { fileMustExist: true, timeout: 5000 });
  try {
    const backup = await makeBackup(sqlite, config.dataDir, Date.now());
    const removed = pruneBackups(config.dataDir, Date.now());
    console.log(`已备份到 ${backup.file}`);
    if (removed.length > 0) console.log(`已删除 ${removed.length} 个超过 30 天的旧备份。`);
    return 0;
  } finally {
    sqlite.close();
  }
});
