import { badRequest } from './errors.js';
import { textLength } from './text.js';

/** A trimmed name that is not empty and not too long, or a 400 that says which name is wrong. */
export function checkName(text: string, label: string, max: number): string {
  const name = text.trim().replace(/\s+/g, ' ');
  if (name === '') throw badRequest(`请填写${label}`);
  if (textLength(name) > max) throw badRequest(`${label}最多 ${max} 个字`);
  return name;
}

/** The form names are compared in when they must be unique: trimmed, without regard to case. */
export function nameKey(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLowerCase();
}
