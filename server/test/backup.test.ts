/*
 * Tests making, naming, pruning and scheduling backups of the SQLite database, and restoring them
 * into a data folder. Shops are filled through the API, copied while in use or at rest, and the
 * copies are judged by document numbers, by the shop's invariants or by a full dump. Restoring
 * needs the database closed, so those tests close the app first and the database second, and
 * remove the data folder themselves. A refused restore must leave the data and the list of files
 * in the folder as they were.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { backupName, backupTime, listBackups, makeBackup, pruneBackups } from '../src/db/backup.js';
import { BackupSchedule } from '../src/db/backupSchedule.js';
import { DATABASE_FILE, migrate, openDatabase } from '../src/db/database.js';
import { restoreBackup, RestoreRefused } from '../src/db/restore.js';
import { checkInvariants, dumpDatabase } from './support/invariants.js';
import { buyIn, makeCategory, makeProduct, sell } from './support/ledger.js';
import { reopenShop } from './support/reopen.js';
import { startTestServer, type TestServer } from './support/testServer.js';

const folders: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-backup-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one go, so a later test does not try
  // to remove them again.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const DAY = 24 * 60 * 60 * 1000;

/** A shop with two goods in stock, ready to sell. */
async function stockedShop() {
  // The caller owns the server and has to close it.
  const server = await startTestServer();
  const category = await makeCategory(server);
  const water = await makeProduct(server, { name: '矿泉水', category, price: 200 });
  const chips = await makeProduct(server, { name: '薯片', category, price: 650 });
  // The stock is large so that cashiers selling without pause do not run out. This purchase is
  // also the shop's first document, which the counts further down include.
  await buyIn(server, [
    { sku: water, quantity: 5000, unitPrice: 80 },
    { sku: chips, quantity: 5000, unitPrice: 300 },
  ]);
  return { server, water, chips };
}

/** Opens a backup file as a shop of its own, in a folder of its own. */
async function openCopy(file: string) {
  // Goes through the real restore into an empty folder, so opening a copy also tests that it can
  // be restored, and the backup file itself stays as it was. The caller closes the database.
  const dir = tempDir();
  await restoreBackup(dir, file, Date.now());
  const database = openDatabase(dir);
  await migrate(database.db);
  return database;
}

/** Rows the sign-ins of past years would leave, so that the copy takes many steps. */
function fillWithOldSignIns(server: TestServer, rows: number): void {
  const insert = server.database.sqlite.prepare(
    "insert into tokens (token_hash, user_id, created_at, last_used_at, revoked_at) values (?, ?, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z', '2025-01-02T00:00:00.000Z')",
  );
  // One transaction for all rows; committing 20,000 inserts one by one would be far slower.
  server.database.sqlite.transaction(() => {
    // The token_hash values stay distinct because the running number comes first and the padding
    // after it: "old-00000007" is filled up with x to 64 characters.
    for (let i = 0; i < rows; i += 1)
      insert.run(`old-${String(i).padStart(8, '0')}`.padEnd(64, 'x'), server.owner.id);
  })();
}

/**
 * Ordered by seq, the order of booking, which lets a copy be compared with the beginning of the
 * shop's list.
 */
const documentNumbers = (database: { sqlite: { prepare: (s: string) => { all: () => unknown[] } } }) =>
  (database.sqlite.prepare('select number from documents order by seq').all() as { number: string }[]).map(
    (d) => d.number,
  );

