/**
 * Every benchmark, one after the other, each printing its figures (`npm run bench`).
 * `npm run bench -- --quick` runs the same figures on a shorter history and fewer rounds, in
 * a few minutes once the benchmark shops are built (they are kept in bench/.data).
 * `npm run bench -- --search` runs only the catalog search figures.
 */
const quick = process.argv.includes('--quick');
if (quick) {
  process.env.BENCH_REPORT_LINES ??= '50000';
  process.env.BENCH_SOAK_CYCLES ??= '5';
}
const { serverBench } = await import('./serverBench.js');
if (process.argv.includes('--search')) {
  // The catalog search figures alone, for work on the search.
  await serverBench({ quick, searchOnly: true });
  process.exit(0);
}
const { historyBench } = await import('./historyBench.js');
const { reportsBench } = await import('./reportsBench.js');
const { backupBench } = await import('./backupBench.js');
const { crashSoak } = await import('./crashSoak.js');
const { loadBench } = await import('./loadBench.js');
const { tapBench } = await import('./tapBench.js');
const { scanBench } = await import('./scanBench.js');
const { signInBench } = await import('./signInBench.js');
const { offlineBench } = await import('./offlineBench.js');

console.log('== the shop server beside its floor ==');
await serverBench({ quick });
console.log('\n== the shop server with a year of history: start, sales at 100/s, lookups beside them ==');
await historyBench({ quick });
console.log(
  `\n== reports over ${Number(process.env.BENCH_REPORT_LINES ?? 1_000_000).toLocaleString('en')} document lines ==`,
);
await reportsBench();
console.log('\n== online backup ==');
await backupBench();
console.log('\n== sign-in while 200 addresses guess ==');
await signInBench();
console.log('\n== a tap at the counter ==');
await tapBench();
await (await import('./counterTapBench.js')).counterTapBench();
await (await import('./offlineTapBench.js')).offlineTapBench();
console.log('\n== scanning at the counter (headless Chromium, fake camera) ==');
if (!(await scanBench({ quick }))) process.exitCode = 1;
console.log('\n== selling offline: the queue and the catalog on the wire ==');
await offlineBench({ quick });
console.log('\n== crash soak ==');
if (!(await crashSoak())) process.exitCode = 1;
console.log('\n== the app arriving on a phone (headless Chromium) ==');
if (!(await loadBench())) process.exitCode = 1;
console.log('\n== the counter on a slow link, HTTP/1.1 and HTTP/2 (headless Chromium) ==');
if (!(await (await import('./counterBench.js')).counterBench())) process.exitCode = 1;
