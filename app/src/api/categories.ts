import { ApiException } from './ApiException';
import type { PosApi } from './PosApi';
import { isJsonObject } from './json';

/** A product category; `active` is false only when the server says it is switched off. */
export interface CategoryRecord {
  readonly id: string;
  readonly name: string;
  readonly active: boolean;
}

const UNREADABLE_CATEGORIES = '服务器返回的分类无法识别，请稍后再试';

function decodeCategory(value: unknown): CategoryRecord | null {
  if (!isJsonObject(value) || typeof value.id !== 'string' || value.id === '') return null;
  return {
    id: value.id,
    name: typeof value.name === 'string' ? value.name : '',
    active: value.active !== false,
  };
}

/** Every category, switched off or not, in the server's order; records without an id are left out. */
export async function fetchCategories(api: PosApi): Promise<CategoryRecord[]> {
  const reply = await api.get('/api/v1/categories');
  if (!Array.isArray(reply)) throw new ApiException(UNREADABLE_CATEGORIES);
  const categories: CategoryRecord[] = [];
  for (const item of reply) {
    const category = decodeCategory(item);
    if (category) categories.push(category);
  }
  return categories;
}

export async function createCategory(api: PosApi, name: string): Promise<void> {
  await api.send('/api/v1/categories', { name });
}

/** Saves a category's name together with its on/off state. */
export async function updateCategory(api: PosApi, id: string, name: string, active: boolean): Promise<void> {
  await api.send(`/api/v1/categories/${encodeURIComponent(id)}`, { name, active }, null, 'PATCH');
}
