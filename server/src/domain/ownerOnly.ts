import type { DocumentKind } from '../db/tables/ledger.js';
import type { Role } from './auth.js';

/**
 * Members of a reply that only the owner may read, on every route: costs, purchase prices, stock
 * values and margins. A clerk's phone never receives them, not even hidden behind a screen. This
 * is the one list: the reply projection and the catalog's page bytes both read it.
 */
export const OWNER_ONLY_MEMBERS: readonly string[] = [
  'estimated_cost_cents',
  'last_purchase_price_cents',
  'value_cents',
  'stock_value_cents',
  'cost_cents',
  'unit_cost_cents',
  'average_cost_cents',
  'surplus_unit_cost_cents',
  'estimated_margin_cents',
  'margin_cents',
  'inventory_value_cents',
  'inventoryValueCents',
  'netCostCents',
  'estimatedMarginCents',
  'damageCostCents',
];

const OWNER_ONLY = new Set(OWNER_ONLY_MEMBERS);

/**
 * Posted documents whose money is what the shop paid (purchases and their returns) or what goods
 * cost (damage, counts, opening stock), not what a customer paid: a member name cannot tell them
 * from a sale's prices, so their amounts go by the document's kind. Sales and sale returns keep
 * theirs, as the clerk rang them.
 */
export const COST_DOCUMENT_KINDS: readonly DocumentKind[] = [
  'PURCHASE',
  'PURCHASE_RETURN',
  'DAMAGE',
  'STOCK_COUNT',
  'OPENING',
];

/** The amounts of such a document, and of each of its lines. */
export const COST_DOCUMENT_MEMBERS: readonly string[] = ['net_cents'];
export const COST_LINE_MEMBERS: readonly string[] = [
  'unit_price_cents',
  'line_discount_cents',
  'order_discount_cents',
  'net_cents',
];

const COST_KINDS = new Set<unknown>(COST_DOCUMENT_KINDS);
const COST_DOCUMENT = new Set(COST_DOCUMENT_MEMBERS);
const COST_LINE = new Set(COST_LINE_MEMBERS);

/**
 * Whether a record is a posted document of a cost kind: a list entry or a detail, told by its
 * kind and its posting time. A draft has no posting time, so a clerk's own purchase draft keeps
 * the prices the clerk typed into it (a clerk cannot read count or damage drafts at all).
 */
function isCostDocument(record: Record<string, unknown>): boolean {
  return COST_KINDS.has(record.kind) && typeof record.posted_at === 'string';
}

/** Whether a reader of this role sees the owner-only members. */
export function seesCosts(role: Role | null): boolean {
  return role === 'OWNER';
}

/** A reply as a reader of `role` may see it: the owner's whole, anyone else's without the owner-only members. */
export function forReader(value: unknown, role: Role | null): unknown {
  return seesCosts(role) ? value : withoutOwnerOnly(value);
}

function withoutOwnerOnly(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutOwnerOnly);
  if (value === null || typeof value !== 'object') return value;
  // Only plain records are walked: a Date, a Buffer or a stream is sent as it is.
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const record = value as Record<string, unknown>;
  const costs = isCostDocument(record);
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(record)) {
    if (OWNER_ONLY.has(key) || (costs && COST_DOCUMENT.has(key))) continue;
    out[key] =
      costs && key === 'lines' && Array.isArray(member)
        ? member.map(withoutLineAmounts)
        : withoutOwnerOnly(member);
  }
  return out;
}

function withoutLineAmounts(line: unknown): unknown {
  const kept = withoutOwnerOnly(line);
  if (kept === null || typeof kept !== 'object' || Array.isArray(kept)) return kept;
  return Object.fromEntries(Object.entries(kept).filter(([key]) => !COST_LINE.has(key)));
}

/** Whether a reader of this role sees the amounts of a posted document of this kind. */
export function seesAmountsOf(kind: DocumentKind, role: Role | null): boolean {
  return seesCosts(role) || !COST_KINDS.has(kind);
}

/** The JSON paths of the owner-only members of a catalog record, for stripping them in SQL. */
export const OWNER_ONLY_PATHS: readonly string[] = OWNER_ONLY_MEMBERS.map((member) => `$.${member}`);
