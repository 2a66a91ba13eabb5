/**
 * Products and their SKUs. A product has a name, a category and a type that never changes; each
 * SKU (variant) has its own article number, price, stock and on-sale state. Article numbers are
 * unique without regard to case; a barcode belongs to one SKU only. A changed sale price raises
 * the SKU's price_version, so a sale priced at the old price is refused. The product and the SKU
 * carry separate versions, and a version rises only when its record really changes. Every change
 * is written to the audit log in its own transaction.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ProductType } from '../db/tables/ledger.js';
import { newId } from '../db/ids.js';
import { badRequest, conflict, notFound, versionConflict } from './errors.js';
import { recordAudit, type Actor } from './audit.js';
import { checkBarcode, setMainBarcode } from './barcodes.js';
import { catalogSku, type CatalogSku } from './catalog.js';
import type { DomainContext } from './context.js';
import { nameKeys } from '../text/nameKeys.js';
import { checkedText, checkName } from './names.js';
import { goodsName } from './stock.js';

type Trx = Transaction<Database>;

/**
 * Only ASCII characters match, so lower-casing a code gives a stable key for the uniqueness
 * checks. The limit of 32 is also what freeVariantCode cuts its base to fit.
 */
export const SKU_CODE_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;
export const PRODUCT_NAME_MAX = 40;
export const VARIANT_LABEL_MAX = 30;
export const UNIT_MAX = 8;

export interface SkuFields {
  sku_code: string;
  variant_label: string;
  unit: string;
  sale_price_cents: number;
  estimated_cost_cents: number;
  low_stock_threshold: number;
}

export interface NewProduct extends SkuFields {
  name: string;
  category_id: string;
  type: ProductType;
  barcode?: string | null;
}

/**
 * One save carries both the product and one of its SKUs, each with the version the editor last
 * saw. type is accepted only when it equals the stored one.
 */
export interface ProductSave extends SkuFields {
  name: string;
  category_id: string;
  active: boolean;
  expected_version: number;
  sku_id: string;
  expected_sku_version: number;
  barcode: string;
  type?: string;
}

export interface NewSku extends SkuFields {
  barcode?: string | null;
}

/**
 * The keys are column names of skus: insertSku and saveProduct spread this object straight into
 * the row, so a field added here must also exist as a column.
 */
interface CleanSku {
  sku_code: string;
  variant_label: string;
  variant_pinyin: string;
  variant_initials: string;
  unit: string;
  sale_price_cents: number;
  estimated_cost_cents: number;
  low_stock_threshold: number;
}

/**
 * Trims the code but keeps its letter case for display; the lower-case key is made where the row
 * is written. Prices and costs pass through unchanged, and the pinyin keys are derived from the
 * checked label, so the two cannot drift apart.
 */
function cleanSku(fields: SkuFields): CleanSku {
  const code = fields.sku_code.trim();
  if (!SKU_CODE_PATTERN.test(code)) {
    throw badRequest('货号请用 1 到 32 位字母、数字、"-" 或 "_"。扫到的条码可以直接当货号');
  }
  const label = checkedText(fields.variant_label, { label: '规格', max: VARIANT_LABEL_MAX });
  const unit = checkedText(fields.unit, { label: '单位', max: UNIT_MAX }) || '件';
  const keys = nameKeys(label);
  return {
    sku_code: code,
    variant_label: label,
    variant_pinyin: keys.full,
    variant_initials: keys.initials,
    unit,
    sale_price_cents: fields.sale_price_cents,
    estimated_cost_cents: fields.estimated_cost_cents,
    // A negative reminder level means no reminder.
    low_stock_threshold: Math.max(0, fields.low_stock_threshold),
  };
}

/** The name with its pinyin keys, as a product row stores them. */
function nameColumns(name: string) {
  // Spread into both the insert and the update of a product, so the search and sort keys change
  // together with the name.
  const keys = nameKeys(name);
  return { name_sort: keys.sort, name_pinyin: keys.full, name_initials: keys.initials };
}

/** "" and null mean no barcode. */
function cleanBarcode(code: string | null | undefined): string | null {
  if (code === null || code === undefined || code.trim() === '') return null;
  return checkBarcode(code);
}

