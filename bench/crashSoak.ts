/**
 * The crash test's long form: many more kills of the built server at random moments while more
 * connections post sales, each followed by a restart, the ledger checks and the retries.
 */
import { fileURLToPath } from 'node:url';
import { crashCycles } from '../server/test/support/crashHarness.js';
import { ms } from './eventLoop.js';

export async function crashSoak(): Promise<boolean> {
  const cycles = Number(process.env.BENCH_SOAK_CYCLES ?? 200);
  const run = await crashCycles({ cycles, connections: 8, maxRunMs: 600 });
  console.log('\ncrash soak (built server, SIGKILL at random moments)');
  console.log(`cycles                         ${run.cycles}`);
  console.log(`sales acknowledged             ${run.acknowledged}`);
  console.log(`posts retried after a kill     ${run.retried}`);
  console.log(`  of which already booked      ${run.retriedAlreadyBooked} (answered with the stored reply)`);
  console.log(`problems                       ${run.problems.length}`);
  for (const p of run.problems.slice(0, 20)) console.log(`  ${p}`);
  console.log(`elapsed                        ${ms(run.elapsedMs)}`);
  return run.problems.length === 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!(await crashSoak())) process.exitCode = 1;
}
