/**
 * Keys of a product name for finding and ordering goods the way Chinese shopkeepers do: by the
 * pinyin of the name. Characters with several readings (重, 行, 长) take the one the pinyin
 * library chooses from the words around them. Text that is not Chinese stays as typed, folded to
 * lower case and half-width (ＡＢＣ is abc).
 */
import { pinyin } from 'pinyin-pro';

export interface NameKeys {
  /** the order of lists: syllables with tone numbers, "ke3 kou3 ke3 le4", then the rest as typed */
  sort: string;
  /** whole syllables without tones and without spaces: "kekoukele" (ü written as v) */
  full: string;
  /** the first letter of each syllable: "kkkl" */
  initials: string;
}

/** Folds typed or stored text for comparing: half-width, lower case. */
export function foldText(text: string): string {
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
