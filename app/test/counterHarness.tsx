/*
 * The whole app opened on the sale counter, for the sales screen tests, against a scripted shop:
 *
 *   const app = await openCounter(owner, (shop) => {
 *     shop.catalog = [cola, tea];
 *     shop.posts.push(cut);            // the next post loses its reply
 *   });
 *   await app.user.click(await screen.findByText('可乐'));
 *   ...
 *   await app.restart();               // unmount and start again over the same device stores
 *   await app.close();
 *
 * The shop answers every call of the counter by path; replies queued per call are used in order, then
 * the call's default answer. `sent(method, prefix)` lists what reached the shop.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import type { Session } from '../src/api/Session';
import type { Category, CounterCategory, CounterSku, SaleBooked, SaleCommand } from '@pos/contract';
import type { SkuRecord } from '../src/api/skuRecord';
import { aSku, aSkuWithBarcode } from './builders';
import { aPostResult, aSaleDraft } from './records';
import { PosApp } from '../src/main/PosApp';
import { startDevice, type AppHarness } from './appHarness';
import { fail, ok, type RecordedRequest, type ScriptedReply, type ScriptedServer } from './scriptedServer';

/** A catalog SKU record named `name` with its barcode 690000000 + id; `changes` overrides any member. */
export function skuRecord(id: string, name: string, changes: Partial<SkuRecord> = {}): SkuRecord {
  return aSkuWithBarcode(`690000000${id}`, { product_name: name, ...changes, id });
}

/** A reply whose connection breaks halfway: the server may have booked, the app cannot know. */
export const cutReply: ScriptedReply = { status: 200, body: { data: { document_id: 'lost' } }, cut: true };

export class FakeShop {
  catalog: SkuRecord[] = [];
  categories: Category[] = [];
  /** The resolve call's reply per scanned code; an unknown code is refused as the server does. */
  readonly codes = new Map<string, ScriptedReply>();
  readonly creates: ScriptedReply[] = [];
  readonly patches: ScriptedReply[] = [];
  readonly posts: ScriptedReply[] = [];
  readonly documents = new Map<string, ScriptedReply>();
  /** Called with each post request as it arrives, before it is answered. */
  onPost: ((request: RecordedRequest) => void) | null = null;
  /** Replies to POST /api/v1/sales in order; then each sale is booked as the next document. */
  readonly sales: ScriptedReply[] = [];
  /** Called with each sale request as it arrives, before it is answered (may wait). */
  onSale: ((request: RecordedRequest) => void | Promise<void>) | null = null;
  private bookedCount = 0;
  /** What the shop booked per idempotency key: a key sent again gets the same answer. */
  private readonly bookedByKey = new Map<string, ScriptedReply>();
  private draftCount = 0;

  /** The 常用 goods, most sold first. */
  frequent: CounterSku[] = [];
  /** Pages of the catalog this long, the cursor being the next row's place; null: one page of all. */
  pageSize: number | null = null;

  /** The goods of the catalog feed that the device keeps for selling offline. */
  feed: CounterSku[] = [];
  feedCategories: CounterCategory[] = [];

  constructor(readonly server: ScriptedServer) {
    server.handle((request) => this.answer(request));
    // The whole feed on every read, so the device holds what the shop holds now.
    server.background = (request) =>
      request.url.startsWith('/api/v1/catalog/changes')
        ? ok({ items: this.feed, categories: this.feedCategories, cursor: 'c1', more: false, reset: true })
        : request.url === '/api/v1/counter/frequent'
          ? ok({
              items: this.frequent.map((sku, i) => ({ sku, sold_quantity: 100 - i })),
              from_day: '2026-12-04',
              to_day: '2027-01-02',
            })
          : ok({});
  }

  /** The requests that reached the shop with this method and a URL starting with `prefix`. */
  sent(method: string, prefix: string): RecordedRequest[] {
    return this.server.requests.filter((r) => r.method === method && r.url.startsWith(prefix));
  }

