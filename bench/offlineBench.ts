/**
 * Selling offline, by the wire: a phone's queue of sales sent to the shop computer, the first
 * fill of the counter's catalog on the phone, and its refresh after a few price changes. Every
 * figure is printed beside a floor measured in the same run:
 *
 * - the queue: the built server's POST /api/v1/sales beside bare keyed posts on the floor server
 *   (bench/floorServer.ts: node:http and better-sqlite3, the ledger's writes and the key stored
 *   in the same transaction), both running at once and driven in alternating blocks;
 * - the catalog: the bytes of the change feed beside the same records as one bare reply, and the
 *   time in headless Chromium on an emulated 400 kbps / 400 ms link beside the same bytes as one
 *   static file from bare node:http on the same link.
 *
 *   npm run build -w server && node --import tsx bench/offlineBench.ts [--quick]
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import BetterSqlite3 from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/support/browser.js';
import { COMPRESS_THRESHOLD } from '../server/src/http/static.js';
import { BUILT_MAIN } from '../server/test/support/crashHarness.js';
import { buildCatalogShop, random, type BenchShop } from './benchShop.js';
import { SLOW_LINK } from './loadBench.js';
import { atOnce, Connection, launch } from './serverBench.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const DATA = path.join(here, '.data');

/** A small shop's whole catalog. */
const CATALOG_SKUS = 5_000;
const QUEUED = 200;
/** Sales sent to one server before the other's turn, so the machine's ups and downs fall on both. */
const BLOCK = 20;
const PRICE_CHANGES = 10;
/** What the phone's browser asks for; the server answers brotli or gzip. */
const ACCEPT_ENCODING = 'gzip, deflate, br';
/** As the floor and the server compress a reply of this size. */
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } };

interface Figure {
  figure: string;
  self: string;
  floor: string;
  ratio: string;
  target: string;
}

