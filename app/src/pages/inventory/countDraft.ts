import { ApiException } from '../../api/ApiException';
import { CountLine as CountLineSchema } from '@pos/contract';
import { Check } from 'typebox/value';
import type { CountDraft as CountDraftRecord, CountLine as CountLineRecord } from '../../api/drafts';
import { storedInventoryItem, type InventoryItem } from '../../api/inventory';
import { isJsonObject } from '../../api/json';
import type { CountLineInput } from '@pos/contract';
import { yuanToCents } from '../../api/money';
import { preferences } from '../../platform/preferences';
import { readStoredJson } from '../../kit/storedJson';

/** A line of a count as the server built it; it goes back with every key it had. */
export type CountLine = CountLineRecord;

/** The count in progress: its draft, with the version read right after it was made. */
export interface CountDraft {
  readonly id: string;
  readonly version: number;
  readonly lines: readonly CountLine[];
}

/** What the device keeps of a count in progress; the key order here is the stored order. */
export interface StoredCount {
  readonly draft: CountDraft;
  /** The counted items, with the stock they showed when the count started. */
  readonly items: readonly InventoryItem[];
  readonly selected: Readonly<Record<string, boolean>>;
  /** The typed counted quantities, untrimmed. */
  readonly counted: Readonly<Record<string, string>>;
  /** The typed surplus unit prices in yuan, untrimmed. */
  readonly surplus: Readonly<Record<string, string>>;
}

export const COUNT_DRAFT_KEY = 'pos-count-draft';

export const NOTHING_CHOSEN = '请先选择要盘点的商品';
export const NOT_COUNTING = '请先开始盘点';
export const COUNT_NOT_WHOLE = '每件盘点商品都须明确填写非负整数，空白不能代替零';
export const SURPLUS_NOT_AMOUNT = '盘盈单价请填写金额';

const WHOLE = /^[0-9]+$/;

// The device keeps the lines as the server answered them.
function decodeLines(value: unknown): CountLine[] | null {
  if (!Array.isArray(value)) return null;
  const lines: CountLine[] = [];
  for (const item of value) {
    if (!Check(CountLineSchema, item)) return null;
    lines.push(item);
  }
  return lines;
}

/** The count as read right after it was made: its version and the lines of its payload. */
export function countDraftOf(draft: CountDraftRecord): CountDraft {
  return { id: draft.id, version: draft.version, lines: draft.payload.lines };
}

function decodeMap<T>(value: unknown, accept: (v: unknown) => v is T): Record<string, T> {
  const map: Record<string, T> = {};
  if (!isJsonObject(value)) return map;
  for (const [key, entry] of Object.entries(value)) if (accept(entry)) map[key] = entry;
  return map;
}

const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isText = (v: unknown): v is string => typeof v === 'string';

/** A stored count read back; null when its draft or items cannot be read. */
export function decodeStoredCount(value: unknown): StoredCount | null {
  if (!isJsonObject(value) || !isJsonObject(value.draft) || !Array.isArray(value.items)) return null;
  const { id, version, lines } = value.draft;
  const draftLines = decodeLines(lines);
  if (typeof id !== 'string' || id === '' || typeof version !== 'number' || !Number.isSafeInteger(version))
    return null;
  if (draftLines === null) return null;
  const items: InventoryItem[] = [];
  for (const entry of value.items) {
    const item = storedInventoryItem(entry);
    if (item === null) return null;
    items.push(item);
  }
  return {
    draft: { id, version, lines: draftLines },
    items,
    selected: decodeMap(value.selected, isBoolean),
    counted: decodeMap(value.counted, isText),
    surplus: decodeMap(value.surplus, isText),
  };
}

export function readStoredCount(): Promise<StoredCount | null> {
  return readStoredJson(COUNT_DRAFT_KEY, decodeStoredCount);
}

export function writeStoredCount(count: StoredCount): Promise<void> {
  const { draft, items, selected, counted, surplus } = count;
  const record = {
    draft: { id: draft.id, version: draft.version, lines: draft.lines },
    items,
    selected,
    counted,
    surplus,
  };
  return preferences.set(COUNT_DRAFT_KEY, JSON.stringify(record));
}

export function removeStoredCount(): Promise<void> {
  return preferences.remove(COUNT_DRAFT_KEY);
}

/**
 * The draft's lines with what was counted, in the draft's order: every line needs its count typed
 * (blank is not zero), and goods whose stock was 0 may carry a unit price for the surplus. The first
 * line that fails stops it all with its message.
 */
export function countedLines(
  draft: CountDraft,
  items: readonly InventoryItem[],
  counted: Readonly<Record<string, string>>,
  surplus: Readonly<Record<string, string>>,
): CountLineInput[] {
  return draft.lines.map((line) => {
    const text = (counted[line.sku_id] ?? '').trim();
    if (!WHOLE.test(text)) throw new ApiException(COUNT_NOT_WHOLE);
    let price: number | null = null;
    const item = items.find((i) => i.id === line.sku_id);
    if (item?.quantity === 0) {
      const priceText = (surplus[line.sku_id] ?? '').trim();
      if (priceText !== '') {
        price = yuanToCents(priceText);
        if (price === null) throw new ApiException(SURPLUS_NOT_AMOUNT);
      }
    }
    const quantity = Number(text);
    if (!Number.isSafeInteger(quantity)) throw new ApiException(COUNT_NOT_WHOLE);
    return { ...line, counted_quantity: quantity, surplus_unit_cost_cents: price };
  });
}

/**
 * The question before a count is posted: how many goods, the pieces found over and under the stock
 * the count started from, and the goods that differ.
 */
export function countQuestion(draft: CountDraft, counted: readonly CountLineInput[]): string {
  let over = 0;
  let under = 0;
  const differing: string[] = [];
  for (const [i, line] of draft.lines.entries()) {
    const countedQuantity = counted[i]?.counted_quantity ?? line.recorded_quantity;
    const delta = countedQuantity - line.recorded_quantity;
    if (delta > 0) over += delta;
    if (delta < 0) under -= delta;
    if (delta !== 0) {
      const name =
        line.variant_label === '' ? line.product_name : `${line.product_name} ${line.variant_label}`;
      differing.push(`${name} ${line.recorded_quantity} → ${countedQuantity}`);
    }
  }
  const head = `盘点 ${draft.lines.length} 种商品，盘盈 ${over} 件，盘亏 ${under} 件`;
  const listed = differing.length === 0 ? '，实盘与库存一致' : `：${differing.join('、')}`;
  return `${head}${listed}。确认后库存改为实盘数量，不能撤回。`;
}
