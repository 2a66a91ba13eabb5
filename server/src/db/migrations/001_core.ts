/*
 * Creates the base tables: a single store row, user accounts, their tokens and an audit log. The
 * statements run in order on the connection passed in, with each index or trigger after the table
 * it belongs to. Applied migrations are recorded by name, so a database that has run this one
 * skips it, and a later schema change needs a migration of its own.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The check pins id to 1 and the primary key refuses a second 1, so the table holds at most one
  // row.
  await db.schema
    .createTable('store')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('timezone', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('users')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('OWNER', 'CLERK')`))
    .addColumn('active', 'integer', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // User names compare without case, so "Owner" and "owner" are one account.
  await sql`create unique index users_username on users (username collate nocase)`.execute(db);

  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

  // actor_id may be null and has no foreign key, while actor_name is required, so an entry names
  // its actor even without a user row.
  await db.schema
    .createTable('audit_logs')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'text')
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text')
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute();
  // The log is append-only: the database itself refuses changes and deletions.
  await sql`create trigger audit_logs_no_update before update on audit_logs
    begin select raise(abort, 'audit log is append-only'); end`.execute(db);
  // Dropping the table removes this trigger without firing it, so a migration that rebuilds
  // audit_logs has to create both triggers again.
  await sql`create trigger audit_logs_no_delete before delete on audit_logs
    begin select raise(abort, 'audit log is append-only'); end`.execute(db);
}
