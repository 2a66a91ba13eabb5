/*
 * Starts the shop's server and stops it in order. The data folder's lock and the database come
 * first, then the HTTP app is built and its port taken, and only then is the database backed up
 * and migrated; until that ends, requests get a "starting" answer. One flag, `ready`, links these
 * steps. The join page, the scheduled backups and the signal handlers follow, and the console
 * output comes last. A failed start closes what it had opened and ends at the bottom handler,
 * which turns errors into console text and exit code 1.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { ConfigError, readConfig, type Config } from './config.js';
import { backupState, copyBackupTo, listBackups, recordBackedUpState, type BackupFile } from './db/backup.js';
import { BackupSchedule } from './db/backupSchedule.js';
import { DataFolderBusy } from './db/dataLock.js';
import { MigrationFailed, SchemaTooNew } from './db/migrate.js';
import { getStore } from './domain/store.js';
import { buildApp } from './http/app.js';
import { buildJoinApp } from './http/join.js';
import { joinBanner } from './joinBanner.js';
import { lanIdentity, reachableAddresses } from './tls/lan.js';
import { redirectPlainHttp } from './tls/plainRedirect.js';
import { certifiedHosts, fingerprint, loadTls } from './tls/shopCertificates.js';
import {
  openLocked,
  pendingFirstPassword,
  prepareShop,
  printFirstPassword,
  shopContext,
  type LockedDatabase,
} from './shop.js';
import { holdUntilReady, httpsLocation, logRequests } from './serving.js';
import { programVersion } from './version.js';

/**
 * Node gives a string for a pipe or socket path and null when the server is not listening; both
 * become null here, so callers choose their own fallback.
 */
function listeningPort(address: AddressInfo | string | null): number | null {
  return typeof address === 'object' && address !== null ? address.port : null;
}

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from this module's folder: /srv/pos/server/src gives /srv/pos/app/dist.
 */
const builtApp = path.resolve(here, '../../app/dist');

/** The port is taken by another program; nothing was changed. */
class PortBusy extends Error {}

/**
 * An empty string stands for "no code", so callers can compare the result without checking the
 * error's type first.
 */
function errorCode(err: unknown): string {
  return err instanceof Error && 'code' in err && typeof err.code === 'string' ? err.code : '';
}

async function main(): Promise<void> {
  // Whatever the shell's umask: files the server makes are its user's alone.
  process.umask(0o077);
  const config = readConfig(process.env, { appDir: fs.existsSync(builtApp) ? builtApp : null });
  // Before anything touches the database: one server per data folder.
  const database = openLocked(config.dataDir, '服务器');
  try {
    // Resolves once the server has started, not when it stops. On success the database stays open
    // and the lock stays held; closing them is then the work of `stop`.
    await serve(config, database);
  } catch (err) {
    // Closing also frees the data folder's lock, so the next start is not refused.
    await database.close();
    throw err;
  }
}

