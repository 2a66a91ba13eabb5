/**
 * The online backup of the long-history shop while the counter keeps selling: how long it holds up
 * the event loop at a stretch, beside the floor of the same sales booked with no backup running,
 * and how many sales went through meanwhile.
 */
import fs from 'node:fs';
import path from 'node:path';
import { makeBackup } from '../server/src/db/backup.js';
import type { OpenDatabase } from '../server/src/db/database.js';
import { measureStall, ms } from './eventLoop.js';
import { bookSale, openReportShop } from './reportsBench.js';

/** Books sales one after the other, a millisecond apart, until told to stop; notes each commit. */
function cashier(database: OpenDatabase) {
  const state = { selling: true, commits: [] as number[] };
  const done = (async () => {
    while (state.selling) {
      const t = performance.now();
      await bookSale(database);
      state.commits.push(performance.now() - t);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  })();
  return {
    async stop() {
      state.selling = false;
      await done;
      const sorted = [...state.commits].sort((a, b) => a - b);
      return { sales: sorted.length, longest: sorted.at(-1) ?? 0 };
    },
  };
}

export async function backupBench(): Promise<void> {
  const { database } = await openReportShop();
  database.sqlite.pragma('wal_checkpoint(TRUNCATE)');
  const megabytes = fs.statSync(database.file).size / 2 ** 20;
  // On the same disk as the database, as the server's own backups are.
  const folder = path.join(path.dirname(database.file), '..', 'backup-bench');
  fs.rmSync(folder, { recursive: true, force: true });
  try {
    // Warm the page cache, so both runs read the database from memory.
    await makeBackup(database.sqlite, folder, Date.now());
    fs.rmSync(path.join(folder, 'backups'), { recursive: true, force: true });

    const during = cashier(database);
    const backup = await measureStall(() => makeBackup(database.sqlite, folder, Date.now()));
    const sold = await during.stop();

    const alone = cashier(database);
    const floor = await measureStall(() => new Promise((resolve) => setTimeout(resolve, backup.elapsedMs)));
    const soldAlone = await alone.stop();

    console.log(
      `\nonline backup of ${megabytes.toFixed(0)} MB while selling   elapsed    longest stall   sales`,
    );
    console.log(
      `sales alone (floor)                      ${ms(floor.elapsedMs).padStart(9)}   ${ms(floor.longestStallMs).padStart(9)}   ${soldAlone.sales}`,
    );
    console.log(
      `sales during the backup                  ${ms(backup.elapsedMs).padStart(9)}   ${ms(backup.longestStallMs).padStart(9)}   ${sold.sales}`,
    );
    console.log(
      `longest stall, backup / floor            ${(backup.longestStallMs / floor.longestStallMs).toFixed(2)}×`,
    );
    console.log(`longest sale commit, alone / during      ${ms(soldAlone.longest)} / ${ms(sold.longest)}`);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
    await database.close();
  }
}
