import { ApiException } from './ApiException';
import { isJsonObject } from './json';
import type { PosApi } from './PosApi';

/** A supplier as the server lists it. */
export interface Supplier {
  readonly id: string;
  readonly name: string | null;
  /** Never shown; sent back unchanged when the supplier is changed. */
  readonly contact: string | null;
  /** Only an explicit false stops a supplier. */
  readonly active: boolean;
  readonly version: number;
}

const UNREADABLE_SUPPLIERS = '服务器返回的供应商无法识别，请稍后再试';
const SUPPLIERS = '/api/v1/suppliers';

function decodeSupplier(value: unknown): Supplier | null {
  if (!isJsonObject(value)) return null;
  const { id, name, contact, active, version } = value;
  if (typeof id !== 'string' || id === '') return null;
  if (typeof version !== 'number' || !Number.isSafeInteger(version)) return null;
  return {
    id,
    name: typeof name === 'string' ? name : null,
    contact: typeof contact === 'string' ? contact : null,
    active: active !== false,
    version,
  };
}

/** Every supplier, stopped ones too, in the server's order. */
export async function listSuppliers(api: PosApi): Promise<Supplier[]> {
  const reply = await api.get(SUPPLIERS);
  if (!Array.isArray(reply)) throw new ApiException(UNREADABLE_SUPPLIERS);
  const suppliers: Supplier[] = [];
  for (const item of reply) {
    const supplier = decodeSupplier(item);
    if (!supplier) throw new ApiException(UNREADABLE_SUPPLIERS);
    suppliers.push(supplier);
  }
  return suppliers;
}

export async function addSupplier(api: PosApi, name: string): Promise<void> {
  await api.send(SUPPLIERS, { name, contact: '' });
}

/** Writes the supplier back whole with `active`, naming the version it was read at. */
export async function saveSupplier(api: PosApi, supplier: Supplier, active: boolean): Promise<void> {
  await api.send(
    `${SUPPLIERS}/${encodeURIComponent(supplier.id)}`,
    {
      name: supplier.name ?? '',
      contact: supplier.contact ?? '',
      active,
      expected_version: supplier.version,
    },
    null,
    'PATCH',
  );
}
