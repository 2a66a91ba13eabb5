import { ApiException } from '../api/ApiException';
import { queryString } from '../api/query';
import type { PosApi } from '../api/PosApi';
import { ExternalStore } from '../kit/externalStore';
import { dateLabel } from '../kit/labels';
import { META, OfflineDb, SKUS, request } from './idb';
import { buildIndex, compareSkus, type CatalogIndex } from './localSearch';
import { CatalogChanges, type CounterCategory, type CounterSku } from '@pos/contract';
import { CATALOG_CHANGES_PATH } from './wire';

const CATALOG_KEY = 'catalog';
const NOT_READ = '没能读取本机保存的商品资料，请稍后再试。';
const NOT_STORED = '没能把商品资料保存到本机，请稍后再试。';
/** More pages than a shop's catalog can fill: a feed that never says "no more" is cut off here. */
const MAX_PAGES = 2000;

interface CatalogMeta {
  /** Which shop the stored catalog belongs to. */
  scope: string;
  cursor: string;
  categories: CounterCategory[];
  /** UTC ISO time of the last refresh that went through to the end. */
  refreshedAt: string;
}

export interface CatalogState {
  readonly loaded: boolean;
  /** The goods on sale, in the server's list order. */
  readonly skus: readonly CounterSku[];
  /** The switched-on categories, in their order. */
  readonly categories: readonly CounterCategory[];
  readonly refreshedAt: string | null;
  readonly refreshing: boolean;
  /** The search index over `skus`, built once per change of the catalog. */
  readonly index: CatalogIndex;
}

function isMeta(value: unknown): value is CatalogMeta {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<CatalogMeta>;
  return (
    typeof v.scope === 'string' &&
    typeof v.cursor === 'string' &&
    typeof v.refreshedAt === 'string' &&
    Array.isArray(v.categories)
  );
}

// Only the fields the counter uses are kept, whatever else a reply might carry.
function counterSku(item: CounterSku): CounterSku {
  return {
    id: item.id,
    product_id: item.product_id,
    product_name: item.product_name,
    variant_label: item.variant_label,
    unit: item.unit,
    sku_code: item.sku_code,
    barcodes: [...item.barcodes],
    category_id: item.category_id,
    price_cents: item.price_cents,
    price_version: item.price_version,
    made_to_order: item.made_to_order,
    quantity: item.quantity,
    active: item.active,
    name_pinyin: item.name_pinyin,
    name_initials: item.name_initials,
    name_sort: item.name_sort,
    product_seq: item.product_seq,
    sku_seq: item.sku_seq,
    changed: item.changed,
  };
}

