import { badRequest } from './errors.js';
import { textLength } from '../text/length.js';

/**
 * Characters no name may hold: controls (NUL among them), format characters (zero-width spaces
 * and joiners, bidi marks, embeddings and overrides) and lone surrogates, which are no text at
 * all. Each would store a name that shows as another, or not at all.
 */
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Cs}]/u;

/** The one form a name is kept and compared in: NFC, trimmed, inner white space as one space. */
export function cleanText(text: string): string {
  return text.normalize('NFC').trim().replace(/\s+/g, ' ');
}

/** Whether a name holds a character that cannot be seen or is no character at all. */
export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN_CHARACTERS.test(text);
}

export function hiddenCharactersMessage(label: string): string {
  return `${label}不能包含不可见或无效的字符`;
}

/** A clean name that is not empty and not too long, or a 400 that says which name is wrong. */
export function checkName(text: string, label: string, max: number): string {
  const name = cleanText(text);
  if (name === '') throw badRequest(`请填写${label}`);
  if (hasHiddenCharacters(name)) throw badRequest(hiddenCharactersMessage(label));
  if (textLength(name) > max) throw badRequest(`${label}最多 ${max} 个字`);
  return name;
}

/** The form names are compared in when they must be unique: clean, without regard to case. */
export function nameKey(name: string): string {
  return cleanText(name).toLowerCase();
}
