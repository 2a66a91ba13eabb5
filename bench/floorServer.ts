/**
 * The floor: what this machine does with bare node:http and bare better-sqlite3 (statements
 * prepared once) on the same schema, the same data and the same settings (WAL, synchronous=FULL
 * for a booking), answering the same paths with the same reads and writes as the shop server,
 * minus everything a real server adds (schemas, checks of every field, messages, audit, logging).
 * Started by the benchmark as `node --import tsx bench/floorServer.ts <data dir>`; prints its port.
 */
import { createHash, randomUUID } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import { listKeysQuery } from '../server/src/db/catalogList.js';
import { firstByPosition, firstListed, readPositions } from '../server/src/db/listPositions.js';
import {
  allMatchesQuery,
  DENSE_SHARE,
  matchesQuery,
  textMatch,
  walkLimit,
} from '../server/src/db/catalogSearch.js';
import { CHECKED_WALK, RECORDS_JSON } from '../server/src/domain/catalog.js';
import { COMPRESS_THRESHOLD } from '../server/src/http/static.js';

/**
 * Brotli's quality runs from 0 to 11 and Node defaults to the top, so 1 keeps the synchronous
 * compression of each large reply short.
 */
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } };

/**
 * argv[0] is node and argv[1] this script, so the data directory is the first argument of the
 * command.
 */
const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: floorServer.ts <data dir>');
/**
 * The database has to be filled before the start: reading the list positions and preparing the
 * statements below both need its tables.
 */
const db = new BetterSqlite3(path.join(dataDir, 'shop.sqlite'));
// WAL mode is stored in the database file; the settings after it hold for this connection only and
// have to be set on every start.
db.pragma('journal_mode = WAL');
// In WAL mode FULL syncs the log at every commit. light() lowers this for draft writes and puts it
// back afterwards.
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
// 1073741824 bytes is 1 GiB of the file that SQLite may read through a memory map.
db.pragma('mmap_size = 1073741824');
// A negative cache size counts KiB rather than pages, so this is 64 MiB.
db.pragma('cache_size = -65536');
// The server moves checkpoints off the commit path when it writes steadily; the floor takes none.
db.pragma('wal_autocheckpoint = 0');

/**
 * Searches look for PAGE + 1 = 201 rows; the 201st is not sent from there, it only proves that
 * another page follows.
 */
const PAGE = 200;
// The floor's catalog never changes while it runs: the list positions are read once.
const positions = readPositions(db);
/**
 * The aliases s, p and c are fixed here, so a query using this list must join skus, products and
 * categories under those names.
 */
const COLUMNS = `s.id, s.seq, s.product_id, p.seq as product_seq, p.name as product_name, p.version as product_version,
  p.type, p.category_id, c.name as category_name, s.version, s.variant_label, s.sku_code, s.unit,
  s.sale_price_cents, s.estimated_cost_cents, s.low_stock_threshold, s.price_version, s.active, s.stock,
  s.stock_value_cents`;
type Row = Record<string, unknown> & { id: string; seq: number; stock: number; type: string };

/**
 * Statements whose text never changes. Lists of ids go in as one JSON parameter opened by
 * json_each, which keeps the text the same for any number of ids. The draft updates match on the
 * version as well as the id, so a stale version changes no row and the caller sees it in the count
 * of changes. The inserts of several rows in book() are missing here because their text depends on
 * the number of lines.
 */
