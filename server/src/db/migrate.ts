import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { migrations as known } from './migrations/index.js';

/** The database was written by a newer build than this one: it must not be touched. */
export class SchemaTooNew extends Error {
  constructor(readonly unknownMigrations: string[]) {
    super(
      `数据库来自更新版本的程序（它有本程序不认识的升级 ${unknownMigrations.join('、')}），请先把程序更新到那个版本`,
    );
  }
}

/** A migration failed; the database was left exactly as it was before. */
export class MigrationFailed extends Error {
  constructor(
    readonly migration: string,
    cause: unknown,
  ) {
    super(`数据库升级失败（${migration}），数据库保持原样，没有改动`, { cause });
  }
}

const MIGRATION_TABLE = 'kysely_migration';

/** Names of the migrations already run on this database, in the order they ran. */
export async function appliedMigrations<DB>(db: Kysely<DB>): Promise<string[]> {
  const table = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table' and name = ${MIGRATION_TABLE}`.execute(db);
  if (table.rows.length === 0) return [];
  const rows = await sql<{ name: string }>`
    select name from kysely_migration order by timestamp, name`.execute(db);
  return rows.rows.map((r) => r.name);
}

/** Migrations run on the database that this build does not have. */
export function unknownMigrations(applied: string[], list: Record<string, Migration> = known): string[] {
  return applied.filter((name) => !(name in list));
}

/** Migrations this build has that the database has not had yet. */
export async function pendingMigrations<DB>(
  db: Kysely<DB>,
  list: Record<string, Migration> = known,
): Promise<string[]> {
  const applied = await appliedMigrations(db);
  return Object.keys(list).filter((name) => !applied.includes(name));
}

/**
 * Brings the database up to this build's schema. All pending migrations run in one transaction,
 * so one that fails leaves the database as it was (SQLite's DDL is transactional, but Kysely's
 * migrator does not open a transaction on SQLite by itself).
 */
export async function migrateToLatest<DB>(
  db: Kysely<DB>,
  list: Record<string, Migration> = known,
): Promise<void> {
  const applied = await appliedMigrations(db);
  const unknown = unknownMigrations(applied, list);
  if (unknown.length > 0) throw new SchemaTooNew(unknown);
  if (Object.keys(list).every((name) => applied.includes(name))) return;

  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(list) };
  // One connection serves the whole database, so the migrator's statements run inside this transaction.
  await sql`begin immediate`.execute(db);
  let failed: { name: string; error: unknown } | null = null;
  try {
    const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
    if (error !== undefined) {
      failed = { name: results?.find((r) => r.status === 'Error')?.migrationName ?? '?', error };
    }
  } catch (error) {
    failed = { name: '?', error };
  }
  if (failed !== null) {
    await sql`rollback`.execute(db);
    throw new MigrationFailed(failed.name, failed.error);
  }
  await sql`commit`.execute(db);
}
