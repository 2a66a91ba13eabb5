/**
 * Keyset cursors: the sort values of the last row of a page, as opaque base64url JSON.
 * A cursor that does not decode to the expected shape is refused, never guessed at.
 */
export type CursorValue = string | number | null;

export function encodeCursor(values: CursorValue[]): string {
  return Buffer.from(JSON.stringify(values), 'utf8').toString('base64url');
}

export function decodeCursor(text: string, length: number): CursorValue[] | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== length) return null;
  const values: CursorValue[] = [];
  for (const v of parsed as unknown[]) {
    if (v === null || typeof v === 'string' || (typeof v === 'number' && Number.isSafeInteger(v)))
      values.push(v);
    else return null;
  }
  return values;
}
