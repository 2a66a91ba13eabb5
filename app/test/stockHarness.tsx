/*
 * The whole app opened on an inventory screen, for the inventory screen tests, against a scripted shop:
 *
 *   const app = await openStock(owner, '库存盘点', (shop) => {
 *     shop.items = [stockItem('s1', '可乐')];
 *     shop.posts.push(cutReply);        // the next post loses its reply
 *   });
 *   ...
 *   await app.restart();                // unmount and start again over the same device stores
 *   await app.close();
 *
 * The shop answers by path; replies queued per call are used in order, then the call's default.
 * `sent(method, prefix)` lists what reached the shop; `prefs` holds what the device stored.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { expect } from 'vitest';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import type { Session } from '../src/api/Session';
import type { CountLine, Draft, DraftStatus } from '../src/api/drafts';
import type { InventoryItem } from '@pos/contract';
import { anInventoryItem } from './builders';
import { aCountDraft, aCountLine, aDamageDraft, aPostResult } from './records';
import { PosApp } from '../src/main/PosApp';
import { startDevice, type AppHarness } from './appHarness';
import { fail, ok, type RecordedRequest, type ScriptedReply, type ScriptedServer } from './scriptedServer';

/** An inventory item named `name`; `changes` overrides any member. */
export function stockItem(id: string, name: string, changes: Partial<InventoryItem> = {}): InventoryItem {
  return anInventoryItem({ product_name: name, ...changes, id });
}

/** A count line as the server builds it from an item. */
export function countLine(item: Partial<InventoryItem>, position: number): CountLine {
  return aCountLine({
    line_id: `c${position}`,
    sku_id: item.id ?? '',
    product_name: item.product_name ?? '',
    variant_label: item.variant_label ?? '',
    sku_code: item.sku_code ?? '',
    unit: '件',
    recorded_quantity: item.quantity ?? 0,
  });
}

export class FakeStockShop {
  /** The first page of the list; `next_cursor` of that page. */
  items: InventoryItem[] = [];
  nextCursor: string | null = null;
  /** Further pages by the cursor that asks for them. */
  readonly pages = new Map<string, { items: InventoryItem[]; next_cursor: string | null }>();
  readonly lists: ScriptedReply[] = [];
  readonly movements = new Map<string, ScriptedReply>();
  /** The resolve call's reply per code; an unknown code is refused as the server does. */
  readonly codes = new Map<string, ScriptedReply>();
  readonly creates: ScriptedReply[] = [];
  /** Replies to GET of a draft; by default a count over the ids it was created with. */
  readonly reads: ScriptedReply[] = [];
  readonly patches: ScriptedReply[] = [];
  readonly posts: ScriptedReply[] = [];
  readonly cancels: ScriptedReply[] = [];
  /** Replies to the list of drafts; by default an empty list. */
  readonly draftLists: ScriptedReply[] = [];
  private draftCount = 0;
  private readonly countIds = new Map<string, string[]>();
  private readonly kinds = new Map<string, 'DAMAGE' | 'STOCK_COUNT'>();

  constructor(private readonly server: ScriptedServer) {
    server.handle((request) => this.answer(request));
  }

  /** The requests that reached the shop with this method and a URL starting with `prefix`. */
  sent(method: string, prefix: string): RecordedRequest[] {
    return this.server.requests.filter((r) => r.method === method && r.url.startsWith(prefix));
  }

  /** A draft as the shop answers a change of it: a count with its lines, or damage. */
  private draftOf(id: string, version: number, status: DraftStatus): Draft {
    if (this.kinds.get(id) !== 'STOCK_COUNT') return aDamageDraft({ id, version, status });
    return aCountDraft({ id, version, status, payload: { lines: this.countLines(id) } });
  }

  private countLines(id: string): CountLine[] {
    const ids = this.countIds.get(id) ?? [];
    return ids.map((skuId, i) => {
      const item = [...this.items, ...[...this.pages.values()].flatMap((p) => p.items)].find(
        (it) => it.id === skuId,
      );
      return countLine(item ?? { id: skuId }, i + 1);
    });
  }

  private countRead(id: string): ScriptedReply {
    const ids = this.countIds.get(id) ?? [];
    const lines = ids.map((skuId, i) => {
      const item = [...this.items, ...[...this.pages.values()].flatMap((p) => p.items)].find(
        (it) => it.id === skuId,
      );
      return countLine(item ?? { id: skuId }, i + 1);
    });
    return ok(aCountDraft({ id, version: 2, payload: { lines } }));
  }

