import { expect } from 'vitest';
import type { OpenDatabase } from '../../src/db/database.js';
import { cardsOf } from '../../src/db/migrations/008_catalog_cards.js';
import { localDay } from '../../src/domain/time.js';

/** Whatever holds the shop's open database: a test server, or a database opened on its own. */
export interface HasDatabase {
  database: OpenDatabase;
}

/**
 * The ledger's sums, checked straight on the database after the writes of a test:
 * - every SKU's stock is the sum of its movements, its stock value likewise; each movement's
 *   quantity_after is the running sum; made-to-order goods have no movements; stock goes below 0
 *   only by a sale a device rang beyond the stock, flagged STOCK_SHORT; the running total of the
 *   stock value is the sum over the stocked SKUs;
 * - every document's net and cost are the sums of its lines'; no line returns more than it holds;
 *   the report totals of each day and kind are the sums of the documents that day was rung;
 * - every stored post key names exactly one document, no document is named by two keys, and every
 *   posted draft has its one document;
 * - the list order kept beside every SKU is its product's present one, and so is its catalog card;
 *   every SKU has its row in the counter's change feed.
 */
export async function checkInvariants(server: HasDatabase): Promise<void> {
  const db = server.database.db;
  const skus = await db
    .selectFrom('skus')
    .innerJoin('products', 'products.id', 'skus.product_id')
    .select(['skus.id', 'skus.stock', 'skus.stock_value_cents', 'products.type'])
    .execute();
  const movements = await db.selectFrom('movements').selectAll().orderBy('seq').execute();
  const shortSales = new Set(
    (await db.selectFrom('documents').select(['id', 'flags']).where('kind', '=', 'SALE').execute())
      .filter((d) => (JSON.parse(d.flags) as string[]).includes('STOCK_SHORT'))
      .map((d) => d.id),
  );
  const problems: string[] = [];
  for (const sku of skus) {
    const own = movements.filter((m) => m.sku_id === sku.id);
    let running = 0;
    let value = 0;
    for (const m of own) {
      running += m.quantity_delta;
      value += m.value_delta_cents;
      if (m.quantity_after !== running)
        problems.push(`movement ${m.id}: after ${m.quantity_after} ≠ ${running}`);
      if (m.value_after_cents !== value) problems.push(`movement ${m.id}: value after ≠ running value`);
      if (running < 0 && m.quantity_delta < 0 && !shortSales.has(m.document_id))
        problems.push(`sku ${sku.id}: stock went negative`);
    }
    if (sku.stock !== running) problems.push(`sku ${sku.id}: stock ${sku.stock} ≠ movements ${running}`);
    if (sku.stock_value_cents !== value)
      problems.push(`sku ${sku.id}: value ${sku.stock_value_cents} ≠ ${value}`);
    if (sku.stock === 0 && sku.stock_value_cents !== 0)
      problems.push(`sku ${sku.id}: value on an empty shelf`);
    if (sku.type === 'MADE_TO_ORDER' && own.length > 0) problems.push(`sku ${sku.id}: made-to-order moved`);
  }

  const stockedValue = skus.reduce((sum, s) => sum + (s.type === 'STOCKED' ? s.stock_value_cents : 0), 0);
  const keptValue = await db.selectFrom('stock_value_total').selectAll().execute();
  if (keptValue.length !== 1 || keptValue[0]?.value_cents !== stockedValue)
    problems.push(`stock value total ${JSON.stringify(keptValue)} ≠ sum over SKUs ${stockedValue}`);

  const documents = await db.selectFrom('documents').selectAll().execute();
  const lines = await db.selectFrom('document_lines').selectAll().execute();
  for (const doc of documents) {
    const own = lines.filter((l) => l.document_id === doc.id);
    const net = own.reduce((sum, l) => sum + l.net_cents, 0);
    const cost = own.reduce((sum, l) => sum + l.cost_cents, 0);
    if (doc.net_cents !== net) problems.push(`document ${doc.number}: net ${doc.net_cents} ≠ lines ${net}`);
    if (doc.cost_cents !== cost)
      problems.push(`document ${doc.number}: cost ${doc.cost_cents} ≠ lines ${cost}`);
  }
  const store = await db.selectFrom('store').select('timezone').executeTakeFirst();
  for (const doc of store ? documents : []) {
    const timezone = store?.timezone ?? 'UTC';
    if (doc.local_day !== localDay(Date.parse(doc.rung_at), timezone))
      problems.push(`document ${doc.number}: day ${doc.local_day} is not the day it was rung`);
    if (doc.rung_at > doc.posted_at) problems.push(`document ${doc.number}: rung after it was booked`);
  }
  const totals = new Map<string, { documents: number; net: number; cost: number }>();
  for (const doc of documents) {
    const key = `${doc.local_day} ${doc.kind}`;
    const t = totals.get(key) ?? { documents: 0, net: 0, cost: 0 };
    totals.set(key, {
      documents: t.documents + 1,
      net: t.net + doc.net_cents,
      cost: t.cost + doc.cost_cents,
    });
  }
  const kept = await db.selectFrom('daily_totals').selectAll().execute();
  const keptTotals = new Map(
    kept.map((t) => [
      `${t.local_day} ${t.kind}`,
      { documents: t.documents, net: t.net_cents, cost: t.cost_cents },
    ]),
  );
  if (JSON.stringify([...totals].sort()) !== JSON.stringify([...keptTotals].sort()))
    problems.push('daily totals differ from the documents of their days');
  for (const line of lines) {
    if (line.returned_quantity < 0 || line.returned_quantity > Math.abs(line.quantity)) {
      problems.push(`line ${line.id}: returned ${line.returned_quantity} of ${line.quantity}`);
    }
  }

  const keys = await db.selectFrom('idempotency_keys').selectAll().execute();
  const documentIds = new Set(documents.map((d) => d.id));
  const named = new Map<string, number>();
  for (const key of keys) {
    if (key.path.endsWith('/post') && key.document_id === null)
      problems.push(`post key ${key.key}: no document`);
    if (key.document_id !== null) {
      if (!documentIds.has(key.document_id)) problems.push(`key ${key.key}: unknown document`);
      named.set(key.document_id, (named.get(key.document_id) ?? 0) + 1);
    }
  }
  for (const [id, n] of named) if (n > 1) problems.push(`document ${id}: named by ${n} keys`);
  const posted = await db
    .selectFrom('drafts')
    .select(['id', 'document_id'])
    .where('status', '=', 'POSTED')
    .execute();
  for (const draft of posted) {
    const docs = documents.filter((d) => d.draft_id === draft.id);
    if (docs.length !== 1 || docs[0]?.id !== draft.document_id)
      problems.push(`draft ${draft.id}: not one document`);
  }
  problems.push(...listOrderProblems(server), ...cardProblems(server), ...feedProblems(server));
  expect(problems).toEqual([]);
}

