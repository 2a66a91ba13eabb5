import type { OpenDatabase } from '../../src/db/database.js';

/**
 * Takes away the last purchase price, as on a shop from before it. The catalog cards came later
 * and hold it, so they go too; migrating again brings both back.
 */
export function dropLastPurchasePrice(database: OpenDatabase): void {
  const { sqlite } = database;
  const triggers = sqlite
    .prepare("select name from sqlite_master where type = 'trigger' and name like 'catalog_cards_%'")
    .pluck()
    .all() as string[];
  for (const name of triggers) sqlite.exec(`drop trigger "${name}"`);
  sqlite.exec('drop table catalog_cards');
  sqlite.exec('alter table skus drop column last_purchase_price_cents');
}
