/**
 * The shop server against its floor. Builds shops of 50,000 and 100,000 SKUs (rows written
 * directly, the search index filled by the server's own migration), starts the built server and
 * the floor (bench/floorServer.ts: bare node:http and better-sqlite3 on the same schema and data)
 * each on its own copy, drives both with the same requests over real HTTP connections, and prints
 * every figure beside the floor's as floor/this (1.00 means as fast as the floor; higher is
 * better for throughput, where the ratio is this/floor).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { backupFolder } from '../server/src/db/backup.js';
import { BUILT_MAIN, SERVER_DIR } from '../server/test/support/crashHarness.js';
import { buildCatalogShop, RARE_NAMES, random, type BenchShop } from './benchShop.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const DATA = path.join(here, '.data');
/** The built server measured; BENCH_SERVER_MAIN names another build, to set two side by side. */
export const SERVER_MAIN = process.env.BENCH_SERVER_MAIN ?? BUILT_MAIN;

interface Reply {
  status: number;
  ms: number;
  body: string;
}

/** What Chromium on a phone sends; both servers answer it with brotli. */
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/** One keep-alive connection, as one phone. */
export class Connection {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  constructor(
    private readonly port: number,
    private readonly token: string,
  ) {}

  request(method: string, urlPath: string, body?: unknown, key?: string): Promise<Reply> {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    // As the app's browser asks: large replies come compressed.
    const headers: Record<string, string> = {
      authorization: `Bearer ${this.token}`,
      'accept-encoding': ACCEPT_ENCODING,
    };
    if (payload) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(payload.length);
    }
    if (key !== undefined) headers['idempotency-key'] = key;
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: this.port, method, path: urlPath, headers, agent: this.agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const ms = performance.now() - started;
            const raw = Buffer.concat(chunks);
            const body = res.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(raw) : raw;
            resolve({ status: res.statusCode ?? 0, ms, body: body.toString('utf8') });
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  async must(
    method: string,
    urlPath: string,
    body?: unknown,
    key?: string,
  ): Promise<{ data: unknown; ms: number }> {
    const reply = await this.request(method, urlPath, body, key);
    if (reply.status !== 200)
      throw new Error(`${method} ${urlPath}: ${reply.status} ${reply.body.slice(0, 300)}`);
    return { data: (JSON.parse(reply.body) as { data: unknown }).data, ms: reply.ms };
  }

  close(): void {
    this.agent.destroy();
  }
}

interface Running {
  name: string;
  port: number;
  child: ChildProcess;
}

export function start(
  name: string,
  command: string[],
  dataDir: string,
  portPattern: RegExp,
): Promise<Running> {
  const [program, ...args] = command;
  const child = spawn(program ?? process.execPath, args, {
    cwd: SERVER_DIR,
    env: { ...process.env, POS_DATA_DIR: dataDir, POS_HOST: '127.0.0.1', POS_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      reject(new Error(`${name} did not start:\n${output}`));
    }, 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = portPattern.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ name, port: Number(match[1]), child });
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`${name} stopped:\n${output}`));
    });
  });
}

/** Ends a server at once: its copy of the shop is thrown away, so it needs no closing backup. */
export async function stop(running: Running): Promise<void> {
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  running.child.kill('SIGKILL');
  await exited;
}

/** Requests in a row to one server before the other's turn (see readFigures). */
const BLOCK = 20;

/**
 * A fresh copy of the shop under bench/.data, named `name`. The server backs up a database
 * without a recent backup at once; that copy of the whole shop would run during the measurements
 * (the floor makes none), so one counts as just made.
 */
export function freshCopy(shop: BenchShop, name: string): string {
  const copy = path.join(DATA, name);
  fs.rmSync(copy, { recursive: true, force: true });
  fs.cpSync(shop.dataDir, copy, { recursive: true });
  const stamp = new Date()
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z')
    .replace('T', '-');
  fs.mkdirSync(backupFolder(copy), { recursive: true });
  fs.writeFileSync(path.join(backupFolder(copy), `shop-${stamp}.sqlite`), '');
  return copy;
}

