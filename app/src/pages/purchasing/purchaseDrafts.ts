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

/** The card's title: the status and the id's last eight characters (a shorter id whole). */
export function draftTitle(draft: { id: string; status: string }): string {
  return `${statusLabel(draft.status)} · ${draft.id.slice(-8)}`;
}

/** Who made the draft and when, as far as the server said; "" when it said neither. */
export function draftMaker(draft: { created_by_name: string; created_at: string | null }): string {
  return [draft.created_by_name, dateLabel(draft.created_at)].filter((part) => part !== '').join(' · ');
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