async function serve(config: Config, database: LockedDatabase): Promise<void> {
  let ready = false;
  const ctx = shopContext(database, config.dataDir);
  // `ready` and `backups` are functions so that each call reads the state of that moment, not the
  // state at start.
  ctx.status = {
    version: programVersion(),
    ready: () => ready,
    backups: () => ({ ...backupState(config.dataDir), copyDir: config.backupCopyDir }),
  };
  const lan = lanIdentity();
  const shopTls = loadTls(config, lan, Date.now());
  const tls = shopTls === null ? null : { cert: shopTls.cert, key: shopTls.key };
  const app = await buildApp({ ctx, appDir: config.appDir, tls, logger: true });
  // Wraps the request listeners attached so far, so it must come after the app is built and before
  // `listen` lets the first request in.
  holdUntilReady(app.server, () => ready);
  if (config.log === 'info') logRequests(app);

  // The port is taken before the database is migrated: a second program on it stops this start
  // with the database untouched.
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    await app.close();
    if (errorCode(err) === 'EADDRINUSE')
      throw new PortBusy(
        `端口 ${config.port} 已被另一个程序占用（可能是另一个收银服务器），数据库没有改动。请先停止那个程序，或用 POS_PORT 换一个端口。`,
      );
    if (errorCode(err) === 'EACCES')
      throw new PortBusy(
        `没有权限使用端口 ${config.port}，数据库没有改动。请用 POS_PORT 换一个大于 1024 的端口。`,
      );
    throw err;
  }
  // With a configured port of 0 the system picks one, so redirects, the join page and the printed
  // addresses use the port really bound.
  const actualPort = listeningPort(app.server.address()) ?? config.port;
  if (tls) redirectPlainHttp(app.server, httpsLocation(actualPort));

  let first;
  try {
    first = await prepareShop(config, database, ctx);
  } catch (err) {
    // Stops the listener before the error reaches `main`, which then closes the database.
    await app.close();
    throw err;
  }
  // From here requests reach the app's handlers. Set any earlier, they could query tables still
  // being migrated.
  ready = true;

  // Null without a CA certificate or when the page's port cannot be taken; shutdown and the banner
  // both accept that.
  const join = shopTls?.caCert ? await startJoinPage(shopTls.caCert, shopTls.cert) : null;

  async function startJoinPage(caCert: Buffer, serverCert: Buffer): Promise<FastifyInstance | null> {
    const page = await buildJoinApp({
      caCert,
      caFingerprint: fingerprint(caCert.toString('utf8')),
      appPort: actualPort,
      certifiedHosts: certifiedHosts(serverCert),
      storeName: async () => (await getStore(ctx)).name,
    });
    try {
      await page.listen({ host: config.host, port: config.joinPort });
      return page;
    } catch (err) {
      // The join page is optional: a port it cannot use is reported and the shop's server keeps
      // running.
      console.error(
        `加入页没有启动（端口 ${config.joinPort}：${err instanceof Error ? err.message : String(err)}）；可用 POS_JOIN_PORT 换一个端口。`,
      );
      await page.close();
      return null;
    }
  }

  // Errors end here, so an unplugged drive does not turn a backup that was made into a failed one.
  const copy = (backup: BackupFile): void => {
    if (config.backupCopyDir === null) return;
    try {
      const copied = copyBackupTo(config.dataDir, backup, config.backupCopyDir, Date.now());
      console.log(`已把备份复制到：${copied}`);
    } catch (err) {
      console.error(
        `没能把备份复制到 ${config.backupCopyDir}（${errorCode(err) || (err instanceof Error ? err.message : String(err))}）：请检查 U 盘是否插好。`,
      );
    }
  };
  // `database.backedUp` carries the change mark from opening, or null if the files differed from
  // the last backup then.
  const backups = new BackupSchedule(
    database.sqlite,
    config.dataDir,
    {
      made: (backup) => {
        console.log(`已备份数据库：${backup.file}`);
        copy(backup);
      },
      failed: (err) => {
        console.error(`数据库备份失败（${backupProblem(err)}），一小时后再试。`);
      },
    },
    Date.now,
    database.backedUp,
  );
  backups.start();

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during shutdown must not start another closing backup or close the database
    // twice.
    if (stopping) return;
    stopping = true;
    console.log(`收到 ${signal}，正在停止…`);
    let code = 0;
    // The backup that holds the database as it is closed, made now or already there.
    let current: BackupFile | null = null;
    // Order matters: requests end first, so the closing backup holds their last writes; then the
    // backup, then the database. A failed backup is handled midway, so the database is still
    // closed, but the exit code becomes 1.
    void Promise.all([app.close(), join?.close()])
      .then(() => backups.stop())
      .then(
        (backup) => {
          if (backup === null) {
            // Null means nothing changed, so the last backup in the list already holds this state.
            current = listBackups(config.dataDir).at(-1) ?? null;
            console.log('数据库自上次备份以来没有改动，这次停止不再备份。');
          } else {
            current = backup;
            console.log(`已备份数据库：${backup.file}`);
            copy(backup);
          }
        },
        (err: unknown) => {
          // The bookings are safe in the database; only the closing copy is missing.
          console.error(
            `停止前的数据库备份失败（${backupProblem(err)}）；数据库本身完好，请腾出空间后运行 npm run backup。`,
          );
          code = 1;
        },
      )
      .then(() => database.close())
      .then(() => {
        // Recorded after closing, because closing can still change the files, and the next opening
        // compares them with this record. After a failed backup `current` is null and nothing is
        // recorded.
        if (current !== null) recordBackedUpState(config.dataDir, database.file, current);
      })
      .then(() => process.exit(code))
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

  // Said once everything is in place: whoever reads "started" may use it and stop it at once.
  const scheme = tls ? 'https' : 'http';
  // A wildcard address means "listen everywhere" and is no address to open in a browser.
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  console.log(`栖木川收银 ${programVersion()} 已启动：${scheme}://${shownHost}:${actualPort}/`);
  console.log(`数据目录：${config.dataDir}`);
  if (config.appDir === null) console.log('没有找到构建好的应用（app/dist），只提供接口。');
  printFirstPassword(config.dataDir, first, await pendingFirstPassword(config.dataDir, ctx));
  if (shopTls?.renewed) console.log(shopTls.renewed);

  const banner = await joinBanner({
    addresses: reachableAddresses(config.host, lan),
    scheme,
    appPort: actualPort,
    joinPort: join === null ? null : listeningPort(join.server.address()),
    caFingerprint: shopTls?.caCert ? fingerprint(shopTls.caCert.toString('utf8')) : null,
  });
  // Empty when serving HTTPS with no reachable address.
  if (banner !== '') console.log(banner);
}

/** Why a backup failed, in words the owner can act on. */
function backupProblem(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  // The message is searched as well as the code, since SQLite reports a full disk in its own
  // words, without ENOSPC.
  if (errorCode(err) === 'ENOSPC' || /SQLITE_FULL|ENOSPC|disk is full|database or disk is full/i.test(text))
    return '电脑的磁盘满了';
  if (errorCode(err) === 'EACCES' || /EACCES|readonly/i.test(text)) return '没有写入备份文件夹的权限';
  return text;
}

main().catch((err: unknown) => {
  // These errors carry a sentence meant for the user, so it is printed without a stack trace; a
  // failed migration adds its cause, and anything else is printed whole.
  if (
    err instanceof ConfigError ||
    err instanceof DataFolderBusy ||
    err instanceof PortBusy ||
    err instanceof SchemaTooNew
  ) {
    console.error(err instanceof ConfigError ? `设置有误：${err.message}` : err.message);
  } else if (err instanceof MigrationFailed) {
    console.error(err.message);
    console.error(err.cause);
  } else {
    console.error(err);
  }
  process.exit(1);
});
