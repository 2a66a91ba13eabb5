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
import { textLength } from './text.js';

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

type Check = (value: unknown) => boolean;

/** One member's check, and whether it must be there. */
interface Member {
  check: Check;
  required: boolean;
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

/**
 * A kind's payload schema taken apart: the whole (which decides), and each member and each line
 * field on its own (which say what is wrong, in reading order, without a cap on how many).
 */
interface KindChecks {
  whole: Check;
  top: Map<string, Member>;
  line: Map<string, Member>;
}

function kindChecks(kind: DraftKind): KindChecks {
  const schema = DRAFT_PAYLOAD_INPUTS[kind];
  const whole = Compile(schema);
  const { lines, ...rest } = schema.properties;
  return {
    whole: (v) => whole.Check(v),
    top: membersOf(Type.Object(rest)),
    line: membersOf(lines.items),
  };
}

const CHECKS: Record<DraftKind, KindChecks> = {
  SALE: kindChecks('SALE'),
  PURCHASE: kindChecks('PURCHASE'),
  DAMAGE: kindChecks('DAMAGE'),
  STOCK_COUNT: kindChecks('STOCK_COUNT'),
};

const between = (where: string, min: number, max: number) => `${where}应为 ${min} 到 ${max} 之间的整数`;
const SAME_GOODS = '盘点的商品要和开始盘点时一样，不能增减或调换顺序';

/** How a kind's members are named in a message, in the order they are read. */
interface Reading {
  /** the members read before the lines' own fields, and their messages */
  before: Record<string, string>;
  /** a line's fields: the message for line number n (counted from 1) */
  line: Record<string, (n: number) => string>;
  after: Record<string, string>;
  prefix: string | null;
}

const TEXT_LIMITS: Record<string, [string, number]> = {
  note: ['备注', 200],
  supplier_ref: ['供应商单号', 60],
  reason: ['报损原因', 200],
};
const textMessage = (key: string) => `${TEXT_LIMITS[key]?.[0] ?? key}应为文字`;

const goods = (n: number) => `第 ${n} 行的商品缺少或不正确`;
const pieces = (n: number) => between(`第 ${n} 行的数量`, 1, MAX_QUANTITY);

function reading(kind: DraftKind, stored: CountPayload | null): Reading {
  switch (kind) {
    case 'SALE':
      return {
        prefix: LINE_PREFIX.SALE,
        before: { external_payment_method: '收款方式只能是现金、微信、支付宝或其他' },
        line: {
          sku_id: goods,
          quantity: pieces,
          line_discount_cents: (n) => between(`第 ${n} 行的折扣（分）`, 0, MAX_CENTS),
        },
        after: { order_discount_cents: between('整单折扣（分）', 0, MAX_CENTS), note: textMessage('note') },
      };
    case 'PURCHASE':
      return {
        prefix: LINE_PREFIX.PURCHASE,
        before: {
          supplier_id: '供应商缺少或不正确',
          supplier_ref: textMessage('supplier_ref'),
          note: textMessage('note'),
        },
        line: {
          sku_id: goods,
          quantity: pieces,
          unit_price_cents: (n) => between(`第 ${n} 行的进货单价（分）`, 0, MAX_CENTS),
        },
        after: {},
      };
    case 'DAMAGE':
      return {
        prefix: LINE_PREFIX.DAMAGE,
        before: { reason: textMessage('reason') },
        line: { sku_id: goods, quantity: pieces },
        after: {},
      };
    case 'STOCK_COUNT': {
      const name = (n: number) => `「${stored?.lines[n - 1]?.product_name ?? ''}」的`;
      return {
        prefix: null,
        before: {},
        line: {
          line_id: () => SAME_GOODS,
          sku_id: () => SAME_GOODS,
          counted_quantity: (n) => between(`${name(n)}实盘数量`, 0, MAX_QUANTITY),
          surplus_unit_cost_cents: (n) => between(`${name(n)}盘盈单价（分）`, 0, MAX_CENTS),
        },
        after: {},
      };
    }
  }
}

/** A refusal and where it stands in reading order: the first one found is the one told. */
interface Fault {
  rank: number[];
  message: string;
}

function earlier(a: Fault, b: Fault): boolean {
  for (let i = 0; i < Math.max(a.rank.length, b.rank.length); i++) {
    const x = a.rank[i] ?? -1;
    const y = b.rank[i] ?? -1;
    if (x !== y) return x < y;
  }
  return false;
}

// Reading order: the line list, each line an object, the line ids, the members read before the
// lines' fields, each line's fields in turn, the members read after them.
const LIST = 0;
const LINE_OBJECT = 1;
const LINE_IDS = 2;
const BEFORE = 3;
const LINE_FIELDS = 4;
const AFTER = 5;

function topFault(read: Reading, key: string): Fault | null {
  const before = Object.keys(read.before).indexOf(key);
  if (before >= 0) return { rank: [BEFORE, before], message: read.before[key] ?? '' };
  const after = Object.keys(read.after).indexOf(key);
  if (after >= 0) return { rank: [AFTER, after], message: read.after[key] ?? '' };
  return null;
}

function lineFault(read: Reading, index: number, key: string): Fault | null {
  const n = index + 1;
  if (key === 'line_id' && read.prefix !== null) {
    return {
      rank: [LINE_IDS, index],
      message: `第 ${n} 行的 line_id 应为 ${read.prefix}1、${read.prefix}2 这样的编号`,
    };
  }
  const fields = Object.keys(read.line);
  const at = fields.indexOf(key);
  const message = read.line[key];
  return at < 0 || message === undefined ? null : { rank: [LINE_FIELDS, index, at], message: message(n) };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

function memberFault(member: Member, object: Record<string, unknown>, key: string): boolean {
  const has = Object.prototype.hasOwnProperty.call(object, key);
  return has ? !member.check(object[key]) : member.required;
}

/** Each member that does not fit its schema, as a fault in reading order. */
function schemaFaults(
  checks: KindChecks,
  read: Reading,
  payload: Record<string, unknown>,
  lines: unknown,
): Fault[] {
  const faults: Fault[] = [];
  for (const [key, member] of checks.top) {
    const fault = memberFault(member, payload, key) ? topFault(read, key) : null;
    if (fault) faults.push(fault);
  }
  if (lines === undefined) return faults;
  if (!Array.isArray(lines)) return [...faults, { rank: [LIST], message: 'payload.lines 应为列表' }];
  if (lines.length > MAX_LINES) faults.push({ rank: [LIST], message: `一张单据最多 ${MAX_LINES} 行` });
  lines.forEach((line: unknown, i) => {
    if (!isObject(line)) {
      faults.push({ rank: [LINE_OBJECT, i], message: `第 ${i + 1} 行应为对象` });
      return;
    }
    for (const [key, member] of checks.line) {
      const fault = memberFault(member, line, key) ? lineFault(read, i, key) : null;
      if (fault) faults.push(fault);
    }
  });
  return faults;
}

/** The checks of what a schema cannot say: ids used once, trimmed texts within their limit. */
function ruleFaults(read: Reading, payload: Record<string, unknown>, lines: unknown[]): Fault[] {
  const faults: Fault[] = [];
  if (read.prefix !== null) {
    const seen = new Set<unknown>();
    lines.forEach((line, i) => {
      const id = (line as { line_id?: unknown }).line_id;
      if (seen.has(id)) faults.push({ rank: [LINE_IDS, i], message: `line_id ${String(id)} 重复了` });
      seen.add(id);
    });
  }
  for (const [key, [label, max]] of Object.entries(TEXT_LIMITS)) {
    const value = payload[key];
    const fault = topFault(read, key);
    if (fault && typeof value === 'string' && textLength(value.trim()) > max) {
      faults.push({ rank: fault.rank, message: `${label}最多 ${max} 个字` });
    }
  }
  return faults;
}

/** A count's lines must be the stored ones, in the same order. */
function countFaults(stored: CountPayload, lines: unknown[]): Fault[] {
  if (lines.length !== stored.lines.length) {
    return [
      { rank: [LINE_OBJECT, Number.MAX_SAFE_INTEGER], message: '盘点的商品要和开始盘点时一样，不能增减' },
    ];
  }
  return stored.lines.flatMap((start, i): Fault[] => {
    const line = lines[i] as { sku_id?: unknown; line_id?: unknown };
    const same = line.sku_id === start.sku_id && (line.line_id ?? start.line_id) === start.line_id;
    return same ? [] : [{ rank: [LINE_FIELDS, i, -1], message: SAME_GOODS }];
  });
}

/** Checks a payload against its kind's schema and rules; refuses the first fault in reading order. */
function checked(kind: DraftKind, raw: unknown, stored: CountPayload | null): unknown {
  const checks = CHECKS[kind];
  if (!isObject(raw)) throw badRequest('payload 应为对象');
  const read = reading(kind, stored);
  const lines = raw.lines;
  let faults = schemaFaults(checks, read, raw, lines);
  const list = Array.isArray(lines) ? (lines as unknown[]) : [];
  if (list.every(isObject)) {
    faults = faults.concat(ruleFaults(read, raw, list));
    if (stored !== null && (lines === undefined || Array.isArray(lines))) {
      faults = faults.concat(countFaults(stored, list));
    }
  }
  const first = faults.reduce<Fault | null>((a, b) => (a === null || earlier(b, a) ? b : a), null);
  if (first) throw badRequest(first.message);
  // Every member was checked above; the whole payload's check still decides.
  if (!checks.whole(raw)) throw badRequest('草稿内容不正确');
  return raw;
}

const text = (value: string | null | undefined) => value?.trim() ?? '';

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
    note: text(payload.note),
  };
}

export function parsePurchasePayload(raw: unknown): PurchasePayload {
  const payload = checked('PURCHASE', raw, null) as PurchasePayloadInput;
  const supplier = payload.supplier_id;
  return {
    supplier_id: supplier === undefined || supplier === null || supplier === '' ? null : supplier,
    supplier_ref: text(payload.supplier_ref),
    note: text(payload.note),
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
    reason: text(payload.reason),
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
