const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** A value as a URL query component: UTF-8 bytes, space as "+", all but unreserved as %XX. */
export function encodeQueryComponent(v: string): string {
  let out = '';
  // TextEncoder turns a lone surrogate into U+FFFD where encodeURIComponent would throw
  for (const byte of new TextEncoder().encode(v)) {
    const char = String.fromCharCode(byte);
    if (byte < 0x80 && UNRESERVED.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** "?k=v&k2=v2" from the pairs in order, skipping empty values; "" when none is left. */
export function queryString(pairs: [string, string | null | undefined][]): string {
  const parts: string[] = [];
  for (const [key, value] of pairs) {
    if (value === null || value === undefined || value === '') continue;
    parts.push(`${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`);
  }
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}
