import { sql, type Kysely } from 'kysely';

/**
 * Shifts: a cashier's time at one device's drawer, from the float put in to the cash counted.
 *
 * - At most one open shift per user and one per device (partial unique indexes), so a sale from a
 *   device has one shift to count in.
 * - A device's sales are placed by its own running number: those after `device_seq` at the open
 *   (and, once closed, up to `closing_device_seq`) count in the shift, whenever they are booked.
 * - A document keeps the shift it counts in (`documents.shift_id`, null for none), written when
 *   it is booked like every other column.
 * - The close keeps what it was judged on: the takings (JSON), the cash expected and counted, the
 *   note; a closed shift is never changed again.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create table shifts (
    seq integer primary key autoincrement,
    id text not null unique,
    user_id text not null references users (id),
    user_name text not null,
    device_id text not null,
    device_seq integer not null,
    status text not null check (status in ('OPEN', 'CLOSED')),
    opened_at text not null,
    local_day text not null,
    float_cents integer not null check (float_cents >= 0),
    closed_at text,
    closing_device_seq integer,
    takings_json text,
    expected_cash_cents integer,
    counted_cash_cents integer,
    difference_cents integer,
    cash_count_json text,
    note text,
    closed_by_id text,
    closed_by_name text)`.execute(db);
  await sql`create unique index shifts_open_user on shifts (user_id) where status = 'OPEN'`.execute(db);
  await sql`create unique index shifts_open_device on shifts (device_id) where status = 'OPEN'`.execute(db);
  await sql`create index shifts_device on shifts (device_id, device_seq)`.execute(db);
  await sql`create index shifts_list on shifts (local_day, seq)`.execute(db);
  await sql`alter table documents add column shift_id text`.execute(db);
  await sql`create index documents_shift on documents (shift_id) where shift_id is not null`.execute(db);
}