const st = {
  auth: db.prepare(`select u.id, u.role, t.revoked_at, t.last_used_at from tokens t join users u on u.id = t.user_id
    where t.token_hash = ? and u.active = 1`),
  skuCount: db.prepare('select max(seq) as n from skus'),
  exactSeq: db.prepare('select s.seq from barcodes b join skus s on s.id = b.sku_id where b.code_key = ?'),
  records: db.prepare(RECORDS_JSON).pluck(),
  barcode: db.prepare('select sku_id from barcodes where code_key = ?'),
  rowById: db.prepare(`select ${COLUMNS} from skus s join products p on p.id = s.product_id
    join categories c on c.id = p.category_id where s.id = ?`),
  barcodes:
    db.prepare(`select sku_id, code, is_main from barcodes where sku_id in (select value from json_each(?))
    order by sku_id, seq`),
  draftInsert:
    db.prepare(`insert into drafts (id, kind, status, version, payload_json, created_by, created_at,
    updated_at, reopen_reason, document_id) values (?, 'SALE', 'DRAFT', 1, ?, ?, ?, ?, null, null)`),
  draft: db.prepare('select id, version, status, payload_json from drafts where id = ?'),
  draftPatch: db.prepare(
    'update drafts set payload_json = ?, version = version + 1, updated_at = ? where id = ? and version = ?',
  ),
  draftPosted: db.prepare(
    "update drafts set status = 'POSTED', document_id = ?, version = version + 1, updated_at = ? where id = ? and version = ?",
  ),
  stockSkus:
    db.prepare(`select s.id, s.product_id, p.category_id, p.name, s.variant_label, s.sku_code, p.type, s.sale_price_cents,
    s.price_version, s.active, s.stock, s.stock_value_cents, s.estimated_cost_cents from skus s
    join products p on p.id = s.product_id where s.id in (select value from json_each(?))`),
  key: db.prepare('select status, reply_json from idempotency_keys where key = ?'),
  keyHash: db.prepare('select body_hash, reply_json from idempotency_keys where key = ?'),
  keyInsert:
    db.prepare(`insert into idempotency_keys (key, method, path, body_hash, status, reply_json, document_id, user_id,
    created_at) values (?, 'POST', ?, ?, 200, ?, ?, ?, ?)`),
  timezone: db.prepare('select timezone from store'),
  sequence: db.prepare(`insert into document_sequences (prefix, day, last) values ('XS', ?, 1)
    on conflict (prefix, day) do update set last = last + 1 returning last`),
  document:
    db.prepare(`insert into documents (id, kind, number, posted_at, local_day, net_cents, cost_cents, payment_method,
    actor_id, actor_name, reason, note, supplier_id, supplier_name, source_document_id, draft_id, voided, voided_at,
    rung_at, offline_number, device_id, device_seq, flags)
    values (?, 'SALE', ?, ?, ?, ?, ?, ?, ?, 'floor', null, null, null, null, null, ?, 0, null, ?, ?, ?, ?, ?)`),
  totals:
    db.prepare(`insert into daily_totals (local_day, kind, documents, net_cents, cost_cents, restocked_cost_cents,
    discarded_cost_cents) values (?, 'SALE', 1, ?, ?, 0, 0) on conflict (local_day, kind) do update set
    documents = documents + 1, net_cents = net_cents + excluded.net_cents, cost_cents = cost_cents + excluded.cost_cents`),
};

/**
 * Fetches the barcodes of all the rows with one query and groups them by SKU, then turns the
 * database's 0/1 and stock columns into the reply's form.
 */
function withBarcodes(rows: Row[]): unknown[] {
  const codes = new Map<string, string[]>();
  for (const b of st.barcodes.all(JSON.stringify(rows.map((r) => r.id))) as {
    sku_id: string;
    code: string;
    is_main: number;
  }[]) {
    const list = codes.get(b.sku_id) ?? [];
    // Codes arrive in seq order and the main one is moved to the front: A, B (main), C ends as B,
    // A, C. That is why barcodes[0] below can serve as the main barcode.
    if (b.is_main === 1) list.unshift(b.code);
    else list.push(b.code);
    codes.set(b.sku_id, list);
  }
  // A SKU without codes gets an empty list and an undefined barcode, which JSON.stringify leaves
  // out. Quantity and value are null for types other than STOCKED.
  return rows.map((r) => {
    const barcodes = codes.get(r.id) ?? [];
    return {
      ...r,
      barcodes,
      barcode: barcodes[0],
      active: r.active === 1,
      quantity: r.type === 'STOCKED' ? r.stock : null,
      value_cents: r.type === 'STOCKED' ? r.stock_value_cents : null,
    };
  });
}

/** Statements by their text, each prepared once. */
const prepared = new Map<string, BetterSqlite3.Statement>();
/**
 * Looks the statement up by its text and prepares it on first use. Entries are never dropped, so
 * the map grows with the number of different texts, not with the number of calls.
 */
function run<R>(query: { text: string; params: unknown[] }): R[] {
  let statement = prepared.get(query.text);
  if (!statement) {
    statement = db.prepare(query.text);
    prepared.set(query.text, statement);
  }
  return statement.all(...query.params) as R[];
}

/**
 * The four values of the paging cursor, which search() writes in the order name_sort, name,
 * product_seq, seq.
 */
type Key = { seq: number; name_sort: string; name: string; product_seq: number };

/**
 * Reads the sort key of a single SKU by picking its seq, passed as a JSON array such as [42]. The
 * result is undefined when no row comes back.
 */
const keyOf = (seq: number) =>
  run<Key>(listKeysQuery({ source: { kind: 'picked', seqs: `[${seq}]` }, limit: 1 }))[0];

