/**
 * Barcodes. Scanners disagree on UPC-A: some read 12 digits, others the 13-digit EAN form with a
 * leading 0. Both are one code: codes are compared by a key in which a 12-digit code gains its
 * leading 0, when a barcode is stored and when one is looked up. A code belongs to one SKU only.
 * A UPC-E typed as 8 digits and its UPC-A expansion given by the camera share a second key, asked
 * only when no code matches exactly: a shop's own EAN-8 may look like a UPC-E, and stored exactly
 * it is always found first.
 */
import { barcodeKey, upcKey } from '@pos/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { newId } from '../db/ids.js';
import { badRequest, conflict } from './errors.js';

const CODE_PATTERN = /^[\x21-\x7E]{1,64}$/;

export const BARCODE_FORMAT_MESSAGE = '条码请用 1 到 64 位字母、数字或符号，中间不能有空格';

export { barcodeKey, upcKey };

/** A trimmed code that may be stored, or a 400 saying what a barcode may hold. */
export function checkBarcode(code: string): string {
  const trimmed = code.trim();
  if (!CODE_PATTERN.test(trimmed)) throw badRequest(BARCODE_FORMAT_MESSAGE);
  return trimmed;
}

export async function skuIdOfBarcode(db: Kysely<Database>, code: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('barcodes')
    .select('sku_id')
    .where('code_key', '=', barcodeKey(code))
    .executeTakeFirst();
  return row?.sku_id;
}

/**
 * Makes `code` the SKU's main barcode (null removes it), refusing a code another SKU carries.
 * Answers the main code before and after, for the audit log.
 */
export async function setMainBarcode(
  trx: Kysely<Database>,
  skuId: string,
  code: string | null,
  now: string,
): Promise<{ before: string | null; after: string | null }> {
  const current = await trx
    .selectFrom('barcodes')
    .select(['id', 'code', 'code_key'])
    .where('sku_id', '=', skuId)
    .where('is_main', '=', 1)
    .executeTakeFirst();
  const before = current?.code ?? null;
  if (code === null) {
    if (current) await trx.deleteFrom('barcodes').where('id', '=', current.id).execute();
    return { before, after: null };
  }
  const key = barcodeKey(code);
  if (current?.code_key === key) {
    if (current.code !== code) {
      await trx
        .updateTable('barcodes')
        .set({ code, upc_key: upcKey(code) })
        .where('id', '=', current.id)
        .execute();
    }
    return { before, after: code };
  }
  const holder = await trx
    .selectFrom('barcodes')
    .innerJoin('skus', 'skus.id', 'barcodes.sku_id')
    .innerJoin('products', 'products.id', 'skus.product_id')
    .select(['barcodes.id', 'barcodes.sku_id', 'products.name', 'skus.variant_label'])
    .where('barcodes.code_key', '=', key)
    .executeTakeFirst();
  if (holder && holder.sku_id !== skuId) {
    const goods = holder.variant_label === '' ? holder.name : `${holder.name} ${holder.variant_label}`;
    throw conflict(`条码 ${code} 已经用在「${goods}」上，一个条码只能属于一个商品`, 'BARCODE_TAKEN');
  }
  // The code may already be one of this SKU's other codes: it becomes the main one.
  if (holder) await trx.deleteFrom('barcodes').where('id', '=', holder.id).execute();
  if (current) await trx.deleteFrom('barcodes').where('id', '=', current.id).execute();
  await trx
    .insertInto('barcodes')
    .values({
      id: newId(),
      sku_id: skuId,
      code,
      code_key: key,
      upc_key: upcKey(code),
      is_main: 1,
      created_at: now,
    })
    .execute();
  return { before, after: code };
}
