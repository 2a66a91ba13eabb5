import { sql, type Kysely } from 'kysely';

/**
 * Receipt printing.
 *
 * - `printer_settings`: one row, the shop's printer (kind and address), its paper, whether a sale
 *   prints by itself and opens the drawer when paid in cash, and the receipt's closing line.
 * - `print_jobs`: one row per keyed print (the phone's key) and per sale printed by itself
 *   (`sale:` and the document id), so that a retried tap or a replayed sale prints once; it names what
 *   it printed, a sale's document or a closed shift's slip. A job that
 *   failed is sent again by its retry; one still sending answers that it is under way.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create table printer_settings (
    id integer primary key check (id = 1),
    kind text not null check (kind in ('NONE', 'NETWORK', 'USB', 'CUPS', 'BLUETOOTH')),
    address text not null,
    paper_mm integer not null check (paper_mm in (58, 80)),
    print_after_sale integer not null check (print_after_sale in (0, 1)),
    open_drawer_on_cash integer not null check (open_drawer_on_cash in (0, 1)),
    closing_line text not null,
    updated_at text not null)`.execute(db);
  await sql`insert into printer_settings
    (id, kind, address, paper_mm, print_after_sale, open_drawer_on_cash, closing_line, updated_at)
    values (1, 'NONE', '', 58, 0, 0, '谢谢惠顾，欢迎再来', '')`.execute(db);
  await sql`create table print_jobs (
    key text primary key,
    method text not null,
    path text not null,
    body_hash text not null,
    printed_id text not null,
    reprint integer not null check (reprint in (0, 1)),
    status text not null check (status in ('SENDING', 'PRINTED', 'FAILED')),
    message text not null,
    created_at text not null,
    updated_at text not null)`.execute(db);
  await sql`create index print_jobs_created on print_jobs (created_at)`.execute(db);
}
