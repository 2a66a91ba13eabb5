/**
 * The payload of each draft kind, read from the JSON the app writes with PATCH. Each payload is
 * checked whole (types, line ids, quantities of at least 1, whole-cent prices) and kept in a clean
 * form with only the keys the server knows; a wrong member is refused with a message that names
 * the line and the field. Checks that need the catalog or the stock live in draftLines.
 */
import type { DraftKind } from '../db/tables/ledger.js';
import { badRequest } from './errors.js';
import { checkedText } from './names.js';

export const MAX_LINES = 200;
export const MAX_QUANTITY = 1_000_000;
export const MAX_CENTS = 100_000_000;
export const PAYMENT_METHODS = ['CASH', 'WECHAT', 'ALIPAY', 'OTHER'] as const;
export type ExternalPaymentMethod = (typeof PAYMENT_METHODS)[number];

export interface SaleLine {
  line_id: string;
  sku_id: string;
  quantity: number;
  line_discount_cents: number;
}
export interface SalePayload {
  lines: SaleLine[];
  order_discount_cents: number;
  external_payment_method: ExternalPaymentMethod | null;
  note: string;
}

export interface PurchaseLine {
  line_id: string;
  sku_id: string;
  quantity: number;
  unit_price_cents: number;
}
export interface PurchasePayload {
  supplier_id: string | null;
  supplier_ref: string;
  note: string;
  lines: PurchaseLine[];
}

export interface DamageLine {
  line_id: string;
  sku_id: string;
  quantity: number;
}
export interface DamagePayload {
  reason: string;
  lines: DamageLine[];
}

/** A count line as the server builds it when the count starts, with what the count adds. */
export interface CountLine {
  line_id: string;
  sku_id: string;
  product_name: string;
  variant_label: string;
  sku_code: string;
  unit: string;
  recorded_quantity: number;
  counted_quantity: number | null;
  surplus_unit_cost_cents: number | null;
}
export interface CountPayload {
  lines: CountLine[];
}

export type Payload = SalePayload | PurchasePayload | DamagePayload | CountPayload;

export const LINE_PREFIX: Record<Exclude<DraftKind, 'STOCK_COUNT'>, string> = {
  SALE: 'l',
  PURCHASE: 'p',
  DAMAGE: 'd',
};

export function emptyPayload(kind: Exclude<DraftKind, 'STOCK_COUNT'>): Payload {
  switch (kind) {
    case 'SALE':
      return { lines: [], order_discount_cents: 0, external_payment_method: null, note: '' };
    case 'PURCHASE':
      return { supplier_id: null, supplier_ref: '', note: '', lines: [] };
    case 'DAMAGE':
      return { reason: '', lines: [] };
  }
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

function field(obj: Json, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function wholeNumber(value: unknown, where: string, min: number, max: number, fallback?: number): number {
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw badRequest(`${where}应为 ${min} 到 ${max} 之间的整数`);
  }
  return value;
}

function text(value: unknown, where: string, max: number, multiline = false): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw badRequest(`${where}应为文字`);
  return checkedText(value, { label: where, max, multiline });
}

function id(value: unknown, where: string): string {
  if (typeof value !== 'string' || value === '' || value.length > 64)
    throw badRequest(`${where}缺少或不正确`);
  return value;
}

function lineList(payload: Json): Json[] {
  const lines = field(payload, 'lines');
  if (lines === undefined) return [];
  if (!Array.isArray(lines)) throw badRequest('payload.lines 应为列表');
  if (lines.length > MAX_LINES) throw badRequest(`一张单据最多 ${MAX_LINES} 行`);
  return lines.map((line: unknown, i) => {
    if (!isObject(line)) throw badRequest(`第 ${i + 1} 行应为对象`);
    return line;
  });
}

/** Line ids are the kind's letter and a number, each used once. */
function lineIds(lines: Json[], prefix: string): string[] {
  const seen = new Set<string>();
  const pattern = new RegExp(`^${prefix}[1-9][0-9]{0,3}$`);
  return lines.map((line, i) => {
    const value = field(line, 'line_id');
    if (typeof value !== 'string' || !pattern.test(value)) {
      throw badRequest(`第 ${i + 1} 行的 line_id 应为 ${prefix}1、${prefix}2 这样的编号`);
    }
    if (seen.has(value)) throw badRequest(`line_id ${value} 重复了`);
    seen.add(value);
    return value;
  });
}

function payloadObject(raw: unknown): Json {
  if (!isObject(raw)) throw badRequest('payload 应为对象');
  return raw;
}

