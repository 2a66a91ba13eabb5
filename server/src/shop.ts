import type { Config } from './config.js';
import { makeBackup } from './db/backup.js';
import { migrate, openDatabase, type OpenDatabase } from './db/database.js';
import { appliedMigrations, pendingMigrations } from './db/migrate.js';
import { firstStart, type FirstStart } from './domain/bootstrap.js';
import type { DomainContext } from './domain/context.js';
import { PasswordHasher } from './domain/passwords.js';
import { LoginThrottle } from './domain/throttle.js';

/** The shop's database, migrated, with the store and first owner made on an empty one. */
export interface OpenShop {
  database: OpenDatabase;
  ctx: DomainContext;
  first: FirstStart | null;
}

export async function openShop(config: Config): Promise<OpenShop> {
  const database = openDatabase(config.dataDir);
  try {
    // Before an upgrade of a shop's database, a backup of it as the older build left it.
    const upgrading = (await appliedMigrations(database.db)).length > 0;
    if (upgrading && (await pendingMigrations(database.db)).length > 0) {
      const backup = await makeBackup(database.sqlite, config.dataDir, Date.now());
      console.log(`升级数据库之前已备份：${backup.file}`);
    }
    await migrate(database.db);
    const ctx: DomainContext = {
      db: database.db,
      reads: database.reads,
      clock: Date.now,
      hasher: new PasswordHasher(),
      throttle: new LoginThrottle(),
    };
    const first = await firstStart(ctx, config);
    return { database, ctx, first };
  } catch (err) {
    await database.close();
    throw err;
  }
}

/** Tells the first owner's name and where the first password comes from, once. */
export function printFirstStart(first: FirstStart): void {
  console.log(`首次启动：已创建老板账号 ${first.ownerUsername}。`);
  if (first.generatedPassword !== null) {
    // Shown this once only; it is never logged or stored in the clear.
    console.log(`初始密码：${first.generatedPassword}（首次登录后必须修改）`);
  } else {
    console.log('初始密码来自 POS_OWNER_PASSWORD（首次登录后必须修改）。');
  }
}
