import { ApiException } from './ApiException';
import type { PosApi } from './PosApi';
import { fetchCategories } from './categories';
import { isJsonObject } from './json';
import { decodePage, type Page } from './page';
import { queryString } from './query';
import { decodeSku, type SkuRecord } from './skuRecord';

/** A category chip. */
export interface Category {
  readonly id: string;
  readonly name: string;
}

const UNREADABLE_GOODS = '服务器返回的商品无法识别，请稍后再试';

/** The catalog path for a search text (already trimmed), a category id ("" for all) and a page's cursor. */
export function catalogPath(q: string, category: string, cursor: string | null = null): string {
  return `/api/v1/catalog${queryString([
    ['q', q],
    ['category', category],
    ['cursor', cursor],
  ])}`;
}

/** One page of every SKU, on sale or not, in the server's order. */
export async function fetchCatalogPage(
  api: PosApi,
  q: string,
  category: string,
  cursor: string | null,
): Promise<Page<SkuRecord>> {
  return decodePage(await api.get(catalogPath(q, category, cursor)), decodeSku, UNREADABLE_GOODS);
}

/** The first page of goods on sale, in the server's order; records not exactly active are left out. */
export async function fetchSaleCatalog(api: PosApi, q: string, category: string): Promise<SkuRecord[]> {
  const reply = await api.get(catalogPath(q, category));
  if (!isJsonObject(reply) || !Array.isArray(reply.items)) throw new ApiException(UNREADABLE_GOODS);
  const records: SkuRecord[] = [];
  for (const item of reply.items) {
    const sku = decodeSku(item);
    if (sku?.active === true) records.push(sku);
  }
  return records;
}

/** The categories that are switched on (an absent `active` counts as on), in the server's order. */
export async function fetchActiveCategories(api: PosApi): Promise<Category[]> {
  const categories = await fetchCategories(api);
  return categories.filter((c) => c.active).map(({ id, name }) => ({ id, name }));
}

/** The SKU that carries a barcode, active or not; a code nobody carries comes back as the server's refusal. */
export async function resolveBarcode(api: PosApi, code: string): Promise<SkuRecord> {
  const sku = decodeSku(await api.get(`/api/v1/barcodes/resolve${queryString([['code', code]])}`));
  if (!sku) throw new ApiException(UNREADABLE_GOODS);
  return sku;
}

/**
 * The present records of these SKUs, by id, found by searching each one's article number (or barcode
 * or name) in the catalog; goods that are no longer on sale are missing from the result.
 */
export async function fetchPresentSkus(
  api: PosApi,
  skus: readonly SkuRecord[],
): Promise<Map<string, SkuRecord>> {
  const found = new Map<string, SkuRecord>();
  for (const sku of skus) {
    const q = [sku.sku_code, sku.barcode, sku.product_name].find((t) => typeof t === 'string' && t !== '');
    if (typeof q !== 'string') continue;
    const match = (await fetchSaleCatalog(api, q, '')).find((record) => record.id === sku.id);
    if (match) found.set(sku.id, match);
  }
  return found;
}