/** The catalog page as the server finds and builds it: the same statements, the JSON made by SQLite. */
function search(q: string): Buffer {
  // A query of 12 digits is looked up with a 0 in front, its 13-digit form: 012345678905 becomes
  // 0012345678905. The barcode lookup in answer() does the same, and both must agree on it.
  const exact =
    q === ''
      ? undefined
      : (st.exactSeq.get(/^\d{12}$/.test(q) ? `0${q}` : q) as { seq: number } | undefined)?.seq;
  // The SKU hit by barcode is left out of the ordinary results because it is put in front of them
  // at the end; otherwise it could appear twice.
  const base = { exceptSeq: exact, limit: PAGE + 1 };
  // Up to a page and one, in list order.
  let found: number[] = [];
  // A whole EAN-8, UPC-A or EAN-13 that is a barcode: its SKU alone, as the server answers it.
  if (exact !== undefined && /^(\d{8}|\d{12}|\d{13})$/.test(q)) {
    // With nothing else found, the reply holds the exact SKU and a null cursor.
    found = [];
  } else if (q === '') {
    found = firstListed(positions, { from: 1, limit: PAGE + 1 });
  } else {
    const match = textMatch(q);
    // The limit depends on the page size and the highest seq, which stands in for the size of the
    // catalog without counting rows.
    const limit = walkLimit(PAGE, (st.skuCount.get() as { n: number }).n);
    const [matched] = run<{ count: number; last: number; seqs: string }>(matchesQuery(match, limit));
    const count = matched?.count ?? 0;
    // Reaching the limit means there may be more matches than were gathered, so this branch does
    // not use matched.seqs. A smaller count is taken as the complete set and handled in the branch
    // below.
    if (count >= limit) {
      // Dense: the first rows of the list checked by their own texts, then past them every match
      // put in order by its position.
      let from: number | null = 1;
      // Walking the list pays only when matches are frequent among the seqs passed so far. Without
      // that, or without a check to run on each row, from stays 1 and all matches are ordered by
      // position instead.
      if (count >= DENSE_SHARE * (matched?.last ?? 0) && match.check !== null) {
        const walk = { ...base, source: { kind: 'checked', match, walk: CHECKED_WALK } } as const;
        found = run<Key>(listKeysQuery(walk)).map((k) => k.seq);
        // seqAt is indexed from 0 while positions count from 1, so the last row walked sits at
        // CHECKED_WALK - 1. The search goes on at the position after it. There is nothing to go on
        // with, and from becomes null, when the walk already gave more than a page or when the
        // list ends before the walk does.
        const end = found.length > PAGE ? undefined : positions.seqAt[CHECKED_WALK - 1];
        from = end === undefined ? null : (positions.position[end] ?? 0) + 1;
      }
      if (from !== null && found.length <= PAGE) {
        // Only the shortfall is asked for: after 30 rows from the walk the limit is 201 - 30 =
        // 171. These rows lie past the walked ones, so appending them keeps list order and repeats
        // none.
        const all = JSON.parse(run<{ seqs: string }>(allMatchesQuery(match))[0]?.seqs ?? '[]') as number[];
        found.push(
          ...firstByPosition(positions, all, { from, exceptSeq: exact, limit: PAGE + 1 - found.length }),
        );
      }
    } else if (count > 0) {
      // Few enough matches that the first query already returned all their seqs; they only need
      // sorting by list position.
      const all = JSON.parse(matched?.seqs ?? '[]') as number[];
      found = firstByPosition(positions, all, { from: 1, exceptSeq: exact, limit: PAGE + 1 });
    }
  }
  // The exact SKU is added after the cut to a page, so a reply can carry 201 items.
  const seqs = found.slice(0, PAGE);
  if (exact !== undefined) seqs.unshift(exact);
  // The cursor points at the 200th found row, the last one sent, and exists only if a 201st was
  // found. It is taken from found and not from seqs, so the exact SKU in front does not shift it.
  const last = found.length > PAGE && found[PAGE - 1] !== undefined ? keyOf(found[PAGE - 1] ?? 0) : undefined;
  const cursor = last
    ? Buffer.from(JSON.stringify([last.name_sort, last.name, last.product_seq, last.seq])).toString(
        'base64url',
      )
    : null;
  // The records come as bytes and are sent as they are, as the server sends them.
  const items = seqs.length === 0 ? Buffer.from('[]') : (st.records.get(JSON.stringify(seqs)) as Buffer);
  // The envelope is joined around the records as bytes, which spares parsing and serialising up to
  // a page of them again.
  return Buffer.concat([
    Buffer.from('{"data":{"items":'),
    items,
    Buffer.from(`,"next_cursor":${JSON.stringify(cursor)}}}`),
  ]);
}

