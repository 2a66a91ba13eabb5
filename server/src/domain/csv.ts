/**
 * CSV as spreadsheet programs on a Chinese computer read it: UTF-8 with a byte-order mark (without
 * it Excel takes the file for the local GBK code page), CRLF line ends, and a cell quoted when it
 * holds a comma, a quote or a line break. Amounts are yuan with two decimals.
 */

/** Put once at the very start of a file. */
export const CSV_BOM = '\uFEFF';

export type CsvCell = { text: string } | { number: string };

/** A text of the shop's own data: names, notes, reasons. */
export const textCell = (value: string | null): CsvCell => ({ text: value ?? '' });

/** An amount of cents as yuan; null stays empty. */
export const yuanCell = (cents: number | null): CsvCell => ({ number: cents === null ? '' : yuan(cents) });

export const countCell = (value: number): CsvCell => ({ number: String(value) });

/** Cents as yuan with two decimals: 5 → 0.05, -1234 → -12.34; whole numbers, no float. */
export function yuan(cents: number): string {
  const magnitude = Math.abs(cents);
  const text = `${Math.trunc(magnitude / 100)}.${String(magnitude % 100).padStart(2, '0')}`;
  return cents < 0 ? `-${text}` : text;
}

// A cell that starts like a formula is run as one by spreadsheet programs: a leading apostrophe
// keeps a typed name such as "=1+1" or "@x" plain text.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;

function cellText(cell: CsvCell): string {
  if ('number' in cell) return cell.number;
  const text = FORMULA_START.test(cell.text) ? `'${cell.text}` : cell.text;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One line of cells, with its CRLF. */
export function csvLine(cells: CsvCell[]): string {
  return `${cells.map(cellText).join(',')}\r\n`;
}

/** A header line: the column titles are the system's own texts. */
export function csvHeader(titles: string[]): string {
  return csvLine(titles.map((t) => textCell(t)));
}
