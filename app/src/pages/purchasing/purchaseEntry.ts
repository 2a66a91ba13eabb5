import type { PurchasePayloadInput } from '@pos/contract';
import { ApiException } from '../../api/ApiException';
import { isJsonObject } from '../../api/json';
import { money, yuanText, yuanToCents } from '../../api/money';
import type { SkuRecord } from '../../api/skuRecord';

/** What a line needs of its goods: a scan's resolve reply, or a line of a draft read back. */
export type BuyGoods = Pick<
  SkuRecord,
  'id' | 'product_name' | 'variant_label' | 'last_purchase_price_cents' | 'estimated_cost_cents'
>;

/** One purchase line, in the order the goods were first scanned. */
export interface Buy {
  /** Tells the line apart from another line of the same goods while lines come and go. */
  readonly key: number;
  readonly item: BuyGoods;
  /** The quantity as typed (the stepper writes it too); checked before a save. */
  readonly quantity: string;
  /** The unit purchase price as typed, in yuan. */
  readonly unitPrice: string;
}

export type Buys = readonly Buy[];

export const PRICE_MISSING = '请填写进货单价';
export const ZERO_COST =
  '有商品进货单价是 0。零成本会拉低以后的库存成本。请填写单价，或先勾选确认零成本入库。';
const NO_LINES = '先扫码，再确认数量和单价。';

const WHOLE = /^[0-9]{1,9}$/;

let nextKey = 1;

export function buyTitle(item: BuyGoods): string {
  return `${item.product_name} ${item.variant_label}`;
}

/** The typed quantity as pieces; null unless it is a whole number of at least 1. */
export function piecesOf(text: string): number | null {
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) return null;
  const pieces = Number(trimmed);
  return pieces >= 1 ? pieces : null;
}

/** A line as it was kept or read back, with a fresh key. */
export function buyOf(item: BuyGoods, quantity: string, unitPrice: string): Buy {
  return { key: nextKey++, item, quantity, unitPrice };
}

/** What an added scan did: a new line, or one more piece on the line these goods already have. */
export interface Added {
  readonly lines: Buys;
  /** The 1-based position of the line that took the scan. */
  readonly lineNo: number;
  readonly merged: boolean;
  /** The line's quantity after the scan, as it reads. */
  readonly quantity: string;
}

/**
 * One scan is one piece: goods already on a line add one to it (the first line of them, should
 * there be more), other goods get a new line at the end.
 */
export function appendBuy(lines: Buys, item: SkuRecord): Added {
  const at = lines.findIndex((line) => line.item.id === item.id);
  const existing = lines[at];
  if (existing === undefined) {
    const goods: BuyGoods = {
      id: item.id,
      product_name: item.product_name,
      variant_label: item.variant_label,
      last_purchase_price_cents: item.last_purchase_price_cents,
      estimated_cost_cents: item.estimated_cost_cents,
    };
    return {
      lines: [...lines, buyOf(goods, '1', '')],
      lineNo: lines.length + 1,
      merged: false,
      quantity: '1',
    };
  }
  // a quantity typed wrong is replaced by what was scanned onto it: its pieces cannot be read
  const quantity = String((piecesOf(existing.quantity) ?? 0) + 1);
  return {
    lines: lines.map((line, i) => (i === at ? { ...line, quantity } : line)),
    lineNo: at + 1,
    merged: true,
    quantity,
  };
}

/** The screen's notice for an added scan; one merged into a line names the line and its pieces. */
export function addedNotice(item: BuyGoods, added: Added): string {
  if (!added.merged) return `已加入 ${item.product_name}`;
  return `${buyTitle(item)} 又扫了一件，第 ${added.lineNo} 行现在 ${added.quantity} 件`;
}

/** The viewfinder's status line for an added scan. */
export function addedStatus(item: BuyGoods, added: Added): string {
  if (!added.merged) return `${item.product_name} 已加入`;
  return `${buyTitle(item)} 第 ${added.lineNo} 行 ${added.quantity} 件`;
}

export function changeBuy(
  lines: Buys,
  key: number,
  change: Partial<Pick<Buy, 'quantity' | 'unitPrice'>>,
): Buys {
  return lines.map((line) => (line.key === key ? { ...line, ...change } : line));
}

export function removeBuy(lines: Buys, key: number): Buys {
  return lines.filter((line) => line.key !== key);
}

/** The checks before anything is sent, line by line in order; the first that fails is raised. */
export function checkBuys(lines: Buys, zeroCostConfirmed: boolean): void {
  if (lines.length === 0) throw new ApiException(NO_LINES);
  lines.forEach((line, i) => {
    if (piecesOf(line.quantity) === null)
      throw new ApiException(`第 ${i + 1} 行（${buyTitle(line.item)}）的数量请填写 1 以上的整数`);
    const cents = yuanToCents(line.unitPrice);
    if (cents === null) throw new ApiException(PRICE_MISSING);
    if (cents === 0 && !zeroCostConfirmed) throw new ApiException(ZERO_COST);
  });
}

