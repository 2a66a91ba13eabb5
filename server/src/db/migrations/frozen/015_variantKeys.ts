/**
 * The pinyin keys of a variant label exactly as migration 015 wrote them for the SKUs that existed
 * before it. Never edited: when the key rules change (text/nameKeys.ts), a new migration rewrites
 * the keys with the new rules, and this one still upgrades an old shop the way it always did.
 */
import { pinyin } from 'pinyin-pro';

function parts(label: string, pattern: 'pinyin' | 'first'): string[] {
  const folded = label.normalize('NFKC').toLowerCase();
  return pinyin(folded, { pattern, toneType: 'none', type: 'array', nonZh: 'consecutive', v: true });
}

export function variantKeys(label: string): { full: string; initials: string } {
  const squeeze = (list: string[]) => list.join('').replace(/\s+/g, '');
  return { full: squeeze(parts(label, 'pinyin')), initials: squeeze(parts(label, 'first')) };
}