/** SKUs whose list order kept beside them (by triggers) is not their product's present one. */
function listOrderProblems(server: HasDatabase): string[] {
  const sqlite = server.database.sqlite;
  if (!sqlite.prepare("select 1 from sqlite_master where name = 'catalog_order'").get()) return [];
  const stale = sqlite
    .prepare(
      `select s.seq from skus s join products p on p.id = s.product_id left join catalog_order o on o.seq = s.seq
       where o.seq is null or o.name_sort != p.name_sort or o.name != p.name or o.product_seq != p.seq
         or o.category_id != p.category_id
       union all select o.seq from catalog_order o left join skus s on s.seq = o.seq where s.seq is null`,
    )
    .pluck()
    .all() as number[];
  return stale.map((seq) => `sku seq ${seq}: list order out of date`);
}

/** SKUs whose catalog card kept beside them (by triggers) is not the one their rows make now. */
function cardProblems(server: HasDatabase): string[] {
  const sqlite = server.database.sqlite;
  if (!sqlite.prepare("select 1 from sqlite_master where name = 'catalog_cards'").get()) return [];
  const stale = sqlite
    .prepare(
      `select seq from (select * from catalog_cards except ${cardsOf('1 = 1')})
       union select seq from (${cardsOf('1 = 1')} except select * from catalog_cards)`,
    )
    .pluck()
    .all() as number[];
  return stale.map((seq) => `sku seq ${seq}: catalog card out of date`);
}

/** SKUs the counter's change feed does not know of, and feed rows of no SKU. */
function feedProblems(server: HasDatabase): string[] {
  const sqlite = server.database.sqlite;
  if (!sqlite.prepare("select 1 from sqlite_master where name = 'catalog_changes'").get()) return [];
  const stray = sqlite
    .prepare(
      `select s.id from skus s left join catalog_changes c on c.sku_id = s.id where c.sku_id is null
       union all select c.sku_id from catalog_changes c left join skus s on s.id = c.sku_id where s.id is null`,
    )
    .pluck()
    .all() as string[];
  return stray.map((id) => `sku ${id}: not in the catalog feed, or in it without a SKU`);
}

/** Every row of every table, in a fixed order: equal dumps mean nothing was written. */
export function dumpDatabase(server: HasDatabase): Record<string, unknown[]> {
  const sqlite = server.database.sqlite;
  const tables = sqlite
    .prepare(
      "select name, sql from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
    )
    .all() as { name: string; sql: string }[];
  // A full-text index is dumped as its rows; its own storage tables are left out.
  const indexes = tables.filter((t) => /^create virtual table/i.test(t.sql)).map((t) => `${t.name}_`);
  const dump: Record<string, unknown[]> = {};
  for (const { name } of tables) {
    if (indexes.some((prefix) => name.startsWith(prefix))) continue;
    dump[name] = sqlite.prepare(`select rowid, * from "${name}" order by rowid`).all();
  }
  return dump;
}
