/**
 * `npm run reset-owner-password [-- --user NAME]`: for an owner who lost the password, a new first
 * password for the oldest owner account (or the one named), with the server stopped. It is shown
 * and kept in POS_DATA_DIR's first-password file until changed, the account's sign-ins end, and the
 * audit log records the reset.
 */
import { readConfig } from '../config.js';
import { resetPassword } from '../domain/accounts.js';
import { generatePassword } from '../domain/bootstrap.js';
import { openShop, printFirstPassword, writeFirstPassword } from '../shop.js';
import { runCommand } from './command.js';

const USAGE =
  '用法：npm run reset-owner-password，或 npm run reset-owner-password -- --user 老板账号（要先停止服务器）';

function userArgument(args: string[]): string | null | undefined {
  if (args.length === 0) return null;
  if (args.length === 2 && args[0] === '--user' && args[1] !== undefined && args[1].trim() !== '')
    return args[1].trim();
  return undefined;
}

runCommand(async (args) => {
  const username = userArgument(args);
  if (username === undefined) {
    console.error(USAGE);
    return 2;
  }
  const config = readConfig(process.env, { appDir: null });
  // The shop's lock: refused while the server runs, which holds sign-ins in memory.
  const { database, ctx } = await openShop(config, '重置老板密码');
  try {
    let query = ctx.db
      .selectFrom('users')
      .select(['id', 'username'])
      .where('role', '=', 'OWNER')
      .where('active', '=', 1);
    if (username !== null) query = query.where('username', '=', username);
    const owner = await query.orderBy('seq').limit(1).executeTakeFirst();
    if (!owner) {
      console.error(username === null ? '店里没有在用的老板账号。' : `没有在用的老板账号 ${username}。`);
      return 1;
    }
    const password = generatePassword();
    // Kept first, so the new password is not lost when the change below is cut off.
    writeFirstPassword(config.dataDir, owner.username, password);
    await resetPassword(ctx, { id: owner.id, name: '电脑上的重置命令' }, owner.id, password);
    console.log(`已为老板账号 ${owner.username} 生成新的初始密码，原来的登录都已退出。`);
    printFirstPassword(config.dataDir, null, { username: owner.username, password });
    console.log('用 npm start（或 sudo systemctl start qimuchuan-pos）启动服务器后登录并修改密码。');
    return 0;
  } finally {
    await database.close();
  }
});
