/*
 * Counts how often a query builder runs to show when a compiled query is kept and when it is built
 * again. It works on a real migrated database in a temporary directory, shared by both tests. The
 * second test looks up rows the first one inserted, so their order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Insertable, Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type OpenDatabase } from '../src/db/database.js';
import { hotQuery, hotRows } from '../src/db/hotQuery.js';
import type { Database } from '../src/db/schema.js';

let dir: string;
let database: OpenDatabase;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-hot-'));
  database = openDatabase(dir);
  await migrate(database.db);
});
// The database closes before its directory is removed, as some systems refuse to delete open
// files.
afterAll(async () => {
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Sequence = Insertable<Database['document_sequences']>;
/**
 * The key order prefix, day, last matters: a row with the same columns in another order needs its
 * own build.
 */
const row = (prefix: string, day: string, last = 1): Sequence => ({ prefix, day, last });
/**
 * Sorted by prefix and day, so the comparison does not depend on the order rows come back in.
 */
const stored = () =>
  database.db.selectFrom('document_sequences').selectAll().orderBy('prefix').orderBy('day').execute();

describe('queries compiled once', () => {
  it('keeps an insert per number of rows and runs it again with each call’s values', async () => {
    let builds = 0;
    const insert = hotRows((db: Kysely<Database>, rows: Sequence[]) => {
      builds += 1;
      return db.insertInto('document_sequences').values(rows);
    });
    await insert(database.db, [row('AA', '2026-12-01')]);
    await insert(database.db, [row('AA', '2026-12-02', 7)]);
    await insert(database.db, [row('BB', '2026-12-01'), row('BB', '2026-12-02', 3)]);
    await insert(database.db, [row('CC', '2026-12-01', 4), row('CC', '2026-12-02')]);
    // Four inserts, two builds: one for a single row and one for two rows.
    expect(builds).toBe(2);
    // Rows naming their columns in another order are not run with the kept query.
    await insert(database.db, [{ day: '2026-12-01', prefix: 'DD', last: 9 }]);
    expect(builds).toBe(3);
    expect((await stored()).map((r) => [r.prefix, r.day, r.last])).toEqual([
      ['AA', '2026-12-01', 1],
      ['AA', '2026-12-02', 7],
      ['BB', '2026-12-01', 1],
      ['BB', '2026-12-02', 3],
      ['CC', '2026-12-01', 4],
      ['CC', '2026-12-02', 1],
      ['DD', '2026-12-01', 9],
    ]);
  });

  it('compiles every call whose parameters are not exactly its arguments', async () => {
    let builds = 0;
    const lookup = hotQuery((db: Kysely<Database>, prefix: string) => {
      builds += 1;
      // The builder binds 'BB' where the argument was 'bb'. A query kept from the first call could
      // not be refilled from later arguments, so three calls mean three builds.
      return db.selectFrom('document_sequences').select('day').where('prefix', '=', prefix.toUpperCase());
    });
    expect(await lookup(database.db, 'bb')).toHaveLength(2);
    expect(await lookup(database.db, 'aa')).toHaveLength(2);
    expect(await lookup(database.db, 'dd')).toHaveLength(1);
    expect(builds).toBe(3);
  });
});