describe('online backups', () => {
  it('copies the database while sales are being posted, losing nothing and mixing no half-booked sale in', async () => {
    const { server, water, chips } = await stockedShop();
    try {
      fillWithOldSignIns(server, 20_000);
      const acknowledged: string[] = [];
      let selling = true;
      const cashier = async () => {
        while (selling) {
          // A number is recorded only after the reply has come, so the list holds sales the server
          // has confirmed, not ones merely sent.
          const sale = await sell(server, {
            lines: [
              { sku: water, quantity: 1 },
              { sku: chips, quantity: 2 },
            ],
          });
          acknowledged.push(sale.document_number);
        }
      };
      // Three loops at once, so that sales overlap with each other as well as with the copying.
      const cashiers = [cashier(), cashier(), cashier()];
      await new Promise((resolve) => setTimeout(resolve, 50));
      // A copy of the array, because the cashiers keep adding to the original.
      const beforeBackup = [...acknowledged];
      const backup = await makeBackup(server.database.sqlite, server.dataDir, server.clock.now);
      // Measured before the cashiers are stopped, so it counts sales confirmed while the copy was
      // being made.
      const duringBackup = acknowledged.length - beforeBackup.length;
      selling = false;
      // Each cashier finishes the sale in hand first, so no sale is still being booked when the
      // shop's documents are read below.
      await Promise.all(cashiers);
      // The copy ran over many steps with sales booked between them.
      expect(duringBackup).toBeGreaterThan(0);

      const copy = await openCopy(backup.file);
      try {
        expect(copy.sqlite.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        await checkInvariants({ database: copy });
        const copied = documentNumbers(copy);
        // Everything acknowledged before the backup began is in it; nothing is there that the shop lacks.
        expect(copied).toEqual(expect.arrayContaining(beforeBackup));
        // The copy must equal the first documents of the shop, in order. A sale missing from the
        // middle would shift the rest and fail, while sales booked after the copy are simply
        // beyond the slice.
        expect(documentNumbers(server.database).slice(0, copied.length)).toEqual(copied);
      } finally {
        await copy.close();
      }
      // The mask keeps the permission bits: the owner of the file may read and write it, nobody
      // else may do anything.
      expect(fs.statSync(backup.file).mode & 0o777).toBe(0o600);
      // The backup is alone in its folder, so no partial copy or side file was left behind.
      expect(fs.readdirSync(path.dirname(backup.file))).toEqual([path.basename(backup.file)]);
    } finally {
      await server.close();
    }
  }, 30_000);

  it('keeps 30 days of backups, always the newest, and clears partial copies a day old', () => {
    const dir = tempDir();
    const folder = path.join(dir, 'backups');
    fs.mkdirSync(folder);
    const now = Date.parse('2026-12-20T03:00:00Z');
    // Ages in days. With a limit of 30, the first two go and the last two, names[2] and names[3],
    // stay.
    const names = [40, 31, 29, 1].map((days) => backupName(now - days * DAY));
    // The two extra files are not backups by name; shop-x.sqlite has the prefix and the ending but
    // no time. Pruning must leave both alone.
    for (const name of [...names, 'notes.txt', 'shop-x.sqlite'])
      fs.writeFileSync(path.join(folder, name), '');
    fs.writeFileSync(path.join(folder, `${backupName(now - 2 * DAY)}.partial`), '');
    // The file was written just now, so its times are set back to agree with the two days in its
    // name.
    fs.utimesSync(
      path.join(folder, `${backupName(now - 2 * DAY)}.partial`),
      new Date(now - 2 * DAY),
      new Date(now - 2 * DAY),
    );
    // A partial copy from the present moment may belong to a backup still being made, so it has to
    // survive.
    fs.writeFileSync(path.join(folder, `${backupName(now)}.partial`), '');

    pruneBackups(dir, now);
    expect(fs.readdirSync(folder).sort()).toEqual(
      [names[2], names[3], `${backupName(now)}.partial`, 'notes.txt', 'shop-x.sqlite'].sort(),
    );
    // A shop closed for two months keeps its last backup.
    pruneBackups(dir, now + 60 * DAY);
    // Sixty days on, the two remaining backups are 89 and 61 days old. Both are past the limit,
    // but the newer one is kept so that the shop is not left without a backup.
    expect(listBackups(dir).map((b) => path.basename(b.file))).toEqual([names[3]]);
  });

  it('names backups by their UTC time, two in one second apart', () => {
    const at = Date.parse('2026-12-20T14:25:07.900Z');
    // The fraction is cut off, not rounded: 07.900 seconds becomes 07.
    expect(backupName(at)).toBe('shop-20261220-142507Z.sqlite');
    expect(backupName(at, 1)).toBe('shop-20261220-142507Z-1.sqlite');
    // The number at the end does not affect the time, so two backups from one second read as
    // equally old. A name without the Z is not taken as a backup and gives null.
    expect(backupTime('shop-20261220-142507Z-1.sqlite')).toBe(Date.parse('2026-12-20T14:25:07Z'));
    expect(backupTime('shop-20261220-142507.sqlite')).toBeNull();
  });

  it('makes two whole backups taken in the same second, as npm run backup beside the server', async () => {
    const server = await startTestServer();
    try {
      // Both calls get the same clock value and so would ask for the same name. They must end up
      // in two files, each of them complete.
      const [a, b] = await Promise.all([
        makeBackup(server.database.sqlite, server.dataDir, server.clock.now),
        makeBackup(server.database.sqlite, server.dataDir, server.clock.now),
      ]);
      expect(new Set([a.file, b.file]).size).toBe(2);
      // Just the two finished files may remain, with nothing left over from the copying.
      expect(fs.readdirSync(path.join(server.dataDir, 'backups')).sort()).toEqual(
        [path.basename(a.file), path.basename(b.file)].sort(),
      );
      for (const backup of [a, b]) {
        const copy = await openCopy(backup.file);
        expect(documentNumbers(copy)).toEqual(documentNumbers(server.database));
        await copy.close();
      }
    } finally {
      await server.close();
    }
  });

  it('backs up at once when there is no backup yet, a day after the newest one otherwise, and at the stop', async () => {
    const server = await startTestServer();
    try {
      const made: string[] = [];
      const log = {
        made: (b: { file: string }) => made.push(b.file),
        // Throws, so that a failed backup does not pass unnoticed as a mere log call.
        failed: (err: unknown) => {
          throw err;
        },
      };
      const first = new BackupSchedule(server.database.sqlite, server.dataDir, log, () => server.clock.now);
      first.start();
      // The copy runs on a thread of its own; on a busy machine that can take a few seconds.
      await expect.poll(() => made.length, { timeout: 20_000 }).toBe(1);
      // Written since the first backup: the stop makes another.
      await makeCategory(server, '零食');
      // The backup made at the stop comes back as the return value and does not go through
      // log.made, which is why made still has one entry further down.
      const last = await first.stop();
      expect(listBackups(server.dataDir).map((b) => b.file)).toEqual([made[0], last?.file]);

      // Restarted an hour later: the daily backup is not due yet.
      server.clock.now += 60 * 60 * 1000;
      const second = new BackupSchedule(server.database.sqlite, server.dataDir, log, () => server.clock.now);
      second.start();
      // Gives a backup that should not happen a moment to start before checking that there is
      // none.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(made).toHaveLength(1);
      // A write after the second schedule's start, so its stop has something new to save and
      // brings the number of files to 3.
      await makeCategory(server, '日用');
      expect(await second.stop()).not.toBeNull();
      expect(listBackups(server.dataDir)).toHaveLength(3);
      // Nothing written since: the stop makes none.
      const third = new BackupSchedule(server.database.sqlite, server.dataDir, log, () => server.clock.now);
      third.start();
      // A schedule's first stop makes a backup here even though the one before it has just done
      // so; the repeated stop gives null. That takes the files from 3 to 4.
      expect(await third.stop()).not.toBeNull();
      expect(await third.stop()).toBeNull();
      expect(listBackups(server.dataDir)).toHaveLength(4);
    } finally {
      await server.close();
    }
  });
});

describe('restoring a backup', () => {
  it('brings back every document and the stock as they were when the backup was taken in the middle of the day', async () => {
    const { server, water, chips } = await stockedShop();
    const dataDir = server.dataDir;
    const token = server.owner.token;
    let backupFile: string;
    // Takes anything with a get, so the same reading can be done on the running server and on the
    // reopened shop. It collects the details of the listed documents and the inventory.
    const seen = async (shop: { get: (p: string, t: string) => Promise<unknown> }) => {
      const list = (await shop.get('/api/v1/documents', token)) as { items: { id: string }[] };
      const details = await Promise.all(list.items.map((d) => shop.get(`/api/v1/documents/${d.id}`, token)));
      return { details, inventory: await shop.get('/api/v1/inventory', token) };
    };
    const live = {
      get: async (p: string, t: string) => (await server.call('GET', p, { token: t })).body.data,
    };
    let atBackup: unknown;
    try {
      await sell(server, { lines: [{ sku: water, quantity: 3 }], payment: 'WECHAT' });
      await sell(server, {
        lines: [
          { sku: chips, quantity: 1, discount: 50 },
          { sku: water, quantity: 2 },
        ],
        orderDiscount: 20,
      });
      backupFile = (await makeBackup(server.database.sqlite, dataDir, server.clock.now)).file;
      // Read right after the backup with nothing booked in between, so it describes exactly what
      // the backup holds.
      atBackup = await seen(live);
      await sell(server, { lines: [{ sku: chips, quantity: 4 }] });
      // The app stops taking requests before its database goes away, and both must be closed
      // because a restore is refused while the database is in use.
      await server.app.close();
      await server.database.close();

      const { kept, summary } = await restoreBackup(dataDir, backupFile, Date.parse('2026-12-19T09:00:00Z'));
      // The purchase and the two sales before the backup. The third sale came later and is not
      // counted.
      expect(summary.documents).toBe(3);
      expect(kept).toBe(path.join(dataDir, 'shop-before-restore-20261219-090000Z.sqlite'));

      const restored = await reopenShop(dataDir);
      try {
        // The owner's old token still works on the restored shop, since tokens are stored in the
        // database and were copied with it.
        expect(await seen(restored)).toEqual(atBackup);
        await checkInvariants(restored);
      } finally {
        await restored.close();
      }
      // The database that was replaced is kept whole, with the sale made after the backup.
      const keptDir = tempDir();
      // openDatabase takes a folder and opens the file with the standard name in it, so the kept
      // database is copied under that name first.
      fs.copyFileSync(kept ?? '', path.join(keptDir, DATABASE_FILE));
      const old = openDatabase(keptDir);
      // The three documents of the backup plus the sale made after it.
      expect(documentNumbers(old)).toHaveLength(4);
      await old.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  /** Each case makes a file to restore and says what the refusal must mention. */
  const REFUSALS: Record<string, { make: (server: TestServer, backup: string) => string; says: string }> = {
    'a file that is not there': { make: (s) => path.join(s.dataDir, 'nope.sqlite'), says: '找不到备份文件' },
    'a file that is not a database': {
      make: (s) => {
        const file = path.join(s.dataDir, 'notes.sqlite');
        // Plain text of several pages' length, so the file is refused for its content and not for
        // being empty or too short.
        fs.writeFileSync(file, '这是一张进货单的照片说明'.repeat(400));
        return file;
      },
      says: '损坏',
    },
    'a damaged backup': {
      make: (s, backup) => {
        const file = path.join(s.dataDir, 'damaged.sqlite');
        // The first 12,288 bytes are spared, so the file still begins as a database does and the
        // damage lies further inside.
        const bytes = fs.readFileSync(backup);
        // Scribble over the pages past the schema: the tables' own pages no longer hold together.
        bytes.fill(0x5a, 4096 * 3, bytes.length - 4096);
        fs.writeFileSync(file, bytes);
        return file;
      },
      says: '损坏',
    },
    'a database of another program': {
      make: () => {
        const dir = tempDir();
        // Opened without migrating, so it is a sound database file that has none of the shop's
        // tables.
        const other = openDatabase(dir);
        other.sqlite.exec('create table notes (x text)');
        other.sqlite.close();
        return path.join(dir, DATABASE_FILE);
      },
      says: '不是本系统的数据库备份',
    },
    'a file with our table names and other columns': {
      make: () => {
        const dir = tempDir();
        const other = openDatabase(dir);
        // The table names alone would pass, so this case needs a check of the columns. The message
        // must name the table that does not fit.
        other.sqlite.exec(`create table kysely_migration (name text);
          create table store (x text);
          create table documents (id text, what text);
          create table document_sequences (prefix text, day text, last integer)`);
        other.sqlite.close();
        return path.join(dir, DATABASE_FILE);
      },
      says: '表 documents 的结构不对',
    },
    'a backup from a newer build': {
      make: (s, backup) => {
        const file = path.join(s.dataDir, 'newer.sqlite');
        // Works on a copy, so the backup itself stays as it was made.
        fs.copyFileSync(backup, file);
        const newer = new BetterSqlite3(file);
        // A migration this build does not know stands for a schema from a later one.
        newer.prepare("insert into kysely_migration values ('999_future', '2027-01-01T00:00:00Z')").run();
        newer.close();
        return file;
      },
      says: '备份来自更新版本的程序',
    },
  };

  it.each(Object.entries(REFUSALS))('refuses %s and changes nothing', async (_case, refusal) => {
    const { server, water } = await stockedShop();
    try {
      await sell(server, { lines: [{ sku: water, quantity: 1 }] });
      const backup = (await makeBackup(server.database.sqlite, server.dataDir, server.clock.now)).file;
      // Made before the folder is listed below, so the test's own file counts as already there.
      const file = refusal.make(server, backup);
      await server.app.close();
      // Taken after the app has stopped, so nothing changes any more, but before the database
      // closes, because the dump reads from it.
      const before = dumpDatabase(server);
      await server.database.close();
      const files = fs.readdirSync(server.dataDir).sort();

      // Turns the rejection into a value. If the restore went through, its result would land here
      // instead and fail the check for RestoreRefused.
      const error = await restoreBackup(server.dataDir, file, Date.now()).catch((err: unknown) => err);
      expect(error).toBeInstanceOf(RestoreRefused);
      expect((error as Error).message).toContain(refusal.says);
      // The same names as before, so the refused restore left neither a temporary file nor a kept
      // copy of the database.
      expect(fs.readdirSync(server.dataDir).sort()).toEqual(files);
      const again = openDatabase(server.dataDir);
      expect(dumpDatabase({ database: again })).toEqual(before);
      await again.close();
    } finally {
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  it('refuses while the server runs, also in another process, and changes nothing', async () => {
    const { server, water } = await stockedShop();
    try {
      await sell(server, { lines: [{ sku: water, quantity: 1 }] });
      const backup = (await makeBackup(server.database.sqlite, server.dataDir, server.clock.now)).file;
      // Booked after the backup, so the shop and the backup differ. A restore that went through by
      // mistake would show up in the dump.
      await sell(server, { lines: [{ sku: water, quantity: 1 }] });
      const before = dumpDatabase(server);
      await expect(restoreBackup(server.dataDir, backup, Date.now())).rejects.toThrow('服务器正在运行');

      await server.app.close();
      await server.database.close();
      // Another process holds the database open, as a server started in another window would.
      const holder = spawn(
        process.execPath,
        [
          '-e',
          `const D = require('better-sqlite3'); const d = new D(process.argv[1]); d.prepare('select 1 from store').get(); console.log('open'); setTimeout(() => {}, 20000);`,
          path.join(server.dataDir, DATABASE_FILE),
        ],
        { cwd: path.resolve(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
      );
      try {
        // Without waiting for the child's output, the restore could run before the database is
        // held open and succeed.
        await new Promise((resolve) => holder.stdout.once('data', resolve));
        await expect(restoreBackup(server.dataDir, backup, Date.now())).rejects.toThrow('服务器正在运行');
      } finally {
        // In finally, so the child does not go on holding the database when the check above fails.
        holder.kill();
      }
      const again = openDatabase(server.dataDir);
      // Both refusals, from the same process and from the other one, must have left the data
      // exactly as it was.
      expect(dumpDatabase({ database: again })).toEqual(before);
      await again.close();
    } finally {
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});
