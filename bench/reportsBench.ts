/**
 * Reports over a long history: builds a shop with 1,000,000 document lines (a year of sales with
 * returns, purchases and damage), then measures a full-history summary, ranking and category
 * report, both read inline on the server's own connection and through the report thread, and how
 * long each holds up the event loop. While the report thread reads, sales keep being booked on the
 * main connection; their longest commit shows what the counter would feel.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrate, openDatabase, type OpenDatabase } from '../server/src/db/database.js';
import { newId } from '../server/src/db/ids.js';
import { bookDocument, type BookLine } from '../server/src/domain/booking.js';
import { loadStockSku, type StockSku } from '../server/src/domain/stock.js';
import { exportLines, type RunReport } from '../server/src/domain/exportTables.js';
import { REPORTS, type ReportName } from '../server/src/domain/reportKinds.js';
import { ReportRunner } from '../server/src/domain/reportRunner.js';
import { measureStall, ms } from './eventLoop.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const DATA_DIR = path.join(here, '.data', 'reports');
/**
 * The number is part of the marker file's name, so asking for another size discards the stored
 * shop and builds a new one.
 */
const TARGET_LINES = Number(process.env.BENCH_REPORT_LINES ?? 1_000_000);
const DAYS = 365;
const SKUS = 600;
const CATEGORIES = 20;
/**
 * Months count from zero here, so 11 is December and the history starts on 20 December 2025.
 */
const FIRST_DAY = Date.UTC(2025, 11, 20);

/** A deterministic pseudo-random sequence, so that every run builds the same shop. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact as a double, and `>>> 0` keeps its low 32 bits
    // as the next state.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result lies in [0, 1) and never reaches 1, so `Math.floor(rand() * n)` is a valid index
    // into n items.
    return s / 2 ** 32;
  };
}

/** Catalog rows straight into the tables; every document then goes through the server's own booking. */
async function buildShop(database: OpenDatabase): Promise<number> {
  const { sqlite } = database;
  const rand = random(20261219);
  const now = new Date(FIRST_DAY).toISOString();
  sqlite
    .prepare("insert into store (id, name, timezone, updated_at) values (1, '基准小店', 'Asia/Shanghai', ?)")
    .run(now);
  const insertCategory = sqlite.prepare(
    'insert into categories (id, name, name_key, active, created_at, updated_at) values (?, ?, ?, 1, ?, ?)',
  );
  const insertProduct = sqlite.prepare(
    "insert into products (id, name, category_id, type, version, created_at, updated_at) values (?, ?, ?, 'STOCKED', 1, ?, ?)",
  );
  const insertSku = sqlite.prepare(
    `insert into skus (id, product_id, sku_code, sku_code_key, variant_label, unit, sale_price_cents,
       estimated_cost_cents, low_stock_threshold, active, price_version, version, stock, stock_value_cents,
       last_unit_cost_cents, created_at, updated_at)
     values (?, ?, ?, ?, '', '件', ?, ?, 5, 1, 1, 1, 0, 0, null, ?, ?)`,
  );
  const skuIds: string[] = [];
  sqlite.transaction(() => {
    const categories: string[] = [];
    for (let c = 0; c < CATEGORIES; c += 1) {
      const id = newId();
      insertCategory.run(id, `分类 ${c + 1}`, `分类 ${c + 1}`, now, now);
      categories.push(id);
    }
    for (let i = 0; i < SKUS; i += 1) {
      const productId = newId();
      insertProduct.run(productId, `商品 ${i + 1}`, categories[i % CATEGORIES] ?? '', now, now);
      const price = 100 + Math.floor(rand() * 5000);
      const id = newId();
      insertSku.run(id, productId, `B${i}`, `b${i}`, price, Math.floor(price * 0.7), now, now);
      skuIds.push(id);
    }
  })();

  // Building is not what is measured: durability is relaxed while the history is written.
  sqlite.pragma('synchronous = OFF');
  const lines = await writeHistory(database, skuIds, TARGET_LINES, rand);
  sqlite.pragma('synchronous = FULL');
  return lines;
}

/**
 * A year of history over the SKUs named, through the server's own booking: a purchase of each every
 * week and sales of one to seven lines with a few returns, up to `targetLines` document lines.
 */
