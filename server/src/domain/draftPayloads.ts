/**
 * The payload of each draft kind, as the app writes it with PATCH. The shape of each kind is its
 * schema in the contract, checked here with a compiled check because the body does not name the
 * kind (the stored draft does); a failure is told with a message that names the line and the
 * field, in the order a person reads the payload. What no schema can say stays here: line ids
 * used once, texts measured after trimming, a count's goods as they were when it started.
 * Checks that need the catalog or the stock live in draftLines.
 */
import {
  DRAFT_PAYLOAD_INPUTS,
  LINE_LETTERS,
  MAX_LINES,
  MAX_QUANTITY,
  type CountPayload,
  type CountPayloadInput,
  type DamagePayload,
  type DamagePayloadInput,
  type DraftKind,
  type PurchasePayload,
  type PurchasePayloadInput,
  type SalePayload,
  type SalePayloadInput,
} from '@pos/contract';
import { Compile } from 'typebox/compile';
import { Type, type TObject } from 'typebox';
import { badRequest } from './errors.js';
import { checkText, type TextRule } from '../text/checkedText.js';

export type {
  CountLine,
  CountPayload,
  DamagePayload,
  PurchasePayload,
  SaleLine,
  SalePayload,
} from '@pos/contract';

export { MAX_LINES, MAX_QUANTITY };
export const MAX_CENTS = 100_000_000;

export type Payload = SalePayload | PurchasePayload | DamagePayload | CountPayload;

export const LINE_PREFIX: Record<Exclude<DraftKind, 'STOCK_COUNT'>, string> = LINE_LETTERS;

export function emptyPayload(kind: Exclude<DraftKind, 'STOCK_COUNT'>): Payload {
  switch (kind) {
    case 'SALE':
      return {
        lines: [],
        order_discount_cents: 0,
        external_payment_method: null,
        note: '',
        cash_received_cents: null,
      };
    case 'PURCHASE':
      return { supplier_id: null, supplier_ref: '', note: '', lines: [] };
    case 'DAMAGE':
      return { reason: '', lines: [] };
  }
}

type Check = (value: unknown) => boolean;

/** One member's own check, and whether it must be there. */
interface Member {
  check: Check;
  required: boolean;
}

/**
 * A kind's payload schema taken apart: the whole, which decides, and each member and line field on
 * its own, which say what is wrong.
 */
interface KindChecks {
  whole: Check;
  top: Map<string, Member>;
  line: Map<string, Member>;
}

function membersOf(schema: TObject): Map<string, Member> {
  const required = new Set<string>(schema.required);
  return new Map(
    Object.entries(schema.properties).map(([key, member]) => {
      const compiled = Compile(member);
      return [key, { check: (v: unknown) => compiled.Check(v), required: required.has(key) }];
    }),
  );
}

function kindChecks(kind: DraftKind): KindChecks {
  const schema = DRAFT_PAYLOAD_INPUTS[kind];
  const whole = Compile(schema);
  const { lines, ...rest } = schema.properties;
  return { whole: (v) => whole.Check(v), top: membersOf(Type.Object(rest)), line: membersOf(lines.items) };
}

const CHECKS: Record<DraftKind, KindChecks> = {
  SALE: kindChecks('SALE'),
  PURCHASE: kindChecks('PURCHASE'),
  DAMAGE: kindChecks('DAMAGE'),
  STOCK_COUNT: kindChecks('STOCK_COUNT'),
};

const between = (where: string, min: number, max: number) => `${where}应为 ${min} 到 ${max} 之间的整数`;
const goods = (n: number) => `第 ${n} 行的商品缺少或不正确`;
const pieces = (n: number) => between(`第 ${n} 行的数量`, 1, MAX_QUANTITY);
const SAME_GOODS = '盘点的商品要和开始盘点时一样，不能增减或调换顺序';

/** A text member as the one text rule checks it: its name in a message, its length, its lines. */
const TEXTS: Record<string, TextRule> = {
  note: { label: '备注', max: 200, multiline: true },
  supplier_ref: { label: '供应商单号', max: 60 },
  reason: { label: '报损原因', max: 200 },
};