/**
 * Compares the lower-case key, so "ab-1" clashes with a stored "AB-1". The join to products is
 * there to name the holder in the message. exceptSkuId leaves out the SKU being saved, which may
 * keep its own code.
 */
async function checkCodeFree(trx: Trx, code: string, exceptSkuId: string | null): Promise<void> {
  let query = trx
    .selectFrom('skus')
    .innerJoin('products', 'products.id', 'skus.product_id')
    .select(['products.name as productName', 'skus.variant_label as variantLabel'])
    .where('skus.sku_code_key', '=', code.toLowerCase());
  if (exceptSkuId !== null) query = query.where('skus.id', '!=', exceptSkuId);
  const holder = await query.executeTakeFirst();
  if (holder) throw conflict(`货号 ${code} 已经用在「${goodsName(holder)}」上了`, 'SKU_CODE_TAKEN');
}

/**
 * The same key comparison as checkCodeFree, but it answers instead of throwing, so freeVariantCode
 * can try one candidate after another.
 */
async function codeTaken(trx: Trx, code: string): Promise<boolean> {
  const row = await trx
    .selectFrom('skus')
    .select('id')
    .where('sku_code_key', '=', code.toLowerCase())
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The article number of a variant added without one: its barcode when that can serve and is free
 * (as the editor does), else the product's first article number with the first free "-2", "-3", ….
 */
async function freeVariantCode(trx: Trx, productId: string, barcode: string | null): Promise<string> {
  // A barcode that breaks the code pattern or already serves as an article number is not an error
  // here; the numbered codes below are used instead.
  if (barcode !== null && SKU_CODE_PATTERN.test(barcode) && !(await codeTaken(trx, barcode))) return barcode;
  const first = await trx
    .selectFrom('skus')
    .select('sku_code')
    .where('product_id', '=', productId)
    .orderBy('seq')
    .executeTakeFirst();
  // room for "-" and up to three digits within the 32 characters
  const base = (first?.sku_code ?? 'SKU').slice(0, 28);
  // With a first code "TEE" and "TEE-2" taken, the second pass returns "TEE-3". A 32-character
  // first code is cut to 28, and "-999" brings it back to exactly 32, so a generated code still
  // passes cleanSku. Each pass costs one query, and the search gives up after 999.
  for (let n = 2; n < 1000; n += 1) {
    const code = `${base}-${n}`;
    if (!(await codeTaken(trx, code))) return code;
  }
  throw conflict('这个商品的规格太多，请给新规格填写货号', 'SKU_CODE_TAKEN');
}

/**
 * Returns the name as well as proving that the category exists, because the audit entries record
 * categories by name, not by id.
 */
async function checkCategory(trx: Trx, categoryId: string): Promise<string> {
  const row = await trx
    .selectFrom('categories')
    .select('name')
    .where('id', '=', categoryId)
    .executeTakeFirst();
  if (!row) throw badRequest('请选择一个已有的分类');
  return row.name;
}

/**
 * Shared by createProduct and addSku, and must run in their transaction after the product row
 * exists. A new SKU starts on sale with no stock, no stock value and no known cost or purchase
 * price; both of its versions start at 1.
 */
async function insertSku(
  trx: Trx,
  productId: string,
  sku: CleanSku,
  barcode: string | null,
  now: string,
): Promise<string> {
  // Checked before the insert so that a clash is reported with the name of the goods holding the
  // code. The throw rolls back the caller's transaction, including a product row createProduct has
  // just inserted.
  await checkCodeFree(trx, sku.sku_code, null);
  const id = newId();
  await trx
    .insertInto('skus')
    .values({
      id,
      product_id: productId,
      ...sku,
      sku_code_key: sku.sku_code.toLowerCase(),
      active: 1,
      price_version: 1,
      version: 1,
      stock: 0,
      stock_value_cents: 0,
      last_unit_cost_cents: null,
      last_purchase_price_cents: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  // The barcode is attached to the SKU's id, so this follows the insert of the row.
  if (barcode !== null) await setMainBarcode(trx, id, barcode, now);
  return id;
}

/**
 * Reads through the open transaction, so the reply shows the rows just written before they are
 * committed. A missing record is an internal error, and throwing it undoes the save.
 */
async function replyRecord(trx: Trx, skuId: string): Promise<CatalogSku> {
  const record = await catalogSku(trx, skuId);
  if (!record) throw new Error('saved SKU not found');
  return record;
}

/**
 * Text and barcode are cleaned before the transaction opens, so malformed input is refused without
 * touching the database. The product, its first SKU, the barcode and the audit entry then commit
 * together or not at all.
 */
export async function createProduct(
  ctx: DomainContext,
  actor: Actor,
  input: NewProduct,
): Promise<CatalogSku> {
  const name = checkName(input.name, '商品名', PRODUCT_NAME_MAX);
  const sku = cleanSku(input);
  const barcode = cleanBarcode(input.barcode);
  return ctx.db.transaction().execute(async (trx) => {
    const categoryName = await checkCategory(trx, input.category_id);
    const now = new Date(ctx.clock()).toISOString();
    const productId = newId();
    await trx
      .insertInto('products')
      .values({
        id: productId,
        name,
        ...nameColumns(name),
        category_id: input.category_id,
        type: input.type,
        version: 1,
        created_at: now,
        updated_at: now,
      })
      .execute();
    const skuId = await insertSku(trx, productId, sku, barcode, now);
    await recordAudit(
      trx,
      actor,
      {
        action: '新增商品',
        targetType: `商品 ${goodsName({ productName: name, variantLabel: sku.variant_label })}`,
        targetId: productId,
        after: { name, category: categoryName, type: input.type, ...sku, barcode },
      },
      now,
    );
    return replyRecord(trx, skuId);
  });
}

export async function addSku(
  ctx: DomainContext,
  actor: Actor,
  productId: string,
  input: NewSku,
): Promise<CatalogSku> {
  const barcode = cleanBarcode(input.barcode);
  // A code left blank is made here; one typed is checked before anything is read.
  const typed = input.sku_code.trim() === '' ? null : cleanSku(input);
  return ctx.db.transaction().execute(async (trx) => {
    const product = await trx
      .selectFrom('products')
      .select('name')
      .where('id', '=', productId)
      .executeTakeFirst();
    if (!product) throw notFound('这个商品不存在');
    // cleanSku refuses a blank code, so for an untyped one it has to wait until a code has been
    // found. In that case the label and unit are also checked only here, after the product lookup.
    const sku = typed ?? cleanSku({ ...input, sku_code: await freeVariantCode(trx, productId, barcode) });
    const now = new Date(ctx.clock()).toISOString();
    const skuId = await insertSku(trx, productId, sku, barcode, now);
    await recordAudit(
      trx,
      actor,
      {
        action: '新增规格',
        targetType: `商品 ${goodsName({ productName: product.name, variantLabel: sku.variant_label })}`,
        targetId: skuId,
        after: { ...sku, barcode },
      },
      now,
    );
    return replyRecord(trx, skuId);
  });
}

/**
 * Compares the input with the stored rows group by group, writing one audit entry for each group
 * that differs. The product row is updated at once, while the SKU's changes are gathered in
 * skuChanged and written in a single update at the end. Saving identical values writes no audit
 * entry and raises no version.
 */
export async function saveProduct(
  ctx: DomainContext,
  actor: Actor,
  productId: string,
  input: ProductSave,
): Promise<CatalogSku> {
  const name = checkName(input.name, '商品名', PRODUCT_NAME_MAX);
  const next = cleanSku(input);
  const barcode = cleanBarcode(input.barcode);
  return ctx.db.transaction().execute(async (trx) => {
    const product = await trx
      .selectFrom('products')
      .select(['name', 'category_id', 'type', 'version'])
      .where('id', '=', productId)
      .executeTakeFirst();
    if (!product) throw notFound('这个商品不存在');
    const sku = await trx.selectFrom('skus').selectAll().where('id', '=', input.sku_id).executeTakeFirst();
    // The SKU id comes from the input separately from the product id, so the pair is checked;
    // otherwise a save could rename one product while changing another's SKU.
    if (!sku || sku.product_id !== productId) throw notFound('这个规格不属于这个商品');
    if (input.type !== undefined && input.type !== product.type) {
      throw badRequest('商品类型建好后不能再改；请另建一个商品');
    }
    // Both versions are compared before anything is written, so one stale record refuses the whole
    // save. With the product stored at version 3, an input expecting 2 stops here even if its SKU
    // version matches.
    if (product.version !== input.expected_version) throw versionConflict('商品');
    if (sku.version !== input.expected_sku_version) throw versionConflict('这个规格');

    const now = new Date(ctx.clock()).toISOString();
    // For SKU changes only: the target is the SKU's id. The product's own change below calls
    // recordAudit directly with the product's id.
    const audit = (action: string, targetName: string, before: unknown, after: unknown) =>
      recordAudit(
        trx,
        actor,
        { action, targetType: `商品 ${targetName}`, targetId: sku.id, before, after },
        now,
      );

    // Raises only the product's version; a rename alone leaves the SKU's version and price_version
    // as they were.
    if (name !== product.name || input.category_id !== product.category_id) {
      const before = { name: product.name, category: await checkCategory(trx, product.category_id) };
      const after = { name, category: await checkCategory(trx, input.category_id) };
      await trx
        .updateTable('products')
        .set({
          name,
          ...nameColumns(name),
          category_id: input.category_id,
          version: product.version + 1,
          updated_at: now,
        })
        .where('id', '=', productId)
        .execute();
      await recordAudit(
        trx,
        actor,
        { action: '修改商品', targetType: `商品 ${name}`, targetId: productId, before, after },
        now,
      );
    }

    // Built from the new name and label, so the SKU entries of this save name the goods as they
    // are called afterwards.
    const label = goodsName({ productName: name, variantLabel: next.variant_label });
    let skuChanged = false;
    const detailBefore = {
      sku_code: sku.sku_code,
      variant_label: sku.variant_label,
      unit: sku.unit,
      estimated_cost_cents: sku.estimated_cost_cents,
      low_stock_threshold: sku.low_stock_threshold,
    };
    const detailAfter = {
      sku_code: next.sku_code,
      variant_label: next.variant_label,
      unit: next.unit,
      estimated_cost_cents: next.estimated_cost_cents,
      low_stock_threshold: next.low_stock_threshold,
    };
    // The comparison works on text, so both objects must list the same fields in the same order; a
    // field added to one alone would make every save look like a change. Price, on-sale state and
    // barcode are left out because each gets its own audit entry below.
    if (JSON.stringify(detailBefore) !== JSON.stringify(detailAfter)) {
      // Changing "ab1" to "AB1" keeps the same key and skips the check, yet still counts as a
      // changed detail and is saved.
      if (next.sku_code.toLowerCase() !== sku.sku_code_key) await checkCodeFree(trx, next.sku_code, sku.id);
      await audit('修改规格', label, detailBefore, detailAfter);
      skuChanged = true;
    }
    const priceChanged = next.sale_price_cents !== sku.sale_price_cents;
    if (priceChanged) {
      await audit(
        '修改售价',
        label,
        { sale_price_cents: sku.sale_price_cents },
        { sale_price_cents: next.sale_price_cents },
      );
      skuChanged = true;
    }
    const active = input.active ? 1 : 0;
    if (active !== sku.active) {
      await audit(
        input.active ? '上架' : '下架',
        label,
        { active: sku.active === 1 },
        { active: input.active },
      );
      skuChanged = true;
    }
    // Runs on every save; the returned before and after codes decide whether anything changed. A
    // new barcode alters no column set below, but it still raises the SKU's version, so an editor
    // holding the old one is refused.
    const codes = await setMainBarcode(trx, sku.id, barcode, now);
    if (codes.before !== codes.after) {
      await audit('修改条码', label, { barcode: codes.before }, { barcode: codes.after });
      skuChanged = true;
    }
    // One update covers all the changes, so version rises by one however many there are: a new
    // label, price and on-sale state together take it from 5 to 6. price_version moves only with
    // the price: from 2 to 3 when 900 cents becomes 1000, but it stays at 2 for a new label.
    // postSale compares that number with the one the counter saw.
    if (skuChanged) {
      await trx
        .updateTable('skus')
        .set({
          ...next,
          sku_code_key: next.sku_code.toLowerCase(),
          active,
          price_version: priceChanged ? sku.price_version + 1 : sku.price_version,
          version: sku.version + 1,
          updated_at: now,
        })
        .where('id', '=', sku.id)
        .execute();
    }
    return replyRecord(trx, sku.id);
  });
}
