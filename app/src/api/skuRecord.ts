import { isJsonObject, type JsonObject } from './json';

/**
 * A catalog SKU record, kept whole as the server sent it (every key, known or not), so it can be stored
 * and sent back unchanged; only its id is guaranteed.
 */
export type SkuRecord = JsonObject & { readonly id: string };

export function decodeSku(value: unknown): SkuRecord | null {
  if (!isJsonObject(value)) return null;
  const { id } = value;
  return typeof id === 'string' && id !== '' ? { ...value, id } : null;
}
