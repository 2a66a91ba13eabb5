import { sql, type Kysely } from 'kysely';

/**
 * The list order of the catalog beside each SKU, kept by triggers: one narrow row per SKU
 * (rowid = skus.seq) with its product's sort key, name, seq and category, and indexes in list
 * order, of all goods and within each category. A page is read straight off an index, and the
 * matches of a search are put in order by their seqs alone, without a join through the products'
 * text ids for every match.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create table catalog_order (
    seq integer primary key,
    name_sort text not null,
    name text not null,
    product_seq integer not null,
    category_id text not null)`.execute(db);
  await sql`insert into catalog_order (seq, name_sort, name, product_seq, category_id)
    select s.seq, p.name_sort, p.name, p.seq, p.category_id
    from skus s join products p on p.id = s.product_id`.execute(db);
  await sql`create index catalog_order_list on catalog_order (name_sort, name, product_seq, seq)`.execute(db);
  await sql`create index catalog_order_category
    on catalog_order (category_id, name_sort, name, product_seq, seq)`.execute(db);
  await sql`create trigger catalog_order_sku_insert after insert on skus begin
    insert into catalog_order (seq, name_sort, name, product_seq, category_id)
      select new.seq, p.name_sort, p.name, p.seq, p.category_id from products p
      where p.id = new.product_id; end`.execute(db);
  await sql`create trigger catalog_order_sku_delete after delete on skus begin
    delete from catalog_order where seq = old.seq; end`.execute(db);
  await sql`create trigger catalog_order_sku_product after update of product_id on skus begin
    update catalog_order set (name_sort, name, product_seq, category_id) =
      (select p.name_sort, p.name, p.seq, p.category_id from products p where p.id = new.product_id)
    where seq = new.seq; end`.execute(db);
  // The product's SKUs are found through their own index on skus.
  await sql`create trigger catalog_order_product after update of name, name_sort, category_id
    on products begin
    update catalog_order set name_sort = new.name_sort, name = new.name, category_id = new.category_id
    where seq in (select s.seq from skus s where s.product_id = new.id); end`.execute(db);
}
