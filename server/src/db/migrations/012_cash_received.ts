import { sql, type Kysely } from 'kysely';

/**
 * What the customer handed over for a cash sale, when the cashier typed it (null otherwise): the
 * receipt prints it with the change, and the shift's cash count can rely on it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`alter table documents add column cash_received_cents integer`.execute(db);
}
