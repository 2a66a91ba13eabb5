export * from './common.js';
export * from './errors.js';
export * from './catalog.js';
export * from './products.js';
export * from './suppliers.js';
export * from './inventory.js';