/**
 * How a kind's members are named in a message, each list in the order they are read: the members
 * read before the lines' fields, a line's fields (for line number n), the members read after.
 */
interface Reading {
  prefix: string | null;
  before: Record<string, string>;
  line: Record<string, (n: number) => string>;
  after: Record<string, string>;
}

const READINGS: Record<Exclude<DraftKind, 'STOCK_COUNT'>, Reading> = {
  SALE: {
    prefix: LINE_PREFIX.SALE,
    before: { external_payment_method: '收款方式只能是现金、微信、支付宝或其他' },
    line: {
      sku_id: goods,
      quantity: pieces,
      line_discount_cents: (n) => between(`第 ${n} 行的折扣（分）`, 0, MAX_CENTS),
    },
    after: {
      order_discount_cents: between('整单折扣（分）', 0, MAX_CENTS),
      note: '备注应为文字',
      cash_received_cents: between('实收金额（分）', 0, MAX_CENTS),
    },
  },
  PURCHASE: {
    prefix: LINE_PREFIX.PURCHASE,
    before: { supplier_id: '供应商缺少或不正确', supplier_ref: '供应商单号应为文字', note: '备注应为文字' },
    line: {
      sku_id: goods,
      quantity: pieces,
      unit_price_cents: (n) => between(`第 ${n} 行的进货单价（分）`, 0, MAX_CENTS),
    },
    after: {},
  },
  DAMAGE: {
    prefix: LINE_PREFIX.DAMAGE,
    before: { reason: '报损原因应为文字' },
    line: { sku_id: goods, quantity: pieces },
    after: {},
  },
};

