import { barcodeKey, upcKey, type CounterSku } from '@pos/contract';

/*
 * The counter's search over the catalog on the device, finding what the server's catalog search
 * finds: a part of the product name or the variant label, the article number, a barcode, or the
 * pinyin of the name or the label (whole syllables or initials, spaces in the query ignored), case and width folded; a barcode typed
 * whole puts its SKU first. Results come in the server's list order.
 */

interface Entry {
  readonly sku: CounterSku;
  /** name, variant label, article number and barcodes, folded, separated by a character no query holds */
  readonly texts: string;
  /** full pinyin and initials, of the name and of the label */
  readonly pinyin: string;
}

export interface CatalogIndex {
  /** In list order. */
  readonly entries: readonly Entry[];
  /** Barcode key to the SKU's place in `entries`. */
  readonly byBarcode: ReadonlyMap<string, number>;
  /** A UPC's shared key (UPC-E and its UPC-A expansion alike) to the place of the first SKU carrying it. */
  readonly byUpc: ReadonlyMap<string, number>;
}

const SEPARATOR = '\u0000';

/** Typed or stored text as it is compared: half-width, lower case. */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

export { barcodeKey };

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The list order of the server's catalog: the name's sort key, the name, then creation order. */
export function compareSkus(a: CounterSku, b: CounterSku): number {
  return (
    compareText(a.name_sort, b.name_sort) ||
    compareText(a.product_name, b.product_name) ||
    a.product_seq - b.product_seq ||
    a.sku_seq - b.sku_seq
  );
}

/** The index over the goods on sale, made once per catalog change; inactive SKUs are left out. */
export function buildIndex(skus: readonly CounterSku[]): CatalogIndex {
  const sorted = skus.filter((sku) => sku.active).sort(compareSkus);
  const byBarcode = new Map<string, number>();
  const byUpc = new Map<string, number>();
  const entries = sorted.map((sku, at): Entry => {
    const codes: string[] = [];
    for (const code of sku.barcodes) {
      const key = barcodeKey(code);
      if (!byBarcode.has(key)) byBarcode.set(key, at);
      const shared = upcKey(code);
      if (shared !== null && !byUpc.has(shared)) byUpc.set(shared, at);
      codes.push(foldText(code), foldText(key));
    }
    return {
      sku,
      texts: [
        `${foldText(sku.product_name)} ${foldText(sku.variant_label)}`,
        foldText(sku.sku_code),
        ...codes,
      ].join(SEPARATOR),
      pinyin: [sku.name_pinyin, sku.name_initials, sku.variant_pinyin ?? '', sku.variant_initials ?? '']
        .map(foldText)
        .join(SEPARATOR),
    };
  });
  return { entries, byBarcode, byUpc };
}

/** The query as searched: control characters count as spaces, and the ends are trimmed. */
function searchText(q: string): string {
  return q.replace(/\p{Cc}/gu, ' ').trim();
}

export interface SearchQuery {
  readonly q?: string;
  /** A category id; "" or absent for all. */
  readonly category?: string;
  readonly limit?: number;
}

/** The goods on sale that the query finds, in list order (an exact barcode first). */
export function searchCatalog(index: CatalogIndex, query: SearchQuery): CounterSku[] {
  const q = searchText(query.q ?? '');
  const category = query.category ?? '';
  const limit = query.limit ?? Infinity;
  const inCategory = (sku: CounterSku) => category === '' || sku.category_id === category;
  const found: CounterSku[] = [];
  if (q === '') {
    for (const { sku } of index.entries) {
      if (found.length >= limit) break;
      if (inCategory(sku)) found.push(sku);
    }
    return found;
  }
  const folded = foldText(q);
  const squeezed = folded.replace(/\s+/g, '');
  const exact = placeOfCode(index, q);
  const lead = exact === undefined ? undefined : index.entries[exact];
  if (lead !== undefined && inCategory(lead.sku)) found.push(lead.sku);
  for (const entry of index.entries) {
    if (found.length >= limit) break;
    if (entry === lead || !inCategory(entry.sku)) continue;
    if (entry.texts.includes(folded) || (squeezed !== '' && entry.pinyin.includes(squeezed))) {
      found.push(entry.sku);
    }
  }
  return found.slice(0, limit);
}

/** The SKU on sale that carries this barcode (12 or 13 digits alike), or null. */
/** A code exactly as stored wins; only then the same UPC in its other form (UPC-E ↔ UPC-A). */
function placeOfCode(index: CatalogIndex, code: string): number | undefined {
  const exact = index.byBarcode.get(barcodeKey(code));
  if (exact !== undefined) return exact;
  const shared = upcKey(code);
  return shared === null ? undefined : index.byUpc.get(shared);
}

export function findBarcode(index: CatalogIndex, code: string): CounterSku | null {
  const at = placeOfCode(index, code);
  return at === undefined ? null : (index.entries[at]?.sku ?? null);
}
