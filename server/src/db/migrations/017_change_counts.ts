import { sql, type Kysely } from 'kysely';

/**
 * Counts of committed changes to what the server keeps in memory (sign-ins, the catalog's list
 * order), moved on by triggers whichever connection or process writes: the server thread reads
 * them to tell whether what it keeps is still good, while the writes are made on another thread.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create table change_counts (name text primary key, count integer not null)`.execute(db);
  await sql`insert into change_counts (name, count) values ('sign_ins', 0), ('list_order', 0)`.execute(db);
  const triggers: [name: string, event: string, count: string][] = [
    ['users_update', 'after update on users', 'sign_ins'],
    ['users_delete', 'after delete on users', 'sign_ins'],
    ['tokens_update', 'after update of token_hash, user_id, revoked_at on tokens', 'sign_ins'],
    ['tokens_delete', 'after delete on tokens', 'sign_ins'],
    ['order_insert', 'after insert on catalog_order', 'list_order'],
    ['order_update', 'after update on catalog_order', 'list_order'],
    ['order_delete', 'after delete on catalog_order', 'list_order'],
  ];
  for (const [name, event, count] of triggers) {
    await sql
      .raw(
        `create trigger change_count_${name} ${event} begin
          update change_counts set count = count + 1 where name = '${count}'; end`,
      )
      .execute(db);
  }
}
