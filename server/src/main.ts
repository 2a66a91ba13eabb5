/*
 * Starts the shop's server and stops it in order. It reads the settings, opens the database, loads
 * TLS if there is any, and listens; only then does it print the addresses, try the join page and
 * start the backup schedule. SIGINT or SIGTERM closes the servers, takes a last backup and closes
 * the database, while a failed start ends the process with code 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { ConfigError, readConfig } from './config.js';
import { BackupSchedule } from './db/backupSchedule.js';
import { MigrationFailed, SchemaTooNew } from './db/migrate.js';
import { getStore } from './domain/store.js';
import { buildApp } from './http/app.js';
import { buildJoinApp } from './http/join.js';
import { joinBanner } from './joinBanner.js';
import { lanIdentity, reachableAddresses } from './tls/lan.js';
import { certifiedHosts, fingerprint, loadTls } from './tls/shopCertificates.js';
import { openShop, printFirstStart } from './shop.js';

/**
 * A server's address() is null when it is not listening and a string on a pipe or Unix socket;
 * neither has a port.
 */
function listeningPort(address: AddressInfo | string | null): number | null {
  return typeof address === 'object' && address !== null ? address.port : null;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const builtApp = path.resolve(here, '../../app/dist');

async function main(): Promise<void> {
  // The built app's folder is offered as the default only if it exists; with appDir null the
  // server still starts and provides the API alone.
  const config = readConfig(process.env, { appDir: fs.existsSync(builtApp) ? builtApp : null });
  const { database, ctx, first } = await openShop(config);
  const lan = lanIdentity();
  const shopTls = loadTls(config, lan, Date.now());
  const tls = shopTls === null ? null : { cert: shopTls.cert, key: shopTls.key };
  const app = await buildApp({ ctx, appDir: config.appDir, tls, logger: true });
  await app.listen({ host: config.host, port: config.port });

  const scheme = tls ? 'https' : 'http';
  // The wildcard addresses mean "listen everywhere" and are not addresses to open, so localhost is
  // printed in their place.
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  // The bound port can differ from the configured one: with port 0 the system picks a free port,
  // and the banner and join page need that real number.
  const actualPort = listeningPort(app.server.address()) ?? config.port;
  console.log(`栖木川收银 已启动：${scheme}://${shownHost}:${actualPort}/`);
  console.log(`数据目录：${config.dataDir}`);
  if (config.appDir === null) console.log('没有找到构建好的应用（app/dist），只提供接口。');
  if (first) printFirstStart(first);
  if (shopTls?.renewed) console.log(shopTls.renewed);

  // The function is declared further down but hoisted. It reads actualPort, so this call has to
  // come after that constant is set.
  const join = shopTls?.caCert ? await startJoinPage(shopTls.caCert, shopTls.cert) : null;
  const banner = await joinBanner({
    addresses: reachableAddresses(config.host, lan),
    scheme,
    appPort: actualPort,
    joinPort: join === null ? null : listeningPort(join.server.address()),
    caFingerprint: shopTls?.caCert ? fingerprint(shopTls.caCert.toString('utf8')) : null,
  });
  if (banner !== '') console.log(banner);

  async function startJoinPage(caCert: Buffer, serverCert: Buffer): Promise<FastifyInstance | null> {
    const page = await buildJoinApp({
      caCert,
      caFingerprint: fingerprint(caCert.toString('utf8')),
      appPort: actualPort,
      certifiedHosts: certifiedHosts(serverCert),
      // Looked up through getStore on each call, not captured once at start.
      storeName: async () => (await getStore(ctx)).name,
    });
    // The join page is optional: if its port cannot be opened, the error is printed and null
    // returned, so the shop keeps running and the banner leaves out the QR code.
    try {
      await page.listen({ host: config.host, port: config.joinPort });
      return page;
    } catch (err) {
      console.error(
        `加入页没有启动（端口 ${config.joinPort}：${err instanceof Error ? err.message : String(err)}）；可用 POS_JOIN_PORT 换一个端口。`,
      );
      // The page was already built, so it is closed even though it never listened.
      await page.close();
      return null;
    }
  }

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
    // A second signal during shutdown is ignored, so the steps below run once.
    if (stopping) return;
    stopping = true;
    console.log(`收到 ${signal}，正在停止…`);
    // Order matters: the servers close before the final backup, and the database stays open until
    // that backup has ended. The two-handler then logs a failed backup and lets the chain go on,
    // so the database is still closed and the exit code is 0; an error in closing the database
    // gives 1.
    void Promise.all([app.close(), join?.close()])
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

// Expected start failures print only their message, as a stack would not help the shop; a failed
// migration adds its cause, and anything else is printed whole.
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
