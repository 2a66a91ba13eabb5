import { sql, type Kysely } from 'kysely';
import { variantKeys } from './frozen/015_variantKeys.js';

/**
 * Variants are found by their own names too (黄瓜 and 番茄 of one product 蔬菜): each SKU keeps the
 * pinyin keys of its variant label, and the search index of migration 006 holds the label and its
 * keys beside the product's. The index's triggers are made again over the new texts, every row is
 * written afresh, and every SKU with a keyed label counts as changed, so the counters' copies of
 * the catalog fetch the keys.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of ['variant_pinyin', 'variant_initials']) {
    await db.schema
      .alterTable('skus')
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
  const skus = await sql<{ id: string; variant_label: string }>`select id, variant_label from skus`.execute(
    db,
  );
  for (const sku of skus.rows) {
    const keys = variantKeys(sku.variant_label);
    await sql`update skus set variant_pinyin = ${keys.full}, variant_initials = ${keys.initials}
      where id = ${sku.id}`.execute(db);
  }

  for (const name of [
    'catalog_search_sku_insert',
    'catalog_search_sku_code',
    'catalog_search_product',
    'catalog_search_barcode_insert_new',
    'catalog_search_barcode_delete_old',
    'catalog_search_barcode_update_old',
    'catalog_search_barcode_update_new',
  ]) {
    await sql.raw(`drop trigger if exists ${name}`).execute(db);
  }
  for (const statement of refreshSku('1 = 1')) await sql.raw(statement).execute(db);

  await sql
    .raw(`create trigger catalog_search_sku_insert after insert on skus begin ${body('s.seq = new.seq')} end`)
    .execute(db);
  await sql
    .raw(
      `create trigger catalog_search_sku_texts after update of sku_code, sku_code_key, variant_label,
        variant_pinyin, variant_initials on skus begin ${body('s.seq = new.seq')} end`,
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
    await sql
      .raw(
        `create trigger catalog_search_barcode_${event}_${ref} after ${event} on barcodes begin
          ${body(`s.id = ${ref}.sku_id`)} end`,
      )
      .execute(db);
  }

  await sql`update catalog_changes
    set changed = (select coalesce(max(changed), 0) + 1 from catalog_changes)
    where sku_id in (select id from skus where variant_pinyin <> '')`.execute(db);
}

/** The texts a SKU is found by, one per row, for the SKU `s` of the product `p`. */
const TEXTS = `select lower(p.name) as v union all select lower(s.variant_label)
  union all select s.sku_code_key union all select p.name_pinyin union all select p.name_initials
  union all select s.variant_pinyin union all select s.variant_initials
  union all select lower(b.code_key) from barcodes b where b.sku_id = s.id`;

function gramsOf(size: 1 | 2): string {
  const cut = size === 1 ? '<=' : '<';
  return `select hex(substr(t.v, pos.n, ${size})) as g from (${TEXTS}) t
    join search_positions pos on pos.n ${cut} length(t.v)`;
}

/**
 * The statements that write both index rows of the SKUs that `where` picks, afresh. A label and
 * its keys follow the product's in the same columns, after a space: pinyin is searched without
 * spaces, so a query matches within the one or the other.
 */
function refreshSku(where: string): string[] {
  const picked = `select s.seq from skus s join products p on p.id = s.product_id where ${where}`;
  return [
    `delete from catalog_search where rowid in (${picked})`,
    `delete from catalog_grams where rowid in (${picked})`,
    `insert into catalog_search (rowid, name, code, barcodes, pinyin, initials)
      select s.seq, p.name || ' ' || s.variant_label, s.sku_code,
        coalesce((select group_concat(b.code || ' ' || b.code_key, ' ') from barcodes b where b.sku_id = s.id), ''),
        p.name_pinyin || ' ' || s.variant_pinyin, p.name_initials || ' ' || s.variant_initials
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
