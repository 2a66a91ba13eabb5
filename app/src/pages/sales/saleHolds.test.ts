/*
 * Runs the parked-sale functions against an in-memory store whose calls settle on timers, so that
 * operations started together really overlap. Tests park, take or drop sales through the exported
 * functions, then read the list back through the same queue or look straight into the raw entries.
 * The queue under test is module state that outlives a single test, while the store behind it is
 * replaced before each one. The last group writes raw text under the key to show what decoding
 * fills in and what it leaves out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPreferences, type Preferences } from '../../platform/preferences';
import { aSku } from '../../../test/builders';
import { memoryPreferences, type MemoryPreferences } from '../../../test/memoryStores';
import {
  dropHold,
  HOLDS_KEY,
  localTimestamp,
  makeHold,
  parkHold,
  readHolds,
  takeHold,
  type HoldRecord,
} from './saleHolds';

let prefs: MemoryPreferences;

// Each store call answers on a later turn, reads slower than writes, as a real store may.
function slow(store: Preferences): Preferences {
  const later = <T>(ms: number, work: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      // The store is touched when the timer fires, not when the call is made. Passing both
      // handlers on lets a rejecting store reject the delayed call too.
      setTimeout(() => {
        work().then(resolve, reject);
      }, ms);
    });
  return {
    get: (key) => later(5, () => store.get(key)),
    set: (key, value) => later(1, () => store.set(key, value)),
    remove: (key) => later(1, () => store.remove(key)),
  };
}

beforeEach(() => {
  // The undelayed store stays at hand, so a test can look into its entries or make a call fail
  // without waiting on a timer.
  prefs = memoryPreferences();
  setPreferences(slow(prefs));
});

const cola = aSku({
  id: 's1',
  product_name: '可乐',
  variant_label: '330ml',
  sale_price_cents: 350,
  price_version: 7,
});
const tea = aSku({
  id: 's2',
  product_name: '绿茶',
  variant_label: '500ml',
  sale_price_cents: 400,
  type: 'MADE_TO_ORDER',
  quantity: null,
  value_cents: null,
});
// A SKU as an older build kept it, without most of today's members.
const olderSku = { id: 's3', product_name: '旧货', sale_price_cents: '3.50' };

/**
 * The fixed name replaces the fresh random id, so that order can be asserted. The default line
 * matters as well: an exchange cart without lines would not be parked by `takeHold`.
 */
function hold(name: string, lines = [{ sku: cola, quantity: 1, discountCents: 0 }]): HoldRecord {
  return { ...makeHold({ lines, payment: '', orderDiscount: '' }), id: name };
}

const ids = async () => (await readHolds()).map((h) => h.id);