  private answer(request: RecordedRequest): ScriptedReply {
    const { method, url } = request;
    if (method === 'GET' && url.startsWith('/api/v1/catalog')) return ok({ items: [], next_cursor: null });
    if (method === 'GET' && url === '/api/v1/categories') return ok([]);
    if (method === 'GET' && url.startsWith('/api/v1/inventory?')) {
      const queued = this.lists.shift();
      if (queued) return queued;
      const cursor = new URLSearchParams(url.slice(url.indexOf('?'))).get('cursor');
      if (cursor !== null) return ok(this.pages.get(cursor) ?? { items: [], next_cursor: null });
      return ok({ items: this.items, next_cursor: this.nextCursor });
    }
    const movements = /^\/api\/v1\/inventory\/([^/]+)\/movements$/.exec(url);
    if (method === 'GET' && movements) {
      return this.movements.get(decodeURIComponent(movements[1] ?? '')) ?? ok({ items: [] });
    }
    if (method === 'GET' && url.startsWith('/api/v1/barcodes/resolve?code=')) {
      const code = decodeURIComponent(url.slice('/api/v1/barcodes/resolve?code='.length).replace(/\+/g, ' '));
      return this.codes.get(code) ?? fail(404, '没有找到这个条码的商品', 'NOT_FOUND');
    }
    if (method === 'POST' && url === '/api/v1/drafts') {
      this.draftCount += 1;
      const id = `d${this.draftCount}`;
      const body = JSON.parse(request.body) as { kind?: string; sku_ids?: string[] };
      if (body.kind === 'STOCK_COUNT') this.countIds.set(id, body.sku_ids ?? []);
      const kind = body.kind === 'STOCK_COUNT' ? 'STOCK_COUNT' : 'DAMAGE';
      this.kinds.set(id, kind);
      return this.creates.shift() ?? ok(this.draftOf(id, 1, 'DRAFT'));
    }
    if (method === 'GET' && url.startsWith('/api/v1/drafts?')) {
      return this.draftLists.shift() ?? ok({ items: [], next_cursor: null });
    }
    const draft = /^\/api\/v1\/drafts\/([^/]+)(?:\/(post|cancel))?$/.exec(url);
    if (draft) {
      const id = decodeURIComponent(draft[1] ?? '');
      if (method === 'GET' && draft[2] === undefined) return this.reads.shift() ?? this.countRead(id);
      if (method === 'PATCH' && draft[2] === undefined) {
        const body = JSON.parse(request.body) as { expected_version: number };
        return this.patches.shift() ?? ok(this.draftOf(id, body.expected_version + 1, 'DRAFT'));
      }
      if (method === 'POST' && draft[2] === 'post') {
        return (
          this.posts.shift() ?? ok(aPostResult({ document_id: 'doc-1', document_number: 'BS20250308-0001' }))
        );
      }
      if (method === 'POST' && draft[2] === 'cancel') {
        return this.cancels.shift() ?? ok(this.draftOf(id, 2, 'CANCELLED'));
      }
    }
    return fail(500, `unscripted request: ${method} ${url}`);
  }
}

/** Where the test starts: the 库存 tab, or one of the owner's two menu cards. */
export type StockScreen = '库存' | '登记报损' | '库存盘点';

export interface StockHarness extends Omit<AppHarness, 'user'> {
  readonly shop: FakeStockShop;
  readonly user: UserEvent;
  /** Opens a screen from wherever the app is (the shell's tab, or the card on 我的). */
  open(where: StockScreen): Promise<void>;
  /** Closes the app and starts it again over the same device stores and shop, then opens `where`. */
  restart(where: StockScreen): Promise<void>;
}

async function showShell(): Promise<void> {
  render(<PosApp />);
  await screen.findByRole('heading', { name: '记录销售' });
}

/** The app with `session` signed in and `where` opened; `stored` seeds the preferences store. */
export async function openStock(
  session: Session,
  where: StockScreen,
  prepare: (shop: FakeStockShop) => void = () => undefined,
  stored: Record<string, string> = {},
): Promise<StockHarness> {
  const device = await startDevice(session);
  for (const [key, value] of Object.entries(stored)) device.prefs.entries.set(key, value);
  const shop = new FakeStockShop(device.server);
  prepare(shop);
  const user = userEvent.setup();
  const open = async (target: StockScreen) => {
    if (target === '库存') {
      await user.click(screen.getByRole('button', { name: '库存' }));
      await screen.findByRole('heading', { name: '库存' });
      return;
    }
    await user.click(screen.getByRole('button', { name: '我的' }));
    await user.click(await screen.findByText(target));
    await screen.findByRole('heading', { name: target });
  };
  await showShell();
  await open(where);
  return {
    ...device,
    shop,
    user,
    open,
    restart: async (target) => {
      cleanup();
      await showShell();
      await open(target);
    },
  };
}

/**
 * Presses a button that asks first and answers yes with the dialog's button of the same name; a
 * form that fails its checks opens no dialog, and then nothing is answered. Answers the question.
 */
export async function pressAsked(app: { user: UserEvent }, name: string): Promise<string | null> {
  await app.user.click(screen.getByRole('button', { name }));
  const dialog = screen.queryByRole('dialog');
  if (dialog === null) return null;
  const text = within(dialog).getByRole('heading').nextElementSibling?.textContent ?? '';
  await app.user.click(within(dialog).getByRole('button', { name }));
  await waitFor(() => {
    expect(screen.queryByRole('dialog', { hidden: true })).toBeNull();
  });
  return text;
}
