import type { ErrorCode } from '@pos/contract';
import { ApiException } from '../../api/ApiException';
import {
  fetchActiveCategories,
  fetchCatalogPage,
  fetchPresentSkus,
  resolveBarcode,
  type Category,
} from '../../api/catalog';
import { bookedText, type PostResult } from '../../api/commands';
import { money } from '../../api/money';
import type { PosApi } from '../../api/PosApi';
import type { SkuRecord } from '../../api/skuRecord';
import { SALE_COMMAND_KEY, type Pending } from '../../kit/pending';
import { NOT_CLEARED_CODE, NOT_STORED_CODE, PendingCommand } from '../../kit/pendingCommand';
import { outcomeUnknown, refusedForGood } from '../../kit/refusal';
import { appUpdate } from '../../kit/appUpdate';
import { passOn, ScreenModel } from '../../kit/screenModel';
import type { ScanOutcome } from '../../widgets/scan/scanInput';
import type { ScanAnswer } from '../../widgets/scan/ScanViewfinder';
import {
  addUnit,
  cartOfHold,
  withDiscount,
  withoutLine,
  withPresentPrices,
  withQuantity,
  type Cart,
} from './saleCart';
import { cashReceived, checkSale, isPayment, type Payment } from './saleCommand';
import { ringSale, type OfflineCounter } from '../../offline/offlineCounter';
import { saleOf } from '../../offline/saleOf';
import { findBarcode, searchCatalog } from '../../offline/localSearch';
import type { OutboxEntry } from '../../offline/outbox';
import { cents, payable } from './saleAmounts';
import { keepOpenCart, readOpenCart, skuOfDevice } from './deviceGoods';
import { makeHold, parkHold, readCartMemo, readHolds, takeHold, type HoldRecord } from './saleHolds';
import { skuTitle } from './skuFields';
import type { CounterSku } from '@pos/contract';
import { cameraScanner } from '../../platform/scanner';
import { codeFeedback } from '../../platform/codeFeedback';
import { fetchCountOnSale, fetchFrequent, keepFrequentIds, readFrequentIds } from './counterGoods';

export interface SaleState {
  readonly searchText: string;
  readonly orderDiscountText: string;
  /** 实收: the cash the customer handed over, as typed; counts only for a cash sale. */
  readonly cashReceivedText: string;
  readonly catalog: readonly SkuRecord[];
  readonly categories: readonly Category[];
  /** False until the first load has answered. */
  readonly catalogLoaded: boolean;
  /** Where the goods shown come from: the server, or the device's copy while the server does not answer. */
  readonly source: 'server' | 'device';
  readonly cart: Cart;
  /** The selected category's id, "" for all. */
  readonly category: string;
  readonly notice: string;
  readonly error: string;
  /** 正在确认 is shown: a confirmation is under way (sent ones until their receipt is closed). */
  readonly busy: boolean;
  /** A park or a give-up is being stored. */
  readonly storing: boolean;
  readonly sheetOpen: boolean;
  readonly scannerOpen: boolean;
  readonly payment: Payment | '';
  readonly holdCount: number;
  /** The sent sale whose outcome is not confirmed; while present the counter is locked. */
  readonly pending: Pending | null;
  /** The server refused the last retry of `pending` for good (refusedForGood): the sale may be given up. */
  readonly refused: boolean;
  /** The last code scanned that no goods carry, while its message is shown ("" for none). */
  readonly unknownCode: string;
  /** Goods of the search not listed yet: null when all are listed; `hidden` null when not counted. */
  readonly more: { readonly hidden: number | null } | null;
  /** The goods sold most of late (常用), most sold first. */
  readonly frequent: readonly SkuRecord[];
  /** The 常用 chip is chosen: the cards are `frequent`. */
  readonly frequentShown: boolean;
}

const initialState: SaleState = {
  searchText: '',
  orderDiscountText: '',
  cashReceivedText: '',
  catalog: [],
  categories: [],
  catalogLoaded: false,
  source: 'server',
  cart: [],
  category: '',
  notice: '',
  error: '',
  busy: false,
  storing: false,
  sheetOpen: false,
  scannerOpen: false,
  payment: '',
  holdCount: 0,
  pending: null,
  refused: false,
  unknownCode: '',
  more: null,
  frequent: [],
  frequentShown: false,
};

/** The pages the counter opens over itself; each completes when the user has closed it. */
export interface CounterPages {
  receipt(documentId: string): Promise<void>;
  /** The receipt of a sale stored on the device and not yet booked. */
  queuedReceipt(entry: OutboxEntry): Promise<void>;
  holds(onTake: (hold: HoldRecord) => Promise<void>): Promise<void>;
  /**
   * The product editor for a new product (`barcode` filled in when given); the saved record, or null
   * when the owner went back without saving.
   */
  newProduct(barcode: string | null): Promise<SkuRecord | null>;
}

