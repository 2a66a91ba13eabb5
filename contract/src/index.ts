export * from './common.js';
export * from './errors.js';
export * from './documents.js';
export * from './drafts.js';
export * from './exports.js';
export * from './reports.js';
export * from './returns.js';
