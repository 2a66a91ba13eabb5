import { Category, CategoryList } from '@pos/contract';
import type { PosApi } from './PosApi';

export type { Category as CategoryRecord } from '@pos/contract';

/** Every category, switched off or not, in the server's order. */
export function fetchCategories(api: PosApi): Promise<CategoryList> {
  return api.read('/api/v1/categories', CategoryList);
}

export function createCategory(api: PosApi, name: string): Promise<Category> {
  return api.call('/api/v1/categories', { name }, Category);
}

/** Saves a category's name together with its on/off state. */
export function updateCategory(api: PosApi, id: string, name: string, active: boolean): Promise<Category> {
  return api.call(`/api/v1/categories/${encodeURIComponent(id)}`, { name, active }, Category, {
    method: 'PATCH',
  });
}
