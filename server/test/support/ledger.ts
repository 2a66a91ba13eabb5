/*
 * Sets up goods, stock and documents in a test shop by sending the HTTP calls a client would send,
 * and hands back what the server answered. Sales, purchases and damage share one path: a draft is
 * created, then patched with its payload, and the patch's version goes into a command made of a
 * path and a body. A test can post that command at once or keep it to post late, twice or altered.
 * A stock count differs in that the server builds its lines first and the helper only fills them
 * in. Two module counters supply default SKU codes and device numbers, and they run on across
 * servers.
 */
import { randomBytes } from 'node:crypto';
import type { CatalogSku } from '../../src/domain/catalog.js';
import type { TestServer } from './testServer.js';

/** Small builders for a shop's catalog and bookings, all through the API as the app does it. */

export const freshKey = (): string => randomBytes(16).toString('hex');

/**
 * The fields of a post's `data` that tests read. Replies are cast to this type, so nothing here
 * checks at run time that the fields are there.
 */
export interface PostReply {
  document_id: string;
  document_number: string;
  net_cents: number;
}

/**
 * Unwraps `data` and throws on any status but 200, naming the step, so a failed setup stops the
 * test at its cause. A test that expects a refusal has to call the server itself, for example with
 * a command from one of the builders below.
 */
function dataOf(res: { status: number; body: { data?: unknown }; text: string }, what: string): unknown {
  if (res.status !== 200) throw new Error(`${what} failed: ${res.status} ${res.text}`);
  return res.body.data;
}

export async function makeCategory(server: TestServer, name = '饮料'): Promise<string> {
  const res = await server.call('POST', '/api/v1/categories', { token: server.owner.token, body: { name } });
  return (dataOf(res, 'category') as { id: string }).id;
}

export interface ProductSpec {
  name: string;
  category: string;
  price: number;
  /**
   * Left out, it becomes `T` and the running product number.
   */
  code?: string;
  label?: string;
  type?: 'STOCKED' | 'MADE_TO_ORDER';
  cost?: number;
  threshold?: number;
  barcode?: string | null;
}

/**
 * Grows with each product, even one that brings its own code: after two products with codes, the
 * next one without gets T3. It is not reset between servers, so default codes do not repeat within
 * one shop.
 */
let codes = 0;

export async function makeProduct(server: TestServer, product: ProductSpec): Promise<CatalogSku> {
  codes += 1;
  const res = await server.call('POST', '/api/v1/products', {
    token: server.owner.token,
    body: {
      name: product.name,
      category_id: product.category,
      type: product.type ?? 'STOCKED',
      sku_code: product.code ?? `T${codes}`,
      variant_label: product.label ?? '默认',
      unit: '件',
      sale_price_cents: product.price,
      estimated_cost_cents: product.cost ?? 0,
      low_stock_threshold: product.threshold ?? 0,
      barcode: product.barcode ?? null,
    },
  });
  // The SKU as it stood at creation. Its price and versions do not follow later saves, so read it
  // again with `skuRecord` before relying on them.
  return dataOf(res, 'product') as CatalogSku;
}

/** The product editor's save of one SKU: everything as read, with `change` on top. */
export function saveSku(server: TestServer, sku: CatalogSku, change: Record<string, unknown> = {}) {
  // The reply comes back unopened, so a refused save can be inspected too. Both expected versions
  // are taken from `sku`: saving twice from the same object sends the old versions again.
  return server.call('POST', `/api/v1/products/${sku.product_id}/save`, {
    token: server.owner.token,
    body: {
      name: sku.product_name,
      category_id: sku.category_id,
      active: sku.active,
      expected_version: sku.product_version,
      sku_id: sku.id,
      sku_code: sku.sku_code,
      variant_label: sku.variant_label,
      unit: sku.unit,
      sale_price_cents: sku.sale_price_cents,
      estimated_cost_cents: sku.estimated_cost_cents,
      low_stock_threshold: sku.low_stock_threshold,
      expected_sku_version: sku.version,
      barcode: sku.barcode ?? '',
      ...change,
    },
  });
}

/**
 * Reads one SKU as the API shows it now. The direct table read only picks the route: a SKU with a
 * barcode is resolved by that code, one without is searched for by id in the catalog reply.
 */
export async function skuRecord(server: TestServer, skuId: string): Promise<CatalogSku> {
  const row = await server.database.db
    .selectFrom('barcodes')
    .select('code')
    .where('sku_id', '=', skuId)
    .executeTakeFirst();
  if (row) {
    const res = await server.call('GET', `/api/v1/barcodes/resolve?code=${encodeURIComponent(row.code)}`, {
      token: server.owner.token,
    });
    return dataOf(res, 'resolve') as CatalogSku;
  }
  const all = await server.call('GET', '/api/v1/catalog', { token: server.owner.token });
  const found = (dataOf(all, 'catalog') as { items: CatalogSku[] }).items.find((s) => s.id === skuId);
  if (!found) throw new Error('no such SKU');
  return found;
}