  private async answer(request: RecordedRequest): Promise<ScriptedReply> {
    const { method, url } = request;
    if (method === 'POST' && url === '/api/v1/sales') {
      await this.onSale?.(request);
      return this.sale(request);
    }
    if (method === 'GET' && url.startsWith('/api/v1/catalog')) return this.catalogPage(url);
    if (method === 'GET' && url.startsWith('/api/v1/counter/count')) {
      return ok({ active: this.catalog.filter((sku) => sku.active).length });
    }
    if (method === 'GET' && url === '/api/v1/categories') return ok(this.categories);
    if (method === 'GET' && url.startsWith('/api/v1/barcodes/resolve?code=')) {
      const code = decodeURIComponent(url.slice('/api/v1/barcodes/resolve?code='.length).replace(/\+/g, ' '));
      return this.codes.get(code) ?? fail(404, '没有找到这个条码的商品', 'NOT_FOUND');
    }
    if (method === 'POST' && url === '/api/v1/products') {
      // As the shop does: the new product's first SKU, with the code it was given.
      const body = JSON.parse(request.body) as {
        name: string;
        barcode: string | null;
        sale_price_cents: number;
      };
      const fields = {
        id: `new-${String(this.sent('POST', '/api/v1/products').length)}`,
        product_name: body.name,
        variant_label: '默认',
        sale_price_cents: body.sale_price_cents,
      };
      const made = body.barcode === null ? aSku(fields) : aSkuWithBarcode(body.barcode, fields);
      this.catalog.push(made);
      if (body.barcode !== null) this.codes.set(body.barcode, ok(made));
      return ok(made);
    }
    if (method === 'POST' && url === '/api/v1/drafts') {
      this.draftCount += 1;
      return this.creates.shift() ?? ok(aSaleDraft({ id: `d${this.draftCount}`, version: 1 }));
    }
    if (method === 'PATCH' && url.startsWith('/api/v1/drafts/')) {
      // As the shop does: the change raises the version it expected by one.
      const { expected_version: version } = JSON.parse(request.body) as { expected_version: number };
      const id = url.slice('/api/v1/drafts/'.length);
      return this.patches.shift() ?? ok(aSaleDraft({ id, version: version + 1 }));
    }
    if (method === 'POST' && url.endsWith('/post')) {
      this.onPost?.(request);
      return (
        this.posts.shift() ??
        ok(aPostResult({ document_id: 'doc-1', document_number: 'XS20250308-0001', net_cents: 700 }))
      );
    }
    if (method === 'GET' && url.startsWith('/api/v1/documents/')) {
      return this.documents.get(url.slice('/api/v1/documents/'.length)) ?? fail(404, '单据不存在');
    }
    return fail(500, `unscripted request: ${method} ${url}`);
  }

  private catalogPage(url: string): ScriptedReply {
    if (this.pageSize === null) return ok({ items: this.catalog, next_cursor: null });
    const from = Number(new URL(url, 'http://shop').searchParams.get('cursor') ?? '0');
    const to = from + this.pageSize;
    return ok({
      items: this.catalog.slice(from, to),
      next_cursor: to < this.catalog.length ? String(to) : null,
    });
  }

  private sale(request: RecordedRequest): ScriptedReply {
    const scripted = this.sales.shift();
    if (scripted) return scripted;
    const key = String(request.headers['idempotency-key']);
    const before = this.bookedByKey.get(key);
    if (before) return before;
    this.bookedCount += 1;
    const reply = ok(bookingOf(JSON.parse(request.body) as SaleCommand, this.bookedCount));
    this.bookedByKey.set(key, reply);
    return reply;
  }
}

/** The shop's booking of a sale as the device rang it: the next sale number, at the device's amounts. */
export function bookingOf(sale: SaleCommand, n: number): SaleBooked {
  const goods = sale.lines.reduce(
    (sum, l) => sum + l.unit_price_cents * l.quantity - l.line_discount_cents,
    0,
  );
  return {
    document_id: `doc-${n}`,
    document_number: `XS20270102-${String(n).padStart(4, '0')}`,
    net_cents: goods - sale.order_discount_cents,
    offline_number: sale.offline_number,
    rung_at: sale.rung_at,
    posted_at: '2027-01-02T06:10:00.000Z',
    flags: sale.offline_number === null ? [] : ['OFFLINE'],
  };
}

export interface CounterHarness extends Omit<AppHarness, 'user'> {
  readonly shop: FakeShop;
  readonly user: UserEvent;
  /**
   * Closes the app and starts it again over the same device stores and shop, as after a restart;
   * `meanwhile` runs between the two (a reload ends no screen, so what they tidy up can be put back).
   */
  restart(meanwhile?: () => void | Promise<void>): Promise<void>;
}

async function showCounter(): Promise<void> {
  render(<PosApp />);
  await screen.findByRole('heading', { name: '记录销售' });
}

/** The app with `session` signed in, on the sale counter, once the counter has its first catalog. */
export async function openCounter(
  session: Session,
  prepare: (shop: FakeShop) => void = () => undefined,
): Promise<CounterHarness> {
  const device = await startDevice(session);
  const shop = new FakeShop(device.server);
  prepare(shop);
  await showCounter();
  await device.server.waitForRequests(2);
  return {
    ...device,
    shop,
    user: userEvent.setup(),
    restart: async (meanwhile) => {
      cleanup();
      await meanwhile?.();
      const before = device.server.requests.length;
      await showCounter();
      await device.server.waitForRequests(before + 2);
    },
  };
}