/** One server on a fresh copy of the shop; `close` stops it and throws the copy away. */
export async function launch(shop: BenchShop, who: 'this' | 'floor') {
  const copy = freshCopy(shop, `run-${who}`);
  const running =
    who === 'this'
      ? await start('server', [process.execPath, SERVER_MAIN], copy, /已启动：https?:\/\/[^:]+:(\d+)\//)
      : await start(
          'floor',
          [process.execPath, '--import', 'tsx', path.join(here, 'floorServer.ts'), copy],
          copy,
          /floor listening (\d+)/,
        );
  return {
    port: running.port,
    dataDir: copy,
    close: async () => {
      await stop(running);
      fs.rmSync(copy, { recursive: true, force: true });
    },
  };
}

/** Both servers (or those named) on fresh copies of one shop; `work` runs once against each. */
async function sideBySide<T>(
  shop: BenchShop,
  work: (port: number, who: 'this' | 'floor') => Promise<T>,
  servers: readonly ('this' | 'floor')[] = ['this', 'floor'],
) {
  const results: Partial<Record<'this' | 'floor', T>> = {};
  for (const who of servers) {
    const running = await launch(shop, who);
    try {
      results[who] = await work(running.port, who);
    } finally {
      await running.close();
    }
  }
  return results as Record<'this' | 'floor', T>;
}

/** Both servers running at once, each on its own copy of the shop. */
export async function atOnce<T>(
  shop: BenchShop,
  work: (ports: Record<'this' | 'floor', number>) => Promise<T>,
) {
  const self = await launch(shop, 'this');
  try {
    const floor = await launch(shop, 'floor');
    try {
      return await work({ this: self.port, floor: floor.port });
    } finally {
      await floor.close();
    }
  } finally {
    await self.close();
  }
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
const ms = (v: number) => `${v.toFixed(2)} ms`;

interface Figure {
  figure: string;
  self: string;
  floor: string;
  ratio: number;
}

function printTable(title: string, figures: Figure[]): void {
  console.log(`\n${title}`);
  console.log(
    `${'figure'.padEnd(48)}${'this server'.padStart(22)}${'floor'.padStart(22)}${'ratio'.padStart(8)}`,
  );
  for (const f of figures) {
    console.log(
      `${f.figure.padEnd(48)}${f.self.padStart(22)}${f.floor.padStart(22)}${f.ratio.toFixed(2).padStart(8)}`,
    );
  }
}

const catalogPath = (q: string) =>
  q === '' ? '/api/v1/catalog' : `/api/v1/catalog?q=${encodeURIComponent(q)}`;

function searchFigures(shop: BenchShop, queries: [string, string][], runs: number): Promise<Figure[]> {
  return readFigures(
    shop,
    queries.map(([label, q]) => [label, catalogPath(q)]),
    runs,
  );
}

/** p50 and p99 of sequential requests on one connection, after a few to warm up. */
async function latencies(conn: Connection, urlPath: string, runs: number): Promise<number[]> {
  for (let i = 0; i < 5; i += 1) await conn.must('GET', urlPath);
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) times.push((await conn.must('GET', urlPath)).ms);
  return times;
}

/**
 * Each path's latencies on both servers, running at once and asked in turn, in blocks of
 * `BLOCK` requests that alternate between them, so that the machine's ups and downs over a run
 * fall on both alike. Each block starts with one request that is not timed: the other server's
 * block has just had the machine's caches. `token` signs the requests in (a clerk's by default).
 */
async function readFigures(
  shop: BenchShop,
  paths: [string, string][],
  runs: number,
  token = shop.clerkToken,
): Promise<Figure[]> {
  return atOnce(shop, async (ports) => {
    const conns = { this: new Connection(ports.this, token), floor: new Connection(ports.floor, token) };
    const figures: Figure[] = [];
    for (const [label, urlPath] of paths) {
      for (let i = 0; i < 5; i += 1) {
        await conns.this.must('GET', urlPath);
        await conns.floor.must('GET', urlPath);
      }
      const times = { this: [] as number[], floor: [] as number[] };
      for (let block = 0; times.this.length < runs || times.floor.length < runs; block += 1) {
        const who = block % 2 === 0 ? 'this' : 'floor';
        const conn = conns[who];
        await conn.must('GET', urlPath);
        for (let i = 0; i < BLOCK && times[who].length < runs; i += 1) {
          times[who].push((await conn.must('GET', urlPath)).ms);
        }
      }
      figures.push({
        figure: label,
        self: `${ms(quantile(times.this, 0.5))} / ${ms(quantile(times.this, 0.99))}`,
        floor: `${ms(quantile(times.floor, 0.5))} / ${ms(quantile(times.floor, 0.99))}`,
        ratio: quantile(times.floor, 0.5) / quantile(times.this, 0.5),
      });
    }
    conns.this.close();
    conns.floor.close();
    return figures;
  });
}

/**
 * Replies of fixed bytes from bare node:http (bench/constantServer.ts): a short one, and the
 * catalog's first page plain and compressed in advance. No server answers faster than these.
 */
async function machineFigures(shop: BenchShop, runs: number): Promise<Figure[]> {
  const { floor: page } = await sideBySide(
    shop,
    async (port) => {
      const conn = new Connection(port, shop.clerkToken);
      const reply = await conn.request('GET', catalogPath(''));
      conn.close();
      return reply.body;
    },
    ['floor'],
  );
  const figures: Figure[] = [];
  const squeezed = zlib.brotliCompressSync(page, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } });
  const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;
  for (const [label, body, encoding] of [
    [
      'a short reply (a name that matches nothing)',
      Buffer.from('{"data":{"items":[],"next_cursor":null}}'),
      '',
    ],
    [`a full page, plain (${kb(Buffer.byteLength(page))})`, Buffer.from(page), ''],
    [`a full page as brotli (${kb(squeezed.length)})`, squeezed, 'br'],
  ] as const) {
    const file = path.join(DATA, 'constant-reply');
    fs.writeFileSync(file, body);
    const running = await start(
      'constant',
      [process.execPath, '--import', 'tsx', path.join(here, 'constantServer.ts'), file, encoding],
      DATA,
      /constant listening (\d+)/,
    );
    try {
      const conn = new Connection(running.port, shop.clerkToken);
      const times = await latencies(conn, '/', runs);
      conn.close();
      const p50 = quantile(times, 0.5);
      figures.push({
        figure: label,
        self: `${ms(p50)} / ${ms(quantile(times, 0.99))}`,
        floor: '—',
        ratio: 1,
      });
    } finally {
      await stop(running);
    }
  }
  return figures;
}

