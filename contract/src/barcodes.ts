/**
 * The forms one retail code takes. A UPC-A is read as 12 digits by some scanners and as the 13-digit
 * EAN form with a leading 0 by others; a UPC-E is typed as its 8 printed digits by hand-held scanners
 * and given as its UPC-A expansion by the camera's decoder. Plain functions, no schemas: the device's
 * offline catalog uses them too.
 */

/** The exact form a code is compared in: a 12-digit UPC-A gains its leading 0. */
export function barcodeKey(code: string): string {
  const trimmed = code.trim();
  return /^\d{12}$/.test(trimmed) ? `0${trimmed}` : trimmed;
}

/** The check digit of a GS1 code whose other digits are given (weights 3, 1, … from the right). */
function gs1Check(digits: string): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    const weight = (digits.length - i) % 2 === 1 ? 3 : 1;
    sum += weight * Number(digits[i]);
  }
  return (10 - (sum % 10)) % 10;
}

/** The 11 digits of the UPC-A a UPC-E's number system and six digits stand for (GS1's rules). */
function expandUpcE(system: string, d: string): string {
  const last = d.charAt(5);
  if (last <= '2') return `${system}${d.slice(0, 2)}${last}0000${d.slice(2, 5)}`;
  if (last === '3') return `${system}${d.slice(0, 3)}00000${d.slice(3, 5)}`;
  if (last === '4') return `${system}${d.slice(0, 4)}00000${d.charAt(4)}`;
  return `${system}${d.slice(0, 5)}0000${last}`;
}

/** The six digits of the UPC-E for the 11 digits of a UPC-A, or null where no UPC-E stands for it. */
function compressUpcA(a: string): string | null {
  const maker = a.slice(1, 6);
  const item = a.slice(6, 11);
  const m = (from: number, to: number) => maker.slice(from, to);
  if (m(3, 5) === '00' && m(2, 3) <= '2' && item.startsWith('00')) {
    return `${m(0, 2)}${item.slice(2)}${m(2, 3)}`;
  }
  if (m(3, 5) === '00' && item.startsWith('000')) return `${m(0, 3)}${item.slice(3)}3`;
  if (m(4, 5) === '0' && item.startsWith('0000')) return `${m(0, 4)}${item.charAt(4)}4`;
  if (item.startsWith('0000') && item.charAt(4) >= '5') return `${maker}${item.charAt(4)}`;
  return null;
}

/**
 * The key a UPC-E and its UPC-A expansion share (the expansion's 13-digit form), or null for any
 * other code: an 8-digit code counts only when it fits a UPC-E's number system and check digit, a
 * 12- or 13-digit one only when it is a valid UPC-A that a UPC-E stands for. An EAN-8 of a shop can
 * fit a UPC-E too, so this key is asked only when no code matches exactly.
 */
export function upcKey(code: string): string | null {
  const trimmed = code.trim();
  if (/^[01]\d{7}$/.test(trimmed)) {
    const upcA = expandUpcE(trimmed.charAt(0), trimmed.slice(1, 7));
    return gs1Check(upcA) === Number(trimmed.charAt(7)) ? `0${upcA}${trimmed.charAt(7)}` : null;
  }
  const exact = barcodeKey(trimmed);
  if (!/^0[01]\d{11}$/.test(exact)) return null;
  const upcA = exact.slice(1, 12);
  if (gs1Check(upcA) !== Number(exact.charAt(12))) return null;
  const six = compressUpcA(upcA);
  return six !== null && expandUpcE(upcA.charAt(0), six) === upcA ? exact : null;
}
