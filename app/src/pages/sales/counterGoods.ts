import { CounterCount, FrequentGoods, type CounterSku } from '@pos/contract';
import type { PosApi } from '../../api/PosApi';
import { queryString } from '../../api/query';
import { readStoredJson } from '../../kit/storedJson';
import { preferences } from '../../platform/preferences';

/** The goods sold most of late (常用), most sold first, as the device's catalog keeps goods. */
export async function fetchFrequent(api: PosApi): Promise<CounterSku[]> {
  const reply = await api.read('/api/v1/counter/frequent', FrequentGoods);
  return reply.items.map((item) => item.sku);
}

/** How many goods on sale the catalog lists for a search (trimmed) and a category id ("" for all). */
export async function fetchCountOnSale(api: PosApi, q: string, category: string): Promise<number> {
  const path = `/api/v1/counter/count${queryString([
    ['q', q],
    ['category', category],
  ])}`;
  return (await api.read(path, CounterCount)).active;
}

/**
 * The ids of the 常用 goods as last heard, for the counter while the shop computer does not answer:
 * the device's catalog holds their records, so only the ids and their order are kept.
 */
export const FREQUENT_KEY = 'pos-counter-frequent';

function readIds(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((id) => typeof id === 'string') ? value : null;
}

export async function readFrequentIds(): Promise<string[]> {
  return (await readStoredJson(FREQUENT_KEY, readIds)) ?? [];
}

export function keepFrequentIds(ids: readonly string[]): Promise<void> {
  return preferences.set(FREQUENT_KEY, JSON.stringify(ids));
}
