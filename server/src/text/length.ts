/** Length in characters as a person counts them (code points, not UTF-16 units). */
export function textLength(text: string): number {
  let n = 0;
  for (const _char of text) n += 1;
  return n;
}
