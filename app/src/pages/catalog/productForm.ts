import { ApiException } from '../../api/ApiException';
import { yuanText, yuanToCents } from '../../api/money';
import type { GoodsType, NewProduct, NewSku, ProductSave } from '../../api/products';
import type { SkuRecord } from '../../api/skuRecord';

/** Article numbers: 1 to 32 Latin letters, digits, "_" or "-". */
export const SKU_CODE = /^[A-Za-z0-9_-]{1,32}$/;

/** The editor's fields as typed, with its choices. */
export interface ProductForm {
  readonly name: string;
  readonly skuCode: string;
  readonly variant: string;
  readonly unit: string;
  readonly barcode: string;
  readonly price: string;
  readonly cost: string;
  readonly threshold: string;
  /** "" for none. */
  readonly categoryId: string;
  readonly type: GoodsType;
  readonly active: boolean;
}

export const typeLabels: Record<GoodsType, string> = {
  STOCKED: '库存商品',
  MADE_TO_ORDER: '现做，不扣库存',
};

/** The form as it opens: blank for a new product, the record's values for an edited SKU. */
export function startForm(item: SkuRecord | null): ProductForm {
  if (item === null) {
    return {
      name: '',
      skuCode: '',
      variant: '默认',
      unit: '件',
      barcode: '',
      price: '',
      cost: '0.00',
      threshold: '0',
      categoryId: '',
      type: 'STOCKED',
      active: true,
    };
  }
  return {
    name: item.product_name,
    skuCode: item.sku_code,
    variant: item.variant_label,
    unit: item.unit,
    barcode: item.barcode ?? '',
    price: yuanText(item.sale_price_cents),
    cost: yuanText(item.estimated_cost_cents),
    threshold: String(item.low_stock_threshold),
    categoryId: item.category_id,
    type: item.type,
    active: item.active,
  };
}

/**
 * The form after its SKU was read again because it changed under the editor: a field the user has
 * changed keeps what was typed, every other field takes the fresh record's value.
 */
export function refreshForm(form: ProductForm, before: SkuRecord, after: SkuRecord): ProductForm {
  const was = startForm(before);
  const now = startForm(after);
  const kept = (key: keyof ProductForm) => form[key] !== was[key];
  return {
    name: kept('name') ? form.name : now.name,
    skuCode: kept('skuCode') ? form.skuCode : now.skuCode,
    variant: kept('variant') ? form.variant : now.variant,
    unit: kept('unit') ? form.unit : now.unit,
    barcode: kept('barcode') ? form.barcode : now.barcode,
    price: kept('price') ? form.price : now.price,
    cost: kept('cost') ? form.cost : now.cost,
    threshold: kept('threshold') ? form.threshold : now.threshold,
    categoryId: kept('categoryId') ? form.categoryId : now.categoryId,
    // the goods' type cannot be changed in the editor
    type: now.type,
    active: kept('active') ? form.active : now.active,
  };
}

/** A scanned code goes into the barcode, and into the article number while that is empty. */
export function fillScanned(form: ProductForm, code: string): ProductForm {
  return { ...form, barcode: code, skuCode: form.skuCode.trim() === '' ? code : form.skuCode };
}

function threshold(textValue: string): number {
  const parsed = parseWhole(textValue);
  return parsed === null || parsed < 0 ? 0 : parsed;
}