/**
 * Both ends of the range are included. A kind with no totals in the range gives no row at all, not
 * a row of zeros.
 */
const summaryKinds =
  db.prepare(`select kind, sum(documents) as count, sum(net_cents) as net, sum(cost_cents) as cost,
    sum(restocked_cost_cents) as restocked, sum(discarded_cost_cents) as discarded from daily_totals
  where kind in ('SALE', 'SALE_RETURN', 'PURCHASE', 'PURCHASE_RETURN', 'DAMAGE') and local_day >= ? and local_day <= ?
  group by kind`);
/**
 * The sum over no rows is null, which summary() turns into 0.
 */
const stockValue =
  db.prepare(`select sum(s.stock_value_cents) as value from skus s join products p on p.id = s.product_id
  where p.type = 'STOCKED'`);

/** The owner's summary of a range of days, read as the server reads it. */
function summary(from: string, to: string): unknown {
  type Totals = {
    kind: string;
    count: number;
    net: number;
    cost: number;
    restocked: number;
    discarded: number;
  };
  const rows = summaryKinds.all(from, to) as Totals[];
  // Zeros for a kind without a row, so the sums below need no special case.
  const of = (kind: string) =>
    rows.find((r) => r.kind === kind) ?? { count: 0, net: 0, cost: 0, restocked: 0, discarded: 0 };
  const sales = of('SALE');
  const returns = of('SALE_RETURN');
  const net = sales.net - returns.net;
  // Only the cost of restocked returns comes off the cost of sales; the discarded part counts as
  // damage. Sales of 10000 costing 6000, with returns of 1000 of which 400 of cost was restocked
  // and 200 discarded, give net sales 9000, net cost 5600, a margin of 3400 and 200 more damage.
  const cost = sales.cost - returns.restocked;
  // The average ticket is null rather than 0 when there were no sales, which also avoids dividing
  // by zero.
  return {
    date_from: from,
    date_to: to,
    soldCents: sales.net,
    returnCents: returns.net,
    netSalesCents: net,
    netCostCents: cost,
    estimatedMarginCents: net - cost,
    damageCostCents: of('DAMAGE').cost + returns.discarded,
    averageTicketCents: sales.count === 0 ? null : Math.round(sales.net / sales.count),
    purchaseCents: of('PURCHASE').net - of('PURCHASE_RETURN').net,
    inventoryValueCents: (stockValue.get() as { value: number | null }).value ?? 0,
  };
}

interface SaleLine {
  line_id: string;
  sku_id: string;
  quantity: number;
  line_discount_cents: number;
}
/**
 * A SKU as read at the start of a booking. book() lowers stock and stock_value_cents on these
 * objects in place, so after it runs they hold the new figures, not those read.
 */
interface StockRow {
  id: string;
  product_id: string;
  category_id: string;
  name: string;
  variant_label: string;
  sku_code: string;
  type: string;
  sale_price_cents: number;
  price_version: number;
  active: number;
  stock: number;
  stock_value_cents: number;
  estimated_cost_cents: number;
}

/**
 * Loads the SKUs of a draft's lines and throws if one is unknown, inactive or, for STOCKED goods,
 * short of the line's quantity. Both callers run it inside a transaction, so the throw undoes
 * their work. postSale() does not use it, since a sale from a device may go beyond the stock.
 */
function loadLines(lines: SaleLine[]): Map<string, StockRow> {
  const skus = new Map(
    (st.stockSkus.all(JSON.stringify(lines.map((l) => l.sku_id))) as StockRow[]).map((s) => [s.id, s]),
  );
  for (const line of lines) {
    const sku = skus.get(line.sku_id);
    if (!sku || sku.active !== 1 || (sku.type === 'STOCKED' && sku.stock < line.quantity))
      throw new Error('bad line');
  }
  return skus;
}

/**
 * Runs a draft write without the sync at commit: a power cut may lose the latest drafts but does
 * not corrupt the database. SQLite cannot change this setting inside a transaction, so it is
 * switched before and after. The finally matters because work() throws on a stale version, and
 * bookings that follow must be back on FULL. All of it is synchronous, so no other request runs
 * while the setting is lowered.
 */
const light = (work: () => void) => {
  db.pragma('synchronous = NORMAL');
  try {
    db.transaction(work)();
  } finally {
    db.pragma('synchronous = FULL');
  }
};

