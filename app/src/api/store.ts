import { StoreProfile, type StorePatch } from '@pos/contract';
import type { PosApi } from './PosApi';

export type { StoreProfile } from '@pos/contract';

export function fetchStore(api: PosApi): Promise<StoreProfile> {
  return api.read('/api/v1/store', StoreProfile);
}

/** Saves the name, and the zone only when one is given; answers the profile as saved. */
export function saveStore(api: PosApi, name: string, timezone: string | null): Promise<StoreProfile> {
  const body: StorePatch = timezone === null ? { name } : { name, timezone };
  return api.call('/api/v1/store', body, StoreProfile, { method: 'PATCH' });
}