describe('stored form', () => {
  it('keeps the record in its key order with whole SKU records, also unknown keys', async () => {
    const sku = { ...cola, extra_field: { from: 'server' } };
    const parked = makeHold(
      { lines: [{ sku, quantity: 2, discountCents: 50 }], payment: 'WECHAT', orderDiscount: '1.234' },
      new Date(2025, 2, 8, 14, 5, 9, 123),
    );
    expect(await parkHold(parked)).toBe(1);
    const stored = JSON.parse(prefs.entries.get(HOLDS_KEY) ?? '') as unknown;
    expect(stored).toEqual([parked]);
    // `toEqual` ignores the order of keys, so the stored order is compared separately as a list of
    // names.
    expect(Object.keys((stored as Record<string, unknown>[])[0] ?? {})).toEqual([
      'id',
      'at',
      'payment',
      'orderDiscount',
      'lines',
    ]);
    // Months count from 0 in `Date`, so the 2 passed above is March and comes out as 03.
    expect(parked.at).toBe('2025-03-08T14:05:09.123');
    expect(parked.id).toMatch(/^[0-9a-f]{32}$/);
    expect(await readHolds()).toEqual([parked]);
  });

  it('writes the local time with zero padding', () => {
    expect(localTimestamp(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
  });
});

describe('one operation at a time', () => {
  it('loses no sale when two are parked at once', async () => {
    // Without the queue all three would read an empty list before the first write, and the last
    // write would leave one sale.
    await Promise.all([parkHold(hold('a')), parkHold(hold('b')), parkHold(hold('c'))]);
    expect(await ids()).toEqual(['a', 'b', 'c']);
  });

  it('parks the same record once however often it is sent', async () => {
    const twice = hold('a');
    // The second call finds the id already stored and gives the unchanged length, 1.
    expect(await Promise.all([parkHold(twice), parkHold(twice)])).toEqual([1, 1]);
    expect(await ids()).toEqual(['a']);
  });

  it('takes back once on a double tap, parking the counter cart once', async () => {
    await parkHold(hold('a'));
    await parkHold(hold('b'));
    // The first take turns a, b into b, counter-1. The second no longer finds a, so counter-2 is
    // not parked and the count stays 2.
    const [first, second] = await Promise.all([
      takeHold('a', hold('counter-1')),
      takeHold('a', hold('counter-2')),
    ]);
    expect(first.taken?.id).toBe('a');
    expect(first.count).toBe(2);
    expect(second).toEqual({ taken: null, count: 2 });
    expect(await ids()).toEqual(['b', 'counter-1']);
  });

  it('keeps going after an operation that failed to store', async () => {
    await parkHold(hold('a'));
    prefs.failing.add('set');
    const failed = parkHold(hold('b'));
    // This runs although the park before it rejects. It loads only a, tries to write an empty list
    // and fails as well, so a is still stored when c is parked.
    const after = dropHold('a');
    await expect(failed).rejects.toThrow();
    await expect(after).rejects.toThrow();
    prefs.failing.delete('set');
    await parkHold(hold('c'));
    expect(await ids()).toEqual(['a', 'c']);
  });
});

describe('taking back and dropping', () => {
  it('shrinks the list when the counter is empty', async () => {
    await parkHold(hold('a'));
    await parkHold(hold('b'));
    expect(await takeHold('b', null)).toMatchObject({ taken: { id: 'b' }, count: 1 });
    expect(await ids()).toEqual(['a']);
  });

  it('drops only the record with that id', async () => {
    await Promise.all(['a', 'b', 'c'].map((id) => parkHold(hold(id))));
    expect((await dropHold('b')).map((h) => h.id)).toEqual(['a', 'c']);
    // An unknown id leaves the length as it was, so the list comes back without a write.
    expect((await dropHold('zz')).map((h) => h.id)).toEqual(['a', 'c']);
  });
});

describe('unreadable stored lists', () => {
  const broken: [string, string][] = [
    ['not JSON', '[{"id":'],
    ['an object', '{"id":"a","lines":[]}'],
    ['null', 'null'],
  ];

  it.each(broken)('reads %s as no parked sales and parks afresh', async (_name, stored) => {
    prefs.entries.set(HOLDS_KEY, stored);
    expect(await readHolds()).toEqual([]);
    expect(prefs.entries.has(HOLDS_KEY)).toBe(false);
    await parkHold(hold('a'));
    expect(await ids()).toEqual(['a']);
  });

  it('fills gaps with defaults and leaves out records and lines it cannot use', async () => {
    prefs.entries.set(
      HOLDS_KEY,
      JSON.stringify([
        {
          id: 'old',
          lines: [
            { sku: tea },
            { sku: cola, quantity: 0, discountCents: 1.5 },
            { sku: olderSku, quantity: 1 },
            { quantity: 2 },
            'x',
          ],
        },
        { lines: [{ sku: cola, quantity: 1 }] },
        { id: 'bare' },
        7,
        { id: 'ok', at: '2025-01-01T08:00:00.000', payment: 'CASH', orderDiscount: '2', lines: [] },
      ]),
    );
    // The missing quantity and the 0 both become 1, and 1.5 is no whole number of cents, so it
    // becomes 0. A record needs an id and a list of lines, but that list may be empty, as in ok.
    expect(await readHolds()).toEqual([
      {
        id: 'old',
        at: '',
        payment: '',
        orderDiscount: '',
        lines: [
          { sku: tea, quantity: 1, discountCents: 0 },
          { sku: cola, quantity: 1, discountCents: 0 },
        ],
      },
      { id: 'ok', at: '2025-01-01T08:00:00.000', payment: 'CASH', orderDiscount: '2', lines: [] },
    ]);
  });
});