/** Closed loop: each connection sends the next request as soon as the last one is answered. */
async function throughput(
  port: number,
  token: string,
  paths: string[],
  connections: number,
  seconds: number,
) {
  const until = performance.now() + seconds * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: connections }, async (_, c) => {
      const conn = new Connection(port, token);
      let i = c;
      while (performance.now() < until) {
        await conn.must('GET', paths[i % paths.length] ?? '/');
        i += connections;
        done += 1;
      }
      conn.close();
    }),
  );
  return done / seconds;
}

/** One sale as the counter makes it: create the draft, write its five lines, post it. */
export async function sale(
  conn: Connection,
  shop: BenchShop,
  rand: () => number,
): Promise<{ total: number; post: number }> {
  const started = performance.now();
  const picked = new Map<string, BenchShop['sample'][number]>();
  while (picked.size < 5) {
    const sku = shop.sample[Math.floor(rand() * shop.sample.length)];
    if (sku) picked.set(sku.id, sku);
  }
  const skus = [...picked.values()];
  const draft = (await conn.must('POST', '/api/v1/drafts', { kind: 'SALE' })).data as {
    id: string;
    version: number;
  };
  const patched = (
    await conn.must('PATCH', `/api/v1/drafts/${draft.id}`, {
      expected_version: draft.version,
      payload: {
        lines: skus.map((s, i) => ({
          line_id: `l${i + 1}`,
          sku_id: s.id,
          quantity: 1,
          line_discount_cents: 0,
        })),
        order_discount_cents: 0,
        external_payment_method: 'CASH',
        note: '',
      },
    })
  ).data as { version: number };
  const posted = await conn.must(
    'POST',
    `/api/v1/drafts/${draft.id}/post`,
    {
      expected_version: patched.version,
      price_versions: Object.fromEntries(skus.map((s) => [s.id, s.priceVersion])),
    },
    randomBytes(16).toString('hex'),
  );
  return { total: performance.now() - started, post: posted.ms };
}

