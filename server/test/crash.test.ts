import { spawnSync } from 'node:child_process';
import { beforeAll, describe, expect, it } from 'vitest';
import { crashCycles, SERVER_DIR } from './support/crashHarness.js';

// The built server is what a shop runs, so that is what gets killed.
beforeAll(() => {
  const build = spawnSync('npm', ['run', 'build'], { cwd: SERVER_DIR, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`server build failed:\n${build.stdout}${build.stderr}`);
}, 120_000);

describe('crash safety', () => {
  it('loses no acknowledged sale and books no sale twice across 25 kills at random moments', async () => {
    const run = await crashCycles({ cycles: 25, connections: 4, maxRunMs: 300 });
    expect(run.problems).toEqual([]);
    // The kills must have come while sales were under way, not only between them.
    expect(run.acknowledged).toBeGreaterThan(50);
    expect(run.retried).toBeGreaterThan(0);
  }, 120_000);
});
