/*
 * Schemas for suppliers as listed, created and changed, each paired with a static type of the same
 * name, so validation and typing share one definition.
 */
import { Type, type Static } from 'typebox';
import { Version } from './common.js';

/** A supplier; one stopped is never deleted. Its contact is free text, never shown. */
export const Supplier = Type.Object({
  id: Type.String(),
  name: Type.String(),
  contact: Type.String(),
  active: Type.Boolean(),
  version: Version,
});
export type Supplier = Static<typeof Supplier>;

export const SupplierList = Type.Array(Supplier);
export type SupplierList = Static<typeof SupplierList>;

export const NewSupplier = Type.Object({
  name: Type.String({ maxLength: 200 }),
  contact: Type.Optional(Type.String({ maxLength: 500 })),
});
export type NewSupplier = Static<typeof NewSupplier>;

/**
 * Only `expected_version` is required, so a patch that just switches `active` passes without
 * repeating the name or contact.
 */
export const SupplierPatch = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 200 })),
  contact: Type.Optional(Type.String({ maxLength: 500 })),
  active: Type.Optional(Type.Boolean()),
  expected_version: Version,
});
export type SupplierPatch = Static<typeof SupplierPatch>;
