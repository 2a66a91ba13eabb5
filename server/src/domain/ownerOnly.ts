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
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (!OWNER_ONLY.has(key)) out[key] = withoutOwnerOnly(member);
  }
  return out;
}

/** The JSON paths of the owner-only members of a catalog record, for stripping them in SQL. */
export const OWNER_ONLY_PATHS: readonly string[] = OWNER_ONLY_MEMBERS.map((member) => `$.${member}`);