/** A count names its goods by the names it was started with. */
function countReading(stored: CountPayload): Reading {
  const name = (n: number) => `「${stored.lines[n - 1]?.product_name ?? ''}」的`;
  return {
    prefix: null,
    before: {},
    line: {
      counted_quantity: (n) => between(`${name(n)}实盘数量`, 0, MAX_QUANTITY),
      surplus_unit_cost_cents: (n) => between(`${name(n)}盘盈单价（分）`, 0, MAX_CENTS),
    },
    after: {},
  };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

function misfits(member: Member | undefined, object: Record<string, unknown>, key: string): boolean {
  if (member === undefined) return false;
  const has = Object.prototype.hasOwnProperty.call(object, key);
  return has ? !member.check(object[key]) : member.required;
}

/** The first fault of the top members in `messages`, checked by their schema, then texts by length. */
function topFault(
  checks: KindChecks,
  messages: Record<string, string>,
  payload: Record<string, unknown>,
): string | null {
  for (const [key, message] of Object.entries(messages)) {
    if (misfits(checks.top.get(key), payload, key)) return message;
    const value = payload[key];
    const rule = TEXTS[key];
    if (rule && typeof value === 'string') {
      const checked = checkText(value, rule);
      if (!checked.ok) return checked.message;
    }
  }
  return null;
}

/**
 * The first fault of a payload as a person reads it: the line list, each line an object, the line
 * ids (or a count's goods), the members read before the lines, each line's fields, the members
 * read after them. What no schema can say is checked on the way: ids used once, trimmed texts,
 * a count's goods as they were when it started.
 */
function firstFault(
  checks: KindChecks,
  read: Reading,
  payload: Record<string, unknown>,
  stored: CountPayload | null,
): string | null {
  const { lines } = payload;
  if (lines !== undefined && !Array.isArray(lines)) return 'payload.lines 应为列表';
  const list: unknown[] = Array.isArray(lines) ? lines : [];
  if (list.length > MAX_LINES) return `一张单据最多 ${MAX_LINES} 行`;
  const notObject = list.findIndex((line) => !isObject(line));
  if (notObject >= 0) return `第 ${notObject + 1} 行应为对象`;
  const rows = list as Record<string, unknown>[];
  if (stored !== null && rows.length !== stored.lines.length) return '盘点的商品要和开始盘点时一样，不能增减';
  const seen = new Set<unknown>();
  for (const [i, line] of rows.entries()) {
    if (read.prefix === null) break;
    if (misfits(checks.line.get('line_id'), line, 'line_id')) {
      return `第 ${i + 1} 行的 line_id 应为 ${read.prefix}1、${read.prefix}2 这样的编号`;
    }
    if (seen.has(line.line_id)) return `line_id ${String(line.line_id)} 重复了`;
    seen.add(line.line_id);
  }
  const before = topFault(checks, read.before, payload);
  if (before !== null) return before;
  for (const [i, line] of rows.entries()) {
    const start = stored?.lines[i];
    if (start && (line.sku_id !== start.sku_id || (line.line_id ?? start.line_id) !== start.line_id)) {
      return SAME_GOODS;
    }
    for (const [key, message] of Object.entries(read.line)) {
      if (misfits(checks.line.get(key), line, key)) return message(i + 1);
    }
  }
  return topFault(checks, read.after, payload);
}

/** Checks a payload against its kind's schema and rules; refuses it with its first fault. */
function checked(kind: DraftKind, raw: unknown, stored: CountPayload | null): unknown {
  if (!isObject(raw)) throw badRequest('payload 应为对象');
  const checks = CHECKS[kind];
  const read = kind === 'STOCK_COUNT' ? countReading(stored ?? { lines: [] }) : READINGS[kind];
  const fault = firstFault(checks, read, raw, kind === 'STOCK_COUNT' ? (stored ?? { lines: [] }) : null);
  if (fault !== null) throw badRequest(fault);
  // Every member was checked above; the whole payload's check still decides.
  if (!checks.whole(raw)) throw badRequest('草稿内容不正确');
  return raw;
}

/** A text member in the form it is kept in; the payload's checks have already passed it. */
function text(key: keyof typeof TEXTS, value: string | null | undefined): string {
  const rule = TEXTS[key];
  if (value === undefined || value === null) return '';
  const checked = rule ? checkText(value, rule) : null;
  return checked?.ok ? checked.text : value.trim();
}

export function parseSalePayload(raw: unknown): SalePayload {
  const payload = checked('SALE', raw, null) as SalePayloadInput;
  return {
    lines: (payload.lines ?? []).map((line) => ({
      line_id: line.line_id,
      sku_id: line.sku_id,
      quantity: line.quantity,
      line_discount_cents: line.line_discount_cents ?? 0,
    })),
    order_discount_cents: payload.order_discount_cents ?? 0,
    external_payment_method: payload.external_payment_method ?? null,
    note: text('note', payload.note),
    cash_received_cents: payload.cash_received_cents ?? null,
  };
}

export function parsePurchasePayload(raw: unknown): PurchasePayload {
  const payload = checked('PURCHASE', raw, null) as PurchasePayloadInput;
  const supplier = payload.supplier_id;
  return {
    supplier_id: supplier === undefined || supplier === null || supplier === '' ? null : supplier,
    supplier_ref: text('supplier_ref', payload.supplier_ref),
    note: text('note', payload.note),
    lines: (payload.lines ?? []).map((line) => ({
      line_id: line.line_id,
      sku_id: line.sku_id,
      quantity: line.quantity,
      unit_price_cents: line.unit_price_cents,
    })),
  };
}

export function parseDamagePayload(raw: unknown): DamagePayload {
  const payload = checked('DAMAGE', raw, null) as DamagePayloadInput;
  return {
    reason: text('reason', payload.reason),
    lines: (payload.lines ?? []).map((line) => ({
      line_id: line.line_id,
      sku_id: line.sku_id,
      quantity: line.quantity,
    })),
  };
}

/**
 * A count's lines come back as the server built them, with the counted pieces added. The lines
 * must be the same SKUs in the same order; what was recorded at the start is kept from the stored
 * draft, whatever the app sends.
 */
export function parseCountPayload(raw: unknown, stored: CountPayload): CountPayload {
  const payload = checked('STOCK_COUNT', raw, stored) as CountPayloadInput;
  const lines = payload.lines ?? [];
  return {
    lines: stored.lines.map((start, i) => ({
      ...start,
      counted_quantity: lines[i]?.counted_quantity ?? null,
      surplus_unit_cost_cents: lines[i]?.surplus_unit_cost_cents ?? null,
    })),
  };
}

export function hasDiscount(payload: SalePayload): boolean {
  return payload.order_discount_cents > 0 || payload.lines.some((l) => l.line_discount_cents > 0);
}
