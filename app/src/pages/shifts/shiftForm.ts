import { cashCountCents, type CashCount } from '@pos/contract';
import { ApiException } from '../../api/ApiException';
import { money, yuanToCents } from '../../api/money';
import type { Shift } from '../../api/shifts';

/** The denominations in the order the drawer is counted, with their labels. */
export const DENOMINATIONS: readonly (readonly [keyof CashCount, string])[] = [
  ['y100', '¥100'],
  ['y50', '¥50'],
  ['y20', '¥20'],
  ['y10', '¥10'],
  ['y5', '¥5'],
  ['y1', '¥1'],
  ['jiao', '角'],
];

export type NoteCounts = Readonly<Record<keyof CashCount, string>>;

export const NO_NOTES: NoteCounts = { y100: '', y50: '', y20: '', y10: '', y5: '', y1: '', jiao: '' };

export const FLOAT_MISSING = '请填写备用金（元），没有就填 0';
export const COUNTED_MISSING = '请填写实点现金（元）';
export const NOTE_MISSING = '实点现金和应有现金不一致，请写明原因';

/** "长款 ¥ 1.00" / "短款 ¥ 1.00" / "没有差额". */
export function differenceLabel(cents: number): string {
  if (cents === 0) return '没有差额';
  return `${cents > 0 ? '长款' : '短款'} ¥ ${money(Math.abs(cents))}`;
}

/** The float typed in yuan, or a refusal. */
export function floatOf(text: string): number {
  const cents = yuanToCents(text);
  if (cents === null) throw new ApiException(FLOAT_MISSING);
  return cents;
}

/** How many pieces were typed for a denomination: "" is none; anything but a whole number is refused. */
function piecesOf(text: string, label: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!/^\d{1,6}$/.test(trimmed)) throw new ApiException(`${label} 请填写张数（整数）`);
  return Number(trimmed);
}

export function cashCountOf(notes: NoteCounts): CashCount {
  const of = (key: keyof CashCount, label: string) => piecesOf(notes[key], label);
  return {
    y100: of('y100', '¥100'),
    y50: of('y50', '¥50'),
    y20: of('y20', '¥20'),
    y10: of('y10', '¥10'),
    y5: of('y5', '¥5'),
    y1: of('y1', '¥1'),
    jiao: of('jiao', '角'),
  };
}

/** What the drawer count comes to, as the screen shows it while typing; null when not an amount yet. */
export function countedCents(byNotes: boolean, countedText: string, notes: NoteCounts): number | null {
  if (!byNotes) return yuanToCents(countedText);
  try {
    return cashCountCents(cashCountOf(notes));
  } catch (error) {
    if (error instanceof ApiException) return null;
    throw error;
  }
}

export interface CloseForm {
  readonly byNotes: boolean;
  readonly countedText: string;
  readonly notes: NoteCounts;
  readonly note: string;
}

/** The close as checked on the phone: the counted amount, the notes when counted by them, the note. */
export function checkClose(
  shift: Shift,
  form: CloseForm,
  unsent: number,
): { countedCents: number; cashCount: CashCount | null; note: string } {
  if (unsent > 0)
    throw new ApiException(`还有 ${unsent} 笔离线销售没上传，请连上店里的电脑等它们入账后再交班`);
  const cashCount = form.byNotes ? cashCountOf(form.notes) : null;
  const counted = cashCount === null ? yuanToCents(form.countedText) : cashCountCents(cashCount);
  if (counted === null) throw new ApiException(COUNTED_MISSING);
  const note = form.note.trim();
  if (counted !== shift.expected_cash_cents && note === '') throw new ApiException(NOTE_MISSING);
  return { countedCents: counted, cashCount, note };
}
