/* Fixtures for the offline modules' tests: a fresh offline database, sales and catalog records. */
import { META, OfflineDb, OUTBOX } from '../src/offline/idb';
import type { NewSale } from '../src/offline/outbox';
import type { CounterSku } from '@pos/contract';

let dbCount = 0;

/** A database of its own for each test. */
export function freshDb(): OfflineDb {
  dbCount += 1;
  return new OfflineDb(`pos-offline-test-${dbCount}-${Math.random().toString(36).slice(2)}`);
}

export const CASHIER = { id: 'u-clerk', name: 'xiaoli' };
export const OWNER = { id: 'u-owner', name: 'laowang' };

/** A one-line sale of 2 × ¥3.50 paid in cash. */
export function sale(change: Partial<NewSale> = {}): NewSale {
  return {
    lines: [
      { sku_id: 's-cola', quantity: 2, unit_price_cents: 350, price_version: 3, line_discount_cents: 0 },
    ],
    order_discount_cents: 0,
    payment_method: 'CASH',
    note: '',
    offline: true,
    rungAt: new Date('2027-01-02T06:05:00.000Z'),
    user: CASHIER,
    memo: {
      lines: [
        {
          name: '可口可乐 330ml',
          quantity: 2,
          unit_price_cents: 350,
          line_discount_cents: 0,
          amount_cents: 700,
        },
      ],
      order_discount_cents: 0,
      net_cents: 700,
    },
    ...change,
  };
}

/** Writes stored entries straight into the outbox, in one transaction (a full queue is quick to make). */
export async function seedOutbox(db: OfflineDb, count: number, userId = CASHIER.id): Promise<void> {
  await db.transact([META, OUTBOX], 'readwrite', (tx) => {
    // The device sequence has handed these numbers out.
    tx.objectStore(META).put(count, 'device-seq');
    const store = tx.objectStore(OUTBOX);
    for (let seq = 1; seq <= count; seq += 1) {
      store.put({
        key: `seed-${String(seq).padStart(5, '0')}`,
        seq,
        body: {
          device_id: 'seededDevice0001',
          device_seq: seq,
          offline_number: `离线-SEED-${String(seq).padStart(4, '0')}`,
          rung_at: '2027-01-02T06:05:00.000Z',
          lines: [
            {
              sku_id: 's-cola',
              quantity: 1,
              unit_price_cents: 350,
              price_version: 3,
              line_discount_cents: 0,
            },
          ],
          order_discount_cents: 0,
          payment_method: 'CASH',
          note: '',
        },
        userId,
        userName: 'xiaoli',
        memo: { lines: [], order_discount_cents: 0, net_cents: 350 },
        storedAt: '2027-01-02T06:05:00.000Z',
        state: 'waiting',
        refusal: null,
      });
    }
    return Promise.resolve();
  });
}

/** A counter SKU with believable fields; `change` overrides any. */
export function counterSku(change: Partial<CounterSku> & { id: string }): CounterSku {
  return {
    product_id: `p-${change.id}`,
    product_name: '可口可乐',
    variant_label: '',
    unit: '瓶',
    sku_code: `A-${change.id}`,
    barcodes: [],
    category_id: null,
    price_cents: 350,
    price_version: 1,
    made_to_order: false,
    quantity: 10,
    active: true,
    name_pinyin: 'kekoukele',
    name_initials: 'kkkl',
    name_sort: change.name_pinyin ?? 'kekoukele',
    product_seq: 1,
    sku_seq: 1,
    changed: 1,
    ...change,
  };
}
