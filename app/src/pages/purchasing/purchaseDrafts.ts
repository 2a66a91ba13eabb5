import { money } from '../../api/money';
import type { PurchaseDraftPayload } from '@pos/contract';
import { dateLabel } from '../../kit/labels';

const STATUS_LABELS: Record<string, string> = {
  DRAFT: '草稿',
  SUBMITTED: '待确认',
  POSTED: '已入库',
  CANCELLED: '已取消',
};

/** The status as the list shows it; a status the app does not know shows as sent. */
export function statusLabel(status: string): string {
  return STATUS_LABELS[status] ?? status;
}

/**
 * The card's name: the status, the supplier and when the draft was made; an id means nothing to
 * the shop, and two drafts of one supplier differ by the minute they were made.
 */
export function draftTitle(draft: {
  status: string;
  created_at: string | null;
  payload: { supplier_name: string | null };
}): string {
  return [draftHeading(draft), dateLabel(draft.created_at)].filter((part) => part !== '').join(' · ');
}

/** The card's first line: the status and the supplier (the time goes on the line under it). */
export function draftHeading(draft: { status: string; payload: { supplier_name: string | null } }): string {
  return `${statusLabel(draft.status)} · ${draft.payload.supplier_name ?? '未指定供应商'}`;
}

/** When the draft was made and who made it, as far as the server said; "" when it said neither. */
export function draftMaker(draft: { created_by_name: string; created_at: string | null }): string {
  const maker = draft.created_by_name === '' ? '' : `${draft.created_by_name} 录入`;
  return [dateLabel(draft.created_at), maker].filter((part) => part !== '').join(' · ');
}

/** A closed card's one line: how many goods and pieces, and the amount to check the invoice against. */
export function draftSummary(payload: PurchaseDraftPayload): string {
  const pieces = payload.lines.reduce((sum, line) => sum + line.quantity, 0);
  return `${payload.lines.length} 种商品 · ${pieces} 件 · 进货金额 ¥ ${money(payload.total_cents)}`;
}

/** The details button: a draft is checked before it is posted, a finished one only looked at. */
export function detailsLabel(status: string, open: boolean): string {
  const checkable = status === 'DRAFT' || status === 'SUBMITTED';
  if (open) return checkable ? '收起明细' : '收起';
  return checkable ? '核对明细' : '查看';
}

/** What the list offers on a draft of this status. */
export function draftActions(
  status: string,
  owner: boolean,
): { post: boolean; reopen: boolean; cancel: boolean; edit: boolean } {
  const open = status === 'DRAFT' || status === 'SUBMITTED';
  // a clerk sees only their own drafts, and the server lets only their maker or the owner change one
  return {
    post: owner && open,
    reopen: owner && status === 'SUBMITTED',
    cancel: open,
    edit: status === 'DRAFT',
  };
}

/** The detail rows of an opened draft, from the payload as the server returns it. */
export function purchaseLines(payload: PurchaseDraftPayload): string[] {
  const rows = [`供应商：${payload.supplier_name ?? '未指定'}`];
  if (payload.lines.length === 0) rows.push('这张草稿没有商品。');
  for (const line of payload.lines) {
    rows.push(
      `${line.product_name} ${line.variant_label} · ${line.quantity} × ¥ ${money(line.unit_price_cents)}`,
    );
  }
  rows.push(`进货金额 ¥ ${money(payload.total_cents)}`);
  return rows;
}

/** What the question before a post says: the goods, the pieces and the amount that will be booked. */
export function postQuestion(payload: PurchaseDraftPayload): string {
  const pieces = payload.lines.reduce((sum, line) => sum + line.quantity, 0);
  return `${payload.lines.length} 种商品共 ${pieces} 件入库，进货金额 ¥ ${money(payload.total_cents)}。入库后库存和成本立即改变，不能撤回。`;
}

/** What the question before a cancel says. */
export function cancelQuestion(payload: PurchaseDraftPayload): string {
  return `这张进货草稿（进货金额 ¥ ${money(payload.total_cents)}）取消后不能再改，也不能再入库；库存不变。`;
}