/** Creates a draft and writes its payload; answers its id and its version after the PATCH. */
export async function writeDraft(
  server: TestServer,
  token: string,
  kind: 'SALE' | 'PURCHASE' | 'DAMAGE',
  payload: unknown,
): Promise<{ id: string; version: number }> {
  const created = dataOf(
    await server.call('POST', '/api/v1/drafts', { token, body: { kind } }),
    'create draft',
  ) as { id: string; version: number };
  // The patch must name the version the create call answered, and the post that follows must name
  // the one the patch answers. That is why the two calls run in order and the later version is
  // returned.
  const patched = dataOf(
    await server.call('PATCH', `/api/v1/drafts/${created.id}`, {
      token,
      body: { expected_version: created.version, payload },
    }),
    'patch draft',
  ) as { version: number };
  return { id: created.id, version: patched.version };
}

export interface SaleSpec {
  lines: { sku: CatalogSku; quantity: number; discount?: number }[];
  orderDiscount?: number;
  payment?: string;
  /** cash handed over; none is left out of the payload */
  cashReceived?: number;
}

/**
 * Turns the short spec into a full draft payload. A second line with quantity 3 and no discount
 * becomes line_id `l2` with a discount of 0. Cash of 0 is still sent, since only undefined leaves
 * the field out.
 */
export function salePayload(sale: SaleSpec): unknown {
  return {
    lines: sale.lines.map((l, i) => ({
      line_id: `l${i + 1}`,
      sku_id: l.sku.id,
      quantity: l.quantity,
      line_discount_cents: l.discount ?? 0,
    })),
    order_discount_cents: sale.orderDiscount ?? 0,
    external_payment_method: sale.payment ?? 'CASH',
    note: '',
    ...(sale.cashReceived === undefined ? {} : { cash_received_cents: sale.cashReceived }),
  };
}

/**
 * One entry for each SKU id, so two lines of the same SKU collapse into one and the later line's
 * version wins. The versions come from the objects passed in, so a SKU read before a price change
 * yields its old version.
 */
export function priceVersions(lines: { sku: CatalogSku }[]): Record<string, number> {
  return Object.fromEntries(lines.map((l) => [l.sku.id, l.sku.price_version]));
}

/** A sale ready to post: the draft written, and the post command's path and body. */
export async function saleCommand(
  server: TestServer,
  sale: SaleSpec,
  token = server.owner.token,
): Promise<{ path: string; body: { expected_version: number; price_versions: Record<string, number> } }> {
  const draft = await writeDraft(server, token, 'SALE', salePayload(sale));
  return {
    path: `/api/v1/drafts/${draft.id}/post`,
    body: { expected_version: draft.version, price_versions: priceVersions(sale.lines) },
  };
}

export async function sell(
  server: TestServer,
  sale: SaleSpec,
  token = server.owner.token,
): Promise<PostReply> {
  const command = await saleCommand(server, sale, token);
  // A new key for each call makes every sale a request of its own, not a repeat of an earlier one.
  const res = await server.call('POST', command.path, { token, body: command.body, key: freshKey() });
  return dataOf(res, 'sale post') as PostReply;
}

export async function purchaseCommand(
  server: TestServer,
  lines: { sku: CatalogSku; quantity: number; unitPrice: number }[],
  supplierId: string | null = null,
  token = server.owner.token,
): Promise<{ path: string; body: { expected_version: number } }> {
  const draft = await writeDraft(server, token, 'PURCHASE', {
    supplier_id: supplierId,
    supplier_ref: '',
    note: '',
    lines: lines.map((l, i) => ({
      line_id: `p${i + 1}`,
      sku_id: l.sku.id,
      quantity: l.quantity,
      unit_price_cents: l.unitPrice,
    })),
  });
  // Nothing is posted yet: stock bought here counts only once the command is sent, as `buyIn`
  // does.
  return { path: `/api/v1/drafts/${draft.id}/post`, body: { expected_version: draft.version } };
}

export async function buyIn(
  server: TestServer,
  lines: { sku: CatalogSku; quantity: number; unitPrice: number }[],
  supplierId: string | null = null,
): Promise<PostReply> {
  const command = await purchaseCommand(server, lines, supplierId);
  const res = await server.call('POST', command.path, {
    token: server.owner.token,
    body: command.body,
    key: freshKey(),
  });
  return dataOf(res, 'purchase post') as PostReply;
}

/**
 * Writes the draft as the owner; there is no token parameter as there is for sales and purchases.
 */
export async function damageCommand(
  server: TestServer,
  lines: { sku: CatalogSku; quantity: number }[],
  reason = '摔坏了',
): Promise<{ path: string; body: { expected_version: number } }> {
  const draft = await writeDraft(server, server.owner.token, 'DAMAGE', {
    reason,
    lines: lines.map((l, i) => ({ line_id: `d${i + 1}`, sku_id: l.sku.id, quantity: l.quantity })),
  });
  return { path: `/api/v1/drafts/${draft.id}/post`, body: { expected_version: draft.version } };
}

