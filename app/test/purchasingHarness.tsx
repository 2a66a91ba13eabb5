/*
 * The whole app opened on one purchasing form from the 我的 menu, against a scripted shop:
 *
 *   const app = await openPurchasing(owner, '进货记录', (shop) => {
 *     shop.drafts = [submitted];
 *     shop.posts.push(cutReply);          // the next post loses its reply
 *   });
 *   ...
 *   await app.restart();                  // close the app and open the same card again
 *
 * The shop answers each call by path; replies queued per call are used in order, then the call's
 * default answer. `sent(method, pattern)` lists what reached the shop.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import type { Session } from '../src/api/Session';
import type { DraftStatus, PurchaseDraft, SkuRecord, Supplier } from '@pos/contract';
import { aSku, aSupplier } from './builders';
import { aPostResult, aPurchaseDraft } from './records';
import { PosApp } from '../src/main/PosApp';
import { startDevice, type AppHarness } from './appHarness';
import { fail, ok, type RecordedRequest, type ScriptedReply, type ScriptedServer } from './scriptedServer';

export class PurchasingShop {
  suppliers: Supplier[] = [];
  /** The draft list, one page; `pages` takes over when set. */
  drafts: PurchaseDraft[] = [];
  readonly pages: ScriptedReply[] = [];
  /** The resolve call's reply per code; an unknown code is refused as the server does. */
  readonly codes = new Map<string, ScriptedReply>();
  /** GET of one draft, by id. */
  readonly reads = new Map<string, ScriptedReply>();
  readonly creates: ScriptedReply[] = [];
  readonly posts: ScriptedReply[] = [];
  /** Replies to the other calls (PATCH, submit, cancel, reopen, supplier changes), queued in order. */
  readonly changes: ScriptedReply[] = [];

  constructor(private readonly server: ScriptedServer) {
    server.handle((request) => this.answer(request));
  }

  sent(method: string, pattern: RegExp): RecordedRequest[] {
    return this.server.requests.filter((r) => r.method === method && pattern.test(r.url));
  }

  private answer({ method, url, body }: RecordedRequest): ScriptedReply {
    if (method === 'GET' && url.startsWith('/api/v1/catalog')) return ok({ items: [], next_cursor: null });
    if (method === 'GET' && url === '/api/v1/categories') return ok([]);
    if (method === 'GET' && url === '/api/v1/suppliers') return ok(this.suppliers);
    if (method === 'GET' && url.startsWith('/api/v1/barcodes/resolve?code=')) {
      const code = decodeURIComponent(url.slice('/api/v1/barcodes/resolve?code='.length));
      return this.codes.get(code) ?? fail(404, '没有找到这个条码的商品', 'NOT_FOUND');
    }
    if (method === 'GET' && url.startsWith('/api/v1/drafts?')) {
      return this.pages.shift() ?? ok({ items: this.drafts, next_cursor: null });
    }
    if (method === 'GET' && url.startsWith('/api/v1/drafts/')) {
      return this.reads.get(url.slice('/api/v1/drafts/'.length)) ?? fail(404, '这张草稿不存在', 'NOT_FOUND');
    }
    if (method === 'POST' && url === '/api/v1/drafts') {
      return this.creates.shift() ?? ok(aPurchaseDraft({ id: 'draft-new-1', version: 1 }));
    }
    if (method === 'POST' && url.endsWith('/post')) {
      return (
        this.posts.shift() ??
        ok(aPostResult({ document_id: 'doc-1', document_number: 'JH20261220-0001', net_cents: 0 }))
      );
    }
    const queued = this.changes.shift();
    if (queued) return queued;
    const change = /^\/api\/v1\/drafts\/([^/]+)(?:\/(submit|cancel|reopen))?$/.exec(url);
    if (change && (method === 'POST' || method === 'PATCH'))
      return ok(draftChanged(change[1] ?? '', change[2], body));
    if (method === 'POST' || method === 'PATCH')
      return ok(url.startsWith('/api/v1/suppliers') ? aSupplier() : {});
    return fail(500, `unscripted request: ${method} ${url}`);
  }
}

export interface PurchasingHarness extends Omit<AppHarness, 'user'> {
  readonly shop: PurchasingShop;
  readonly user: UserEvent;
  /** Closes the app and opens the same menu card again over the same device stores and shop. */
  restart(): Promise<void>;
}

/** The app with `session` signed in, on the 我的 card `card`. */
export async function openPurchasing(
  session: Session,
  card: string,
  prepare: (shop: PurchasingShop) => void = () => undefined,
): Promise<PurchasingHarness> {
  const device = await startDevice(session);
  const shop = new PurchasingShop(device.server);
  prepare(shop);
  const user = userEvent.setup();
  const open = async () => {
    render(<PosApp />);
    await user.click(await screen.findByRole('button', { name: '我的' }));
    await user.click(await screen.findByText(card));
    await screen.findByRole('heading', { name: card });
  };
  await open();
  return {
    ...device,
    shop,
    user,
    restart: async () => {
      cleanup();
      await open();
    },
  };
}

/** A barcode resolve reply of stocked goods never bought in; `changes` overrides any member. */
export function goods(id: string, name: string, changes: Partial<SkuRecord> = {}): SkuRecord {
  return aSku({
    product_name: name,
    quantity: 5,
    estimated_cost_cents: 0,
    last_purchase_price_cents: null,
    ...changes,
    id,
  });
}

/** A purchase draft as the server lists and reads it. */
export function purchaseDraft(
  id: string,
  status: DraftStatus,
  version: number,
  payload: Partial<PurchaseDraft['payload']> = {},
): PurchaseDraft {
  return aPurchaseDraft({ id, status, version, payload });
}

const NEXT_STATUS: Record<string, DraftStatus> = {
  submit: 'SUBMITTED',
  cancel: 'CANCELLED',
  reopen: 'DRAFT',
};

/** A change's reply as the shop makes it: the version it expected, raised by one. */
function draftChanged(id: string, action: string | undefined, body: string): PurchaseDraft {
  const { expected_version: expected } = JSON.parse(body) as { expected_version?: number };
  return aPurchaseDraft({
    id,
    status: action === undefined ? 'DRAFT' : (NEXT_STATUS[action] ?? 'DRAFT'),
    version: (expected ?? 1) + 1,
  });
}