/**
 * Open loop: a sale starts every 1000 / rate ms on the next of `connections` connections (a
 * connection still busy queues it), as phones at a busy counter would.
 */
export async function offeredSales(
  port: number,
  shop: BenchShop,
  rate: number,
  connections: number,
  seconds: number,
) {
  const conns = Array.from({ length: connections }, () => new Connection(port, shop.clerkToken));
  const queues = conns.map(() => Promise.resolve());
  const posts: number[] = [];
  let completed = 0;
  const rand = random(7);
  const started = performance.now();
  const total = Math.round(rate * seconds);
  for (let i = 0; i < total; i += 1) {
    const due = started + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const c = i % connections;
    const conn = conns[c] as Connection;
    queues[c] = (queues[c] as Promise<void>).then(async () => {
      const result = await sale(conn, shop, rand);
      posts.push(result.post);
      completed += 1;
    });
  }
  await Promise.all(queues);
  const elapsed = (performance.now() - started) / 1000;
  for (const conn of conns) conn.close();
  return { perSecond: completed / elapsed, postP99: quantile(posts, 0.99), postP50: quantile(posts, 0.5) };
}

/** Full-history reports, one after the other, on a connection of their own, until told to stop. */
export function reportLoop(port: number, token: string): { stop: () => Promise<number> } {
  const state = { running: true };
  const conn = new Connection(port, token);
  let runs = 0;
  const loop = (async () => {
    while (state.running) {
      for (const name of ['summary', 'products', 'categories']) {
        await conn.must('GET', `/api/v1/reports/${name}?date_from=2000-01-01&date_to=2099-12-31`);
        runs += 1;
      }
    }
  })();
  return {
    stop: async () => {
      state.running = false;
      await loop;
      conn.close();
      return runs;
    },
  };
}