function printTable(title: string, figures: Figure[]): void {
  console.log(`\n${title}`);
  console.log(
    `${'figure'.padEnd(46)}${'this server'.padStart(16)}${'floor'.padStart(16)}${'ratio'.padStart(8)}   target`,
  );
  for (const f of figures) {
    console.log(
      `${f.figure.padEnd(46)}${f.self.padStart(16)}${f.floor.padStart(16)}${f.ratio.padStart(8)}   ${f.target}`,
    );
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

// ---- the queue of sales ----

interface QueuedSale {
  key: string;
  body: unknown;
}

/** A phone's queue as its sender finds it: numbered sales of five lines, rung over the last hour. */
function queueOf(shop: BenchShop, deviceId: string, count: number, seed: number): QueuedSale[] {
  const rand = random(seed);
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => {
    const picked = new Map<string, BenchShop['sample'][number]>();
    while (picked.size < 5) {
      const sku = shop.sample[Math.floor(rand() * shop.sample.length)];
      if (sku) picked.set(sku.id, sku);
    }
    const seq = i + 1;
    return {
      key: randomUUID(),
      body: {
        device_id: deviceId,
        device_seq: seq,
        offline_number: `离线-${deviceId.slice(-4).toUpperCase()}-${String(seq).padStart(4, '0')}`,
        rung_at: new Date(now - (count - i) * 15_000).toISOString(),
        lines: [...picked.values()].map((s) => ({
          sku_id: s.id,
          quantity: 1 + Math.floor(rand() * 3),
          unit_price_cents: s.price,
          price_version: s.priceVersion,
          line_discount_cents: 0,
        })),
        order_discount_cents: 0,
        payment_method: 'CASH',
        note: '',
      },
    };
  });
}

/**
 * Both servers at once, each sent the same queue (its own keys) one sale at a time on one
 * keep-alive connection, in alternating blocks of BLOCK; sales/s is the queue over the time the
 * blocks took. `rounds` queues each, a fresh device for every one.
 */
async function queueFigures(shop: BenchShop, rounds: number): Promise<Figure[]> {
  return atOnce(shop, async (ports) => {
    const conns = {
      this: new Connection(ports.this, shop.clerkToken),
      floor: new Connection(ports.floor, shop.clerkToken),
    };
    const send = async (who: 'this' | 'floor', sale: QueuedSale) => {
      const reply = await conns[who].request('POST', '/api/v1/sales', sale.body, sale.key);
      if (reply.status !== 200) throw new Error(`${who}: ${reply.status} ${reply.body.slice(0, 300)}`);
    };
    // Warm both: the first sales pay for the statements and the pages read the first time.
    for (const who of ['this', 'floor'] as const) {
      for (const sale of queueOf(shop, `warm-${who}-device`, 20, 1)) await send(who, sale);
    }
    const elapsed = { this: 0, floor: 0 };
    for (let round = 0; round < rounds; round += 1) {
      const queues = {
        this: queueOf(shop, `phone-this-${round}`, QUEUED, 10 + round),
        floor: queueOf(shop, `phone-floor-${round}`, QUEUED, 10 + round),
      };
      for (let block = 0; block < (2 * QUEUED) / BLOCK; block += 1) {
        // Who goes first alternates by round too, so neither always follows the other.
        const who = (block + round) % 2 === 0 ? 'this' : 'floor';
        const from = Math.floor(block / 2) * BLOCK;
        const started = performance.now();
        for (const sale of queues[who].slice(from, from + BLOCK)) await send(who, sale);
        elapsed[who] += performance.now() - started;
      }
    }
    conns.this.close();
    conns.floor.close();
    const rate = (ms: number) => (rounds * QUEUED) / (ms / 1000);
    const ratio = rate(elapsed.this) / rate(elapsed.floor);
    return [
      {
        figure: `${QUEUED} queued sales, one at a time, keep-alive`,
        self: `${rate(elapsed.this).toFixed(0)} sales/s`,
        floor: `${rate(elapsed.floor).toFixed(0)} sales/s`,
        ratio: ratio.toFixed(2),
        target: `≥ 0.7 of the floor: ${verdict(ratio >= 0.7)}`,
      },
      {
        figure: '  per sale, mean',
        self: `${(elapsed.this / (rounds * QUEUED)).toFixed(2)} ms`,
        floor: `${(elapsed.floor / (rounds * QUEUED)).toFixed(2)} ms`,
        ratio: '',
        target: '',
      },
    ];
  });
}

// ---- the catalog on the wire ----

interface Wire {
  status: number;
  /** every byte of the reply as it came off the socket: status line, headers and the body as sent */
  wireBytes: number;
  /** the body as sent (compressed or not) */
  raw: Buffer;
  text: string;
}

/** One GET on a connection of its own, counting the bytes that arrive on the socket. */
function wireGet(port: number, urlPath: string, token: string): Promise<Wire> {
  const agent = new http.Agent({ keepAlive: false });
  return new Promise((resolve, reject) => {
    let wire = 0;
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        agent,
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': ACCEPT_ENCODING },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          const plain =
            encoding === 'br'
              ? zlib.brotliDecompressSync(raw)
              : encoding === 'gzip'
                ? zlib.gunzipSync(raw)
                : encoding === 'deflate'
                  ? zlib.inflateSync(raw)
                  : raw;
          // The socket's own count of the last chunk is taken after the parser's.
          setImmediate(() => {
            agent.destroy();
            resolve({
              status: res.statusCode ?? 0,
              wireBytes: wire,
              raw,
              text: plain.toString('utf8'),
            });
          });
        });
      },
    );
    req.on('socket', (socket) => {
      socket.on('data', (c: Buffer) => {
        wire += c.length;
      });
    });
    req.on('error', reject);
    req.end();
  });
}

interface FeedPage {
  items: { id: string; price_cents: number }[];
  cursor: string;
  more: boolean;
  reset: boolean;
}

const feedPath = (cursor: string | null) =>
  cursor === null ? '/api/v1/catalog/changes' : `/api/v1/catalog/changes?since=${encodeURIComponent(cursor)}`;

/** The feed read as the device reads it: pages until `more` is false. */
async function readFeed(port: number, token: string, since: string | null) {
  const replies: Wire[] = [];
  const items: unknown[] = [];
  let cursor = since;
  let reset = false;
  for (;;) {
    const reply = await wireGet(port, feedPath(cursor), token);
    if (reply.status !== 200) throw new Error(`feed: ${reply.status} ${reply.text.slice(0, 300)}`);
    replies.push(reply);
    const page = (JSON.parse(reply.text) as { data: FeedPage }).data;
    items.push(...page.items);
    cursor = page.cursor;
    reset ||= page.reset;
    if (!page.more) return { replies, items, cursor, reset };
  }
}

/** Every byte of a read of the feed, as it came off the sockets. */
const wireOf = (replies: Wire[]) => replies.reduce((s, r) => s + r.wireBytes, 0);

/**
 * Bare node:http: `/reply` answers the records as one JSON reply, compressed as the floor
 * compresses a reply of its size; `/file` the given bytes as one static file; `/` a blank page
 * for the browser to fetch from.
 */
