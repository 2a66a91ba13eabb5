/*
 * Creates a product, saves one, or adds a variant to one, each with a single request whose reply
 * is a `SkuRecord`. The two calls on an existing product build their address from the same encoded
 * path.
 */
import { SkuRecord, type NewProduct, type NewSku, type ProductSave } from '@pos/contract';
import type { PosApi } from './PosApi';

export type { GoodsType, NewProduct, NewSku, ProductSave } from '@pos/contract';

const productPath = (id: string) => `/api/v1/products/${encodeURIComponent(id)}`;

/** Each answers with the SKU's record as it now is. */
export function createProduct(api: PosApi, product: NewProduct): Promise<SkuRecord> {
  // The spread copies the top level only; nested values are still the caller's.
  return api.call('/api/v1/products', { ...product }, SkuRecord);
}

export function saveProduct(api: PosApi, productId: string, save: ProductSave): Promise<SkuRecord> {
  return api.call(`${productPath(productId)}/save`, { ...save }, SkuRecord);
}

export function addVariant(api: PosApi, productId: string, variant: NewSku): Promise<SkuRecord> {
  return api.call(`${productPath(productId)}/skus`, { ...variant }, SkuRecord);
}
