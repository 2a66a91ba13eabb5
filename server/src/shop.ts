import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, type Config } from './config.js';
import {
  backupFolder,
  changeMark,
  listBackups,
  makeBackup,
  removeLeftovers,
  unchangedSinceBackup,
} from './db/backup.js';
import { lockDataFolder, type DataLock } from './db/dataLock.js';
import { DATABASE_FILE, migrate, openDatabase, type OpenDatabase } from './db/database.js';
import { appliedMigrations, pendingMigrations } from './db/migrate.js';
import { firstStart, generatePassword, type FirstStart } from './domain/bootstrap.js';
import type { DomainContext } from './domain/context.js';
import { PasswordHasher } from './domain/passwords.js';
import { LoginThrottle } from './domain/throttle.js';

/** The shop's database, migrated, with the store and first owner made on an empty one. */
export interface OpenShop {
  database: OpenDatabase;
  ctx: DomainContext;
  first: FirstStart | null;
}

/** The context every domain operation gets; a changed first password removes its file. */
export function shopContext(database: OpenDatabase, dataDir: string): DomainContext {
  return {
    db: database.db,
    reads: database.reads,
    clock: Date.now,
    hasher: new PasswordHasher(),
    throttle: new LoginThrottle(),
    passwordChanged: (username) => {
      forgetFirstPassword(dataDir, username);
    },
  };
}

/** A database opened by the process holding the data folder's lock. */
export interface LockedDatabase extends OpenDatabase {
  /**
   * The connection's change mark (changeMark) at opening when the files were then exactly as the
   * last backup holds them, else null.
   */
  backedUp: string | null;
}

/** Takes the data folder's lock and opens the database; closing the database frees the lock. */
export function openLocked(dataDir: string, what: string): LockedDatabase {
  const lock: DataLock = lockDataFolder(dataDir, what);
  let database: OpenDatabase;
  let backedUp: string | null;
  try {
    // Looked at before opening: the opening itself makes the write-ahead log.
    const unchanged = unchangedSinceBackup(dataDir, path.join(dataDir, DATABASE_FILE));
    database = openDatabase(dataDir);
    backedUp = unchanged ? changeMark(database.sqlite) : null;
  } catch (err) {
    lock.release();
    throw err;
  }
  return {
    ...database,
    backedUp,
    async close() {
      try {
        await database.close();
      } finally {
        lock.release();
      }
    },
  };
}

/**
 * For a command that may run beside the server (the demo fills a running shop): the shop as the
 * running server keeps it, opened without the lock and never migrated, and refused when the
 * server runs another version of the schema.
 */
export async function openBesideServer(config: Config): Promise<OpenShop> {
  const database = openDatabase(config.dataDir);
  try {
    if ((await pendingMigrations(database.db)).length > 0) {
      throw new ConfigError(`数据目录 ${config.dataDir} 正被另一个版本的服务器使用：请先停止它，再重试。`);
    }
    return { database, ctx: shopContext(database, config.dataDir), first: null };
  } catch (err) {
    await database.close();
    throw err;
  }
}

/** For admin commands: the locked, migrated shop, made on a first run. */
export async function openShop(config: Config, what = '管理命令'): Promise<OpenShop> {
  const database = openLocked(config.dataDir, what);
  try {
    const ctx = shopContext(database, config.dataDir);
    const first = await prepareShop(config, database, ctx);
    return { database, ctx, first };
  } catch (err) {
    await database.close();
    throw err;
  }
}

/**
 * Everything between opening the database and serving it, while this process holds the lock:
 * leftovers of interrupted backups removed, an upgrade backed up (once per older schema), the
 * migrations, and the store and first owner on an empty database.
 */
export async function prepareShop(
  config: Config,
  database: OpenDatabase,
  ctx: DomainContext,
): Promise<FirstStart | null> {
  const leftovers = removeLeftovers(config.dataDir);
  if (leftovers.length > 0) console.log(`已清理 ${leftovers.length} 个中断的备份留下的临时文件。`);
  await backupBeforeUpgrade(config.dataDir, database);
  await migrate(database.db);
  return startShop(config, ctx);
}

/**
 * Before an upgrade of a shop's database, a backup of it as the older build left it; only one per
 * older schema, so an upgrade that keeps failing (a service restarting it) does not fill the disk.
 */
