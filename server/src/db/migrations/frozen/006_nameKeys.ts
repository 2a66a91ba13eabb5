/**
 * The pinyin keys of a product name exactly as migration 006 wrote them for the goods that existed
 * before it. Never edited: when the key rules change (text/nameKeys.ts), a new migration rewrites
 * the keys with the new rules, and this one still upgrades an old shop the way it always did.
 */
import { pinyin } from 'pinyin-pro';

export interface NameKeys {
  sort: string;
  full: string;
  initials: string;
}

function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

function parts(name: string, pattern: 'pinyin' | 'first', toneType: 'num' | 'none'): string[] {
  return pinyin(foldText(name), { pattern, toneType, type: 'array', nonZh: 'consecutive', v: true });
}

export function nameKeys(name: string): NameKeys {
  const squeeze = (list: string[]) => list.join('').replace(/\s+/g, '');
  return {
    sort: parts(name, 'pinyin', 'num')
      .map((p) => p.trim())
      .filter((p) => p !== '')
      .join(' '),
    full: squeeze(parts(name, 'pinyin', 'none')),
    initials: squeeze(parts(name, 'first', 'none')),
  };
}
