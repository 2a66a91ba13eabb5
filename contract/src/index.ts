export * from './common.js';
export * from './errors.js';
export * from './auth.js';
export * from './users.js';
export * from './store.js';
export * from './audit.js';
