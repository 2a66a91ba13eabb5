/**
 * `npm run demo`: fills the empty shop at POS_DATA_DIR with the demo catalog and opening stock.
 * On a database that does not exist yet it first makes the store and its owner, as the first
 * start of the server would, and shows the owner's first password once.
 */
import { ConfigError, readConfig, type Config } from '../config.js';
import { DataFolderBusy } from '../db/dataLock.js';
import {
  openBesideServer,
  openShop,
  pendingFirstPassword,
  printFirstPassword,
  type OpenShop,
} from '../shop.js';
import { runCommand } from './command.js';
import { fillDemoShop, ShopNotEmpty } from './demoShop.js';

/** The shop on its own, or beside the server that runs it (never beside a restore or a backup). */
async function openForDemo(config: Config): Promise<OpenShop> {
  try {
    return await openShop(config, '演示数据');
  } catch (err) {
    if (err instanceof DataFolderBusy && err.holder?.what === '服务器') return openBesideServer(config);
    throw err;
  }
}

async function main(args: string[]): Promise<number> {
  const config = readConfig(process.env, { appDir: null });
  if (args.length > 0) {
    console.error('用法：npm run demo（用 POS_DATA_DIR 指定店铺的数据目录），不带其他参数。');
    return 2;
  }
  const { database, ctx, first } = await openForDemo(config);
  try {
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
    printFirstPassword(config.dataDir, first, await pendingFirstPassword(config.dataDir, ctx));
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

runCommand(main);