export const SALE_UNCONFIRMED = '结果待确认。请点击重试确认，系统会沿用原提交。';
/** An offline confirmation shows 正在确认 only when the device's write takes longer than this. */
const BUSY_SHOWN_AFTER_MS = 150;
const SALE_FOUND_AT_START = '有一笔销售结果待确认，请点击重试确认。';
const NOT_STORED = '没能把这笔销售保存到本机，所以没有发出。请再试一次。';
const NOTHING_TO_PARK = '当前没有可挂起的商品';
const PARKED = '已挂起，可以开始下一单。';
const TAKEN_BACK = '已取回挂单。';
const HOLDS_NOT_STORED = '没能保存挂单，柜台上的商品还在。请再试一次。';
const GIVEN_UP = '已放弃这笔销售，它没有记账。可以重新确认或换一单。';
const GIVEN_UP_EMPTY = '已放弃这笔销售，它没有记账。可以重新加入商品。';
const NOT_GIVEN_UP = '没能从本机删除这笔销售，请再试一次。';
const SCAN_CLOSED = '已关闭';
const SCAN_INACTIVE = '商品已下架';
const SCAN_WHILE_LOCKED = '有一笔销售结果待确认，先重试它再加商品';
const SCAN_WHILE_BUSY = '正在确认这一单，请稍候';
const SCAN_UNKNOWN_OFFLINE = '本机的商品资料里没有这个条码';
const unknownCodeText = (code: string) => `没有找到条码 ${code} 的商品`;
/** Printable ASCII without spaces: what a search text holds when it is a code rather than a name. */
const CODE_TEXT = /^[\x21-\x7e]+$/;
const NO_DEVICE_CATALOG = '连不上店里的电脑，本机也还没有商品资料。请连上店里的电脑后再试。';
const QUEUED_NOTICE = '已记在本机，连上店里的电脑后自动入账。可以接着收下一单。';
const CART_NOT_KEPT = '没能把清单保存到本机，刷新页面会丢失它。';
const QUEUED_GIVEN_UP = '已放弃这笔未能入账的销售，它没有记账。';

// No answer at all: the goods then come from the device, and the error goes once the server answers.
const NO_ANSWER: ReadonlySet<string> = new Set<ErrorCode>(['NETWORK_FAILED', 'TIMED_OUT']);

function noAnswer(error: ApiException): boolean {
  return error.code !== null && NO_ANSWER.has(error.code);
}

const PRICE_CHANGED_CODE = 'PRICE_CHANGED';
const NOT_FOUND_CODE = 'NOT_FOUND';
/**
 * Refusals for good (refusedForGood) that free the counter at once instead of offering a give-up:
 * the cart is still right and only needs the present prices or stock.
 */
const UNLOCKS_AT_ONCE: ReadonlySet<ErrorCode> = new Set([
  PRICE_CHANGED_CODE,
  'STOCK_SHORT',
  'INACTIVE',
  'VALIDATION',
]);

