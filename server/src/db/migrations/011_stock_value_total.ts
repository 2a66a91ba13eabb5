import { sql, type Kysely } from 'kysely';

/**
 * The value of all stock on hand, kept as one running total by triggers on the SKUs, so that a
 * summary reads one row instead of adding up every SKU joined to its product. Only stocked goods
 * count (made-to-order goods hold no stock); a product's type never changes once it is made, but
 * a SKU moved to another product is taken out of the old one's side and into the new one's.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create table stock_value_total (
    id integer primary key check (id = 1),
    value_cents integer not null)`.execute(db);
  await sql`insert into stock_value_total (id, value_cents)
    select 1, coalesce(sum(s.stock_value_cents), 0) from skus s join products p on p.id = s.product_id
    where p.type = 'STOCKED'`.execute(db);
  const stocked = (row: 'new' | 'old') =>
    `(select count(*) from products p where p.id = ${row}.product_id and p.type = 'STOCKED')`;
  const triggers: [name: string, event: string, change: string][] = [
    ['insert', 'after insert on skus', `new.stock_value_cents * ${stocked('new')}`],
    ['delete', 'after delete on skus', `- old.stock_value_cents * ${stocked('old')}`],
    [
      'update',
      'after update of stock_value_cents, product_id on skus',
      `new.stock_value_cents * ${stocked('new')} - old.stock_value_cents * ${stocked('old')}`,
    ],
  ];
  for (const [name, event, change] of triggers) {
    await sql
      .raw(
        `create trigger stock_value_total_${name} ${event} begin
          update stock_value_total set value_cents = value_cents + ${change} where id = 1; end`,
      )
      .execute(db);
  }
}