/** The whole PURCHASE payload; line ids are the positions as the lines stand now. */
export function purchasePayload(lines: Buys, supplierId: string): PurchasePayloadInput {
  return {
    supplier_id: supplierId === '' ? null : supplierId,
    supplier_ref: '',
    note: '',
    lines: lines.map((line, i) => ({
      line_id: `p${i + 1}`,
      sku_id: line.item.id,
      quantity: piecesOf(line.quantity) ?? 0,
      unit_price_cents: yuanToCents(line.unitPrice) ?? 0,
    })),
  };
}

/**
 * The running total under the lines, to hold against the supplier's invoice: the pieces and the
 * amount of the lines that can be read, and whether a line is left out of it.
 */
export function buyTotals(lines: Buys): { pieces: number; cents: number; partial: boolean } {
  let pieces = 0;
  let cents = 0;
  let partial = false;
  for (const line of lines) {
    const quantity = piecesOf(line.quantity);
    const price = yuanToCents(line.unitPrice);
    if (quantity !== null) pieces += quantity;
    if (quantity === null || price === null) partial = true;
    else cents += quantity * price;
  }
  return { pieces, cents, partial };
}

export function totalsText(lines: Buys): string {
  const { pieces, cents, partial } = buyTotals(lines);
  return `共 ${pieces} 件 · 进货金额 ¥ ${money(cents)}${partial ? '（有数量或单价未填好，未计入）' : ''}`;
}

export interface PriceHint {
  readonly label: string;
  /** The hint as the price field would hold it, in yuan. */
  readonly yuan: string;
}

/**
 * What the price field offers: the price the goods were last bought at, else their estimated cost
 * when one is set; none when the record has neither (a clerk's records carry neither: they are the
 * owner's figures).
 */
export function priceHint(item: BuyGoods): PriceHint | null {
  const last = item.last_purchase_price_cents ?? null;
  if (last !== null) return { label: `上次进价 ¥ ${money(last)}`, yuan: yuanText(last) };
  const estimate = item.estimated_cost_cents ?? 0;
  if (estimate > 0) return { label: `估算成本 ¥ ${money(estimate)}`, yuan: yuanText(estimate) };
  return null;
}

// ---- the entry kept on the device

/** A draft that the entry changes, at the version it was read at; none for a new purchase. */
export interface EditedDraft {
  readonly id: string;
  readonly version: number;
}

/** What the device keeps of the entry until it is saved or given up. */
export interface StoredEntry {
  readonly draft: EditedDraft | null;
  readonly supplierId: string;
  readonly zeroCostConfirmed: boolean;
  readonly lines: Buys;
}

export const ENTRY_KEY = 'pos-purchase-entry';

export function entryRecord(entry: StoredEntry): unknown {
  return {
    draft: entry.draft,
    supplierId: entry.supplierId,
    zeroCostConfirmed: entry.zeroCostConfirmed,
    lines: entry.lines.map(({ item, quantity, unitPrice }) => ({ item, quantity, unitPrice })),
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isCents = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function decodeGoods(value: unknown): BuyGoods | null {
  if (!isJsonObject(value)) return null;
  const { id, product_name, variant_label, last_purchase_price_cents, estimated_cost_cents } = value;
  if (!isText(id) || id === '' || !isText(product_name) || !isText(variant_label)) return null;
  const goods: BuyGoods = { id, product_name, variant_label };
  return {
    ...goods,
    ...(isCents(last_purchase_price_cents) || last_purchase_price_cents === null
      ? { last_purchase_price_cents }
      : {}),
    ...(isCents(estimated_cost_cents) ? { estimated_cost_cents } : {}),
  };
}

/** A kept entry read back; null when any part of it cannot be read. */
export function decodeStoredEntry(value: unknown): StoredEntry | null {
  if (!isJsonObject(value) || !Array.isArray(value.lines)) return null;
  const { draft, supplierId, zeroCostConfirmed } = value;
  if (!isText(supplierId) || typeof zeroCostConfirmed !== 'boolean') return null;
  let edited: EditedDraft | null = null;
  if (draft !== null) {
    if (!isJsonObject(draft) || !isText(draft.id) || !isCents(draft.version)) return null;
    edited = { id: draft.id, version: draft.version };
  }
  const lines: Buy[] = [];
  for (const entry of value.lines) {
    if (!isJsonObject(entry) || !isText(entry.quantity) || !isText(entry.unitPrice)) return null;
    const item = decodeGoods(entry.item);
    if (item === null) return null;
    lines.push(buyOf(item, entry.quantity, entry.unitPrice));
  }
  return { draft: edited, supplierId, zeroCostConfirmed, lines };
}

/** A sent-back draft as the entry takes it up again: its lines, supplier and version. */
export function entryOfDraft(draft: {
  id: string;
  version: number;
  payload: {
    supplier_id: string | null;
    lines: readonly {
      sku_id: string;
      product_name: string;
      variant_label: string;
      quantity: number;
      unit_price_cents: number;
    }[];
  };
}): StoredEntry {
  const lines = draft.payload.lines.map((line) =>
    buyOf(
      { id: line.sku_id, product_name: line.product_name, variant_label: line.variant_label },
      String(line.quantity),
      yuanText(line.unit_price_cents),
    ),
  );
  return {
    draft: { id: draft.id, version: draft.version },
    supplierId: draft.payload.supplier_id ?? '',
    zeroCostConfirmed: lines.some((line) => yuanToCents(line.unitPrice) === 0),
    lines,
  };
}
