/** The server paths of selling offline; their bodies and replies are the contract's. */
export const SALES_PATH = '/api/v1/sales';
export const CATALOG_CHANGES_PATH = '/api/v1/catalog/changes';
