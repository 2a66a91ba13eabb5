import { money } from '../../api/money';

// What a change names, in the log's words; a member the app does not know is not shown.
const LABELS: Readonly<Record<string, string>> = {
  name: '名称',
  category: '分类',
  sale_price_cents: '售价',
  estimated_cost_cents: '估算成本',
  barcode: '条码',
  sku_code: '货号',
  variant_label: '规格',
  unit: '单位',
  low_stock_threshold: '低库存提醒',
  timezone: '时区',
  active: '状态',
  role: '角色',
};

const ROLES: Readonly<Record<string, string>> = { OWNER: '老板', CLERK: '店员' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shown(key: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return '（空）';
  if (key.endsWith('_cents') && typeof value === 'number') return `¥ ${money(value)}`;
  if (key === 'active' && typeof value === 'boolean') return value ? '启用' : '停用';
  if (key === 'role' && typeof value === 'string') return ROLES[value] ?? value;
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  return '（空）';
}

/**
 * What a logged change changed, one "名称 旧 → 新" per member that differs, in a fixed order; none
 * for an entry without both sides (a thing added, a sign-in).
 */
export function auditChanges(before: unknown, after: unknown): string[] {
  if (!isRecord(before) || !isRecord(after)) return [];
  return Object.keys(LABELS).flatMap((key) => {
    if (!(key in before) && !(key in after)) return [];
    const [from, to] = [shown(key, before[key]), shown(key, after[key])];
    return from === to ? [] : [`${LABELS[key] ?? key} ${from} → ${to}`];
  });
}