export async function serverBench(options: { quick: boolean; searchOnly?: boolean }): Promise<void> {
  const { quick } = options;
  const runs = quick ? 20 : 200;
  // A p99 needs a hundred samples or more to be more than the slowest one.
  const searchRuns = quick ? 100 : 400;
  if (!fs.existsSync(BUILT_MAIN)) throw new Error('build the server first (npm run build -w server)');
  fs.mkdirSync(DATA, { recursive: true });
  const shops: BenchShop[] = [];
  for (const size of [50_000, 100_000]) {
    const t = performance.now();
    const shop = await buildCatalogShop(DATA, size);
    shops.push(shop);
    console.log(
      `shop of ${size.toLocaleString('en')} SKUs ready in ${ms(performance.now() - t)}` +
        ` (the search index migration took ${ms(shop.migrationMs)} when it was built)`,
    );
  }
  const [shop50, shop100] = shops as [BenchShop, BenchShop];
  const sample = shop50.sample[7] ?? shop50.sample[0];
  if (!sample) throw new Error('empty bench shop');
  const rare = RARE_NAMES[0] ?? '';

  printTable(
    'the machine alone: fixed replies from bare node:http, p50 / p99',
    await machineFigures(shop50, searchRuns),
  );

  printTable(
    'catalog search at 50,000 SKUs, p50 / p99 (ratio: floor/this at p50)',
    await searchFigures(
      shop50,
      [
        ['counter first page (no search)', ''],
        ['a rare name', rare],
        ['a rare name, two characters', rare.slice(0, 2)],
        ['a name that matches nothing', '没有这种货'],
        ['a common brand', '康师傅'],
        ['two characters, common', '可乐'],
        ['one character', '乐'],
        ['one digit (every barcode has one)', '6'],
        ['a barcode’s first three digits', '690'],
        ['pinyin initials', 'kkl'],
        ['whole syllables', 'kangshifu'],
        ['an exact EAN-13', sample.barcode],
        ['a barcode typed in part', sample.barcode.slice(4, 10)],
        ['an article number', sample.skuCode],
      ],
      searchRuns,
    ),
  );

  printTable(
    'catalog at 100,000 SKUs, p50 / p99 (ratio: floor/this at p50)',
    await searchFigures(
      shop100,
      [
        ['counter first page (no search)', ''],
        ['pinyin initials', 'kkl'],
        ['whole syllables', 'nongfushanquan'],
      ],
      searchRuns,
    ),
  );

  if (options.searchOnly === true) return;

  // The summary reads the day totals of the range and the value of all stock (every SKU).
  const week = '/api/v1/reports/summary?date_from=2026-12-14&date_to=2026-12-20';
  printTable(
    'owner reports at 50,000 SKUs, p50 / p99 (ratio: floor/this at p50)',
    await readFigures(shop50, [['one-week summary', week]], runs, shop50.ownerToken),
  );

  const codes = shop50.sample.map((s) => `/api/v1/barcodes/resolve?code=${s.barcode}`);
  const seconds = quick ? 2 : 10;
  // Long enough for the p99 to rest on more than a handful of posts.
  const offered = quick ? 8 : 20;
  const sales = await sideBySide(shop50, async (port) => {
    const resolve = await throughput(port, shop50.clerkToken, codes, 10, seconds);
    const conn = new Connection(port, shop50.clerkToken);
    const rand = random(3);
    for (let i = 0; i < 10; i += 1) await sale(conn, shop50, rand);
    const single: number[] = [];
    for (let i = 0; i < (quick ? 50 : 500); i += 1) single.push((await sale(conn, shop50, rand)).total);
    conn.close();
    return { resolve, single, busy: await offeredSales(port, shop50, 100, 10, offered) };
  });
  const resolve = { this: sales.this.resolve, floor: sales.floor.resolve };
  const single = { this: sales.this.single, floor: sales.floor.single };
  const busy = { this: sales.this.busy, floor: sales.floor.busy };
  const besideReports = await sideBySide(
    shop50,
    async (port) => {
      // Warmed as the run alone was (by its lookups and single sales), and with the report
      // thread started and the history read once, so that the figure is the steady state.
      const warm = new Connection(port, shop50.clerkToken);
      const rand = random(5);
      for (let i = 0; i < 60; i += 1) await sale(warm, shop50, rand);
      warm.close();
      await reportLoop(port, shop50.ownerToken).stop();
      const reports = reportLoop(port, shop50.ownerToken);
      const result = await offeredSales(port, shop50, 100, 10, offered);
      return { ...result, reports: await reports.stop() };
    },
    ['this'],
  );
  const withReports = besideReports.this;
  printTable('sales and barcode lookups at 50,000 SKUs', [
    {
      figure: 'barcode resolve, 10 connections',
      self: `${resolve.this.toFixed(0)} req/s`,
      floor: `${resolve.floor.toFixed(0)} req/s`,
      ratio: resolve.this / resolve.floor,
    },
    {
      figure: 'whole sale (create, 5 lines, post), one client, p50',
      self: ms(quantile(single.this, 0.5)),
      floor: ms(quantile(single.floor, 0.5)),
      ratio: quantile(single.floor, 0.5) / quantile(single.this, 0.5),
    },
    {
      figure: '100 sales/s offered over 10 connections: done',
      self: `${busy.this.perSecond.toFixed(1)}/s`,
      floor: `${busy.floor.perSecond.toFixed(1)}/s`,
      ratio: busy.this.perSecond / busy.floor.perSecond,
    },
    {
      figure: '  post p50 / p99 (ratio at p99)',
      self: `${ms(busy.this.postP50)} / ${ms(busy.this.postP99)}`,
      floor: `${ms(busy.floor.postP50)} / ${ms(busy.floor.postP99)}`,
      ratio: busy.floor.postP99 / busy.this.postP99,
    },
    ...[
      {
        figure: `  the same beside ${withReports.reports} full-history reports: done`,
        self: `${withReports.perSecond.toFixed(1)}/s`,
        floor: `${busy.floor.perSecond.toFixed(1)}/s`,
        ratio: withReports.perSecond / busy.floor.perSecond,
      },
      {
        figure: '  post p50 / p99 beside the reports',
        self: `${ms(withReports.postP50)} / ${ms(withReports.postP99)}`,
        floor: `${ms(busy.floor.postP50)} / ${ms(busy.floor.postP99)}`,
        ratio: busy.floor.postP99 / withReports.postP99,
      },
    ],
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await serverBench({ quick: process.argv.includes('--quick') });
}