export interface CountLine {
  sku_id: string;
  recorded_quantity: number;
  /**
   * Lets through whatever else the server put on the line, so that `countCommand` can send it
   * back.
   */
  [key: string]: unknown;
}

/** Starts a count: the draft with the lines the server built. */
export async function startCount(
  server: TestServer,
  skuIds: string[],
): Promise<{ id: string; version: number; lines: CountLine[] }> {
  const token = server.owner.token;
  const created = dataOf(
    await server.call('POST', '/api/v1/drafts', { token, body: { kind: 'STOCK_COUNT', sku_ids: skuIds } }),
    'count draft',
  ) as { id: string };
  // The create reply is used for its id alone. Version and lines come from one read, so they
  // belong together when the count is patched.
  const read = dataOf(await server.call('GET', `/api/v1/drafts/${created.id}`, { token }), 'count read') as {
    version: number;
    payload: { lines: CountLine[] };
  };
  return { id: created.id, version: read.version, lines: read.payload.lines };
}

/** Writes the counted pieces into a started count; answers the post command. */
export async function countCommand(
  server: TestServer,
  count: { id: string; version: number; lines: CountLine[] },
  counted: Record<string, { quantity: number; surplusCost?: number | null }>,
): Promise<{ path: string; body: { expected_version: number } }> {
  // Sends back every line the server built, with the two counted fields laid on top. A SKU missing
  // from `counted` is written as 0 pieces, not skipped: with lines A and B and only A counted as
  // 5, B goes in as 0. Ids in `counted` that match no line have no effect.
  const lines = count.lines.map((line) => ({
    ...line,
    counted_quantity: counted[line.sku_id]?.quantity ?? 0,
    surplus_unit_cost_cents: counted[line.sku_id]?.surplusCost ?? null,
  }));
  const patched = dataOf(
    await server.call('PATCH', `/api/v1/drafts/${count.id}`, {
      token: server.owner.token,
      body: { expected_version: count.version, payload: { lines } },
    }),
    'count patch',
  ) as { version: number };
  return { path: `/api/v1/drafts/${count.id}/post`, body: { expected_version: patched.version } };
}

export async function post(
  server: TestServer,
  command: { path: string; body: unknown },
  token = server.owner.token,
): Promise<PostReply> {
  // The key is new on each call, so posting one command twice sends two separate requests. To test
  // a repeat under the same key, call the server directly.
  const res = await server.call('POST', command.path, { token, body: command.body, key: freshKey() });
  return dataOf(res, 'post') as PostReply;
}

export interface CounterSaleSpec {
  lines: {
    sku: CatalogSku;
    quantity: number;
    discount?: number;
    /** the price the device had; the SKU's as read when absent */
    price?: number;
    priceVersion?: number;
  }[];
  orderDiscount?: number;
  /**
   * Absent means CASH, while null is sent on as null.
   */
  payment?: string | null;
  /** null: rung online */
  offlineNumber?: string | null;
  /**
   * Left out, the sale was rung one minute before the server's clock.
   */
  rungAt?: string;
  deviceId?: string;
  deviceSeq?: number;
  note?: string;
  /** cash handed over; none is left out of the command */
  cashReceived?: number;
}

/**
 * Shared by all sales built in this module and not reset between servers.
 */
let deviceSeq = 0;

/** A whole sale as the counter sends it to POST /api/v1/sales; each one with a new device number. */
export function counterSale(
  server: TestServer,
  sale: CounterSaleSpec,
): { path: string; body: Record<string, unknown> } {
  // Moves on even when the spec brings its own `deviceSeq`, and the default offline number is
  // built from this counter, not from the spec. With the counter at 7 and `deviceSeq` 50, the body
  // carries device_seq 50 and an offline number ending in 0007.
  deviceSeq += 1;
  return {
    path: '/api/v1/sales',
    body: {
      device_id: sale.deviceId ?? 'test-device-1',
      device_seq: sale.deviceSeq ?? deviceSeq,
      offline_number:
        sale.offlineNumber === undefined
          ? `离线-T1-${String(deviceSeq).padStart(4, '0')}`
          : sale.offlineNumber,
      rung_at: sale.rungAt ?? new Date(server.clock.now - 60_000).toISOString(),
      lines: sale.lines.map((l) => ({
        sku_id: l.sku.id,
        quantity: l.quantity,
        unit_price_cents: l.price ?? l.sku.sale_price_cents,
        price_version: l.priceVersion ?? l.sku.price_version,
        line_discount_cents: l.discount ?? 0,
      })),
      order_discount_cents: sale.orderDiscount ?? 0,
      payment_method: sale.payment === undefined ? 'CASH' : sale.payment,
      note: sale.note ?? '',
      ...(sale.cashReceived === undefined ? {} : { cash_received_cents: sale.cashReceived }),
    },
  };
}
