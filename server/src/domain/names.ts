import { badRequest } from './errors.js';
import { checkText, type TextRule } from '../text/checkedText.js';

export { hasHiddenCharacters, hiddenMessage as hiddenCharactersMessage } from '../text/checkedText.js';

/** The one form a name is kept and compared in: NFC, trimmed, inner white space as one space. */
export function cleanText(text: string): string {
  return text.normalize('NFC').trim().replace(/\s+/g, ' ');
}

/** A free text in the one form it is stored in, or a 400 whose Chinese message names the field. */
export function checkedText(value: string, rule: TextRule): string {
  const checked = checkText(value, rule);
  if (!checked.ok) throw badRequest(checked.message);
  return checked.text;
}

/** A clean name that is not empty and not too long, or a 400 that says which name is wrong. */
export function checkName(text: string, label: string, max: number): string {
  return checkedText(text, { label, max, required: true });
}

/** The form names are compared in when they must be unique: clean, without regard to case. */
export function nameKey(name: string): string {
  return cleanText(name).toLowerCase();
}
