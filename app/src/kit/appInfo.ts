/**
 * Fixed app title and version, the logo, and role labels.
 */
export const appTitle = '栖木川收银';
export const appVersion = '1.2.0';
export { default as markSrc } from '../assets/mark.png';

export function roleLabel(isOwner: boolean): string {
  return isOwner ? '老板' : '店员';
}
