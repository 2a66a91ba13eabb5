/*
 * Creates the catalog, the drafts and posted documents with their lines, the stock movements, and
 * the tables for idempotency keys and document numbering. A SKU carries its current stock and
 * value, while each movement records one change with the balance after it and points to the
 * document line behind it. Rows have an autoincrementing seq for order and paging, and a separate
 * unique text id that foreign keys refer to, except in the two helper tables at the end. Checks
 * and triggers put the basic ledger rules into the database itself, so they hold for every writer.
 * The users table must already exist in practice, since drafts refer to it.
 */
import { sql, type Kysely } from 'kysely';

/**
 * SQLite has no boolean column type, so flags are integers limited to 0 and 1. Kysely splices this
 * fragment into the check as SQL text, giving for example "active in (0, 1)"; a bound parameter
 * would not do, as SQLite forbids parameters in a check.
 */
const bool = sql`in (0, 1)`;

export async function up(db: Kysely<unknown>): Promise<void> {
  // Uniqueness is on name_key, not on name: two spellings that the writer reduces to the same key
  // cannot both be stored. The key is not computed here, so whoever changes a name has to write
  // the matching key as well.
  await db.schema
    .createTable('categories')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull().unique())
    .addColumn('active', 'integer', (c) => c.notNull().check(sql`active ${bool}`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('products')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('category_id', 'text', (c) => c.notNull().references('categories.id'))
    .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('STOCKED', 'MADE_TO_ORDER')`))
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // SQLite does not index the referring side of a foreign key by itself; without this, finding a
  // category's products would scan the table.
  await db.schema.createIndex('products_category').on('products').column('category_id').execute();
  // The catalog is listed by product name; the index serves its keyset paging.
  await db.schema.createIndex('products_name').on('products').columns(['name', 'seq']).execute();

  // Money is held in whole cents, so 12.50 is stored as 1250 and sums stay exact. With a stock of
  // 3, an update taking away 4 would give -1 and the whole statement fails. stock_value_cents has
  // no such check, and last_unit_cost_cents may be null when no cost is known. price_version and
  // version are separate counters, so a price change can be told from other edits.
  await db.schema
    .createTable('skus')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
    .addColumn('sku_code', 'text', (c) => c.notNull())
    .addColumn('sku_code_key', 'text', (c) => c.notNull().unique())
    .addColumn('variant_label', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('sale_price_cents', 'integer', (c) => c.notNull().check(sql`sale_price_cents >= 0`))
    .addColumn('estimated_cost_cents', 'integer', (c) => c.notNull().check(sql`estimated_cost_cents >= 0`))
    .addColumn('low_stock_threshold', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().check(sql`active ${bool}`))
    .addColumn('price_version', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    // Stock never goes negative: the database refuses it even if a rule in code were missed.
    .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
    .addColumn('stock_value_cents', 'integer', (c) => c.notNull())
    .addColumn('last_unit_cost_cents', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // With seq as the second column, a product's SKUs come out in the order they were added without
  // a sort.
  await db.schema.createIndex('skus_product').on('skus').columns(['product_id', 'seq']).execute();

  // code_key is unique across all SKUs, so one key leads to at most one SKU. is_main is checked
  // row by row only; how many main codes a SKU has is up to the code that writes them.
  await db.schema
    .createTable('barcodes')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('sku_id', 'text', (c) => c.notNull().references('skus.id'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('code_key', 'text', (c) => c.notNull().unique())
    .addColumn('is_main', 'integer', (c) => c.notNull().check(sql`is_main ${bool}`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('barcodes_sku').on('barcodes').columns(['sku_id', 'seq']).execute();

  await db.schema
    .createTable('suppliers')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull().unique())
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().check(sql`active ${bool}`))
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // One table serves four kinds of draft because their contents sit in payload_json, which the
  // database does not look into. The status check limits the values but not the steps between
  // them. document_id has no foreign key here; the link in the other direction is
  // documents.draft_id, which is unique.
  await db.schema
    .createTable('drafts')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) =>
      c.notNull().check(sql`kind in ('SALE', 'PURCHASE', 'DAMAGE', 'STOCK_COUNT')`),
    )
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status in ('DRAFT', 'SUBMITTED', 'POSTED', 'CANCELLED')`),
    )
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('payload_json', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('reopen_reason', 'text')
    .addColumn('document_id', 'text')
    .execute();
  await db.schema.createIndex('drafts_kind').on('drafts').columns(['kind', 'seq']).execute();
  // Lists one user's drafts of a kind in seq order; the index on kind and seq alone would have to
  // pass over everyone else's rows.
  await db.schema
    .createIndex('drafts_kind_creator')
    .on('drafts')
    .columns(['kind', 'created_by', 'seq'])
    .execute();

  // local_day is stored beside posted_at, so totals by day can group on it without any time zone
  // conversion. The unique draft_id lets a draft yield one document at most, yet many documents
  // may have none, because SQLite treats nulls in a unique column as distinct. Actor and supplier
  // names are kept next to their ids, so a document can be shown without looking either of them
  // up.
  await db.schema
    .createTable('documents')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) =>
      c
        .notNull()
        .check(
          sql`kind in ('SALE', 'SALE_RETURN', 'PURCHASE', 'PURCHASE_RETURN', 'DAMAGE', 'STOCK_COUNT', 'OPENING')`,
        ),
    )
    .addColumn('number', 'text', (c) => c.notNull().unique())
    .addColumn('posted_at', 'text', (c) => c.notNull())
    .addColumn('local_day', 'text', (c) => c.notNull())
    .addColumn('net_cents', 'integer', (c) => c.notNull())
    .addColumn('cost_cents', 'integer', (c) => c.notNull())
    .addColumn('payment_method', 'text')
    .addColumn('actor_id', 'text')
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('note', 'text')
    .addColumn('supplier_id', 'text')
    .addColumn('supplier_name', 'text')
    .addColumn('source_document_id', 'text', (c) => c.references('documents.id'))
    .addColumn('draft_id', 'text', (c) => c.unique())
    .addColumn('voided', 'integer', (c) => c.notNull().check(sql`voided ${bool}`))
    .addColumn('voided_at', 'text')
    .execute();
  await db.schema.createIndex('documents_kind').on('documents').columns(['kind', 'seq']).execute();
  // seq settles the order of documents posted at the same instant, so a page boundary between them
  // stays exact.
  await db.schema.createIndex('documents_posted').on('documents').columns(['posted_at', 'seq']).execute();
  await db.schema.createIndex('documents_source').on('documents').column('source_document_id').execute();

  // Product name, variant, code and type are stored on the line, so a later rename in the catalog
  // leaves posted lines as they were. returned_quantity is bounded by the size of the line: for a
  // quantity of 5 it may run from 0 to 5, and 6 is refused. abs keeps the bound meaningful for a
  // negative quantity, where -3 allows up to 3.
  await db.schema
    .createTable('document_lines')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('document_id', 'text', (c) => c.notNull().references('documents.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('sku_id', 'text', (c) => c.notNull().references('skus.id'))
    .addColumn('product_id', 'text', (c) => c.notNull())
    .addColumn('category_id', 'text')
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('variant_label', 'text', (c) => c.notNull())
    .addColumn('sku_code', 'text', (c) => c.notNull())
    .addColumn('product_type', 'text', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('returned_quantity', 'integer', (c) =>
      c.notNull().check(sql`returned_quantity >= 0 and returned_quantity <= abs(quantity)`),
    )
    .addColumn('unit_price_cents', 'integer', (c) => c.notNull())
    .addColumn('line_discount_cents', 'integer', (c) => c.notNull())
    .addColumn('order_discount_cents', 'integer', (c) => c.notNull())
    .addColumn('net_cents', 'integer', (c) => c.notNull())
    .addColumn('unit_cost_cents', 'integer', (c) => c.notNull())
    .addColumn('cost_cents', 'integer', (c) => c.notNull())
    .addColumn('returned_net_cents', 'integer', (c) => c.notNull())
    .addColumn('returned_cost_cents', 'integer', (c) => c.notNull())
    .addColumn('source_line_id', 'text', (c) => c.references('document_lines.id'))
    .addColumn('disposition', 'text')
    .addColumn('recorded_quantity', 'integer')
    .addColumn('counted_quantity', 'integer')
    .execute();
  // Serves reading a document's lines in order and also refuses two lines at the same position.
  await db.schema
    .createIndex('document_lines_document')
    .on('document_lines')
    .columns(['document_id', 'position'])
    .unique()
    .execute();
  await db.schema.createIndex('document_lines_sku').on('document_lines').column('sku_id').execute();
  await db.schema
    .createIndex('document_lines_source')
    .on('document_lines')
    .column('source_line_id')
    .execute();

  // Each row holds both the change and the result: from a stock of 10, a quantity_delta of -4 goes
  // with a quantity_after of 6. The database checks only that quantity_after is not negative, not
  // that it follows from the row before, so the writer must keep it in step with skus.stock.
  // Document and line are both required, so no movement stands without its source.
  await db.schema
    .createTable('movements')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('sku_id', 'text', (c) => c.notNull().references('skus.id'))
    .addColumn('document_id', 'text', (c) => c.notNull().references('documents.id'))
    .addColumn('line_id', 'text', (c) => c.notNull().references('document_lines.id'))
    .addColumn('quantity_delta', 'integer', (c) => c.notNull())
    .addColumn('quantity_after', 'integer', (c) => c.notNull().check(sql`quantity_after >= 0`))
    .addColumn('unit_cost_cents', 'integer', (c) => c.notNull())
    .addColumn('value_delta_cents', 'integer', (c) => c.notNull())
    .addColumn('value_after_cents', 'integer', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  // Reads a SKU's history in the order it was written; the highest seq holds the latest balance.
  await db.schema.createIndex('movements_sku').on('movements').columns(['sku_id', 'seq']).execute();
  await db.schema.createIndex('movements_document').on('movements').column('document_id').execute();

  // The primary key allows one row per key, so a repeated request cannot record a second outcome.
  // Method, path and body hash let a repeat be compared with the first request, and status and
  // reply_json keep the answer it got.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('body_hash', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reply_json', 'text', (c) => c.notNull())
    .addColumn('document_id', 'text', (c) => c.references('documents.id'))
    .addColumn('user_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('idempotency_keys_created')
    .on('idempotency_keys')
    .column('created_at')
    .execute();
  await db.schema
    .createIndex('idempotency_keys_document')
    .on('idempotency_keys')
    .column('document_id')
    .execute();

  // The key is the pair of prefix and day, so each prefix has its own counter for each day and a
  // new day starts a new row.
  await db.schema
    .createTable('document_sequences')
    .addColumn('prefix', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('last', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('document_sequences_pk', ['prefix', 'day'])
    .execute();

  // Posted documents, their lines and the movements are never changed or deleted, except the
  // counters a later return or void moves on: returned amounts on a line, the void mark.
  await sql`create trigger documents_no_delete before delete on documents
    begin select raise(abort, 'posted documents are kept'); end`.execute(db);
  // Only deletion is blocked here, since a return has to update the returned amounts on the
  // original line.
  await sql`create trigger document_lines_no_delete before delete on document_lines
    begin select raise(abort, 'posted documents are kept'); end`.execute(db);
  // This fires on any update, even one that sets the same values, so a correction has to be a new
  // movement. A migration that fills a new column on existing rows would have to drop the trigger
  // and create it again.
  await sql`create trigger movements_no_change before update on movements
    begin select raise(abort, 'movements are append-only'); end`.execute(db);
  await sql`create trigger movements_no_delete before delete on movements
    begin select raise(abort, 'movements are append-only'); end`.execute(db);
}