export async function writeHistory(
  database: OpenDatabase,
  skuIds: readonly string[],
  targetLines: number,
  rand: () => number,
): Promise<number> {
  const { db } = database;
  const skus: StockSku[] = [];
  for (const id of skuIds) {
    const sku = await db.transaction().execute((trx) => loadStockSku(trx, id));
    if (sku) skus.push(sku);
  }
  const pick = (): StockSku => {
    const sku = skus[Math.floor(rand() * skus.length)];
    if (!sku) throw new Error('no goods in the bench shop');
    return sku;
  };
  const owner = { id: 'bench', name: 'owner' };
  let lines = 0;
  const perDay = Math.ceil(targetLines / DAYS);
  for (let d = 0; d < DAYS && lines < targetLines; d += 1) {
    const dayStart = FIRST_DAY + d * 86_400_000 - 8 * 3_600_000;
    const dayEnd = Math.min(targetLines, lines + perDay);
    await db.transaction().execute(async (trx) => {
      let at = dayStart + 9 * 3_600_000;
      if (d % 7 === 0) {
        const bought = skus.map((sku) => ({
          sku,
          quantity: 80,
          unitPriceCents: sku.estimatedCostCents,
          netCents: 80 * sku.estimatedCostCents,
          stockDelta: 80,
          valueDeltaCents: 80 * sku.estimatedCostCents,
        }));
        await bookDocument(trx, { kind: 'PURCHASE', atMs: at, actor: owner }, bought);
        lines += bought.length;
      }
      while (lines < dayEnd) {
        at += 20_000;
        const count = Math.min(dayEnd - lines, 1 + Math.floor(rand() * 7));
        const items: BookLine[] = [];
        const used = new Set<string>();
        for (let i = 0; i < count; i += 1) {
          const sku = pick();
          const quantity = 1 + Math.floor(rand() * 3);
          if (used.has(sku.id) || sku.stock < quantity) continue;
          used.add(sku.id);
          const net = quantity * sku.salePriceCents;
          items.push({
            sku,
            quantity,
            unitPriceCents: sku.salePriceCents,
            netCents: net,
            stockDelta: -quantity,
          });
        }
        if (items.length === 0) continue;
        const sale = await bookDocument(
          trx,
          { kind: 'SALE', atMs: at, actor: owner, paymentMethod: 'CASH' },
          items,
        );
        lines += items.length;
        const first = items[0];
        const firstLine = sale.lines[0];
        if (rand() < 0.02 && first && firstLine && lines < dayEnd) {
          const restock = rand() < 0.5;
          const unitCost = Math.floor(firstLine.costCents / first.quantity);
          await bookDocument(
            trx,
            {
              kind: 'SALE_RETURN',
              atMs: at + 1000,
              actor: owner,
              reason: '顾客退货',
              sourceDocumentId: sale.id,
            },
            [
              {
                sku: first.sku,
                quantity: 1,
                netCents: first.sku.salePriceCents,
                stockDelta: restock ? 1 : 0,
                valueDeltaCents: unitCost,
                costCents: unitCost,
                sourceLineId: firstLine.id,
                disposition: restock ? 'RESTOCK' : 'DISCARD',
              },
            ],
          );
          lines += 1;
        }
      }
    });
    // The server's connection takes no checkpoint at commit, and no timer runs meanwhile: without
    // one a day the log would hold the whole year.
    database.sqlite.pragma('wal_checkpoint(PASSIVE)');
  }
  return lines;
}

/**
 * The marker file decides between reuse and rebuild. It is written as the last step of a build, so
 * an interrupted one leaves no marker and the next run starts from an empty directory. The -1
 * stands in until `buildShop` returns the real count.
 */
function openShop(): { database: OpenDatabase; lines: number; built: boolean } {
  const marker = path.join(DATA_DIR, `lines-${TARGET_LINES}`);
  if (fs.existsSync(marker)) {
    return { database: openDatabase(DATA_DIR), lines: Number(fs.readFileSync(marker, 'utf8')), built: false };
  }
  fs.rmSync(DATA_DIR, { recursive: true, force: true });
  const database = openDatabase(DATA_DIR);
  return { database, lines: -1, built: true };
}

/** The long-history shop, built once under bench/.data and reused by later runs. */
export async function openReportShop(): Promise<{ database: OpenDatabase; lines: number }> {
  const opened = openShop();
  const { database } = opened;
  let lines = opened.lines;
  if (opened.built) {
    // The tables must exist before `buildShop` inserts its catalog rows.
    await migrate(database.db);
    const started = performance.now();
    lines = await buildShop(database);
    // Moves the write-ahead log left by the build into the database file and empties it, so that
    // the measurements don't start with it.
    database.sqlite.pragma('wal_checkpoint(TRUNCATE)');
    // Gathers index statistics for SQLite's query planner.
    database.sqlite.exec('analyze');
    fs.writeFileSync(path.join(DATA_DIR, `lines-${TARGET_LINES}`), String(lines));
    console.log(`built a shop with ${lines} document lines in ${ms(performance.now() - started)}`);
  } else {
    // A stored shop may have been built before the latest migrations, so they run here too.
    await migrate(database.db);
    console.log(`reusing the shop with ${lines} document lines in ${DATA_DIR}`);
  }
  return { database, lines };
}

/** One durable one-line sale of the best-stocked goods, through the server's own booking path. */
export function bookSale(database: OpenDatabase): Promise<void> {
  // Choosing the goods and booking them share one transaction, so the stock that was read is the
  // stock that is sold from. The sales stay in the stored shop.
  return database.db.transaction().execute(async (trx) => {
    const top = await trx.selectFrom('skus').select('id').orderBy('stock', 'desc').executeTakeFirstOrThrow();
    const sku = await loadStockSku(trx, top.id);
    if (!sku) throw new Error('no goods to sell');
    const line = { sku, quantity: 1, unitPriceCents: sku.salePriceCents, netCents: sku.salePriceCents };
    await bookDocument(trx, { kind: 'SALE', atMs: Date.now(), actor: null, paymentMethod: 'CASH' }, [
      { ...line, stockDelta: -1 },
    ]);
  });
}