// A whole number as typed (an optional sign and digits), or null; never a float reading of the text.
function parseWhole(textValue: string): number | null {
  const trimmed = textValue.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** The fields a failed save can be about. */
export type FormField = 'name' | 'categoryId' | 'skuCode' | 'barcode' | 'price' | 'cost';

// the editor's own checks, one message per field
const FIELD_CHECKS = {
  name: '请填写商品名',
  categoryId: '请先添加一个分类',
  skuCode: '货号请用 1 到 32 位字母或数字。扫到的条码可以直接当货号。',
  price: '售价请填写金额',
  cost: '估算成本请填写金额',
} as const satisfies Partial<Record<FormField, string>>;

/**
 * The field a failed save is about, with the message to show beside it; none for a failure that is
 * about no one field. A taken article number that was the scanned barcode (the article number left
 * blank) is told as the barcode's, since that is what the user typed.
 */
export function fieldError(
  form: ProductForm,
  error: ApiException,
): { field: FormField; message: string } | null {
  if (error.code === null) {
    const found = (Object.keys(FIELD_CHECKS) as (keyof typeof FIELD_CHECKS)[]).find(
      (field) => FIELD_CHECKS[field] === error.message,
    );
    return found === undefined ? null : { field: found, message: error.message };
  }
  if (error.code === 'BARCODE_TAKEN') return { field: 'barcode', message: error.message };
  if (error.code === 'SKU_CODE_TAKEN') {
    if (form.skuCode.trim() !== '') return { field: 'skuCode', message: error.message };
    return { field: 'barcode', message: error.message.replace(/^货号/, '条码') };
  }
  return null;
}

interface Checked {
  readonly name: string;
  readonly skuCode: string;
  readonly price: number;
  /** The typed cost; 0 when it is not an amount. */
  readonly cost: number;
  readonly threshold: number;
}

function check(form: ProductForm): Checked {
  const name = form.name.trim();
  const skuCode = form.skuCode.trim() === '' ? form.barcode.trim() : form.skuCode.trim();
  const fail = (message: string) => {
    throw new ApiException(message);
  };
  if (name === '') return fail(FIELD_CHECKS.name);
  if (form.categoryId === '') return fail(FIELD_CHECKS.categoryId);
  if (!SKU_CODE.test(skuCode)) return fail(FIELD_CHECKS.skuCode);
  const price = yuanToCents(form.price);
  if (price === null) return fail(FIELD_CHECKS.price);
  const cost = yuanToCents(form.cost.trim() === '' ? '0' : form.cost);
  if (form.type === 'MADE_TO_ORDER' && cost === null) return fail(FIELD_CHECKS.cost);
  return { name, skuCode, price, cost: cost ?? 0, threshold: threshold(form.threshold) };
}

function unitOf(form: ProductForm): string {
  return form.unit.trim() === '' ? '件' : form.unit.trim();
}

/** The body of a new product; the first check that fails throws its message. */
export function newProductBody(form: ProductForm): NewProduct {
  const { name, skuCode, price, cost, threshold: low } = check(form);
  const barcode = form.barcode.trim();
  return {
    name,
    category_id: form.categoryId,
    type: form.type,
    sku_code: skuCode,
    variant_label: form.variant.trim(),
    unit: unitOf(form),
    sale_price_cents: price,
    estimated_cost_cents: cost,
    low_stock_threshold: low,
    barcode: barcode === '' ? null : barcode,
  };
}

/**
 * The body that saves the edited SKU with its product; the first check that fails throws. The hidden
 * field of the goods' type is not sent: the record's own value goes back unchanged.
 */
export function saveBody(form: ProductForm, item: SkuRecord): ProductSave {
  const { name, skuCode, price, cost, threshold: low } = check(form);
  const madeToOrder = item.type === 'MADE_TO_ORDER';
  return {
    name,
    category_id: form.categoryId,
    active: form.active,
    expected_version: item.product_version,
    sku_id: item.id,
    sku_code: skuCode,
    variant_label: form.variant.trim(),
    unit: unitOf(form),
    sale_price_cents: price,
    // The editor is the owner's, whose records always carry the cost.
    estimated_cost_cents: madeToOrder ? cost : (item.estimated_cost_cents ?? 0),
    low_stock_threshold: madeToOrder ? item.low_stock_threshold : low,
    expected_sku_version: item.version,
    barcode: form.barcode.trim(),
  };
}

/** What the variant page takes over from the editor at the moment it opens. */
export interface VariantDefaults {
  readonly unitText: string;
  readonly costText: string;
  readonly thresholdText: string;
}

export const VARIANT_NO_PRICE = '新规格需要售价。';
export const VARIANT_BAD_CODE = '货号请用 1 到 32 位字母或数字，也可以留空，由店里的电脑生成。';

/**
 * The body of a further SKU; its unit, cost and threshold come from the editor's texts. A blank
 * article number goes blank: the shop computer makes one (the barcode where it can serve).
 */
export function variantBody(
  fields: { skuCode: string; variant: string; price: string; barcode: string },
  defaults: VariantDefaults,
): NewSku {
  const code = fields.skuCode.trim();
  const price = yuanToCents(fields.price);
  if (code !== '' && !SKU_CODE.test(code)) throw new ApiException(VARIANT_BAD_CODE);
  if (price === null) throw new ApiException(VARIANT_NO_PRICE);
  const unit = defaults.unitText.trim();
  const barcode = fields.barcode.trim();
  return {
    sku_code: code,
    variant_label: fields.variant.trim(),
    unit: unit === '' ? '件' : unit,
    sale_price_cents: price,
    estimated_cost_cents: yuanToCents(defaults.costText) ?? 0,
    // unlike the editor, a negative threshold goes as typed: the server stores it as 0
    low_stock_threshold: parseWhole(defaults.thresholdText) ?? 0,
    barcode: barcode === '' ? null : barcode,
  };
}

/** The grey line under a product's name in the price list. */
export function priceDetail(item: SkuRecord): string {
  const barcodeText =
    item.barcodes.length > 0 ? item.barcodes.filter((code) => code !== '').join('、') : (item.barcode ?? '');
  const parts = [item.variant_label, item.sku_code, barcodeText];
  if (!item.active) parts.push('已下架');
  return parts.filter((part) => part !== '').join(' · ');
}