function shownCategories(categories: readonly CounterCategory[]): CounterCategory[] {
  return categories
    .filter((c) => c.active)
    .sort((a, b) => a.position - b.position || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/**
 * The counter's catalog on the device: filled and kept up to date from the change feed, so that
 * goods can be found and priced while the shop computer cannot be reached. One shop per device
 * (`scope`, the server's address): a catalog stored for another is dropped at the next refresh.
 * A refresh reads every page first and applies them in one transaction, so a refresh cut short
 * changes nothing. The catalog stays across sign-outs: it holds no costs or stock values, and the
 * next user can sell at once.
 */
export class CatalogStore extends ExternalStore<CatalogState> {
  private meta: CatalogMeta | null = null;
  private byId = new Map<string, CounterSku>();
  private refreshing: Promise<boolean> | null = null;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly db: OfflineDb,
    private readonly scope: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    super({
      loaded: false,
      skus: [],
      categories: [],
      refreshedAt: null,
      refreshing: false,
      index: buildIndex([]),
    });
  }

  /** Reads the stored catalog into memory, once. */
  load(): Promise<void> {
    this.loading ??= this.readStored().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  private async readStored(): Promise<void> {
    const { meta, skus } = await this.db
      .transact([META, SKUS], 'readonly', async (tx) => ({
        meta: (await request(tx.objectStore(META).get(CATALOG_KEY))) as unknown,
        skus: (await request(tx.objectStore(SKUS).getAll())) as CounterSku[],
      }))
      .catch(() => {
        throw new ApiException(NOT_READ, 'NOT_READ');
      });
    const ours = isMeta(meta) && meta.scope === this.scope;
    this.meta = ours ? meta : null;
    this.byId = new Map(ours ? skus.map((sku) => [sku.id, sku]) : []);
    this.publish({ loaded: true });
  }

  /**
   * Brings the catalog up to date; true when it went through. A refresh already under way is
   * joined. Failures (ApiException) leave the stored catalog as it was.
   */
  refresh(api: PosApi): Promise<boolean> {
    this.refreshing ??= this.readFeed(api).finally(() => {
      this.refreshing = null;
      this.set({ refreshing: false });
    });
    return this.refreshing;
  }

  private async readFeed(api: PosApi): Promise<boolean> {
    await this.load();
    this.set({ refreshing: true });
    let reset = this.meta === null;
    let since: string | null = this.meta?.cursor ?? null;
    let pages: CatalogChanges[] = [];
    for (let n = 0; ; n += 1) {
      if (n >= MAX_PAGES) return false;
      const page = await api.read(CATALOG_CHANGES_PATH + queryString([['since', since]]), CatalogChanges);
      if (page.reset) {
        reset = true;
        pages = [];
      }
      pages.push(page);
      since = page.cursor;
      if (!page.more) break;
    }
    const last = pages[pages.length - 1];
    if (last === undefined) return false;
    const meta: CatalogMeta = {
      scope: this.scope,
      cursor: last.cursor,
      categories: last.categories,
      refreshedAt: this.now().toISOString(),
    };
    const byId = reset ? new Map<string, CounterSku>() : new Map(this.byId);
    const writing = this.db.transact([META, SKUS], 'readwrite', async (tx) => {
      const skus = tx.objectStore(SKUS);
      // Requests of one transaction run in the order made: all are made at once, then awaited.
      const writes: Promise<unknown>[] = [];
      if (reset) writes.push(request(skus.clear()));
      for (const page of pages) {
        for (const item of page.items) {
          if (item.active) {
            const sku = counterSku(item);
            byId.set(sku.id, sku);
            writes.push(request(skus.put(sku)));
          } else {
            byId.delete(item.id);
            writes.push(request(skus.delete(item.id)));
          }
        }
      }
      writes.push(request(tx.objectStore(META).put(meta, CATALOG_KEY)));
      await Promise.all(writes);
    });
    await writing.catch(() => {
      throw new ApiException(NOT_STORED, 'NOT_STORED');
    });
    this.meta = meta;
    this.byId = byId;
    this.publish({});
    return true;
  }

  /** The stored SKU of this id, on sale. */
  sku(id: string): CounterSku | null {
    return this.byId.get(id) ?? null;
  }

  /** Drops the stored catalog (the next refresh fills it from the start). */
  async clear(): Promise<void> {
    await this.db.transact([META, SKUS], 'readwrite', async (tx) => {
      await request(tx.objectStore(SKUS).clear());
      await request(tx.objectStore(META).delete(CATALOG_KEY));
    });
    this.meta = null;
    this.byId = new Map();
    this.publish({});
  }

  private publish(change: Partial<CatalogState>): void {
    const skus = [...this.byId.values()].sort(compareSkus);
    this.set({
      ...change,
      skus,
      categories: shownCategories(this.meta?.categories ?? []),
      refreshedAt: this.meta?.refreshedAt ?? null,
      index: buildIndex(skus),
    });
  }
}

/**
 * How old the counter's catalog is, in the shop's time (Asia/Shanghai): "商品资料更新于 14:05", with
 * the date when it is from another day.
 */
export function catalogAgeText(refreshedAt: string | null, now: Date = new Date()): string {
  if (refreshedAt === null) return '本机还没有商品资料，请连上店里的电脑';
  const at = dateLabel(refreshedAt);
  const today = dateLabel(now.toISOString()).slice(0, 10);
  return `商品资料更新于 ${at.slice(0, 10) === today ? at.slice(11) : at}`;
}
