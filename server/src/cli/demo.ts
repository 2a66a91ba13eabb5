/**
 * `npm run demo`: fills the empty shop at POS_DATA_DIR with the demo catalog and opening stock.
 * On a database that does not exist yet it first makes the store and its owner, as the first
 * start of the server would, and shows the owner's first password once.
 */
import { ConfigError, readConfig } from '../config.js';
import { migrate, openDatabase } from '../db/database.js';
import { firstStart } from '../domain/bootstrap.js';
import type { DomainContext } from '../domain/context.js';
import { PasswordHasher } from '../domain/passwords.js';
import { LoginThrottle } from '../domain/throttle.js';
import { fillDemoShop, ShopNotEmpty } from './demoShop.js';

async function main(): Promise<number> {
  const config = readConfig(process.env, { appDir: null });
  const database = openDatabase(config.dataDir);
  try {
    await migrate(database.db);
    const ctx: DomainContext = {
      db: database.db,
      clock: Date.now,
      hasher: new PasswordHasher(),
      throttle: new LoginThrottle(),
    };
    const first = await firstStart(ctx, config);
    const owner = await ctx.db
      .selectFrom('users')
      .select(['id', 'username'])
      .where('role', '=', 'OWNER')
      .orderBy('seq')
      .executeTakeFirstOrThrow();
    const summary = await fillDemoShop(ctx, { id: owner.id, name: owner.username });
    console.log(`数据目录：${config.dataDir}`);
    console.log(
      `演示店铺已准备好：${summary.categories} 个分类、${summary.products} 种商品（${summary.skus} 个规格）、` +
        `${summary.suppliers} 个供应商，期初库存记在开账单 ${summary.openingNumber}。`,
    );
    if (first) {
      console.log(`已创建老板账号 ${first.ownerUsername}。`);
      if (first.generatedPassword !== null) {
        // Shown this once only; it is never logged or stored in the clear.
        console.log(`初始密码：${first.generatedPassword}（首次登录后必须修改）`);
      } else {
        console.log('初始密码来自 POS_OWNER_PASSWORD（首次登录后必须修改）。');
      }
    }
    console.log('用 npm start 启动后即可开始销售。');
    return 0;
  } catch (err) {
    if (err instanceof ShopNotEmpty || err instanceof ConfigError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    await database.close();
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    if (err instanceof ConfigError) console.error(`设置有误：${err.message}`);
    else console.error(err);
    process.exitCode = 1;
  },
);
