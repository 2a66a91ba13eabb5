/*
 * Runs backup, restore, password reset, a full database and the health check against real SQLite
 * files in temporary folders. Some tests drive an in-process server; others stop the shop first
 * and start the admin commands as child processes, judging them by exit code, printed text and the
 * files they leave. The order matters throughout: the database is closed before a restore or reset
 * touches its folder, and the folders made here are removed after each test. Results are read back
 * through separate read-only connections or from the file system, not only from what the commands
 * report.
 */
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { readConfig } from '../src/config.js';
import { backupState, listBackups, makeBackup } from '../src/db/backup.js';
import { restoreBackup } from '../src/db/restore.js';
import { openShop, pendingFirstPassword, readFirstPassword } from '../src/shop.js';
import { lanIdentity } from '../src/tls/lan.js';
import { makeShopCertificates, shopTlsFiles } from '../src/tls/shopCertificates.js';
import { checkInvariants } from './support/invariants.js';
import { buyIn, freshKey, makeCategory, makeProduct, saleCommand, sell } from './support/ledger.js';
import { buildTestApp } from './support/replyCheck.js';
import { startTestServer } from './support/testServer.js';

/**
 * Child processes start here because their script path, `src/cli/...`, is relative to the server
 * folder, whatever folder the test runner was started from.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Shared by every test in the file: `tempDir` adds to it and the `afterEach` hook empties it.
 */
const folders: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-restore-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step, so a later hook does not
  // go over folders already removed.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs an admin command in src/cli/ as its own process; answers its exit code and output. */
function command(
  script: string,
  dataDir: string,
  args: string[] = [],
): Promise<{ code: number | null; output: string }> {
  // Resolves for failing exit codes too, so a test can assert on code 1 or 2 without catching
  // anything. The variables listed after the `process.env` spread replace inherited ones, which
  // keeps the developer's own shop folder out of the test.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `src/cli/${script}.ts`, ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, POS_DATA_DIR: dataDir, POS_OWNER_PASSWORD: '', POS_BACKUP_COPY_DIR: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams end up in one string, so an assertion on a message holds whether the command
    // prints it as normal output or as an error.
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.once('exit', (code) => {
      resolve({ code, output });
    });
  });
}

/** A shop made as the first start makes it, with the shop's certificates, and the server stopped. */
async function stoppedShop(dir: string): Promise<void> {
  const config = readConfig({ POS_DATA_DIR: dir, POS_OWNER_PASSWORD: '' }, { appDir: null });
  const shop = await openShop(config);
  // The database has to be closed before the callers start a command on the same folder, since
  // those commands are meant to run with no server on it.
  await shop.database.close();
  makeShopCertificates(dir, lanIdentity(), Date.now());
}

function sequences(file: string): Record<string, number> {
  // Opened read-only and closed in `finally`, so looking at the counters can neither change the
  // file nor leave it open when a query throws.
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const rows = db.prepare('select prefix, last from document_sequences order by prefix').all() as {
      prefix: string;
      last: number;
    }[];
    // Turns the rows into one object keyed by prefix, for example `{ JH: 1, XS: 3 }`, which a test
    // can compare in a single assertion.
    return Object.fromEntries(rows.map((r) => [r.prefix, r.last]));
  } finally {
    db.close();
  }
}