export function parseSalePayload(raw: unknown): SalePayload {
  const payload = payloadObject(raw);
  const lines = lineList(payload);
  const ids = lineIds(lines, LINE_PREFIX.SALE);
  const method = field(payload, 'external_payment_method');
  if (method !== undefined && method !== null && !PAYMENT_METHODS.includes(method as ExternalPaymentMethod)) {
    throw badRequest('收款方式只能是现金、微信、支付宝或其他');
  }
  return {
    lines: lines.map((line, i) => ({
      line_id: ids[i] ?? '',
      sku_id: id(field(line, 'sku_id'), `第 ${i + 1} 行的商品`),
      quantity: wholeNumber(field(line, 'quantity'), `第 ${i + 1} 行的数量`, 1, MAX_QUANTITY),
      line_discount_cents: wholeNumber(
        field(line, 'line_discount_cents'),
        `第 ${i + 1} 行的折扣（分）`,
        0,
        MAX_CENTS,
        0,
      ),
    })),
    order_discount_cents: wholeNumber(
      field(payload, 'order_discount_cents'),
      '整单折扣（分）',
      0,
      MAX_CENTS,
      0,
    ),
    external_payment_method: (method ?? null) as ExternalPaymentMethod | null,
    note: text(field(payload, 'note'), '备注', 200, true),
  };
}

export function parsePurchasePayload(raw: unknown): PurchasePayload {
  const payload = payloadObject(raw);
  const lines = lineList(payload);
  const ids = lineIds(lines, LINE_PREFIX.PURCHASE);
  const supplier = field(payload, 'supplier_id');
  return {
    supplier_id:
      supplier === undefined || supplier === null || supplier === '' ? null : id(supplier, '供应商'),
    supplier_ref: text(field(payload, 'supplier_ref'), '供应商单号', 60),
    note: text(field(payload, 'note'), '备注', 200, true),
    lines: lines.map((line, i) => ({
      line_id: ids[i] ?? '',
      sku_id: id(field(line, 'sku_id'), `第 ${i + 1} 行的商品`),
      quantity: wholeNumber(field(line, 'quantity'), `第 ${i + 1} 行的数量`, 1, MAX_QUANTITY),
      unit_price_cents: wholeNumber(
        field(line, 'unit_price_cents'),
        `第 ${i + 1} 行的进货单价（分）`,
        0,
        MAX_CENTS,
      ),
    })),
  };
}

export function parseDamagePayload(raw: unknown): DamagePayload {
  const payload = payloadObject(raw);
  const lines = lineList(payload);
  const ids = lineIds(lines, LINE_PREFIX.DAMAGE);
  return {
    reason: text(field(payload, 'reason'), '报损原因', 200),
    lines: lines.map((line, i) => ({
      line_id: ids[i] ?? '',
      sku_id: id(field(line, 'sku_id'), `第 ${i + 1} 行的商品`),
      quantity: wholeNumber(field(line, 'quantity'), `第 ${i + 1} 行的数量`, 1, MAX_QUANTITY),
    })),
  };
}

/**
 * A count's lines come back as the server built them, with the counted pieces added. The lines
 * must be the same SKUs in the same order; what was recorded at the start is kept from the stored
 * draft, whatever the app sends.
 */
export function parseCountPayload(raw: unknown, stored: CountPayload): CountPayload {
  const payload = payloadObject(raw);
  const lines = lineList(payload);
  if (lines.length !== stored.lines.length) throw badRequest('盘点的商品要和开始盘点时一样，不能增减');
  return {
    lines: stored.lines.map((start, i) => {
      const line = lines[i] ?? {};
      if (
        field(line, 'sku_id') !== start.sku_id ||
        (field(line, 'line_id') ?? start.line_id) !== start.line_id
      ) {
        throw badRequest('盘点的商品要和开始盘点时一样，不能增减或调换顺序');
      }
      const where = `「${start.product_name}」的`;
      const surplus = field(line, 'surplus_unit_cost_cents');
      return {
        ...start,
        counted_quantity: wholeNumber(field(line, 'counted_quantity'), `${where}实盘数量`, 0, MAX_QUANTITY),
        surplus_unit_cost_cents:
          surplus === undefined || surplus === null
            ? null
            : wholeNumber(surplus, `${where}盘盈单价（分）`, 0, MAX_CENTS),
      };
    }),
  };
}

export function hasDiscount(payload: SalePayload): boolean {
  return payload.order_discount_cents > 0 || payload.lines.some((l) => l.line_discount_cents > 0);
}
