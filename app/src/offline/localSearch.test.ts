/*
 * Runs the on-device search over small hand-made catalogs and compares the ids found, order
 * included. Each catalog goes through buildIndex once, and the resulting index then serves both
 * the typed search and the lookup of scanned codes. The last case repeats this with 5,000 SKUs,
 * where the expected counts and order can be worked out from the generated names.
 */
import { describe, expect, it } from 'vitest';
import { counterSku } from '../../test/offlineFixtures';
import { barcodeKey, buildIndex, compareSkus, findBarcode, searchCatalog } from './localSearch';

/**
 * Deliberately not in list order, so that a missing sort would show. Three of the barcodes contain
 * 4567, and s-gone is inactive though its name contains 可乐.
 */
const catalog = [
  counterSku({
    id: 's-cola-big',
    product_id: 'p-cola',
    variant_label: '2L',
    sku_code: 'KL-2000',
    barcodes: ['6901234567892'],
    category_id: 'c-drinks',
  }),
  counterSku({
    id: 's-cola',
    product_id: 'p-cola',
    variant_label: '330ml',
    sku_code: 'KL-330',
    barcodes: ['012345678905'],
    category_id: 'c-drinks',
  }),
  counterSku({
    id: 's-tea',
    product_name: '绿茶',
    name_pinyin: 'lvcha',
    name_initials: 'lc',
    sku_code: 'LC-1',
    category_id: 'c-drinks',
  }),
  counterSku({
    id: 's-coke',
    product_name: 'Coke Zero',
    name_pinyin: 'cokezero',
    name_initials: 'cokezero',
    sku_code: 'CZ-1',
    barcodes: ['1234567890128'],
  }),
  counterSku({
    id: 's-fw',
    product_name: 'ＡＢＣ饼干',
    name_pinyin: 'abcbinggan',
    name_initials: 'abcbg',
    sku_code: 'BG-9',
  }),
  counterSku({
    id: 's-gone',
    product_name: '可乐糖',
    name_pinyin: 'keletang',
    name_initials: 'klt',
    active: false,
  }),
];
/**
 * Shared by the cases below; searching only reads it.
 */
const index = buildIndex(catalog);
const find = (q: string, category = '') => searchCatalog(index, { q, category }).map((s) => s.id);