describe('restoring a backup', () => {
  it('continues numbering past every number issued after the backup', async () => {
    const server = await startTestServer();
    const dir = server.dataDir;
    try {
      const category = await makeCategory(server);
      const water = await makeProduct(server, { name: '矿泉水', category, price: 200 });
      await buyIn(server, [{ sku: water, quantity: 100, unitPrice: 80 }]);
      expect((await sell(server, { lines: [{ sku: water, quantity: 1 }] })).document_number).toMatch(
        /-0001$/,
      );
      // At this moment one purchase and one sale are booked, so the copy holds XS at 1. The two
      // sales that follow exist only in the live database and take XS to 3.
      const backup = await makeBackup(server.database.sqlite, dir, Date.now());
      for (let i = 0; i < 2; i += 1) await sell(server, { lines: [{ sku: water, quantity: 1 }] });
      // The app goes first so that no request can reach a database that is already closed; both
      // must be down before the restore replaces the file.
      await server.app.close();
      await server.database.close();

      const restored = await restoreBackup(dir, backup.file, Date.now());
      expect(restored.numbering).toBe('CONTINUED');
      // XS is 3 although the backup knew only 1: the restore took the higher counter from the
      // database it replaced. Without that, the next sale would reuse number 2, which a customer
      // may already hold on a receipt.
      expect(sequences(path.join(dir, 'shop.sqlite'))).toEqual({ JH: 1, XS: 3 });
      // Only the counters moved: the books are the backup's.
      const db = new BetterSqlite3(path.join(dir, 'shop.sqlite'), { readonly: true });
      expect(db.prepare("select count(*) from documents where kind = 'SALE'").pluck().get()).toBe(1);
      db.close();

      // On a new computer there is no database to learn from; the restore says so.
      const fresh = tempDir();
      const elsewhere = await restoreBackup(fresh, backup.file, Date.now());
      expect(elsewhere).toMatchObject({ numbering: 'UNKNOWN', kept: null });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('brings the shop certificate along to a new computer, with the data folder’s owner and modes', async () => {
    const shop = tempDir();
    await stoppedShop(shop);
    const backed = await command('backup', shop);
    expect(backed.code).toBe(0);
    const backup = listBackups(shop).at(-1)?.file ?? '';
    const kept = path.join(shop, 'backups', 'tls');
    // Masking with `0o777` drops the file-type bits from the mode, and the octal string makes a
    // failure readable as `644` instead of `600`.
    expect((fs.statSync(kept).mode & 0o777).toString(8)).toBe('700');
    expect((fs.statSync(path.join(kept, 'shop-ca-key.pem')).mode & 0o777).toString(8)).toBe('600');

    const newComputer = tempDir();
    // `process.getuid` does not exist on Windows, hence the type check. Only root can give a
    // folder to another user, so the ownership part of this test runs only then.
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    // Run as root on a folder that belongs to the server's user, as `sudo npm run restore` would.
    if (root) fs.chownSync(newComputer, 4321, 4321);
    const restored = await command('restore', newComputer, [backup]);
    expect(restored.code, restored.output).toBe(0);
    expect(restored.output).toContain('已恢复本店证书');
    expect(restored.output).toContain('可能再出现一次');

    const before = shopTlsFiles(shop);
    const after = shopTlsFiles(newComputer);
    expect(fs.readFileSync(after.caCert, 'utf8')).toBe(fs.readFileSync(before.caCert, 'utf8'));
    expect(fs.readFileSync(after.caKey, 'utf8')).toBe(fs.readFileSync(before.caKey, 'utf8'));
    const ca = new X509Certificate(fs.readFileSync(after.caCert));
    // The server certificate in the new folder must be signed by the restored authority; devices
    // that already trust that authority can then accept the new computer.
    expect(new X509Certificate(fs.readFileSync(after.serverCert)).verify(ca.publicKey)).toBe(true);
    for (const file of [
      path.join(newComputer, 'shop.sqlite'),
      path.join(newComputer, 'server.lock'),
      after.caKey,
      after.serverKey,
    ]) {
      const stat = fs.statSync(file);
      expect((stat.mode & 0o777).toString(8), file).toBe('600');
      // Restored files must take the folder's owner, not root's, or a server running as that user
      // could not open files with mode 600.
      if (root) expect([stat.uid, stat.gid], file).toEqual([4321, 4321]);
    }
  }, 60_000);

  it('copies a backup to a second folder with --to, and says so when that folder cannot be written', async () => {
    const shop = tempDir();
    await stoppedShop(shop);
    // This subfolder does not exist yet, so the command also has to create the destination.
    const stick = path.join(tempDir(), 'U盘');
    const copied = await command('backup', shop, ['--to', stick]);
    expect(copied.code, copied.output).toBe(0);
    const name = path.basename(listBackups(shop).at(-1)?.file ?? '');
    // Both sides are sorted because directory order is not guaranteed and the backup's name could
    // sort before or after `tls`.
    expect(fs.readdirSync(stick).sort()).toEqual([name, 'tls'].sort());
    // Only the authority's key and certificate travel with the copy; the server's own pair does
    // not.
    expect(fs.readdirSync(path.join(stick, 'tls')).sort()).toEqual(['shop-ca-key.pem', 'shop-ca.crt']);
    expect(backupState(shop).lastCopyAt).not.toBeNull();

    const blocked = path.join(tempDir(), 'a-file');
    // A regular file in place of the parent folder makes the write fail for every user, root
    // included, which a permission bit would not.
    fs.writeFileSync(blocked, '');
    const failed = await command('backup', shop, ['--to', path.join(blocked, 'inside')]);
    expect(failed.code).toBe(1);
    expect(failed.output).toContain('请检查 U 盘是否插好');
    // Exit code 2 means the arguments were wrong, here `--to` with no folder after it; code 1
    // above means the work itself failed.
    expect((await command('backup', shop, ['--to'])).code).toBe(2);
  }, 60_000);
});

describe('the first password', () => {
  it('is kept until the owner changes it; a reset makes a new one, audited, with the server stopped', async () => {
    const dir = tempDir();
    const config = readConfig({ POS_DATA_DIR: dir, POS_OWNER_PASSWORD: '' }, { appDir: null });
    const shop = await openShop(config);
    try {
      const kept = readFirstPassword(dir);
      expect(kept?.username).toBe('owner');
      // While the password is unchanged, the lookup that also takes the shop context must agree
      // with the plain file read.
      expect(await pendingFirstPassword(dir, shop.ctx)).toEqual(kept);
      const app = await buildTestApp({ ctx: shop.ctx, appDir: null });
      const login = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { username: 'owner', password: kept?.password },
      });
      const token = login.json<{ data: { access_token: string } }>().data.access_token;
      const changed = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/change-password',
        headers: { authorization: `Bearer ${token}` },
        payload: { current_password: kept?.password, next_password: 'Chosen12345pass' },
      });
      expect(changed.statusCode).toBe(200);
      // Changing the password through the API removes the stored first password, both as the
      // reader sees it and as a file on disk.
      expect(readFirstPassword(dir)).toBeNull();
      expect(fs.existsSync(path.join(dir, 'owner-first-password.txt'))).toBe(false);
      await app.close();
    } finally {
      // Closed before the reset commands below, which work on this folder from another process.
      await shop.database.close();
    }

    expect((await command('resetOwnerPassword', dir, ['--bogus'])).code).toBe(2);
    const nobody = await command('resetOwnerPassword', dir, ['--user', 'nobody']);
    expect(nobody).toMatchObject({ code: 1 });
    expect(nobody.output).toContain('没有在用的老板账号 nobody');

    const reset = await command('resetOwnerPassword', dir);
    expect(reset.code, reset.output).toBe(0);
    // The reset writes a new first-password file, so the same reader that answered null after the
    // change finds one again, and the printed password must match it.
    const fresh = readFirstPassword(dir);
    expect(fresh?.username).toBe('owner');
    expect(reset.output).toContain(`初始密码：${fresh?.password ?? '?'}`);
    expect(fs.statSync(path.join(dir, 'owner-first-password.txt')).mode & 0o777).toBe(0o600);
    const db = new BetterSqlite3(path.join(dir, 'shop.sqlite'), { readonly: true });
    try {
      // The flag set to 1 marks the reset password as temporary: the owner has to choose another.
      expect(
        db.prepare("select must_change_password from users where username = 'owner'").pluck().get(),
      ).toBe(1);
      // Comparing the whole list also proves that the two refused resets above left no audit
      // entry: only the successful one did.
      expect(db.prepare("select actor_name, action from audit_logs where action = '重置密码'").all()).toEqual(
        [{ actor_name: '电脑上的重置命令', action: '重置密码' }],
      );
    } finally {
      db.close();
    }
  }, 60_000);
});

