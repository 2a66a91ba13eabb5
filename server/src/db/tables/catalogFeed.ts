/** The change number of each SKU's last change the counter's copy of the catalog must hear of. */
export interface CatalogChangesTable {
  sku_id: string;
  changed: number;
}

export interface CatalogFeedTables {
  catalog_changes: CatalogChangesTable;
}
