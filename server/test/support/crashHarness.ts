/**
 * Kills the built server at random moments while sales are being posted, restarts it on the same
 * data directory and checks that nothing acknowledged was lost and nothing was booked twice.
 * Shared by the crash test (a few dozen cycles) and the soak under bench/ (many more).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';

/**
 * An ES module has no `__dirname`, so the folder is worked out from the module's own URL. Two
 * levels up from test/support is the server folder.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
export const SERVER_DIR = path.resolve(here, '../..');
/**
 * The harness runs the built entry point, so a build must exist beforehand. Without one Node exits
 * at once and `startServer` rejects with its output.
 */
export const BUILT_MAIN = path.join(SERVER_DIR, 'dist', 'main.js');

/**
 * This password only opens the first sign-in, since `setUpShop` replaces it straight away.
 * Restarts still pass it in the environment, but no later step signs in with it.
 */
const FIRST_PASSWORD = 'Crash1first9pass';
const PASSWORD = 'Crash1owner9pass';

interface Reply {
  status: number;
  body: { data?: unknown; error?: { message: string; code: string } };
}

/** One HTTP connection of its own, as one phone at the counter. */
class Connection {
  /**
   * A single kept-alive socket makes requests on one connection queue behind each other, so
   * parallel load comes only from opening several connections.
   */
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  constructor(
    private readonly port: number,
    private token: string | null = null,
  ) {}

  signIn(token: string): void {
    this.token = token;
  }

