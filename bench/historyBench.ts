/**
 * The shop server on a shop with a year of history (the 50,000-SKU catalog with about 1,000,000
 * document lines over 600 of its goods), beside its floor: how soon a start answers the first
 * request, whole sales at 100 sales/s, and a barcode resolve's p99 alone and while those sales run
 * (a durable commit, a checkpoint or a backup on the server's thread would hold the resolves up).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrate, openDatabase } from '../server/src/db/database.js';
import { BUILT_MAIN, SERVER_DIR } from '../server/test/support/crashHarness.js';
import { buildCatalogShop, random, type BenchShop } from './benchShop.js';
import { writeHistory } from './reportsBench.js';
import { Connection, freshCopy, launch, sale, stop, start } from './serverBench.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const DATA = path.join(here, '.data');
const HISTORY_LINES = Number(process.env.BENCH_REPORT_LINES ?? 1_000_000);
const HISTORY_SKUS = 600;

/** The 50,000-SKU shop with its year of history, built once under bench/.data. */
export async function historyShop(): Promise<BenchShop> {
  const catalog = await buildCatalogShop(DATA, 50_000);
  const dataDir = path.join(DATA, `history-${HISTORY_LINES}`);
  const marker = path.join(dataDir, 'built.json');
  if (fs.existsSync(marker)) {
    const database = openDatabase(dataDir);
    try {
      await migrate(database.db);
    } finally {
      await database.close();
    }
    return { ...(JSON.parse(fs.readFileSync(marker, 'utf8')) as BenchShop), dataDir };
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.cpSync(catalog.dataDir, dataDir, { recursive: true });
  fs.rmSync(path.join(dataDir, 'built.json'));
  const database = openDatabase(dataDir);
  const started = performance.now();
  let lines: number;
  try {
    const ids = database.sqlite
      .prepare('select id from skus order by seq limit ?')
      .pluck()
      .all(HISTORY_SKUS) as string[];
    database.sqlite.pragma('synchronous = OFF');
    lines = await writeHistory(database, ids, HISTORY_LINES, random(20261231));
    database.sqlite.pragma('synchronous = FULL');
    database.sqlite.exec('analyze');
    database.sqlite.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    await database.close();
  }
  console.log(`built the history shop (${lines} lines) in ${(performance.now() - started).toFixed(0)} ms`);
  const shop = { ...catalog, dataDir };
  fs.writeFileSync(marker, JSON.stringify(shop));
  return shop;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * From spawning the process to the first answered catalog page: the start as the counter feels it.
 * A bare node:http process that answers one fixed reply is the floor.
 */
async function startTimes(shop: BenchShop, rounds: number) {
  const self: number[] = [];
  const bare: number[] = [];
  // The first start after a build compiles the server and keeps V8's code cache once it has run
  // a moment; the starts measured are the shop's every later one.
  const first = await launch(shop, 'this');
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await first.close();
  for (let i = 0; i < rounds; i += 1) {
    const copy = freshCopy(shop, 'run-start');
    const started = performance.now();
    const running = await start(
      'server',
      [process.execPath, BUILT_MAIN],
      copy,
      /已启动：https?:\/\/[^:]+:(\d+)\//,
    );
    const conn = new Connection(running.port, shop.clerkToken);
    await conn.must('GET', '/api/v1/catalog');
    self.push(performance.now() - started);
    conn.close();
    await stop(running);
    fs.rmSync(copy, { recursive: true, force: true });

    const bareStarted = performance.now();
    const child = spawn(
      process.execPath,
      [
        '-e',
        "const s=require('node:http').createServer((q,r)=>r.end('{}'));s.listen(0,'127.0.0.1',()=>console.log('bare listening '+s.address().port))",
      ],
      { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString('utf8');
        const m = /bare listening (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', () => {
        reject(new Error(`bare process stopped: ${out}`));
      });
    });
    const bareConn = new Connection(port, shop.clerkToken);
    await bareConn.request('GET', '/');
    bare.push(performance.now() - bareStarted);
    bareConn.close();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
  return { self, bare };
}

/** A resolve after another on one connection, for `seconds` or until `until` says stop. */
export async function resolveLoop(port: number, shop: BenchShop, done: () => boolean): Promise<number[]> {
  const conn = new Connection(port, shop.clerkToken);
  const times: number[] = [];
  let i = 0;
  while (!done()) {
    const sku = shop.sample[i % shop.sample.length];
    i += 1;
    if (!sku) break;
    times.push((await conn.must('GET', `/api/v1/barcodes/resolve?code=${sku.barcode}`)).ms);
    // A scan every few milliseconds, not a closed loop: the figure is what one scan waits.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  conn.close();
  return times;
}

/** Whole sales offered at `rate` over 10 connections for `seconds`, with resolves beside them. */
export async function salesWithResolves(port: number, shop: BenchShop, rate: number, seconds: number) {
  const connections = 10;
  const conns = Array.from({ length: connections }, () => new Connection(port, shop.clerkToken));
  const queues = conns.map(() => Promise.resolve());
  const totals: number[] = [];
  const rand = random(11);
  const started = performance.now();
  let selling = true;
  const resolves = resolveLoop(port, shop, () => !selling);
  const total = Math.round(rate * seconds);
  for (let i = 0; i < total; i += 1) {
    const due = started + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const c = i % connections;
    queues[c] = (queues[c] as Promise<void>).then(async () => {
      totals.push((await sale(conns[c] as Connection, shop, rand)).total);
    });
  }
  await Promise.all(queues);
  const elapsed = (performance.now() - started) / 1000;
  selling = false;
  const resolveTimes = await resolves;
  for (const conn of conns) conn.close();
  return { perSecond: totals.length / elapsed, totals, resolves: resolveTimes };
}

export async function historyBench(options: { quick: boolean }): Promise<void> {
  if (!fs.existsSync(BUILT_MAIN)) throw new Error('build the server first (npm run build -w server)');
  const shop = await historyShop();
  const rounds = options.quick ? 3 : 5;
  const seconds = options.quick ? 8 : 20;

  const starts = await startTimes(shop, rounds);
  const results: Record<
    'this' | 'floor',
    Awaited<ReturnType<typeof salesWithResolves>> & { alone: number[] }
  > = {} as never;
  for (const who of ['this', 'floor'] as const) {
    const running = await launch(shop, who);
    try {
      const warm = new Connection(running.port, shop.clerkToken);
      const rand = random(5);
      for (let i = 0; i < 30; i += 1) await sale(warm, shop, rand);
      warm.close();
      let count = 0;
      const alone = await resolveLoop(running.port, shop, () => (count += 1) > 400);
      results[who] = { ...(await salesWithResolves(running.port, shop, 100, seconds)), alone };
    } finally {
      await running.close();
    }
  }

  const row = (figure: string, self: string, floor: string, ratio: string) => {
    console.log(`${figure.padEnd(52)}${self.padStart(20)}${floor.padStart(20)}${ratio.padStart(8)}`);
  };
  console.log('');
  row('figure', 'this server', 'floor', 'ratio');
  const startP50 = quantile(starts.self, 0.5);
  const bareP50 = quantile(starts.bare, 0.5);
  row(
    'spawn to the first catalog page, median (bare: 1 reply)',
    ms(startP50),
    ms(bareP50),
    (bareP50 / startP50).toFixed(2),
  );
  const { this: self, floor } = results;
  row(
    '100 sales/s over 10 connections: done',
    `${self.perSecond.toFixed(1)}/s`,
    `${floor.perSecond.toFixed(1)}/s`,
    (self.perSecond / floor.perSecond).toFixed(2),
  );
  row(
    '  whole sale p50 / p99 (ratio floor/this at p99)',
    `${ms(quantile(self.totals, 0.5))} / ${ms(quantile(self.totals, 0.99))}`,
    `${ms(quantile(floor.totals, 0.5))} / ${ms(quantile(floor.totals, 0.99))}`,
    (quantile(floor.totals, 0.99) / quantile(self.totals, 0.99)).toFixed(2),
  );
  for (const [label, pick] of [
    ['barcode resolve alone, p50 / p99', (r: typeof self) => r.alone],
    ['barcode resolve while the sales run, p50 / p99', (r: typeof self) => r.resolves],
  ] as const) {
    row(
      label,
      `${ms(quantile(pick(self), 0.5))} / ${ms(quantile(pick(self), 0.99))}`,
      `${ms(quantile(pick(floor), 0.5))} / ${ms(quantile(pick(floor), 0.99))}`,
      (quantile(pick(floor), 0.99) / quantile(pick(self), 0.99)).toFixed(2),
    );
  }
  console.log(
    `  resolve p99 while selling / alone: this ${(quantile(self.resolves, 0.99) / quantile(self.alone, 0.99)).toFixed(2)}×,` +
      ` floor ${(quantile(floor.resolves, 0.99) / quantile(floor.alone, 0.99)).toFixed(2)}×`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await historyBench({ quick: process.argv.includes('--quick') });
}
