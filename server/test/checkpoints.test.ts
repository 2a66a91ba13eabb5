/*
 * Tests when commits move from SQLite's write-ahead log into the database file itself. Each test
 * opens a database in a fresh temporary directory, writes the store's name through the open
 * connection, then reads a copy of the file without its log: a name found there has been
 * checkpointed, a missing one is still only in the log. The thread that copies pages runs in the
 * tests that call checkpoints.start().
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, migrate, openDatabase, type OpenDatabase } from '../src/db/database.js';

const opened: { dir: string; database: OpenDatabase }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so a later test does not close them
  // twice. Each database is closed before its directory is removed.
  for (const { dir, database } of opened.splice(0)) {
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

async function shop(): Promise<{ dir: string; database: OpenDatabase }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-checkpoint-'));
  const database = openDatabase(dir);
  await migrate(database.db);
  const entry = { dir, database };
  opened.push(entry);
  return entry;
}

/** What the database file alone holds, without its write-ahead log (as a copy of the file would). */
function storeNameInFileAlone(dir: string): string | undefined {
  // Opened in place, the file would be read together with the log beside it, and the newest
  // commits would show up. In a directory of its own the copy has no log.
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-checkpoint-copy-'));
  try {
    fs.copyFileSync(path.join(dir, DATABASE_FILE), path.join(copy, DATABASE_FILE));
    const db = new BetterSqlite3(path.join(copy, DATABASE_FILE));
    try {
      const table = db.prepare("select 1 from sqlite_master where name = 'store'").get();
      // Until a checkpoint even the tables made by the migrations can be in the log alone, so a
      // missing table counts as no name rather than an error.
      if (table === undefined) return undefined;
      const row = db.prepare('select name from store').get() as { name: string } | undefined;
      return row?.name;
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

/**
 * The id is fixed at 1, so a second call renames the same row through the conflict clause instead
 * of failing.
 */
const writeStore = (database: OpenDatabase, name: string) =>
  database.db
    .insertInto('store')
    .values({ id: 1, name, timezone: 'Asia/Shanghai', updated_at: '2026-12-20T00:00:00.000Z' })
    .onConflict((oc) => oc.column('id').doUpdateSet({ name }))
    .execute();

describe('checkpoints of a busy shop', () => {
  it('leave a quiet shop’s commits in the log, with no thread', async () => {
    const { dir, database } = await shop();
    await writeStore(database, '安静小店');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(database.checkpoints.onThread).toBe(false);
    expect(storeNameInFileAlone(dir)).toBeUndefined();
  });

  it('copy committed pages into the database file on their own thread, without a commit doing it', async () => {
    const { dir, database } = await shop();
    database.checkpoints.start();
    await writeStore(database, '忙碌小店');
    let name: string | undefined;
    // Looks up to 100 times, 50 ms apart, so about five seconds at most, and stops as soon as the
    // name is in the file.
    for (let i = 0; i < 100 && name === undefined; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      name = storeNameInFileAlone(dir);
    }
    expect(name).toBe('忙碌小店');
    // The log stays: closing the thread's connection neither checkpoints nor removes it.
    await database.checkpoints.close();
    expect(fs.existsSync(path.join(dir, `${DATABASE_FILE}-wal`))).toBe(true);
    await writeStore(database, '还在营业');
    const row = await database.db.selectFrom('store').select('name').executeTakeFirstOrThrow();
    expect(row.name).toBe('还在营业');
  });

  it('cut a large log back to nothing once the shop has been quiet, keeping every commit', async () => {
    const { dir, database } = await shop();
    database.checkpoints.start();
    const log = path.join(dir, `${DATABASE_FILE}-wal`);
    database.sqlite.exec('create table filler (x blob)');
    // Forty blobs of 200,000 bytes put about 8 MB into the log in one commit, well over the 4 MiB
    // expected below.
    database.sqlite.transaction(() => {
      for (let i = 0; i < 40; i += 1)
        database.sqlite.prepare('insert into filler values (randomblob(200000))').run();
    })();
    await writeStore(database, '大单过后');
    expect(fs.statSync(log).size).toBeGreaterThan(4 * 1024 * 1024);
    let size = fs.statSync(log).size;
    // Two quiet seconds, then the next round of the thread; a loaded machine may start the thread late.
    for (let i = 0; i < 300 && size > 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      size = fs.statSync(log).size;
    }
    expect(size).toBe(0);
    // An empty log could also mean lost commits, so the name must now be in the file and all 40
    // rows still there.
    expect(storeNameInFileAlone(dir)).toBe('大单过后');
    expect(database.sqlite.prepare('select count(*) as n from filler').get()).toEqual({ n: 40 });
  });
});
