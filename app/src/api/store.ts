import { textOrNull } from './decode';
import type { PosApi } from './PosApi';
import { isJsonObject, type JsonObject } from './json';

/** The store profile; a member the reply lacks is null, so the screen keeps what it knew. */
export interface StoreProfile {
  readonly name: string | null;
  readonly timezone: string | null;
}

function decodeStore(value: unknown): StoreProfile {
  const store = isJsonObject(value) ? value : {};
  return { name: textOrNull(store.name), timezone: textOrNull(store.timezone) };
}

export async function fetchStore(api: PosApi): Promise<StoreProfile> {
  return decodeStore(await api.get('/api/v1/store'));
}

/** Saves the name, and the zone only when one is given; answers the profile as saved. */
export async function saveStore(api: PosApi, name: string, timezone: string | null): Promise<StoreProfile> {
  const body: JsonObject = { name };
  if (timezone !== null) body.timezone = timezone;
  return decodeStore(await api.send('/api/v1/store', body, null, 'PATCH'));
}
