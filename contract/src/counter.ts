import { Type, type Static } from 'typebox';
import { CounterSku } from './catalogFeed.js';
import { Day } from './common.js';

/** GET /api/v1/counter/frequent: the goods sold most over the last FREQUENT_DAYS days, for the 常用 chip. */
export const FREQUENT_DAYS = 30;

export const FrequentSku = Type.Object({
  /** as the device's catalog keeps it: never a cost or a stock value */
  sku: CounterSku,
  /** pieces sold less pieces returned over the days counted; always above 0 */
  sold_quantity: Type.Integer({ minimum: 1 }),
});
export type FrequentSku = Static<typeof FrequentSku>;

export const FrequentGoods = Type.Object({
  /** most sold first; equal quantities in the catalog's list order */
  items: Type.Array(FrequentSku),
  /** the first and last store-local day counted (today) */
  from_day: Day,
  to_day: Day,
});
export type FrequentGoods = Static<typeof FrequentGoods>;

/** GET /api/v1/counter/count: how many goods on sale a catalog search finds, over all its pages. */
export const CounterCountQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  category: Type.Optional(Type.String({ maxLength: 64 })),
});
export type CounterCountQuery = Static<typeof CounterCountQuery>;

export const CounterCount = Type.Object({ active: Type.Integer({ minimum: 0 }) });
export type CounterCount = Static<typeof CounterCount>;