/**
 * What book() needs of a line, whichever way its price was chosen: post() takes the SKU's current
 * price, postSale() the device's.
 */
interface Priced {
  skuId: string;
  quantity: number;
  unitPrice: number;
  net: number;
}

interface Booked {
  documentId: string;
  number: string;
  net: number;
  postedAt: string;
  rungAt: string;
}

/** A device's own number of a sale, kept on the document as the server keeps it. */
interface Device {
  /**
   * Null when the sale came without an offline number; postSale() sets the OFFLINE flag only when
   * there is one.
   */
  offlineNumber: string | null;
  deviceId: string;
  deviceSeq: number;
  /**
   * Stored on the document as JSON text; a sale without a device stores an empty list.
   */
  flags: string[];
}

/**
 * The en-CA format gives YYYY-MM-DD, which sorts as text and so suits the day ranges in summary().
 * The day is the store's, not UTC's: 02:30 UTC is still the previous day for a store five hours
 * behind.
 */
const dayIn = (ms: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: (st.timezone.get() as { timezone: string }).timezone }).format(
    ms,
  );

/** The ledger's writes of one sale, inside the caller's transaction. */
function book(
  priced: Priced[],
  skus: Map<string, StockRow>,
  head: { userId: string; payment: string | null; draftId: string | null; rungMs?: number; device?: Device },
): Booked {
  // One reading of the clock serves both the posting time and the day, so they cannot fall on
  // different sides of midnight.
  const now = Date.now();
  const postedAt = new Date(now).toISOString();
  const day = dayIn(now);
  const rungMs = head.rungMs ?? now;
  const rungAt = new Date(rungMs).toISOString();
  // The document number follows the day of posting, the totals the day the sale was rung. A sale
  // rung at 23:50 and posted at 00:10 is numbered in the new day but counted in the old one.
  const localDay = rungMs === now ? day : dayIn(rungMs);
  // The first sale of a day inserts 1 and later ones add 1. As this happens in the caller's
  // transaction, a booking that fails gives its number back.
  const last = (st.sequence.get(day) as { last: number }).last;
  // Day 2030-01-02 with last = 7 gives XS20300102-0007. Padding does not cut, so the 10000th sale
  // of a day simply gets five digits.
  const number = `XS${day.replace(/-/g, '')}-${String(last).padStart(4, '0')}`;
  const documentId = randomUUID();
  const lines = priced.map((line, i) => {
    const sku = skus.get(line.skuId) as StockRow;
    // The cost is the sold share of the stock's value, and must be worked out before stock and
    // value are lowered. Selling 3 of 10 worth 1000 costs 300 and leaves 7 worth 700. Taking the
    // rounded cost off the value loses no cent: 3 worth 1000 sold one at a time cost 333, 334 and
    // 333.
    const cost = Math.round((sku.stock_value_cents * line.quantity) / sku.stock);
    const before = sku.stock;
    sku.stock -= line.quantity;
    sku.stock_value_cents -= cost;
    return { line, sku, cost, before, id: randomUUID(), position: i + 1, net: line.net };
  });
  const net = lines.reduce((s, l) => s + l.net, 0);
  const cost = lines.reduce((s, l) => s + l.cost, 0);
  // Repeats the placeholder group once per line, so two rows of (?, ?) become "(?, ?), (?, ?)" and
  // one statement writes all lines.
  const values = (n: number, row: string) => Array.from({ length: n }, () => row).join(', ');
  // SQLite names the columns of a VALUES list column1, column2 and so on; here they are the id,
  // the stock before, the stock after, the value after and the unit cost. A row is updated only
  // while its stock still equals the figure the costs were worked out from.
  const stock =
    db.prepare(`update skus set stock = v.column3, stock_value_cents = v.column4, last_unit_cost_cents = v.column5
    from (values ${values(lines.length, '(?, ?, ?, ?, ?)')}) as v where skus.id = v.column1 and skus.stock = v.column2`);
  // The order must match column1 to column5 above. The unit cost is what remains per unit, 700 / 7
  // = 100 in the example, and 0 once no stock is left to divide by.
  stock.run(
    lines.flatMap((l) => [
      l.sku.id,
      l.before,
      l.sku.stock,
      l.sku.stock_value_cents,
      l.sku.stock > 0 ? Math.round(l.sku.stock_value_cents / l.sku.stock) : 0,
    ]),
  );
  // The values follow the order of the placeholders in st.document. A sale from a draft has no
  // device, so its three device columns are null.
  st.document.run(
    documentId,
    number,
    postedAt,
    localDay,
    net,
    cost,
    head.payment,
    head.userId,
    head.draftId,
    rungAt,
    head.device?.offlineNumber ?? null,
    head.device?.deviceId ?? null,
    head.device?.deviceSeq ?? null,
    JSON.stringify(head.device?.flags ?? []),
  );
  // Fifteen values per line fill the placeholders in order; the literals among them are counters
  // starting at 0 and columns a sale leaves null. The unit cost is rounded, so the line's cost is
  // stored beside it: 2 units costing 667 show 334 each, which would add up to 668.
  db.prepare(
    `insert into document_lines (id, document_id, position, sku_id, product_id, category_id, product_name, variant_label,
     sku_code, product_type, quantity, returned_quantity, unit_price_cents, line_discount_cents, order_discount_cents,
     net_cents, unit_cost_cents, cost_cents, returned_net_cents, returned_cost_cents, source_line_id, disposition,
     recorded_quantity, counted_quantity) values ${values(lines.length, '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, 0, 0, ?, ?, ?, 0, 0, null, null, null, null)')}`,
  ).run(
    lines.flatMap((l) => [
      l.id,
      documentId,
      l.position,
      l.sku.id,
      l.sku.product_id,
      l.sku.category_id,
      l.sku.name,
      l.sku.variant_label,
      l.sku.sku_code,
      l.sku.type,
      l.line.quantity,
      l.line.unitPrice,
      l.net,
      Math.round(l.cost / l.line.quantity),
      l.cost,
    ]),
  );
  // One movement per line with the change and the figure after it: the sale of 3 from 10 writes -3
  // and 7 for the quantity, -300 and 700 for the value.
  db.prepare(
    `insert into movements (id, sku_id, document_id, line_id, quantity_delta, quantity_after, unit_cost_cents,
     value_delta_cents, value_after_cents, at) values ${values(lines.length, '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')}`,
  ).run(
    lines.flatMap((l) => [
      randomUUID(),
      l.sku.id,
      documentId,
      l.id,
      -l.line.quantity,
      l.sku.stock,
      Math.round(l.cost / l.line.quantity),
      -l.cost,
      l.sku.stock_value_cents,
      postedAt,
    ]),
  );
  // Adds the sale to the day's running totals, which summary() reads instead of adding up
  // documents.
  st.totals.run(localDay, net, cost);
  // The first sale of a SKU on a day inserts its row and later ones add to it; excluded stands for
  // the row that could not be inserted.
  db.prepare(
    `insert into daily_sku_sales (local_day, sku_id, sold_quantity, sold_net_cents, sold_cost_cents, returned_quantity,
     returned_net_cents, restocked_cost_cents) values ${values(lines.length, '(?, ?, ?, ?, ?, 0, 0, 0)')}
     on conflict (local_day, sku_id) do update set sold_quantity = sold_quantity + excluded.sold_quantity,
     sold_net_cents = sold_net_cents + excluded.sold_net_cents, sold_cost_cents = sold_cost_cents + excluded.sold_cost_cents`,
  ).run(lines.flatMap((l) => [localDay, l.sku.id, l.line.quantity, l.net, l.cost]));
  return { documentId, number, net, postedAt, rungAt };
}