/** The sale counter's state and operations (the screen pattern of ScreenModel). */
export class SaleCounter extends ScreenModel<SaleState> {
  private readonly command: PendingCommand;
  /** A confirmation is under way, drawn or not yet (`busy` is what the screen shows). */
  private confirming = false;
  private busyTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly api: PosApi,
    private readonly offline: OfflineCounter,
    private readonly pages: CounterPages,
  ) {
    // Kept by the shell: the cart, its discounts, payment and notices outlive a switch to another tab.
    super(initialState, true);
    this.command = new PendingCommand(api, SALE_COMMAND_KEY);
  }

  private restored = false;

  /**
   * Starts the screen's three tasks side by side; a screen shown again keeps its cart, so only the
   * first showing looks for a stored sale. The camera does not come back on by itself.
   */
  protected started(): () => void {
    const stop = this.command.subscribe(() => {
      this.set({ pending: this.command.snapshot().pending });
    });
    this.set({ pending: this.command.snapshot().pending });
    if (!this.restored) {
      this.restored = true;
      this.restore().catch(passOn);
      this.restoreOpenCart().catch(passOn);
    }
    this.load().catch(passOn);
    this.refreshHoldCount().catch(passOn);
    this.loadFrequent().catch(passOn);
    const stopReach = this.followConnection();
    return () => {
      stop();
      stopReach();
      this.set({ scannerOpen: false });
    };
  }

  /** A new failure replaces an old success message, so the two never read as one. */
  protected override set(change: Partial<SaleState>): void {
    const before = this.state;
    let next = change.error && change.notice === undefined ? { ...change, notice: '' } : change;
    // 新建商品 stands beside the message of its unknown code only.
    if (next.error !== undefined && next.unknownCode === undefined && this.state.unknownCode !== '') {
      next = { ...next, unknownCode: '' };
    }
    super.set(next);
    this.holdUpdates();
    this.keepCart(before);
  }

  /** The error shown because the server gave no answer; it goes by itself once the server answers. */
  private staleError = '';

  private cartRestored = false;

  /** The unconfirmed cart goes to the device with every change, so a reload or a restart keeps it. */
  private keepCart(before: SaleState): void {
    const { cart, payment, orderDiscountText } = this.state;
    if (!this.cartRestored || this.locked || this.ended) return;
    if (
      cart === before.cart &&
      payment === before.payment &&
      orderDiscountText === before.orderDiscountText
    ) {
      return;
    }
    keepOpenCart({ lines: cart, payment, orderDiscount: orderDiscountText }).catch(() => {
      this.set({ error: CART_NOT_KEPT });
    });
  }

  /** The cart left unconfirmed when the app last ran comes back, unless something is on the counter already. */
  private async restoreOpenCart(): Promise<void> {
    let kept: Awaited<ReturnType<typeof readOpenCart>>;
    try {
      kept = await readOpenCart();
    } catch {
      kept = null;
    }
    if (kept !== null && this.state.cart.length === 0 && !this.locked && kept.lines.length > 0) {
      this.applyHold({ ...kept, id: '', at: '' });
    }
    this.cartRestored = true;
  }

  /**
   * Follows the shop computer: goods from the device once it stops answering, and from the server
   * again (with the error of the outage gone) once it answers; the device's catalog shows each refresh.
   */
  private followConnection(): () => void {
    let reach = this.offline.connection.snapshot().reach;
    const stopConnection = this.offline.connection.subscribe(() => {
      const now = this.offline.connection.snapshot().reach;
      if (now === reach) return;
      reach = now;
      if (now === 'unreachable' && this.state.source === 'server') this.load().catch(passOn);
    });
    // Every check that finds the server answering comes here: only goods from the device, or an
    // error of the outage, need the server again.
    const stopReachable = this.offline.connection.onReachable(() => {
      const stale = this.state.error !== '' && this.state.error === this.staleError;
      this.staleError = '';
      if (stale) this.set({ error: '' });
      if (stale || this.state.source === 'device') this.load().catch(passOn);
    });
    let catalog = this.offline.catalog.snapshot().index;
    const stopCatalog = this.offline.catalog.subscribe(() => {
      const now = this.offline.catalog.snapshot().index;
      if (now === catalog) return;
      catalog = now;
      if (this.state.source === 'device') this.showDeviceGoods().catch(passOn);
    });
    // The notice of a stored sale would go stale once it is booked: it then names the real number.
    const stopBooked = this.offline.outbox.onBooked(({ entry, booked }) => {
      if (this.state.notice !== QUEUED_NOTICE) return;
      const which = entry.body.offline_number === null ? '这笔销售' : `${entry.body.offline_number} `;
      this.set({ notice: `${which}已入账，单号 ${booked.document_number}` });
    });
    return () => {
      stopConnection();
      stopReachable();
      stopCatalog();
      stopBooked();
    };
  }

  private releaseUpdates: (() => void) | null = null;
  private ended = false;

  /**
   * No new build is taken (the app would reload) while a sale is put together or sent, also while
   * the cashier looks at another tab: the kept cart lives only in memory.
   */
  private holdUpdates(): void {
    const { cart, pending, busy } = this.state;
    const inProgress = !this.ended && (cart.length > 0 || pending !== null || busy);
    if (inProgress && this.releaseUpdates === null) this.releaseUpdates = appUpdate.hold();
    if (!inProgress) {
      this.releaseUpdates?.();
      this.releaseUpdates = null;
    }
  }

  /** Lets go of the hold on updates for good; the shell calls it when its session ends. */
  end(): void {
    this.ended = true;
    // A sign-out or a new session starts with an empty counter; a reload never gets here.
    keepOpenCart({ lines: [], payment: '', orderDiscount: '' }).catch(() => undefined);
    this.releaseUpdates?.();
    this.releaseUpdates = null;
  }

  /** Read at every use: the session may change while the screen is shown. */
  isOwner(): boolean {
    return this.api.session?.isOwner ?? false;
  }

  get locked(): boolean {
    return this.state.pending !== null;
  }

  /** The cart may change: no unconfirmed sale, and no confirmation or park holding the cart as it is. */
  private get cartFrozen(): boolean {
    return this.locked || this.confirming || this.state.busy || this.state.storing;
  }

  // ---- the catalog

  setSearchText(searchText: string): void {
    this.set({ searchText });
  }

  /**
   * The search field emptied: the whole list again, unless it is already shown (text typed and not
   * searched, or a scan's keys that the field was given back from).
   */
  searchCleared(): void {
    const shown = this.listAsked.q === '' && this.listAsked.category === this.state.category;
    if (!shown || this.state.source === 'device') this.load().catch(passOn);
  }

  chooseCategory(category: string): void {
    this.set({ category, frequentShown: false });
    this.load().catch(passOn);
  }

  /** The 常用 chip: the goods sold most of late, read again quietly. */
  chooseFrequent(): void {
    this.set({ frequentShown: true, category: '' });
    this.loadFrequent().catch(passOn);
  }

  /** The server's list as shown: its query, the cursor of the next page, and how many pages are in. */
  private list = {
    q: '',
    category: '',
    cursor: null as string | null,
    pages: 1,
    total: null as number | null,
  };
  /** The search and category the latest load asked for. */
  private listAsked = { q: '', category: '' };
  /** Raised by every list that replaces the shown one, so that a late page of an older one is dropped. */
  private listGeneration = 0;
  private loadingMore = false;

  /**
   * Reloads the goods and the categories; a failure keeps both lists as they were. `keepPages`
   * (after a sale) reads as many pages as were shown, so that the list does not shrink under the
   * cashier's thumb.
   */
  async load(options: { keepPages?: boolean } = {}): Promise<void> {
    const { searchText, category } = this.state;
    const q = searchText.trim();
    this.listAsked = { q, category };
    if (this.offline.connection.snapshot().reach !== 'unreachable') {
      try {
        const same = this.list.q === q && this.list.category === category;
        const pages = options.keepPages === true && same ? this.list.pages : 1;
        const seen = new Set<string>();
        const catalog: SkuRecord[] = [];
        let cursor: string | null = null;
        for (let n = 0; n < pages && (n === 0 || cursor !== null); n += 1) {
          const page = await fetchCatalogPage(this.api, q, category, cursor);
          takeActive(page.items, catalog, seen);
          cursor = page.next_cursor;
        }
        const categories = await fetchActiveCategories(this.api);
        const total = cursor === null ? null : await this.countOnSale(q, category);
        this.listGeneration += 1;
        this.list = { q, category, cursor, pages, total };
        this.set({
          catalog,
          categories,
          catalogLoaded: true,
          source: 'server',
          more: moreOf(cursor, total, catalog.length),
          ...(searchText.trim() !== '' || category !== '' ? { frequentShown: false } : {}),
        });
        return;
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (!noAnswer(error)) {
          this.set({ error: error.message });
          return;
        }
      }
    }
    await this.showDeviceGoods();
  }

  /** How many goods on sale the search finds over all pages; null when the server cannot say. */
  private async countOnSale(q: string, category: string): Promise<number | null> {
    try {
      return await fetchCountOnSale(this.api, q, category);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      return null;
    }
  }

  /** The next page of the server's list, under the goods shown; once at a time. */
  async loadMore(): Promise<void> {
    const { cursor, q, category, total } = this.list;
    if (this.loadingMore || cursor === null || this.state.source !== 'server') return;
    const generation = this.listGeneration;
    this.loadingMore = true;
    try {
      const page = await fetchCatalogPage(this.api, q, category, cursor);
      if (generation !== this.listGeneration) return;
      const seen = new Set(this.state.catalog.map((sku) => sku.id));
      const catalog = [...this.state.catalog];
      takeActive(page.items, catalog, seen);
      this.list = { ...this.list, cursor: page.next_cursor, pages: this.list.pages + 1 };
      this.set({ catalog, more: moreOf(page.next_cursor, total, catalog.length) });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ error: error.message });
    } finally {
      this.loadingMore = false;
    }
  }

  /**
   * The 常用 goods: from the server when it answers (their ids kept on the device), else the device's
   * records of the ids kept. A failure keeps the chip as it was: it is a shortcut, not a list of record.
   */
  private async loadFrequent(): Promise<void> {
    if (this.offline.connection.snapshot().reach !== 'unreachable') {
      try {
        const items = await fetchFrequent(this.api);
        const frequent = items.map((sku) => skuOfDevice(sku, this.state.categories));
        this.set({ frequent, ...(frequent.length === 0 ? { frequentShown: false } : {}) });
        await keepFrequentIds(items.map((sku) => sku.id)).catch(() => undefined);
        return;
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (!noAnswer(error)) return;
      }
    }
    await this.frequentOfDevice();
  }

  private async frequentOfDevice(): Promise<void> {
    const ids = await readFrequentIds().catch(() => []);
    await this.offline.catalog.load().catch(() => undefined);
    const frequent = ids
      .map((id) => this.offline.catalog.sku(id))
      .filter((sku): sku is CounterSku => sku !== null)
      .map((sku) => skuOfDevice(sku, this.state.categories));
    this.set({ frequent, ...(frequent.length === 0 ? { frequentShown: false } : {}) });
  }

  /** The goods of the device's catalog that the search and the chip find. */
  private async showDeviceGoods(): Promise<void> {
    try {
      await this.offline.catalog.load();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ error: error.message, source: 'device' });
      return;
    }
    const { index, categories: stored, refreshedAt } = this.offline.catalog.snapshot();
    const categories: Category[] = stored.map(({ id, name }) => ({ id, name }));
    const { searchText, category } = this.state;
    const catalog = searchCatalog(index, { q: searchText.trim(), category }).map((sku) =>
      skuOfDevice(sku, categories),
    );
    const empty = refreshedAt === null;
    if (empty) this.staleError = NO_DEVICE_CATALOG;
    this.listGeneration += 1;
    this.list = { q: '', category: '', cursor: null, pages: 1, total: null };
    this.set({
      catalog,
      categories,
      catalogLoaded: true,
      source: 'device',
      more: null,
      ...(empty ? { error: NO_DEVICE_CATALOG } : {}),
    });
    if (this.state.frequent.length === 0) await this.frequentOfDevice();
  }

  /** The device's SKU of a code, as a cart line takes it. */
  private deviceSkuOf(code: string): SkuRecord | null {
    const { index } = this.offline.catalog.snapshot();
    const found: CounterSku | null = findBarcode(index, code);
    return found === null ? null : skuOfDevice(found, this.state.categories);
  }

  /**
   * The SKU of a scanned or typed code: the server's answer, or the device's catalog when the server
   * does not answer. Null: a code the device does not know while the server is away.
   */
  private async skuOfCode(code: string): Promise<SkuRecord | null> {
    if (this.offline.connection.snapshot().reach !== 'unreachable') {
      try {
        return await resolveBarcode(this.api, code);
      } catch (error) {
        if (!(error instanceof ApiException) || !noAnswer(error)) throw error;
      }
    }
    await this.offline.catalog.load().catch(() => undefined);
    return this.deviceSkuOf(code);
  }

  // ---- the cart

  /** One unit of the record into the cart; refused (false) while the cart may not change. */
  add(sku: SkuRecord): boolean {
    if (this.cartFrozen) return false;
    const { cart, line } = addUnit(this.state.cart, sku);
    // The first goods open the cart; later ones leave a sheet the cashier closed at the bar.
    const sheetOpen = this.state.cart.length === 0 || this.state.sheetOpen;
    this.set({ cart, error: '', sheetOpen, notice: `${skuTitle(sku)}，数量 ${line.quantity}` });
    return true;
  }

  /**
   * A code from a hand-held scanner, wherever focus was (the field there kept its text): the goods
   * go into the cart with the beep of a camera read; a code no goods carry is said, with its own
   * sound, and offered to the owner as a new product. A code left in the search (typed, or an
   * earlier scan's) is replaced by this one, never added to.
   */
  scanned = (code: string): void => {
    this.takeScan(code).catch(passOn);
  };

  private async takeScan(code: string): Promise<void> {
    let sku: SkuRecord | null;
    try {
      sku = await this.skuOfCode(code);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.code === NOT_FOUND_CODE) this.unknown(code);
      else this.set({ error: error.message });
      return;
    }
    if (sku === null) {
      this.unknown(code);
      return;
    }
    const refusal = !sku.active
      ? SCAN_INACTIVE
      : this.locked
        ? SCAN_WHILE_LOCKED
        : this.add(sku)
          ? ''
          : SCAN_WHILE_BUSY;
    if (refusal !== '') {
      this.set({ error: refusal });
      return;
    }
    cameraScanner.acknowledge();
    if (this.searchHoldsCode()) {
      this.set({ searchText: '' });
      this.load().catch(passOn);
    }
  }

  private searchHoldsCode(): boolean {
    return CODE_TEXT.test(this.state.searchText.trim());
  }

  /** A scanned code no goods on sale carry. */
  private unknown(code: string): void {
    codeFeedback.unknown();
    const replaced = this.searchHoldsCode() && this.state.searchText.trim() !== code;
    this.set({ error: unknownCodeText(code), unknownCode: code, ...(replaced ? { searchText: code } : {}) });
    if (replaced) this.load().catch(passOn);
  }

  /** The product editor can save only through the shop computer. */
  get mayCreateProducts(): boolean {
    return this.isOwner() && this.offline.connection.snapshot().reach !== 'unreachable';
  }

  /**
   * "新建商品" beside an unknown code (its barcode filled in), or "添加商品" on an empty counter: the
   * product editor over the counter; goods saved from a scanned code come back in the cart.
   */
  async newProduct(): Promise<void> {
    if (!this.mayCreateProducts) return;
    const code = this.state.unknownCode;
    const saved = await this.pages.newProduct(code === '' ? null : code);
    if (saved === null) return;
    if (code !== '' && saved.active && this.isShown) this.add(saved);
    else if (this.isShown) this.set({ error: '', notice: `已添加 ${skuTitle(saved)}` });
    await this.load({ keepPages: true });
  }

  /** A card's tap: the same for every card, so the cards need not draw again when the cart changes. */
  addCard = (sku: SkuRecord): void => {
    this.add(sku);
  };

  /**
   * The viewfinder's lookup: its answer becomes the viewfinder's status line, and goods added let it
   * offer "再加一件" for another piece.
   */
  onScan = async (code: string): Promise<ScanAnswer> => {
    let sku: SkuRecord | null;
    try {
      sku = await this.skuOfCode(code);
    } catch (error) {
      if (error instanceof ApiException) return error.message;
      throw error;
    }
    if (sku === null) return SCAN_UNKNOWN_OFFLINE;
    if (!sku.active) return SCAN_INACTIVE;
    if (!this.isShown) return SCAN_CLOSED;
    if (this.locked) return SCAN_WHILE_LOCKED;
    if (!this.add(sku)) return SCAN_WHILE_BUSY;
    return { status: `${sku.product_name} 已加入`, taken: true };
  };

  /**
   * A code typed or scanned into the search field, or typed by a scanner with no field in focus: the
   * code of an active SKU adds it as a camera read does; a code nobody carries is left to the search.
   */
  lookupTyped = async (code: string): Promise<ScanOutcome> => {
    let sku: SkuRecord | null;
    try {
      sku = await this.skuOfCode(code);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.code === NOT_FOUND_CODE) return 'unknown';
      this.set({ error: error.message });
      return 'refused';
    }
    // Offline, a code the device does not carry is left to the search over the device's goods.
    if (sku === null) return 'unknown';
    const refusal = !sku.active
      ? SCAN_INACTIVE
      : this.locked
        ? SCAN_WHILE_LOCKED
        : this.add(sku)
          ? ''
          : SCAN_WHILE_BUSY;
    if (refusal === '') return 'taken';
    this.set({ error: refusal });
    return 'refused';
  };

  setQuantity(id: string, quantity: number): void {
    if (!this.cartFrozen) this.set({ cart: withQuantity(this.state.cart, id, quantity) });
  }

  removeLine(id: string): void {
    if (this.cartFrozen) return;
    const cart = withoutLine(this.state.cart, id);
    this.set({ cart, sheetOpen: cart.length > 0 && this.state.sheetOpen });
  }

  setLineDiscount(id: string, discountCents: number): void {
    if (!this.cartFrozen) this.set({ cart: withDiscount(this.state.cart, id, discountCents) });
  }

  setOrderDiscountText(orderDiscountText: string): void {
    if (!this.cartFrozen) this.set({ orderDiscountText });
  }

  setPayment(payment: Payment): void {
    if (!this.cartFrozen) this.set({ payment });
  }

  setCashReceivedText(cashReceivedText: string): void {
    if (!this.cartFrozen) this.set({ cashReceivedText });
  }

  toggleSheet(): void {
    this.set({ sheetOpen: !this.state.sheetOpen });
  }

  toggleScanner(): void {
    if (!this.locked) this.set({ scannerOpen: !this.state.scannerOpen });
  }

  closeScanner(): void {
    this.set({ scannerOpen: false });
  }

  // ---- confirming

  /**
   * Brings back a sale whose outcome was not confirmed when the app last ran, with the goods it was
   * sent with in the locked cart; nothing is sent.
   */
  private async restore(): Promise<void> {
    let pending: Pending | null;
    try {
      pending = await this.command.restore();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ error: error.message });
      return;
    }
    if (pending === null) return;
    const sent = readCartMemo(pending.memo);
    this.set({
      pending,
      notice: SALE_FOUND_AT_START,
      ...(sent && this.state.cart.length === 0
        ? {
            cart: cartOfHold({ ...sent, id: '', at: '' }),
            orderDiscountText: sent.orderDiscount,
            payment: isPayment(sent.payment) ? sent.payment : '',
          }
        : {}),
      sheetOpen: true,
    });
  }

  /**
   * "确认记录": checks the cart, stores the sale on the device and sends it as one keyed command; the
   * counter is free for the next sale after at most one failed attempt. Locked by a command an older
   * build stored, it re-sends that command unchanged ("原请求重试").
   */
  async confirm(): Promise<void> {
    if (this.confirming || this.state.busy || this.state.storing) return;
    this.confirming = true;
    // The sale's store starts before anything is drawn, so the device writes while the page draws.
    const work = this.confirmNow();
    if (this.state.error !== '') this.set({ error: '' });
    if (this.offline.connection.snapshot().reach === 'unreachable') {
      // Only the device's write is waited for, mostly within a frame: drawing 正在确认 for it would hold
      // the write up behind a redraw of a slow phone. It is drawn if the write takes longer.
      this.busyTimer = setTimeout(() => {
        this.busyTimer = null;
        this.set({ busy: true });
      }, BUSY_SHOWN_AFTER_MS);
    } else this.set({ busy: true });
    try {
      await work;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ error: error.message });
    } finally {
      this.stopBusyTimer();
      this.confirming = false;
      if (this.snapshot().busy) this.set({ busy: false });
    }
  }

  private stopBusyTimer(): void {
    if (this.busyTimer === null) return;
    clearTimeout(this.busyTimer);
    this.busyTimer = null;
  }

  private async confirmNow(): Promise<void> {
    // A command found at start must not be overwritten by a new sale.
    await this.command.restore();
    if (this.command.snapshot().status === 'unconfirmed') await this.retryStored();
    else await this.ring();
  }

  /** A new sale: the checks, then the device's outbox, then one request (unless the server is away). */
  private async ring(): Promise<void> {
    const { cart, orderDiscountText, payment, cashReceivedText } = this.state;
    const owner = this.isOwner();
    checkSale(cart, orderDiscountText, payment, owner);
    const cashReceivedCents = cashReceived(
      cashReceivedText,
      payment,
      payable(cart, orderDiscountText, owner),
    );
    const session = this.api.session;
    const sale = saleOf({
      lines: cart.map((line) => ({
        skuId: line.sku.id,
        title: skuTitle(line.sku),
        quantity: line.quantity,
        unitPriceCents: line.sku.sale_price_cents,
        priceVersion: line.sku.price_version,
        discountCents: line.discountCents,
      })),
      orderDiscountCents: cents(orderDiscountText),
      payment,
      cashReceivedCents,
      owner,
      user: { id: session?.userId ?? '', name: session?.username ?? '' },
      rungAt: new Date(),
    });
    const { entry, delivery } = await ringSale(this.offline, sale);
    // Stored: past this point 正在确认 would only flash under the receipt.
    this.stopBusyTimer();
    if (delivery.kind === 'refused') {
      // Stored and refused: it stays on the device, listed with the server's words, until given up.
      this.set({ error: `这笔销售没有入账：${delivery.message}` });
      return;
    }
    this.set({ cart: [], orderDiscountText: '', cashReceivedText: '', sheetOpen: false, refused: false });
    if (delivery.kind === 'booked') {
      const { booked } = delivery;
      this.set({ notice: `已确认销售 ${booked.document_number}，实售 ¥ ${money(booked.net_cents)}` });
      this.reloadQuietly();
      if (this.isShown) await this.pages.receipt(booked.document_id);
      return;
    }
    if (delivery.kind === 'already') {
      this.set({ notice: delivery.message });
      return;
    }
    this.set({ notice: QUEUED_NOTICE });
    if (this.isShown) await this.pages.queuedReceipt(entry);
  }

  // The stock figures on the cards catch up after a sale; the receipt does not wait for them.
  private reloadQuietly(): void {
    this.load({ keepPages: true }).catch(passOn);
    this.loadFrequent().catch(passOn);
  }

  /** Re-sends the command an older build stored for its last sale, as that build did. */
  private async retryStored(): Promise<void> {
    // The server's own words when it refused a retry: the user needs them to decide on giving up.
    let refusal = '';
    let result: PostResult | null;
    try {
      result = await this.command.retry();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (await this.unlockAfterRefusal(error)) return;
      if (!outcomeUnknown(error) && error.code !== NOT_CLEARED_CODE) refusal = error.message;
      this.set({ refused: refusedForGood(error) });
      throw new ApiException(this.failureText(error, refusal), error.code);
    }
    this.set({
      cart: [],
      orderDiscountText: '',
      cashReceivedText: '',
      pending: null,
      refused: false,
      sheetOpen: false,
      notice:
        result === null
          ? '已确认销售'
          : `${bookedText('已确认销售', result)}，实售 ¥ ${money(result.net_cents)}`,
    });
    await this.load();
    if (result !== null && this.isShown) await this.pages.receipt(result.document_id);
  }

  private failureText(error: ApiException, refusal: string): string {
    if (error.code === NOT_STORED_CODE) return NOT_STORED;
    if (this.command.snapshot().pending === null) return error.message;
    return refusal === '' ? SALE_UNCONFIRMED : `${SALE_UNCONFIRMED}\n服务器答复：${refusal}`;
  }

  /**
   * Gives up a sale of the outbox that the server refused for good (the owner any, a clerk their
   * own); nothing of it was booked.
   */
  async giveUpQueued(key: string): Promise<void> {
    const session = this.api.session;
    if (session === null) return;
    try {
      await this.offline.outbox.giveUp(key, { userId: session.userId, isOwner: session.isOwner });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ error: error.message });
      return;
    }
    this.set({ error: '', notice: QUEUED_GIVEN_UP });
  }

  /**
   * A refusal whose code says that nothing was booked under the command's key frees the counter: the
   * command goes, the cart stays, and a changed price is taken into the cart for the next confirm.
   * False when the refusal says no such thing, or the command could not be dropped (it then stays).
   */
  private async unlockAfterRefusal(error: ApiException): Promise<boolean> {
    if (!refusedForGood(error) || error.code === null || !UNLOCKS_AT_ONCE.has(error.code)) return false;
    if (this.command.snapshot().status !== 'unconfirmed') return false;
    try {
      await this.command.drop();
    } catch {
      return false;
    }
    this.set({ pending: null, refused: false, error: error.message });
    if (error.code === PRICE_CHANGED_CODE) await this.takePresentPrices();
    await this.load();
    return true;
  }

  /** The cart's goods at their present price; the notice names each change, old price and new. */
  private async takePresentPrices(): Promise<void> {
    let present: Map<string, SkuRecord>;
    try {
      present = await fetchPresentSkus(
        this.api,
        this.state.cart.map((line) => line.sku),
      );
    } catch {
      return; // the server's advice stays in the error notice: remove the goods and add them again
    }
    const { cart, changes } = withPresentPrices(this.state.cart, present);
    if (changes.length === 0) return;
    const told = changes.map(
      ({ before, after }) =>
        `${skuTitle(before)} 原价 ¥ ${money(before.sale_price_cents)}，现价 ¥ ${money(after.sale_price_cents)}`,
    );
    this.set({ cart, error: '', notice: `售价已更新：${told.join('；')}。请核对后再确认。` });
  }

  /**
   * "放弃这笔销售", offered only after the server refused a retry: nothing was booked, so the stored
   * command goes and the counter opens again with the cart as it was.
   */
  async giveUp(): Promise<void> {
    if (
      this.confirming ||
      this.state.busy ||
      this.state.storing ||
      !this.state.refused ||
      this.state.pending === null
    )
      return;
    this.set({ storing: true });
    try {
      await this.command.drop();
      const notice = this.state.cart.length > 0 ? GIVEN_UP : GIVEN_UP_EMPTY;
      this.set({ pending: null, refused: false, error: '', notice });
    } catch {
      this.set({ error: NOT_GIVEN_UP });
      return;
    } finally {
      this.set({ storing: false });
    }
    // Refusals often mean changed prices or stock: fresh cards let the user add the goods again as they are now.
    await this.load();
  }

  // ---- parked sales

  /** The counter's cart as a new parked sale; the counter is not changed. */
  snapshotCart(): HoldRecord {
    const { cart, payment, orderDiscountText } = this.state;
    return makeHold({ lines: cart, payment, orderDiscount: orderDiscountText });
  }

  async refreshHoldCount(): Promise<void> {
    const holds = await readHolds();
    this.set({ holdCount: holds.length });
  }

  /** "挂起这一单": stores the cart as a parked sale and empties the counter for the next customer. */
  async park(): Promise<void> {
    if (this.confirming || this.state.busy || this.state.storing) return;
    if (this.state.cart.length === 0 || this.locked) {
      this.set({ error: NOTHING_TO_PARK });
      return;
    }
    this.set({ storing: true });
    try {
      const holdCount = await parkHold(this.snapshotCart());
      this.set({
        cart: [],
        orderDiscountText: '',
        cashReceivedText: '',
        payment: '',
        sheetOpen: false,
        holdCount,
        error: '',
        notice: PARKED,
      });
    } catch {
      this.set({ error: HOLDS_NOT_STORED });
    } finally {
      this.set({ storing: false });
    }
  }

  /** "挂单": the parked-sales list over the counter; the count catches up when it closes. */
  async openHolds(): Promise<void> {
    if (this.cartFrozen) return;
    await this.pages.holds(this.takeBack);
    await this.refreshHoldCount();
  }

  /**
   * The list's "取回": the parked sale comes to the counter, and a cart still at the counter is parked
   * in its place. A sale that is no longer parked (taken or dropped meanwhile) changes nothing.
   */
  takeBack = async (hold: HoldRecord): Promise<void> => {
    if (this.cartFrozen) return;
    const exchange = this.state.cart.length > 0 ? this.snapshotCart() : null;
    let taken: HoldRecord | null;
    let holdCount: number;
    try {
      ({ taken, count: holdCount } = await takeHold(hold.id, exchange));
    } catch {
      this.set({ error: HOLDS_NOT_STORED });
      return;
    }
    if (taken === null) return;
    this.applyHold(taken);
    this.set({ holdCount, error: '', notice: TAKEN_BACK });
  };

  /** Puts a parked sale on the counter, replacing the cart, the order discount and the payment. */
  applyHold(hold: HoldRecord): void {
    const cart = cartOfHold(hold);
    this.set({
      cart,
      orderDiscountText: hold.orderDiscount,
      cashReceivedText: '',
      payment: isPayment(hold.payment) ? hold.payment : '',
      sheetOpen: cart.length > 0,
    });
  }
}

/** The records on sale of a page, appended to `into`; one already listed is not listed twice. */
function takeActive(items: readonly SkuRecord[], into: SkuRecord[], seen: Set<string>): void {
  for (const sku of items) {
    if (!sku.active || seen.has(sku.id)) continue;
    seen.add(sku.id);
    into.push(sku);
  }
}

function moreOf(cursor: string | null, total: number | null, shown: number): SaleState['more'] {
  if (cursor === null) return null;
  return { hidden: total === null ? null : Math.max(0, total - shown) };
}
