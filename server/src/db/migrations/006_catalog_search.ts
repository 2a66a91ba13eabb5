import { sql, type Kysely } from 'kysely';
import { nameKeys } from './frozen/006_nameKeys.js';

/**
 * Pinyin keys beside each product name, and a search index over the catalog: an FTS5 table with
 * the trigram tokenizer, one row per SKU (rowid = skus.seq), kept up to date by triggers on the
 * products, SKUs and barcodes, so that a search never reads every row.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of ['name_sort', 'name_pinyin', 'name_initials']) {
    await db.schema
      .alterTable('products')
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
  const products = await sql<{ id: string; name: string }>`select id, name from products`.execute(db);
  for (const product of products.rows) {
    const keys = nameKeys(product.name);
    await sql`update products set name_sort = ${keys.sort}, name_pinyin = ${keys.full},
      name_initials = ${keys.initials} where id = ${product.id}`.execute(db);
  }
  // Lists of goods are in pinyin order of the name; the index serves their keyset paging.
  await db.schema.dropIndex('products_name').execute();
  await db.schema
    .createIndex('products_name_sort')
    .on('products')
    .columns(['name_sort', 'name', 'seq'])
    .execute();

  await sql`create virtual table catalog_search using fts5(
    name, code, barcodes, pinyin, initials, tokenize = 'trigram case_sensitive 0')`.execute(db);
  // Searches of one or two characters are too short for trigrams: a second index holds every
  // single character and pair of the same texts, each as one hex-coded token.
  await sql`create virtual table catalog_grams using fts5(grams, tokenize = 'ascii')`.execute(db);
  await sql`create table search_positions (n integer primary key)`.execute(db);
  await sql`insert into search_positions (n) select value from json_each(${JSON.stringify(
    Array.from({ length: MAX_TEXT }, (_, i) => i + 1),
  )})`.execute(db);

  for (const statement of refreshSku('1 = 1')) await sql.raw(statement).execute(db);

  await sql
    .raw(
      `create trigger catalog_search_sku_insert after insert on skus begin
    ${body('s.seq = new.seq')} end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger catalog_search_sku_code after update of sku_code, sku_code_key on skus begin
    ${body('s.seq = new.seq')} end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger catalog_search_sku_delete after delete on skus begin
    delete from catalog_search where rowid = old.seq;
    delete from catalog_grams where rowid = old.seq; end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger catalog_search_product after update of name, name_pinyin, name_initials
    on products begin ${body('s.product_id = new.id')} end`,
    )
    .execute(db);
  for (const [event, ref] of [
    ['insert', 'new'],
    ['delete', 'old'],
    ['update', 'old'],
    ['update', 'new'],
  ] as const) {
    const name = `catalog_search_barcode_${event}_${ref}`;
    await sql
      .raw(
        `create trigger ${name} after ${event} on barcodes begin
      ${body(`s.id = ${ref}.sku_id`)} end`,
      )
      .execute(db);
  }
}

/** Longest text whose single characters and pairs are indexed (names, codes, pinyin, barcodes). */
const MAX_TEXT = 1000;

/** The texts a SKU is found by, one per row, for the SKU `s` of the product `p`. */
const TEXTS = `select lower(p.name) as v union all select s.sku_code_key union all select p.name_pinyin
  union all select p.name_initials union all select lower(b.code_key) from barcodes b where b.sku_id = s.id`;

function gramsOf(size: 1 | 2): string {
  const cut = size === 1 ? '<=' : '<';
  return `select hex(substr(t.v, pos.n, ${size})) as g from (${TEXTS}) t
    join search_positions pos on pos.n ${cut} length(t.v)`;
}

/** The statements that write both index rows of the SKUs that `where` picks, afresh. */
function refreshSku(where: string): string[] {
  const picked = `select s.seq from skus s join products p on p.id = s.product_id where ${where}`;
  return [
    `delete from catalog_search where rowid in (${picked})`,
    `delete from catalog_grams where rowid in (${picked})`,
    `insert into catalog_search (rowid, name, code, barcodes, pinyin, initials)
      select s.seq, p.name, s.sku_code,
        coalesce((select group_concat(b.code || ' ' || b.code_key, ' ') from barcodes b where b.sku_id = s.id), ''),
        p.name_pinyin, p.name_initials
      from skus s join products p on p.id = s.product_id where ${where}`,
    `insert into catalog_grams (rowid, grams)
      select s.seq, (select group_concat(distinct g) from (${gramsOf(1)} union all ${gramsOf(2)}))
      from skus s join products p on p.id = s.product_id where ${where}`,
  ];
}

/** A trigger body refreshing the SKUs that `where` picks. */
function body(where: string): string {
  return refreshSku(where)
    .map((statement) => `${statement};`)
    .join('\n');
}