/**
 * Hashes the body's text as received, so the same JSON with other spacing or key order counts as a
 * different body.
 */
const hashOf = (raw: string) => createHash('sha256').update(raw).digest('hex');

/**
 * Posts a draft as a sale. A key that is already stored gets its first reply back and books
 * nothing. Otherwise the checks, the booking, the draft's new status and the key share one
 * transaction, and a throw at any step undoes them all.
 */
function post(draftId: string, userId: string, key: string, path: string, rawBody: string): string {
  const stored = st.key.get(key) as { reply_json: string } | undefined;
  if (stored) return stored.reply_json;
  let reply = '';
  db.transaction(() => {
    const body = JSON.parse(rawBody) as { expected_version: number; price_versions: Record<string, number> };
    const draft = st.draft.get(draftId) as { version: number; status: string; payload_json: string };
    // The draft must be unposted and at the version the client last saw, so a draft changed or
    // posted in the meantime is refused.
    if (draft.version !== body.expected_version || draft.status !== 'DRAFT') throw new Error('version');
    const payload = JSON.parse(draft.payload_json) as { lines: SaleLine[]; external_payment_method: string };
    const skus = loadLines(payload.lines);
    const priced = payload.lines.map((line) => {
      const sku = skus.get(line.sku_id) as StockRow;
      // The client sends the price version it showed for each SKU; a price changed since then
      // stops the sale instead of charging an amount the client did not see.
      if (body.price_versions[sku.id] !== sku.price_version) throw new Error('price');
      const unitPrice = sku.sale_price_cents;
      return { skuId: sku.id, quantity: line.quantity, unitPrice, net: unitPrice * line.quantity };
    });
    const booked = book(priced, skus, { userId, payment: payload.external_payment_method, draftId });
    // Book first, because the draft stores the document's id. If the draft row does not change,
    // the throw takes the booking back with it.
    if (st.draftPosted.run(booked.documentId, booked.postedAt, draftId, draft.version).changes !== 1)
      throw new Error('version');
    reply = JSON.stringify({
      data: { document_id: booked.documentId, document_number: booked.number, net_cents: booked.net },
    });
    // The key is committed together with the sale, so after a crash either both exist, and a retry
    // gets this reply, or neither does, and a retry books afresh.
    st.keyInsert.run(key, path, hashOf(rawBody), reply, booked.documentId, userId, booked.postedAt);
  })();
  return reply;
}

