import { sql, type Kysely } from 'kysely';

/**
 * Each SKU's catalog record beside it, kept by triggers: the JSON text of every member that does
 * not move with stock, without its closing brace. A page of the catalog is then these texts joined
 * with the stock members read from the SKU, instead of 200 records built member by member on every
 * read. Stock writes (every booking) leave the cards alone: the members they change are added at
 * read time.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create table catalog_cards (
    seq integer primary key,
    stocked integer not null,
    head text not null)`.execute(db);
  await sql.raw(refreshCards('1 = 1')).execute(db);

  const triggers: [name: string, event: string, body: string][] = [
    ['sku_insert', 'after insert on skus', refreshCards('s.seq = new.seq')],
    ['sku_update', `after update of ${SKU_MEMBERS.join(', ')} on skus`, refreshCards('s.seq = new.seq')],
    ['sku_delete', 'after delete on skus', 'delete from catalog_cards where seq = old.seq'],
    [
      'product',
      'after update of name, version, type, category_id on products',
      refreshCards('s.product_id = new.id'),
    ],
    ['category', 'after update of name on categories', refreshCards('p.category_id = new.id')],
    ['barcode_insert', 'after insert on barcodes', refreshCards('s.id = new.sku_id')],
    ['barcode_delete', 'after delete on barcodes', refreshCards('s.id = old.sku_id')],
    [
      'barcode_update',
      'after update on barcodes',
      `${refreshCards('s.id = old.sku_id')}; ${refreshCards('s.id = new.sku_id')}`,
    ],
  ];
  for (const [name, event, body] of triggers) {
    await sql.raw(`create trigger catalog_cards_${name} ${event} begin ${body}; end`).execute(db);
  }
}

/** The columns of skus that a card holds; a stock write names none of them. */
const SKU_MEMBERS = [
  'id',
  'product_id',
  'sku_code',
  'variant_label',
  'unit',
  'sale_price_cents',
  'estimated_cost_cents',
  'last_purchase_price_cents',
  'low_stock_threshold',
  'price_version',
  'active',
  'version',
];

/** The members of a card, over the row `r` of the SKU, its product, category and barcodes. */
const MEMBERS = `'id', r.id, 'product_id', r.product_id, 'product_name', r.product_name,
  'product_version', r.product_version, 'version', r.version, 'variant_label', r.variant_label,
  'sku_code', r.sku_code, 'unit', r.unit, 'barcodes', json(r.codes),
  'sale_price_cents', r.sale_price_cents, 'estimated_cost_cents', r.estimated_cost_cents,
  'last_purchase_price_cents', r.last_purchase_price_cents,
  'low_stock_threshold', r.low_stock_threshold, 'type', r.type, 'price_version', r.price_version,
  'active', json(iif(r.active = 1, 'true', 'false')), 'category_id', r.category_id,
  'category_name', r.category_name`;

/**
 * The card of every SKU that `where` picks (over `s`, its product `p` and category `c`), written
 * afresh. The main barcode comes first in `barcodes` and again as `barcode`, which a SKU without
 * codes does not have.
 */
export function cardsOf(where: string): string {
  return `select r.seq, r.type = 'STOCKED' as stocked, substr(r.card, 1, length(r.card) - 1) as head
    from (select r.*, iif(r.codes = '[]', json_object(${MEMBERS}),
        json_object(${MEMBERS}, 'barcode', r.codes ->> 0)) as card
      from (select s.seq, s.id, s.product_id, p.name as product_name, p.version as product_version,
          s.version, s.variant_label, s.sku_code, s.unit, s.sale_price_cents, s.estimated_cost_cents,
          s.last_purchase_price_cents, s.low_stock_threshold, p.type, s.price_version, s.active,
          p.category_id, c.name as category_name,
          (select json_group_array(b.code order by b.is_main desc, b.seq) from barcodes b
            where b.sku_id = s.id) as codes
        from skus s join products p on p.id = s.product_id join categories c on c.id = p.category_id
        where ${where}) r) r`;
}

function refreshCards(where: string): string {
  return `insert or replace into catalog_cards (seq, stocked, head) ${cardsOf(where)}`;
}
