import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, readConfig } from './config.js';
import { BackupSchedule } from './db/backupSchedule.js';
import { MigrationFailed, SchemaTooNew } from './db/migrate.js';
import { buildApp } from './http/app.js';
import { openShop, printFirstStart } from './shop.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const builtApp = path.resolve(here, '../../app/dist');

async function main(): Promise<void> {
  const config = readConfig(process.env, { appDir: fs.existsSync(builtApp) ? builtApp : null });
  const { database, ctx, first } = await openShop(config);
  const tls =
    config.tlsCert !== null && config.tlsKey !== null
      ? { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) }
      : null;
  const app = await buildApp({ ctx, appDir: config.appDir, tls, logger: true });
  await app.listen({ host: config.host, port: config.port });

  const scheme = tls ? 'https' : 'http';
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const port = app.server.address();
  const actualPort = typeof port === 'object' && port !== null ? port.port : config.port;
  console.log(`栖木川收银 已启动：${scheme}://${shownHost}:${actualPort}/`);
  console.log(`数据目录：${config.dataDir}`);
  if (config.appDir === null) console.log('没有找到构建好的应用（app/dist），只提供接口。');
  if (first) printFirstStart(first);

  const backups = new BackupSchedule(database.sqlite, config.dataDir, {
    made: (backup) => {
      console.log(`已备份数据库：${backup.file}`);
    },
    failed: (err) => {
      console.error('数据库备份失败，一小时后再试：', err);
    },
  });
  backups.start();

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`收到 ${signal}，正在停止…`);
    void app
      .close()
      .then(() => backups.stop())
      .then(
        (backup) => {
          console.log(`已备份数据库：${backup.file}`);
        },
        (err: unknown) => {
          console.error('停止前的数据库备份失败：', err);
        },
      )
      .then(() => database.close())
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        console.error(err);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => {
    stop('SIGINT');
  });
  process.on('SIGTERM', () => {
    stop('SIGTERM');
  });
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) {
    console.error(`设置有误：${err.message}`);
  } else if (err instanceof SchemaTooNew) {
    console.error(err.message);
  } else if (err instanceof MigrationFailed) {
    console.error(err.message);
    console.error(err.cause);
  } else {
    console.error(err);
  }
  process.exit(1);
});