describe('searching the catalog on the device', () => {
  // An empty query skips text matching and walks the entries as compareSkus sorted them:
  // name_sort, product_name, then the product and SKU sequence numbers.
  it('lists the goods on sale in list order: pinyin of the name, then variant, then id', () => {
    expect(find('')).toEqual(['s-fw', 's-coke', 's-cola-big', 's-cola', 's-tea']);
    expect(find('', 'c-drinks')).toEqual(['s-cola-big', 's-cola', 's-tea']);
  });

  // Query and stored text are both folded, so ＣＯＫＥ and Coke meet as coke. Spaces are removed only
  // for the pinyin comparison: ke kou ke is looked up there as kekouke.
  it.each([
    ['a part of the name', '可乐', ['s-cola-big', 's-cola']],
    ['a name in another case', 'coke zero', ['s-coke']],
    ['full-width letters typed', 'ＣＯＫＥ', ['s-coke']],
    ['half-width letters for a full-width name', 'abc饼', ['s-fw']],
    ['full pinyin syllables', 'kekou', ['s-cola-big', 's-cola']],
    ['syllables with spaces', 'ke kou ke', ['s-cola-big', 's-cola']],
    ['pinyin initials', 'LC', ['s-tea']],
    ['an article number', 'kl-3', ['s-cola']],
    ['a part of a barcode', '4567', ['s-coke', 's-cola-big', 's-cola']],
    ['a UPC-A in its 13-digit form', '0012345678905', ['s-cola']],
    ['goods taken off sale', '可乐糖', []],
    ['control characters around', '\t绿茶\n', ['s-tea']],
  ])('finds by %s', (_, q, ids) => {
    expect(find(q)).toEqual(ids);
  });

  const vegetables = buildIndex([
    counterSku({
      id: 's-cucumber',
      product_name: '蔬菜',
      name_pinyin: 'shucai',
      name_initials: 'sc',
      variant_label: '黄瓜',
      variant_pinyin: 'huanggua',
      variant_initials: 'hg',
    }),
    counterSku({
      id: 's-tomato',
      product_name: '蔬菜',
      name_pinyin: 'shucai',
      name_initials: 'sc',
      variant_label: '番茄',
      variant_pinyin: 'fanqie',
      variant_initials: 'fq',
    }),
    // kept on the phone before the labels' keys were sent: found by the label, not its pinyin yet
    counterSku({
      id: 's-potato',
      product_name: '蔬菜',
      name_pinyin: 'shucai',
      name_initials: 'sc',
      variant_label: '土豆',
    }),
  ]);
  // The name and label are joined by one space, which is why 蔬菜 土豆 matches. The pinyin keys are
  // joined by a separator instead, so caifan cannot match across the end of shucai and the start
  // of fanqie.
  it.each([
    ['a label', '黄瓜', ['s-cucumber']],
    ['a part of a label', '茄', ['s-tomato']],
    ['a label’s pinyin', 'fan qie', ['s-tomato']],
    ['a label’s initials', 'HG', ['s-cucumber']],
    ['the name with a label', '蔬菜 土豆', ['s-potato']],
    ['a label kept without its keys, by pinyin', 'tudou', []],
    ['the name’s pinyin and a label’s together', 'caifan', []],
    ['the name', 'shucai', ['s-cucumber', 's-tomato', 's-potato']],
  ])('finds variants by %s (%s)', (_, q, ids) => {
    expect(searchCatalog(vegetables, { q }).map((sku) => sku.id)).toEqual(ids);
  });

  it('puts the SKU whose barcode is typed whole first, within the category chosen', () => {
    expect(find('1234567890128')).toEqual(['s-coke']);
    expect(find('6901234567892')).toEqual(['s-cola-big']);
    // The exact barcode match lies outside the category, so it is not put first, and the loop over
    // the entries passes over it too.
    expect(find('1234567890128', 'c-drinks')).toEqual([]);
    // Two SKUs match; the limit keeps the earlier one in list order.
    expect(searchCatalog(index, { q: '可乐', limit: 1 }).map((s) => s.id)).toEqual(['s-cola-big']);
  });

  // A scanned code must match whole: 690123456789 is the beginning of a stored barcode, which a
  // typed search would find, but here it gives null. findBarcode does not trim, so the spaces
  // around a code are left to the key functions.
  it.each([
    ['012345678905', 's-cola'],
    ['0012345678905', 's-cola'],
    [' 6901234567892 ', 's-cola-big'],
    ['690123456789', null],
  ])('resolves the scanned code %s', (code, id) => {
    expect(findBarcode(index, code)?.id ?? null).toBe(id);
  });

  // 04963406 expands to 049000006346, and 01234565 to 012345000065. The first code scanned is
  // therefore the UPC-A form of s-upce, yet s-ean8 stores it literally and wins, because byBarcode
  // is asked before byUpc.
  it('finds a UPC-E stored as printed from the camera’s UPC-A, and the other way round; an exact code wins', () => {
    const upc = buildIndex([
      counterSku({ id: 's-upce', barcodes: ['04963406'] }),
      counterSku({ id: 's-upca', barcodes: ['0012345000065'] }),
      counterSku({ id: 's-ean8', barcodes: ['0049000006346'] }),
    ]);
    expect(
      ['0049000006346', '04963406', '01234565', '012345000065', '12345670'].map(
        (code) => findBarcode(upc, code)?.id ?? null,
      ),
    ).toEqual(['s-ean8', 's-upce', 's-upca', 's-upca', null]);
  });

  // ABC012345678 also has twelve characters but is not all digits, so it gets no leading zero.
  it('folds a 12-digit code to its 13-digit form only', () => {
    expect([barcodeKey('012345678905'), barcodeKey('12345678'), barcodeKey('ABC012345678')]).toEqual([
      '0012345678905',
      '12345678',
      'ABC012345678',
    ]);
  });

  it('indexes 5,000 SKUs once and finds among them from that index', () => {
    const many = Array.from({ length: 5000 }, (_, i) =>
      counterSku({
        id: `s-${String(i).padStart(4, '0')}`,
        product_name: `商品${i}`,
        name_pinyin: `shangpin${i}`,
        name_initials: `sp${i}`,
        barcodes: [String(6900000000000 + i)],
      }),
    );
    // Fed in reverse, so the order of the entries has to come from the sort and not from the
    // input.
    const big = buildIndex([...many].reverse());
    expect(big.entries.map((e) => e.sku.id)).toEqual([...many].sort(compareSkus).map((s) => s.id));
    expect(searchCatalog(big, { q: 'sp4999' }).map((s) => s.id)).toEqual(['s-4999']);
    expect(searchCatalog(big, { q: '6900000001234' })[0]?.id).toBe('s-1234');
    // The matches are 12 itself, 120 to 129 and 1200 to 1299: 1 + 10 + 100 = 111.
    expect(searchCatalog(big, { q: '商品12' })).toHaveLength(111);
  });
});
