/**
 * `npm run restore FILE`: puts a backup in place of the shop's database, while the server is
 * stopped. FILE is a path, or the name of a backup in POS_DATA_DIR/backups/. Without FILE it lists
 * the backups there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readConfig } from '../config.js';
import { backupFolder, listBackups } from '../db/backup.js';
import { DataFolderBusy, ownLikeDataFolder } from '../db/dataLock.js';
import { restoreBackup, RestoreRefused } from '../db/restore.js';
import { lanIdentity } from '../tls/lan.js';
import { makeShopCertificates } from '../tls/shopCertificates.js';
import { runCommand } from './command.js';

function shownTime(iso: string | number): string {
  return new Date(iso).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false });
}

runCommand(async (args) => {
  const config = readConfig(process.env, { appDir: null });
  if (args.length !== 1 || args[0] === undefined || args[0] === '') {
    console.error('用法：npm run restore 备份文件');
    const backups = listBackups(config.dataDir);
    if (backups.length === 0) console.error(`${backupFolder(config.dataDir)} 里还没有备份。`);
    else console.error(`${backupFolder(config.dataDir)} 里的备份（北京时间）：`);
    for (const b of backups) console.error(`  ${path.basename(b.file)}  ${shownTime(b.takenAt)}`);
    return 2;
  }
  // npm runs scripts from the repository's folder; a relative path means the one the owner typed it in.
  const typed = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]);
  const inFolder = path.join(backupFolder(config.dataDir), args[0]);
  const file = fs.existsSync(typed) || !fs.existsSync(inFolder) ? typed : inFolder;
  try {
    const { summary, kept, numbering, authority } = await restoreBackup(config.dataDir, file, Date.now());
    console.log(`已恢复备份 ${file}`);
    console.log(
      summary.lastPostedAt === null
        ? '备份里还没有单据。'
        : `备份里有 ${summary.documents} 张单据，最后一张记于 ${shownTime(summary.lastPostedAt)}（北京时间）。`,
    );
    if (kept !== null) console.log(`原来的数据库保存在 ${kept}`);
    console.log(
      numbering === 'CONTINUED'
        ? '单号接着原来开到的号往下编，不会重复。'
        : '注意：这台电脑上没有恢复前的数据库，备份之后在原来的电脑上开出的单号，今后可能再出现一次。',
    );
    if (authority === 'RESTORED' || authority === 'REPLACED') {
      // The server certificate is made anew under the restored authority, for this computer's addresses.
      const { files } = makeShopCertificates(config.dataDir, lanIdentity(), Date.now());
      ownLikeDataFolder(config.dataDir, [
        path.dirname(files.caCert),
        files.caCert,
        files.caKey,
        files.serverCert,
        files.serverKey,
      ]);
      console.log('已恢复本店证书：装过本店证书的手机不用重装。');
      if (authority === 'REPLACED') console.log('这台电脑上原来的证书已改名保存在 tls 文件夹里。');
    }
    console.log('用 npm start 启动服务器。');
    return 0;
  } catch (err) {
    if (err instanceof RestoreRefused || err instanceof DataFolderBusy) {
      console.error(`没有恢复：${err.message}`);
      return 1;
    }
    throw err;
  }
});
