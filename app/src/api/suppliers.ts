import { Supplier, SupplierList } from '@pos/contract';
import type { PosApi } from './PosApi';

export type { Supplier } from '@pos/contract';

const SUPPLIERS = '/api/v1/suppliers';

/** Every supplier, stopped ones too, in the server's order. */
export function listSuppliers(api: PosApi): Promise<SupplierList> {
  return api.read(SUPPLIERS, SupplierList);
}

export function addSupplier(api: PosApi, name: string): Promise<Supplier> {
  return api.call(SUPPLIERS, { name, contact: '' }, Supplier);
}

/** Writes the supplier back whole with `active`, naming the version it was read at. */
export function saveSupplier(api: PosApi, supplier: Supplier, active: boolean): Promise<Supplier> {
  const { name, contact, version } = supplier;
  return api.call(
    `${SUPPLIERS}/${encodeURIComponent(supplier.id)}`,
    { name, contact, active, expected_version: version },
    Supplier,
    { method: 'PATCH' },
  );
}