interface SaleCommand {
  device_id: string;
  device_seq: number;
  offline_number: string | null;
  rung_at: string;
  lines: { sku_id: string; quantity: number; unit_price_cents: number; price_version: number }[];
  payment_method: string | null;
}

/**
 * A whole sale rung on a device, booked in one keyed transaction: at the device's prices, beyond
 * the stock if need be, with the key, the body's hash and the reply stored beside the booking.
 */
function postSale(userId: string, key: string, path: string, rawBody: string): string {
  const stored = st.keyHash.get(key) as { body_hash: string; reply_json: string } | undefined;
  if (stored) {
    // The same key with a different body is refused rather than answered with the reply to another
    // sale.
    if (stored.body_hash !== hashOf(rawBody)) throw new Error('mismatch');
    return stored.reply_json;
  }
  let reply = '';
  db.transaction(() => {
    const body = JSON.parse(rawBody) as SaleCommand;
    // Stock and the active mark are not checked here; only a SKU that does not exist stops the
    // sale.
    const skus = new Map(
      (st.stockSkus.all(JSON.stringify(body.lines.map((l) => l.sku_id))) as StockRow[]).map((s) => [s.id, s]),
    );
    const flags = body.offline_number === null ? [] : ['OFFLINE'];
    const priced = body.lines.map((line) => {
      const sku = skus.get(line.sku_id);
      if (!sku) throw new Error('bad line');
      // A changed price does not stop the sale: the device's price is charged and the document
      // flagged, once however many lines differ. The flags are filled while the lines are priced,
      // so this has to come before the booking and the reply.
      if (sku.price_version !== line.price_version && !flags.includes('PRICE_DIFFERS'))
        flags.push('PRICE_DIFFERS');
      return {
        skuId: sku.id,
        quantity: line.quantity,
        unitPrice: line.unit_price_cents,
        net: line.unit_price_cents * line.quantity,
      };
    });
    // A device clock that runs ahead is held to the present. A time that cannot be parsed becomes
    // NaN, which makes toISOString throw in book() and rolls the sale back.
    const rungMs = Math.min(Date.parse(body.rung_at), Date.now());
    const device = {
      offlineNumber: body.offline_number,
      deviceId: body.device_id,
      deviceSeq: body.device_seq,
      flags,
    };
    const booked = book(priced, skus, {
      userId,
      payment: body.payment_method,
      draftId: null,
      rungMs,
      device,
    });
    reply = JSON.stringify({
      data: {
        document_id: booked.documentId,
        document_number: booked.number,
        net_cents: booked.net,
        offline_number: body.offline_number,
        rung_at: booked.rungAt,
        posted_at: booked.postedAt,
        flags,
      },
    });
    st.keyInsert.run(key, path, hashOf(rawBody), reply, booked.documentId, userId, booked.postedAt);
  })();
  return reply;
}

type Answer = [status: number, body: string | Buffer];

