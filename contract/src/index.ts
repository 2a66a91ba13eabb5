export * from './common.js';
export * from './errors.js';
export * from './sales.js';
export * from './catalogFeed.js';
