import type { PosApi } from './PosApi';

export type GoodsType = 'STOCKED' | 'MADE_TO_ORDER';

/** What every SKU carries, new or changed. */
interface SkuFields {
  readonly sku_code: string;
  readonly variant_label: string;
  readonly unit: string;
  readonly sale_price_cents: number;
  readonly estimated_cost_cents: number;
  readonly low_stock_threshold: number;
}

/** A new product with its first SKU; a null barcode means none. */
export interface NewProduct extends SkuFields {
  readonly name: string;
  readonly category_id: string;
  readonly type: GoodsType;
  readonly barcode: string | null;
}

/** One SKU of a product saved with the product's name, category and on-sale state; "" removes the barcode. */
export interface ProductSave extends SkuFields {
  readonly name: string;
  readonly category_id: string;
  readonly active: boolean;
  readonly expected_version: number;
  readonly sku_id: string;
  readonly expected_sku_version: number;
  readonly barcode: string;
}

/** A further SKU of an existing product. */
export type NewVariant = SkuFields;

const productPath = (id: string) => `/api/v1/products/${encodeURIComponent(id)}`;

export async function createProduct(api: PosApi, product: NewProduct): Promise<void> {
  await api.send('/api/v1/products', { ...product });
}

export async function saveProduct(api: PosApi, productId: string, save: ProductSave): Promise<void> {
  await api.send(`${productPath(productId)}/save`, { ...save });
}

export async function addVariant(api: PosApi, productId: string, variant: NewVariant): Promise<void> {
  await api.send(`${productPath(productId)}/skus`, { ...variant });
}