async function startBare(records: unknown[], file: Buffer) {
  const plain = Buffer.from(JSON.stringify({ data: { items: records } }), 'utf8');
  const squeezed = zlib.brotliCompressSync(plain, BROTLI);
  const server = http.createServer((req, res) => {
    if (req.url === '/reply') {
      const squeeze =
        plain.length >= COMPRESS_THRESHOLD && /\bbr\b/.test(req.headers['accept-encoding'] ?? '');
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': squeeze ? squeezed.length : plain.length,
        ...(squeeze ? { 'content-encoding': 'br' } : {}),
      });
      res.end(squeeze ? squeezed : plain);
    } else if (req.url === '/file') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.length });
      res.end(file);
    } else {
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end('<!doctype html><title>floor</title>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

interface Timed {
  ms: number;
  requests: number;
  transferBytes: number;
}

/**
 * One fetch loop in a fresh phone-sized page at `origin`, on the slow link: `run` is evaluated in
 * the page and returns how many requests it made; the transfer is Chromium's own count.
 */
async function onSlowLink(
  browser: Browser,
  origin: string,
  landing: string,
  run: (page: Page) => Promise<{ ms: number; requests: number }>,
): Promise<Timed> {
  const context = await phoneContext(browser, origin);
  try {
    const page = await context.newPage();
    await page.goto(landing);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let transfer = 0;
    cdp.on('Network.loadingFinished', (event) => {
      transfer += event.encodedDataLength;
    });
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    const result = await run(page);
    return { ...result, transferBytes: transfer };
  } finally {
    await context.close();
  }
}

/** The first fill as the counter's page makes it: every page of the feed, each read as JSON. */
function fillInPage(token: string) {
  return async (page: Page) =>
    page.evaluate(async (bearer) => {
      const started = performance.now();
      let cursor: string | null = null;
      let requests = 0;
      for (;;) {
        const url: string =
          cursor === null
            ? '/api/v1/catalog/changes'
            : `/api/v1/catalog/changes?since=${encodeURIComponent(cursor)}`;
        const reply = await fetch(url, { headers: { authorization: `Bearer ${bearer}` } });
        requests += 1;
        if (!reply.ok) throw new Error(`feed ${reply.status}`);
        const body = (await reply.json()) as { data: { cursor: string; more: boolean } };
        cursor = body.data.cursor;
        if (!body.data.more) break;
      }
      return { ms: performance.now() - started, requests };
    }, token);
}

async function fileInPage(page: Page) {
  return page.evaluate(async () => {
    const started = performance.now();
    const reply = await fetch('/file');
    await reply.arrayBuffer();
    return { ms: performance.now() - started, requests: 1 };
  });
}

/** The SKUs whose price the owner changes, with what the save names. */
function priceChanges(dataDir: string, count: number) {
  const db = new BetterSqlite3(path.join(dataDir, 'shop.sqlite'), { readonly: true });
  try {
    return db
      .prepare(
        `select p.id as product_id, p.name, p.category_id, s.active, p.version, s.id as sku_id,
           s.version as sku_version, s.sku_code, s.variant_label, s.unit, s.sale_price_cents,
           s.estimated_cost_cents, s.low_stock_threshold,
           coalesce((select code from barcodes b where b.sku_id = s.id and b.is_main = 1), '') as barcode
         from skus s join products p on p.id = s.product_id order by s.seq limit ? offset 100`,
      )
      .all(count) as {
      product_id: string;
      name: string;
      category_id: string;
      active: number;
      version: number;
      sku_id: string;
      sku_version: number;
      sku_code: string;
      variant_label: string;
      unit: string;
      sale_price_cents: number;
      estimated_cost_cents: number;
      low_stock_threshold: number;
      barcode: string;
    }[];
  } finally {
    db.close();
  }
}

async function catalogFigures(shop: BenchShop, runs: number): Promise<Figure[]> {
  const server = await launch(shop, 'this');
  const browser = await launchBrowser();
  try {
    const port = server.port;
    const origin = `http://127.0.0.1:${String(port)}`;
    const fill = await readFeed(port, shop.clerkToken, null);
    // The same bytes the feed sent, as one file; the same records, as one bare reply.
    const bareFill = await startBare(fill.items, Buffer.concat(fill.replies.map((r) => r.raw)));
    const slow: { self: Timed[]; floor: Timed[] } = { self: [], floor: [] };
    const bareFillReply = await (async () => {
      try {
        const floorOrigin = `http://127.0.0.1:${String(bareFill.port)}`;
        for (let i = 0; i < runs; i += 1) {
          // The landing page is a refusal of the feed without a token: same origin, no app, no worker.
          slow.self.push(
            await onSlowLink(browser, origin, '/api/v1/catalog/changes', fillInPage(shop.clerkToken)),
          );
          slow.floor.push(await onSlowLink(browser, floorOrigin, '/', fileInPage));
        }
        return await wireGet(bareFill.port, '/reply', shop.clerkToken);
      } finally {
        await bareFill.close();
      }
    })();

    // The owner changes ten prices; the counter asks for what changed since its fill.
    const owner = new Connection(port, shop.ownerToken);
    for (const sku of priceChanges(server.dataDir, PRICE_CHANGES)) {
      await owner.must('POST', `/api/v1/products/${sku.product_id}/save`, {
        name: sku.name,
        category_id: sku.category_id,
        active: sku.active === 1,
        expected_version: sku.version,
        sku_id: sku.sku_id,
        expected_sku_version: sku.sku_version,
        sku_code: sku.sku_code,
        variant_label: sku.variant_label,
        unit: sku.unit,
        sale_price_cents: sku.sale_price_cents + 50,
        estimated_cost_cents: sku.estimated_cost_cents,
        low_stock_threshold: sku.low_stock_threshold,
        barcode: sku.barcode,
      });
    }
    owner.close();
    const refresh = await readFeed(port, shop.clerkToken, fill.cursor);
    if (refresh.reset) throw new Error('the refresh started the catalog over');
    const bareRefresh = await startBare(refresh.items, Buffer.alloc(0));
    const bareRefreshReply = await wireGet(bareRefresh.port, '/reply', shop.clerkToken).finally(() =>
      bareRefresh.close(),
    );

    const selfMs = median(slow.self.map((t) => t.ms));
    const floorMs = median(slow.floor.map((t) => t.ms));
    const fillBytes = wireOf(fill.replies);
    const refreshBytes = wireOf(refresh.replies);
    const fillOk = fillBytes <= 600 * 1024;
    const refreshOk = refresh.replies.length === 1 && refreshBytes < 5 * 1024;
    return [
      {
        figure: `first fill, ${fill.items.length.toLocaleString('en')} SKUs: bytes on the wire`,
        self: kb(fillBytes),
        floor: kb(bareFillReply.wireBytes),
        ratio: (fillBytes / bareFillReply.wireBytes).toFixed(2),
        target: `≤ 600 KB: ${verdict(fillOk)}`,
      },
      {
        figure: '  the same uncompressed',
        self: kb(fill.replies.reduce((sum, r) => sum + Buffer.byteLength(r.text), 0)),
        floor: kb(Buffer.byteLength(bareFillReply.text)),
        ratio: '',
        target: '',
      },
      {
        figure: '  requests',
        self: String(fill.replies.length),
        floor: '1',
        ratio: '',
        target: '',
      },
      {
        figure: '  on 400 kbps / 400 ms (Chromium), median',
        self: seconds(selfMs),
        floor: seconds(floorMs),
        ratio: (selfMs / floorMs).toFixed(2),
        target: '',
      },
      {
        figure: '  Chromium’s transfer count',
        self: kb(median(slow.self.map((t) => t.transferBytes))),
        floor: kb(median(slow.floor.map((t) => t.transferBytes))),
        ratio: '',
        target: '',
      },
      {
        figure: `refresh after ${PRICE_CHANGES} price changes: bytes on the wire`,
        self: kb(refreshBytes),
        floor: kb(bareRefreshReply.wireBytes),
        ratio: (refreshBytes / bareRefreshReply.wireBytes).toFixed(2),
        target: `one reply < 5 KB: ${verdict(refreshOk)}`,
      },
      {
        figure: '  replies / SKUs in them',
        self: `${refresh.replies.length} / ${refresh.items.length}`,
        floor: `1 / ${refresh.items.length}`,
        ratio: '',
        target: '',
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function offlineBench(options: { quick: boolean }): Promise<void> {
  if (!fs.existsSync(BUILT_MAIN)) throw new Error('build the server first (npm run build -w server)');
  fs.mkdirSync(DATA, { recursive: true });
  const shop = await buildCatalogShop(DATA, CATALOG_SKUS);
  const queue = await queueFigures(shop, options.quick ? 1 : 5);
  printTable(
    `sending a phone's queue on loopback, ${CATALOG_SKUS.toLocaleString('en')} SKUs (ratio: this/floor)`,
    queue,
  );
  const catalog = await catalogFigures(shop, options.quick ? 1 : 3);
  printTable(
    "the counter's catalog on the phone (floor: the same records as one bare reply; the same bytes as one file)",
    catalog,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await offlineBench({ quick: process.argv.includes('--quick') });
}
