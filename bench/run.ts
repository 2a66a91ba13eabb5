/** Every benchmark, one after the other, each printing its figures (`npm run bench`). */
import { backupBench } from './backupBench.js';
import { crashSoak } from './crashSoak.js';
import { loadBench } from './loadBench.js';
import { reportsBench } from './reportsBench.js';
import { tapBench } from './tapBench.js';

console.log('== reports over 1,000,000 document lines ==');
await reportsBench();
console.log('\n== online backup ==');
await backupBench();
console.log('\n== a tap at the counter ==');
await tapBench();
console.log('\n== crash soak ==');
if (!(await crashSoak())) process.exitCode = 1;
console.log('\n== the app arriving on a phone (headless Chromium) ==');
if (!(await loadBench())) process.exitCode = 1;