export async function reportsBench(): Promise<void> {
  const { database } = await openReportShop();
  const range = { date_from: '2000-01-01', date_to: '2099-12-31' };
  const runner = new ReportRunner(database.db);
  // Warm the report thread and the page cache once, so the figures are of steady running.
  await runner.run('summary', range);
  await REPORTS.summary(database.db, range);

  console.log('\nfull-history reports           elapsed   longest event-loop stall');
  const names: ReportName[] = ['summary', 'daily', 'products', 'categories'];
  for (const name of names) {
    const inline = await measureStall(() => REPORTS[name](database.db, range));
    const threaded = await measureStall(() => runner.run(name, range));
    console.log(
      `${name.padEnd(11)} inline         ${ms(inline.elapsedMs).padStart(9)}   ${ms(inline.longestStallMs)}`,
    );
    console.log(
      `${name.padEnd(11)} report thread  ${ms(threaded.elapsedMs).padStart(9)}   ${ms(threaded.longestStallMs)}`,
    );
  }

  // The whole document list as CSV, read in pages and handed on chunk by chunk: its heap should
  // stay flat however long the history, and it should hold the event loop no longer than a page.
  const { n: documents } = database.sqlite.prepare('select count(*) as n from documents').get() as {
    n: number;
  };
  const floor = await measureStall(async () => {
    let bytes = 0;
    for (const row of database.sqlite
      .prepare('select number, kind, posted_at, net_cents, actor_name from documents order by seq desc')
      .iterate() as Iterable<{
      number: string;
      kind: string;
      posted_at: string;
      net_cents: number;
      actor_name: string;
    }>) {
      bytes += `${row.number},${row.kind},${row.posted_at},${row.net_cents},${row.actor_name}\r\n`.length;
    }
    return Promise.resolve(bytes);
  });
  const table = { table: 'documents' as const, filter: {}, today: '2099-12-31' };
  const run: RunReport = (name, r) => runner.run(name, r);
  // Warmed once like the reports, so the figures are of steady running.
  let warmBytes = 0;
  for await (const chunk of exportLines(database.db, table, run, 'OWNER')) warmBytes += chunk.length;
  if (warmBytes === 0) throw new Error('the CSV export wrote nothing');
  const heapBefore = process.memoryUsage().heapUsed;
  let heapPeak = heapBefore;
  let csvBytes = 0;
  const exported = await measureStall(async () => {
    for await (const chunk of exportLines(database.db, table, run, 'OWNER')) {
      csvBytes += Buffer.byteLength(chunk);
      heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    }
  });
  console.log(`\ndocument list as CSV (${documents} documents, ${(csvBytes / 1e6).toFixed(1)} MB)`);
  console.log('                               elapsed   longest event-loop stall');
  console.log(
    `bare better-sqlite3 iterate  ${ms(floor.elapsedMs).padStart(9)}   ${ms(floor.longestStallMs)}`,
  );
  console.log(
    `CSV export, paged            ${ms(exported.elapsedMs).padStart(9)}   ${ms(exported.longestStallMs)}   ` +
      `(${(exported.elapsedMs / floor.elapsedMs).toFixed(1)}× the floor; stall ` +
      `${(exported.longestStallMs / floor.longestStallMs).toFixed(2)}× the floor's)`,
  );
  console.log(
    `heap growth at the export's peak, garbage included: ${((heapPeak - heapBefore) / 1e6).toFixed(1)} MB ` +
      `for a ${(csvBytes / 1e6).toFixed(1)} MB file`,
  );

  // Sales booked through the server's own booking path, alone and while the report thread keeps
  // reading the whole history: the counter should not feel the reports.
  const sale = () => bookSale(database);
  const commitTimes = async (count: number) => {
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const t = performance.now();
      await sale();
      times.push(performance.now() - t);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(count / 2)] ?? 0, longest: times[count - 1] ?? 0 };
  };
  const alone = await commitTimes(200);
  const state = { reading: true };
  let reports = 0;
  const readLoop = (async () => {
    while (state.reading) {
      for (const name of names) await runner.run(name, range);
      reports += names.length;
    }
  })();
  const during = await commitTimes(200);
  state.reading = false;
  await readLoop;
  console.log('\nsale commits (one line, durable)   median    longest');
  console.log(`alone                              ${ms(alone.median).padStart(7)}   ${ms(alone.longest)}`);
  console.log(
    `beside ${String(reports).padStart(3)} full-history reports   ${ms(during.median).padStart(7)}   ${ms(during.longest)}`,
  );
  await runner.close();
  await database.close();
}

// Runs only when started directly; importing the module for its exported helpers measures nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await reportsBench();
}