async function backupBeforeUpgrade(dataDir: string, database: OpenDatabase): Promise<void> {
  const applied = await appliedMigrations(database.db);
  const last = applied.at(-1);
  if (last === undefined || (await pendingMigrations(database.db)).length === 0) return;
  const marker = path.join(backupFolder(dataDir), `.before-upgrade-from-${last}`);
  const earlier = fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8').trim() : '';
  if (earlier !== '' && listBackups(dataDir).some((b) => path.basename(b.file) === earlier)) {
    console.log(`升级数据库之前的备份已有：${path.join(backupFolder(dataDir), earlier)}`);
    return;
  }
  const backup = await makeBackup(database.sqlite, dataDir, Date.now());
  fs.writeFileSync(marker, path.basename(backup.file), { mode: 0o600 });
  console.log(`升级数据库之前已备份：${backup.file}`);
}

/** The file holding a generated first password until the owner changes it: owner-only. */
export const FIRST_PASSWORD_FILE = 'owner-first-password.txt';

export function firstPasswordFile(dataDir: string): string {
  return path.join(dataDir, FIRST_PASSWORD_FILE);
}

/**
 * Writes the first password where only the server's user can read it, before the account that
 * uses it is stored: a start that fails after that (a busy port, a power cut) cannot lose it.
 */
export function writeFirstPassword(dataDir: string, username: string, password: string): void {
  const file = firstPasswordFile(dataDir);
  const incoming = `${file}.${process.pid}.writing`;
  fs.writeFileSync(
    incoming,
    `老板账号：${username}\n初始密码：${password}\n首次登录后必须修改密码；改好后这个文件会自动删除。\n`,
    { mode: 0o600 },
  );
  fs.chmodSync(incoming, 0o600);
  fs.renameSync(incoming, file);
}

export function readFirstPassword(dataDir: string): { username: string; password: string } | null {
  let text: string;
  try {
    text = fs.readFileSync(firstPasswordFile(dataDir), 'utf8');
  } catch {
    return null;
  }
  const username = /^老板账号：(.*)$/m.exec(text)?.[1];
  const password = /^初始密码：(.*)$/m.exec(text)?.[1];
  return username !== undefined && password !== undefined ? { username, password } : null;
}

/** Removes the first password's file once its owner has chosen a password. */
export function forgetFirstPassword(dataDir: string, username: string): void {
  if (readFirstPassword(dataDir)?.username === username)
    fs.rmSync(firstPasswordFile(dataDir), { force: true });
}

async function startShop(config: Config, ctx: DomainContext): Promise<FirstStart | null> {
  const anyone = await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  let generated: string | null = null;
  if (!anyone && (config.ownerPassword === null || config.ownerPassword === '')) {
    generated = generatePassword();
    writeFirstPassword(config.dataDir, config.ownerUsername, generated);
  }
  const first = await firstStart(ctx, { ...config, ownerPassword: generated ?? config.ownerPassword });
  return first === null ? null : { ...first, generatedPassword: generated };
}

/**
 * The first password, for the start-up print, while its owner has not changed it yet; a file
 * whose account has since chosen a password is removed.
 */
export async function pendingFirstPassword(
  dataDir: string,
  ctx: DomainContext,
): Promise<{ username: string; password: string } | null> {
  const kept = readFirstPassword(dataDir);
  if (kept === null) return null;
  const user = await ctx.db
    .selectFrom('users')
    .select(['must_change_password', 'password_hash'])
    .where('username', '=', kept.username)
    .executeTakeFirst();
  if (user?.must_change_password === 1 && (await ctx.hasher.verify(kept.password, user.password_hash))) {
    return kept;
  }
  fs.rmSync(firstPasswordFile(dataDir), { force: true });
  return null;
}

/** Tells the first owner's name and where the first password is, at every start until it is changed. */
export function printFirstPassword(
  dataDir: string,
  first: FirstStart | null,
  pending: { username: string; password: string } | null,
): void {
  if (first) console.log(`首次启动：已创建老板账号 ${first.ownerUsername}。`);
  if (pending !== null) {
    console.log(
      `老板账号 ${pending.username} 的初始密码：${pending.password}（首次登录后必须修改；也存在 ${firstPasswordFile(dataDir)}，只有本机的服务器用户能读）`,
    );
  } else if (first) {
    console.log('初始密码来自 POS_OWNER_PASSWORD（首次登录后必须修改）。');
  }
}