function answer(method: string, url: URL, headers: http.IncomingHttpHeaders, raw: string): Answer {
  const token = /^Bearer (.+)$/.exec(headers.authorization ?? '')?.[1] ?? '';
  // Tokens are stored as SHA-256 hashes, so the one sent is hashed before the lookup. The query
  // finds active users only, which gives an inactive user the same 401 as an unknown or revoked
  // token.
  const user = st.auth.get(createHash('sha256').update(token, 'utf8').digest('hex')) as
    { id: string; revoked_at: string | null } | undefined;
  if (!user || user.revoked_at !== null) return [401, '{"error":{"code":"UNAUTHORIZED"}}'];
  // "", "api", "v1", "drafts", id, action
  const parts = url.pathname.split('/');
  if (method === 'GET' && url.pathname === '/api/v1/catalog') {
    return [200, search(url.searchParams.get('q')?.trim() ?? '')];
  }
  if (method === 'GET' && url.pathname === '/api/v1/barcodes/resolve') {
    const code = url.searchParams.get('code')?.trim() ?? '';
    const found = st.barcode.get(/^\d{12}$/.test(code) ? `0${code}` : code) as { sku_id: string } | undefined;
    if (!found) return [404, '{"error":{"code":"NOT_FOUND"}}'];
    return [200, JSON.stringify({ data: withBarcodes([st.rowById.get(found.sku_id) as Row])[0] })];
  }
  if (method === 'GET' && url.pathname === '/api/v1/reports/summary') {
    return [
      200,
      JSON.stringify({
        data: summary(url.searchParams.get('date_from') ?? '', url.searchParams.get('date_to') ?? ''),
      }),
    ];
  }
  const draftId = parts[4];
  if (method === 'POST' && url.pathname === '/api/v1/drafts') {
    const id = randomUUID();
    const now = new Date().toISOString();
    const payload = { lines: [], order_discount_cents: 0, external_payment_method: null, note: '' };
    // Drafts go through light() since they are not bookings; only the posting of a sale pays for
    // the full sync.
    light(() => st.draftInsert.run(id, JSON.stringify(payload), user.id, now, now));
    return [200, JSON.stringify({ data: { id, kind: 'SALE', status: 'DRAFT', version: 1, payload } })];
  }
  if (method === 'PATCH' && parts[3] === 'drafts' && draftId !== undefined) {
    const body = JSON.parse(raw) as { expected_version: number; payload: { lines: SaleLine[] } };
    // The lines are checked and the draft saved in one transaction; a stale version changes no row
    // and throws, leaving the draft as it was.
    light(() => {
      loadLines(body.payload.lines);
      const changed = st.draftPatch.run(
        JSON.stringify(body.payload),
        new Date().toISOString(),
        draftId,
        body.expected_version,
      ).changes;
      if (changed !== 1) throw new Error('version');
    });
    // No need to read it back: the update matched expected_version and added one, so 3 is now 4.
    const version = body.expected_version + 1;
    return [
      200,
      JSON.stringify({
        data: { id: draftId, kind: 'SALE', status: 'DRAFT', version, payload: body.payload },
      }),
    ];
  }
  if (method === 'POST' && url.pathname === '/api/v1/sales') {
    const key = headers['idempotency-key'];
    return [200, postSale(user.id, typeof key === 'string' ? key : '', url.pathname, raw)];
  }
  if (method === 'POST' && parts[3] === 'drafts' && parts[5] === 'post' && draftId !== undefined) {
    const key = headers['idempotency-key'];
    return [200, post(draftId, user.id, typeof key === 'string' ? key : '', url.pathname, raw)];
  }
  return [404, '{"error":{"code":"NOT_FOUND"}}'];
}

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  // The request is handled only once its body is complete, and answer() runs without waiting on
  // anything, so requests reach the database one at a time.
  req.on('end', () => {
    let result: Answer;
    try {
      // req.url holds just the path and query; the host is there only because URL needs a base to
      // parse them.
      const url = new URL(req.url ?? '/', 'http://floor');
      result = answer(req.method ?? 'GET', url, req.headers, Buffer.concat(chunks).toString('utf8'));
    } catch (err) {
      // Every throw from the handlers, from a bad line to malformed JSON, ends as a 409 with its
      // message.
      result = [409, JSON.stringify({ error: { code: 'REFUSED', message: String(err) } })];
    }
    const [status, text] = result;
    // Compressed as the server compresses a reply of this size for a phone that asks for brotli.
    const plain = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    const squeeze = plain.length >= COMPRESS_THRESHOLD && /\bbr\b/.test(req.headers['accept-encoding'] ?? '');
    // content-length below has to count the bytes after compression, so the body is made before
    // the head is written.
    const body = squeeze ? zlib.brotliCompressSync(plain, BROTLI) : plain;
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
      ...(squeeze ? { 'content-encoding': 'br' } : {}),
    });
    res.end(body);
  });
});
// Port 0 lets the system pick a free port, so the printed line is how the starting process learns
// where to connect.
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`floor listening ${typeof address === 'object' && address ? address.port : 0}`);
});
// close() still waits for open connections, and exit() ends the process without waiting for them.
process.on('SIGTERM', () => {
  server.close();
  db.close();
  process.exit(0);
});