  /**
   * Resolves for every HTTP status, refusals included, and rejects only when the connection breaks
   * or the reply is not JSON. Callers that need a 200 wrap it in `must`, while the retry loop
   * reads the status itself.
   */
  request(method: string, urlPath: string, body?: unknown, key?: string): Promise<Reply> {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    const headers: Record<string, string> = {};
    if (payload) {
      headers['content-type'] = 'application/json';
      // The length is counted in bytes of the encoded buffer, not in characters: 饮料 is 2
      // characters but 6 bytes, and a shorter figure would cut the JSON off.
      headers['content-length'] = String(payload.length);
    }
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    if (key) headers['idempotency-key'] = key;
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: this.port, method, path: urlPath, headers, agent: this.agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          // Once the headers have arrived, a broken connection is reported on the response.
          // Without this handler a kill in the middle of a reply could leave the promise pending,
          // and `crashCycles` would wait for its counters for ever.
          res.on('error', reject);
          res.on('end', () => {
            // This runs in an event callback, where a thrown parse error would not reject the
            // surrounding promise by itself.
            try {
              const text = Buffer.concat(chunks).toString('utf8');
              resolve({
                status: res.statusCode ?? 0,
                body: (text === '' ? {} : JSON.parse(text)) as Reply['body'],
              });
            } catch (err) {
              reject(err instanceof Error ? err : new Error(String(err)));
            }
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/**
 * Unwraps `data` from a 200 reply and throws on any other status. During set-up that stops the
 * run; in `counter` it ends the loop.
 */
async function must<T>(reply: Promise<Reply>, what: string): Promise<T> {
  const res = await reply;
  if (res.status !== 200) throw new Error(`${what}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.data as T;
}

interface Running {
  child: ChildProcess;
  port: number;
  /**
   * Settles when the process ends, whenever that is, so waiting on it also works for a server that
   * is already dead.
   */
  exited: Promise<void>;
}

/**
 * Resolves once the server has printed its start line, and rejects if it exits first or stays
 * silent for 20 seconds. Both errors carry the output collected so far.
 */
function startServer(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, [BUILT_MAIN], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      POS_DATA_DIR: dataDir,
      POS_HOST: '127.0.0.1',
      POS_PORT: '0',
      POS_STORE_NAME: '断电测试店',
      POS_OWNER_USERNAME: 'owner',
      POS_OWNER_PASSWORD: FIRST_PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after the spawn so that an early exit is not missed. The same promise serves
  // the start-up check below and `kill` later.
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      resolve();
    });
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      reject(new Error(`server did not start:\n${output}`));
    }, 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // The port is asked for as 0 and so must be read from the output: a start line ending in
      // `:53122/` gives 53122. The search covers all output so far, because one line may arrive in
      // several chunks.
      const match = /已启动：https?:\/\/[^:]+:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]), exited });
      }
    };
    // Both streams stay read for the server's whole life, so it never blocks on a full pipe.
    child.stdout.on('data', onData);
    child.stderr.on('data', (c: Buffer) => {
      output += c.toString('utf8');
    });
    // This also runs after every later kill. By then the promise has been resolved, so the
    // rejection has no effect.
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`server stopped while starting:\n${output}`));
    });
  });
}

/**
 * SIGKILL cannot be caught, so the server gets no chance to finish or tidy up. Waiting for the
 * exit ensures the old process is gone before another opens the same data directory.
 */
async function kill(server: Running): Promise<void> {
  server.child.kill('SIGKILL');
  await server.exited;
}

/**
 * Holds all that is needed to send a post again unchanged, plus the draft id and line count that
 * `ledgerProblems` compares with the booked document.
 */
interface SaleCommand {
  key: string;
  path: string;
  body: unknown;
  draftId: string;
  lines: number;
}

/**
 * Filled once by `setUpShop` and used in every cycle, so the token and the price versions have to
 * stay valid across restarts.
 */
interface Shop {
  token: string;
  skus: { id: string; price_version: number }[];
}

/**
 * Runs once, against the first server. Later servers find the owner, products and stock in the
 * data directory, so the steps are never repeated.
 */
async function setUpShop(port: number): Promise<Shop> {
  const c = new Connection(port);
  const first = await must<{ access_token: string }>(
    c.request('POST', '/api/v1/auth/login', { username: 'owner', password: FIRST_PASSWORD }),
    'sign-in',
  );
  // The token must be in place before the password change. It is also the one returned at the end,
  // so the run relies on it outliving that change.
  c.signIn(first.access_token);
  await must(
    c.request('POST', '/api/v1/auth/change-password', {
      current_password: FIRST_PASSWORD,
      next_password: PASSWORD,
    }),
    'password change',
  );
  const category = await must<{ id: string }>(
    c.request('POST', '/api/v1/categories', { name: '饮料' }),
    'category',
  );
  const skus: Shop['skus'] = [];
  // The index gives each product its own code and price: C0 at 300 cents, C1 at 400 and C2 at 500.
  for (const [i, name] of ['可乐', '雪碧', '矿泉水'].entries()) {
    skus.push(
      await must<{ id: string; price_version: number }>(
        c.request('POST', '/api/v1/products', {
          name,
          category_id: category.id,
          type: 'STOCKED',
          sku_code: `C${i}`,
          variant_label: '瓶',
          unit: '瓶',
          sale_price_cents: 300 + i * 100,
          estimated_cost_cents: 0,
          low_stock_threshold: 0,
          barcode: null,
        }),
        'product',
      ),
    );
  }
  // A draft goes through three calls, each naming the version it builds on: create answers the
  // first version, PATCH takes that and answers the next, and the post takes the patched one.
  const draft = await must<{ id: string; version: number }>(
    c.request('POST', '/api/v1/drafts', { kind: 'PURCHASE' }),
    'purchase draft',
  );
  // A sale takes at most 3 pieces of a SKU, so a million of each covers at least 333,333 sales
  // before stock could run out and posts be refused for that reason.
  const patched = await must<{ version: number }>(
    c.request('PATCH', `/api/v1/drafts/${draft.id}`, {
      expected_version: draft.version,
      payload: {
        supplier_id: null,
        supplier_ref: '',
        note: '',
        lines: skus.map((s, i) => ({
          line_id: `p${i + 1}`,
          sku_id: s.id,
          quantity: 1_000_000,
          unit_price_cents: 150,
        })),
      },
    }),
    'purchase lines',
  );
  await must(
    c.request(
      'POST',
      `/api/v1/drafts/${draft.id}/post`,
      { expected_version: patched.version },
      randomBytes(16).toString('hex'),
    ),
    'purchase post',
  );
  // The built server reads its reports on a thread of its own: it must start from the built files.
  await must(c.request('GET', '/api/v1/reports/summary'), 'summary');
  c.close();
  return { token: first.access_token, skus };
}

/** Prepares and posts sales one after another until the connection breaks. */
async function counter(
  c: Connection,
  shop: Shop,
  acknowledged: Map<string, { documentId: string; draftId: string; lines: number }>,
  unconfirmed: SaleCommand[],
): Promise<void> {
  // There is no exit condition: the loop ends only through the catch below, normally when the kill
  // breaks the connection.
  for (;;) {
    try {
      // With three SKUs this gives 1 to 3: a random value of 0.5 makes 1 + floor(1.5) = 2, and the
      // first two SKUs are sold. Taking them from the front also keeps a SKU from appearing twice
      // in one sale.
      const count = 1 + Math.floor(Math.random() * shop.skus.length);
      const picked = shop.skus.slice(0, count);
      const draft = await must<{ id: string; version: number }>(
        c.request('POST', '/api/v1/drafts', { kind: 'SALE' }),
        'sale draft',
      );
      const patched = await must<{ version: number }>(
        c.request('PATCH', `/api/v1/drafts/${draft.id}`, {
          expected_version: draft.version,
          payload: {
            lines: picked.map((s, i) => ({
              line_id: `l${i + 1}`,
              sku_id: s.id,
              quantity: 1 + Math.floor(Math.random() * 3),
              line_discount_cents: 0,
            })),
            order_discount_cents: 0,
            external_payment_method: 'CASH',
            note: '',
          },
        }),
        'sale lines',
      );
      // The key is drawn once and stored with the command, because a retry is recognised as the
      // same sale only if key, path and body are all unchanged.
      const command: SaleCommand = {
        key: randomBytes(16).toString('hex'),
        path: `/api/v1/drafts/${draft.id}/post`,
        body: {
          expected_version: patched.version,
          price_versions: Object.fromEntries(picked.map((s) => [s.id, s.price_version])),
        },
        draftId: draft.id,
        lines: picked.length,
      };
      // Kept before it is sent, as a phone keeps its pending command.
      unconfirmed.push(command);
      const result = await must<{ document_id: string }>(
        c.request('POST', command.path, command.body, command.key),
        'sale post',
      );
      // All counters share this array, so the position is looked up after the reply, when others
      // may have moved it. Nothing is awaited between the removal and the entry below, so a
      // command is never in both collections when another counter runs.
      unconfirmed.splice(unconfirmed.indexOf(command), 1);
      acknowledged.set(command.key, {
        documentId: result.document_id,
        draftId: command.draftId,
        lines: command.lines,
      });
    } catch {
      // A post that failed for any reason stays in `unconfirmed` and is sent again after the
      // restart, where a status other than 200 becomes a problem. A draft that was never posted
      // has no document, and the ledger checks accept that.
      return;
    }
  }
}

/** What must hold in the data directory after any crash, read through a connection of its own. */
function ledgerProblems(
  file: string,
  acknowledged: Map<string, { documentId: string; draftId: string; lines: number }>,
): string[] {
  // Read-only, so the check cannot alter what it examines. `fileMustExist` turns a missing
  // database into an error.
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  const problems: string[] = [];
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') problems.push(`integrity_check: ${String(integrity)}`);
    // The left join keeps SKUs without movements, whose sums become 0. A SKU bought at 1,000,000
    // and sold twice, 2 and 3 pieces, must show a stock of 999,995.
    const stockRows = db
      .prepare(
        `select s.id, s.stock, s.stock_value_cents, coalesce(sum(m.quantity_delta), 0) as moved,
           coalesce(sum(m.value_delta_cents), 0) as value
         from skus s left join movements m on m.sku_id = s.id group by s.id`,
      )
      .all() as { id: string; stock: number; stock_value_cents: number; moved: number; value: number }[];
    for (const r of stockRows) {
      if (r.stock !== r.moved) problems.push(`sku ${r.id}: stock ${r.stock} ≠ movements ${r.moved}`);
      if (r.stock_value_cents !== r.value)
        problems.push(`sku ${r.id}: value ${r.stock_value_cents} ≠ ${r.value}`);
    }
    // Selects every document; the loop below picks out the faulty ones. Lines and movements are
    // counted in separate subqueries because joining both would multiply them: 3 lines and 3
    // movements would give 9 rows.
    const incomplete = db
      .prepare(
        `select d.number,
           (select count(*) from document_lines l where l.document_id = d.id) as lines,
           (select count(*) from movements m where m.document_id = d.id) as movements,
           (select coalesce(sum(l.net_cents), 0) from document_lines l where l.document_id = d.id) as net,
           d.net_cents
         from documents d`,
      )
      .all() as { number: string; lines: number; movements: number; net: number; net_cents: number }[];
    for (const d of incomplete) {
      // One movement per line holds here because every product of this shop is STOCKED. The test
      // for zero lines is needed since an empty document with a net of 0 would pass the other two.
      if (d.lines === 0 || d.movements !== d.lines || d.net !== d.net_cents) {
        problems.push(
          `document ${d.number}: ${d.lines} lines, ${d.movements} movements, net ${d.net_cents} of ${d.net}`,
        );
      }
    }
    const byId = db.prepare(
      'select id, draft_id, (select count(*) from document_lines l where l.document_id = d.id) as lines from documents d where id = ?',
    );
    const keyOf = db.prepare('select document_id from idempotency_keys where key = ?');
    // The map grows over the whole run, so sales from early cycles are checked again after each
    // later crash.
    for (const [key, ack] of acknowledged) {
      const doc = byId.get(ack.documentId) as { id: string; draft_id: string; lines: number } | undefined;
      if (!doc) problems.push(`acknowledged post ${key}: its document is gone`);
      else if (doc.draft_id !== ack.draftId) problems.push(`acknowledged post ${key}: another draft`);
      else if (doc.lines !== ack.lines)
        problems.push(`acknowledged post ${key}: ${doc.lines} of ${ack.lines} lines`);
      const stored = keyOf.get(key) as { document_id: string } | undefined;
      // A missing key gives undefined, which differs from every document id, so this one
      // comparison catches both an absent key and one that names another document.
      if (stored?.document_id !== ack.documentId) problems.push(`acknowledged post ${key}: key not stored`);
    }
    // Documents without a draft are left out, because grouping would put all of them under null
    // and report them as one draft booked many times.
    const twice = db
      .prepare(
        'select draft_id, count(*) as n from documents where draft_id is not null group by draft_id having n > 1',
      )
      .all() as { draft_id: string; n: number }[];
    for (const t of twice) problems.push(`draft ${t.draft_id}: booked ${t.n} times`);
  } finally {
    db.close();
  }
  return problems;
}

/**
 * Tells the two kinds of lost reply apart: 0 means the crash came before the sale was booked, 1
 * means it was booked and only the answer was lost.
 */
function bookedCount(file: string, draftId: string): number {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('select count(*) as n from documents where draft_id = ?').get(draftId) as {
      n: number;
    };
    return row.n;
  } finally {
    db.close();
  }
}

/**
 * Failures are returned in `problems`, not thrown, so the caller has to check that it is empty.
 * `cycles` is the number asked for, even if a problem ended the run sooner, and `retried` counts
 * commands, each of which is sent twice.
 */
export interface CrashRun {
  cycles: number;
  acknowledged: number;
  retried: number;
  /** retried commands that the crash had already booked (the retry got the stored reply) */
  retriedAlreadyBooked: number;
  problems: string[];
  elapsedMs: number;
}

export async function crashCycles(options: {
  cycles: number;
  connections: number;
  /** longest run before the kill, ms; each kill comes at a random moment up to this */
  maxRunMs: number;
  log?: (line: string) => void;
}): Promise<CrashRun> {
  const started = performance.now();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-crash-'));
  const file = path.join(dataDir, 'shop.sqlite');
  const acknowledged = new Map<string, { documentId: string; draftId: string; lines: number }>();
  const problems: string[] = [];
  let retried = 0;
  let retriedAlreadyBooked = 0;
  let server = await startServer(dataDir);
  try {
    const shop = await setUpShop(server.port);
    // The run stops after the first cycle with a problem, so its messages are not buried under
    // later ones.
    for (let cycle = 1; cycle <= options.cycles && problems.length === 0; cycle += 1) {
      const unconfirmed: SaleCommand[] = [];
      const connections = Array.from(
        { length: options.connections },
        () => new Connection(server.port, shop.token),
      );
      // The counters are started without waiting. `counter` catches its own errors, so none of
      // these promises rejects while the timer below is running.
      const counters = connections.map((c) => counter(c, shop, acknowledged, unconfirmed));
      // The wait lies between 20 ms and 20 ms plus `maxRunMs`: with 400 and a random value of 0.5
      // the kill comes after 220 ms.
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * options.maxRunMs));
      await kill(server);
      // Each counter must have noticed the broken connection before `unconfirmed` is read,
      // otherwise the list could still change.
      await Promise.all(counters);
      for (const c of connections) c.close();

      server = await startServer(dataDir);
      // Checked before any retry, so that what the crash itself left behind is seen before new
      // posts are added to it.
      problems.push(...ledgerProblems(file, acknowledged).map((p) => `cycle ${cycle}: ${p}`));

      // Every post whose reply never came is sent again, as the phone's retry does, twice.
      const retry = new Connection(server.port, shop.token);
      for (const command of unconfirmed) {
        // Has to be read before the first retry, which books the sale itself if the crash had not.
        const booked = bookedCount(file, command.draftId);
        const first = await retry.request('POST', command.path, command.body, command.key);
        const second = await retry.request('POST', command.path, command.body, command.key);
        retried += 1;
        if (booked === 1) retriedAlreadyBooked += 1;
        if (first.status !== 200)
          problems.push(
            `cycle ${cycle}: retry of ${command.key}: ${first.status} ${JSON.stringify(first.body)}`,
          );
        // Status and body are compared as JSON text, so even a different order of fields counts as
        // another answer.
        if (JSON.stringify(second) !== JSON.stringify(first))
          problems.push(`cycle ${cycle}: second retry of ${command.key} answered differently`);
        // A refused retry carries no data and is not recorded. A successful one joins the
        // acknowledged sales and is checked from here on.
        const data = first.body.data as { document_id: string } | undefined;
        if (data)
          acknowledged.set(command.key, {
            documentId: data.document_id,
            draftId: command.draftId,
            lines: command.lines,
          });
      }
      retry.close();
      // The second check shows whether a retry booked a draft again that the crash had already
      // booked.
      problems.push(...ledgerProblems(file, acknowledged).map((p) => `cycle ${cycle}, after retries: ${p}`));
      options.log?.(`cycle ${cycle}: ${acknowledged.size} sales acknowledged, ${unconfirmed.length} retried`);
    }
  } finally {
    // Also reached when set-up or a restart throws. The server may be dead by then, which `kill`
    // tolerates, and it must be gone before its directory is removed.
    await kill(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return {
    cycles: options.cycles,
    acknowledged: acknowledged.size,
    retried,
    retriedAlreadyBooked,
    problems,
    elapsedMs: performance.now() - started,
  };
}