describe('a full disk', () => {
  it('refuses a sale with the disk-full message, books nothing, and books it once there is space', async () => {
    const server = await startTestServer();
    try {
      const category = await makeCategory(server);
      const water = await makeProduct(server, { name: '矿泉水', category, price: 200 });
      await buyIn(server, [{ sku: water, quantity: 1000, unitPrice: 80 }]);
      const sqlite = server.database.sqlite;
      // Capping at the current page count still leaves free room inside existing pages, so some
      // sales may succeed before one needs a new page. That is why the loop below keeps selling.
      const pages = sqlite.pragma('page_count', { simple: true }) as number;
      // The database may not grow by a page: what a full disk does to it.
      sqlite.pragma(`max_page_count = ${pages}`);
      // Keeps the refused request whole, key included, so exactly the same command can be sent
      // again later.
      let refused: { path: string; body: unknown; key: string } | null = null;
      // Stops at the first refusal; the limit of 200 keeps the test from running on if none comes,
      // and the null check after the loop then fails it.
      for (let i = 0; i < 200 && refused === null; i += 1) {
        const sale = await saleCommand(server, { lines: [{ sku: water, quantity: 1 }] });
        const key = freshKey();
        const res = await server.call('POST', sale.path, { token: server.owner.token, body: sale.body, key });
        if (res.status !== 200) {
          expect(res.status).toBe(503);
          expect(res.body.error).toEqual({
            code: 'DISK_FULL',
            message: '电脑的磁盘满了，销售没有记下，请腾出空间后重试',
          });
          refused = { path: sale.path, body: sale.body, key };
        }
      }
      expect(refused).not.toBeNull();
      await checkInvariants(server);
      // Lifting the cap stands in for freeing disk space.
      sqlite.pragma('max_page_count = 1073741823');
      // Reusing the original key shows that the refusal was not stored as that key's final answer:
      // the retry books the sale.
      const retried = await server.call('POST', refused?.path ?? '', {
        token: server.owner.token,
        body: refused?.body,
        key: refused?.key ?? '',
      });
      expect(retried.status, retried.text).toBe(200);
      await checkInvariants(server);
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe('GET /api/v1/health', () => {
  it('answers anyone without a sign-in, with nothing of the books', async () => {
    const server = await startTestServer();
    try {
      // No token is passed, unlike the other calls in this file.
      const res = await server.call('GET', '/api/v1/health');
      expect(res.status).toBe(200);
      // `toEqual` compares the whole object, so a field added to this public answer fails the
      // test. A new shop has no backup, which counts as late, while the copy state is null and not
      // late.
      expect(res.body.data).toEqual({
        version: '1.0.0',
        database: 'READY',
        last_backup_at: null,
        last_copy_at: null,
        backup_late: true,
        copy_late: null,
      });
    } finally {
      await server.close();
    }
  });
});
