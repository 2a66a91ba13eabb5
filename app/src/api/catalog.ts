import { CatalogPage, SkuRecord } from '@pos/contract';
import type { PosApi } from './PosApi';
import { fetchCategories } from './categories';
import { queryString } from './query';

/** A category chip. */
export interface Category {
  readonly id: string;
  readonly name: string;
}

/** The catalog path for a search text (already trimmed), a category id ("" for all) and a page's cursor. */
export function catalogPath(q: string, category: string, cursor: string | null = null): string {
  return `/api/v1/catalog${queryString([
    ['q', q],
    ['category', category],
    ['cursor', cursor],
  ])}`;
}

/** One page of every SKU, on sale or not, in the server's order. */
export function fetchCatalogPage(
  api: PosApi,
  q: string,
  category: string,
  cursor: string | null,
): Promise<CatalogPage> {
  return api.read(catalogPath(q, category, cursor), CatalogPage);
}

/** The first page of goods on sale, in the server's order. */
export async function fetchSaleCatalog(api: PosApi, q: string, category: string): Promise<SkuRecord[]> {
  const page = await api.read(catalogPath(q, category), CatalogPage);
  return page.items.filter((sku) => sku.active);
}

/** The categories that are switched on, in the server's order. */
export async function fetchActiveCategories(api: PosApi): Promise<Category[]> {
  const categories = await fetchCategories(api);
  return categories.filter((c) => c.active).map(({ id, name }) => ({ id, name }));
}

/** The SKU that carries a barcode, active or not; a code nobody carries comes back as the server's refusal. */
export function resolveBarcode(api: PosApi, code: string): Promise<SkuRecord> {
  return api.read(`/api/v1/barcodes/resolve${queryString([['code', code]])}`, SkuRecord);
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
    const q = [sku.sku_code, sku.barcode, sku.product_name].find((t) => t !== undefined && t !== '');
    if (q === undefined) continue;
    const match = (await fetchSaleCatalog(api, q, '')).find((record) => record.id === sku.id);
    if (match) found.set(sku.id, match);
  }
  return found;
}
