import { textLength } from './length.js';

/**
 * The one rule for free text the shop stores: names, labels, units, contacts, references, reasons,
 * notes, the store profile. Text is kept in NFC, trimmed, and may not hold what cannot be seen or
 * is no character at all: controls (NUL among them), format characters (zero-width spaces and
 * joiners, bidi marks, embeddings and overrides, the byte-order mark) and lone surrogates, which
 * would be stored as invalid UTF-8. Each would store a text that shows as another, or not at all,
 * and would travel on into receipts, CSV files and the join page.
 */
export interface TextRule {
  /** the field's name as the person typing it knows it: 商品名, 备注 */
  label: string;
  /** the most characters, counted as a person counts them */
  max: number;
  /** whether an empty text is refused */
  required?: boolean;
  /** line breaks are kept (as \n); otherwise every run of white space becomes one space */
  multiline?: boolean;
}

export type CheckedText = { ok: true; text: string } | { ok: false; message: string };

/** In a u-mode pattern a pair is one character, so \p{Cs} matches only a surrogate left alone. */
const LONE_SURROGATE = /\p{Cs}/u;
/** White space as typed (JavaScript's \s without the byte-order mark, which is refused). */
const SPACE = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/g;
const SPACE_BUT_NEWLINE = /[\t\v\f \u00a0\u1680\u2000-\u200a\u202f\u205f\u3000]+/g;
/** Controls, format characters and lone surrogates. */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}]/u;
/** The same, with the line break a multi-line text may keep. */
const HIDDEN_BUT_NEWLINE = /[^\P{Cc}\n]|[\p{Cf}\p{Cs}]/u;

/** The text in the one form it is kept in, or the Chinese message that names the field. */
export function checkText(value: string, rule: TextRule): CheckedText {
  // A lone surrogate has no NFC form of its own: refuse it before normalizing.
  if (LONE_SURROGATE.test(value)) return { ok: false, message: hiddenMessage(rule.label) };
  let text = value.normalize('NFC');
  text = rule.multiline
    ? text.replace(/\r\n?|[\u2028\u2029]/g, '\n').replace(SPACE_BUT_NEWLINE, ' ')
    : text.replace(SPACE, ' ');
  text = text.replace(/^[ \n]+|[ \n]+$/g, '');
  if ((rule.multiline ? HIDDEN_BUT_NEWLINE : HIDDEN).test(text)) {
    return { ok: false, message: hiddenMessage(rule.label) };
  }
  if (rule.required && text === '') return { ok: false, message: `请填写${rule.label}` };
  if (textLength(text) > rule.max) return { ok: false, message: `${rule.label}最多 ${rule.max} 个字` };
  return { ok: true, text };
}

/** Whether a text holds a character that cannot be seen or is no character at all. */
export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text);
}

export function hiddenMessage(label: string): string {
  return `${label}不能包含不可见或无效的字符`;
}
