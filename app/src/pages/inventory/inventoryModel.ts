import { ApiException } from '../../api/ApiException';
import { bookedText, type Command, type PostResult } from '../../api/commands';
import {
  buildDraft,
  cancelDraft,
  changeDraft,
  createCountDraft,
  draftPath,
  listDrafts,
  postCommand,
  readDraft,
  type CountDraft as CountDraftRecord,
  type DraftRef,
} from '../../api/drafts';
import type { PageOf as Page } from '@pos/contract';
import {
  fetchInventory,
  fetchMovements,
  resolveStockItem,
  type InventoryItem,
  type Movement,
} from '../../api/inventory';
import type { PosApi } from '../../api/PosApi';
import { isVersionConflict, RELOADED_AFTER_CONFLICT } from '../../api/versionConflict';
import { PagedList } from '../../kit/pagedList';
import { INVENTORY_COMMAND_KEY, type Pending } from '../../kit/pending';
import { PendingCommand } from '../../kit/pendingCommand';
import { refusedForGood } from '../../kit/refusal';
import { passOn, ScreenModel } from '../../kit/screenModel';
import { isNoAnswer } from '../../kit/serverReach';
import type { ScanOutcome } from '../../widgets/scan/scanInput';
import {
  countDraftOf,
  countedLines,
  countQuestion,
  NOT_COUNTING,
  NOTHING_CHOSEN,
  readStoredCount,
  removeStoredCount,
  writeStoredCount,
  type CountDraft,
  type StoredCount,
} from './countDraft';
import { damagePayload, damageQuestion } from './damageEntry';

export type InventoryMode = 'browse' | 'count' | 'damage';

/** The movements sheet of one item. */
export interface MovementSheet {
  readonly title: string;
  readonly movements: readonly Movement[];
}

type Texts = Readonly<Record<string, string>>;

export interface InventoryState {
  readonly mode: InventoryMode;
  /** The low-stock filter ("只看低库存"). */
  readonly low: boolean;
  readonly searchText: string;
  readonly scanning: boolean;
  readonly info: string;
  readonly error: string;
  /** A count or damage action, or a post, is running. */
  readonly busy: boolean;
  /** The inventory post whose outcome is not confirmed; while held, only "重试确认" goes on. */
  readonly pending: Pending | null;
  /** The count in progress; present exactly while one is. */
  readonly draft: CountDraft | null;
  readonly selected: Readonly<Record<string, boolean>>;
  readonly counted: Texts;
  readonly surplus: Texts;
  /** The typed damage quantities. */
  readonly damage: Texts;
  readonly reason: string;
  readonly sheet: MovementSheet | null;
  /** The goods the server refused to count because another open count holds them; [] otherwise. */
  readonly blocked: readonly string[];
  /** The server refused the held command for good (refusedForGood): the owner may give it up. */
  readonly refused: boolean;
  /** The message of a read that got no answer from the server, while it is the error shown. */
  readonly unanswered: string;
}

export const COUNT_RESTORED = '已恢复盘点草稿，仍使用开始盘点时的库存快照。';
export const INVENTORY_FOUND_AT_START = '有一笔库存调整结果待确认。';
export const COUNT_ELSEWHERE = '有未完成的盘点。请从「我的」打开库存盘点。';
export const COUNT_LOCKED = '已锁定盘点起点，请现在清点实物并逐件填写数量。';
const COUNT_NOT_READ = '没能读取本机保存的盘点，请稍后重新打开。';
const COUNT_NOT_SAVED = '没能把盘点保存到本机。可以继续清点，但关掉应用后要重新填写。';
const SCAN_CLOSED = '已关闭';
const GIVEN_UP = '已放弃这次库存调整，它没有入账。';
const NOT_GIVEN_UP = '没能从本机删除这次库存调整，请再试一次。';
const OTHER_COUNT_VOIDED = '已作废那次盘点，可以重新开始盘点。';
const NO_OTHER_COUNT = '那次盘点已经结束，可以重新开始盘点。';
/** The server's refusal of goods that another open count holds. */
export const COUNT_IN_PROGRESS_CODE = 'COUNT_IN_PROGRESS';

/** The mode a requested one becomes: counting and damage are the owner's. */
export function modeFor(requested: InventoryMode, owner: boolean): InventoryMode {
  return owner && (requested === 'count' || requested === 'damage') ? requested : 'browse';
}

// A count the server no longer has open (posted or cancelled elsewhere) can only be dropped here.
function countGoneOnServer(error: ApiException): boolean {
  return error.code === 'DRAFT_STATE' || error.code === 'NOT_FOUND';
}

/**
 * The inventory screen in its three modes: the stock list (the 库存 tab), the stock count and the
 * damage entry. Count and damage share the one inventory command slot: each post is stored before it
 * is sent and re-sent unchanged by "重试确认".
 */
export class InventoryModel extends ScreenModel<InventoryState> {
  /** A new message replaces the other kind: an old success never stands beside a new failure. */
  protected override set(change: Partial<InventoryState>): void {
    const cleared =
      change.error !== undefined && change.error !== '' && change.info === undefined
        ? { info: '' }
        : change.info !== undefined && change.info !== '' && change.error === undefined
          ? { error: '' }
          : {};
    super.set({ ...change, ...cleared });
  }

  readonly list: PagedList<InventoryItem>;
  private readonly command: PendingCommand;
  // Writes of the stored count, one after the other, so a late write never brings back a removed count.
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly api: PosApi,
    requested: InventoryMode,
  ) {
    super({
      mode: modeFor(requested, api.session?.isOwner ?? false),
      low: false,
      searchText: '',
      scanning: false,
      info: '',
      error: '',
      busy: false,
      pending: null,
      draft: null,
      selected: {},
      counted: {},
      surplus: {},
      damage: {},
      reason: '',
      sheet: null,
      blocked: [],
      refused: false,
      unanswered: '',
    });
    this.command = new PendingCommand(api, INVENTORY_COMMAND_KEY);
    this.list = new PagedList(
      async (cursor) => {
        const page = await fetchInventory(this.api, {
          low: this.state.mode === 'browse' && this.state.low,
          q: this.state.searchText.trim(),
          cursor,
        });
        this.set({ error: '' });
        return page;
      },
      (message) => {
        this.set({ error: message });
      },
    );
  }

  protected started(): () => void {
    const stop = this.command.subscribe(() => {
      this.set({ pending: this.command.snapshot().pending });
    });
    this.boot().catch(passOn);
    return () => {
      stop();
      this.list.stop();
    };
  }

  /** Read at every use: the session may change while the screen is shown. */
  isOwner(): boolean {
    return this.api.session?.isOwner ?? false;
  }

  private get items(): readonly InventoryItem[] {
    return this.list.snapshot().items;
  }

  /** The held command, a stored count to bring back, then the list. */
  private async boot(): Promise<void> {
    // What the phone could not read is told once the list is shown (a loaded list clears the error).
    let unread = '';
    let pending: Pending | null = null;
    try {
      pending = await this.command.restore();
    } catch (error) {
      // The next post reads the slot again.
      if (!(error instanceof ApiException)) throw error;
      unread = error.message;
    }
    const stored = await readStoredCount().catch(() => {
      unread = COUNT_NOT_READ;
      return null;
    });
    const { mode } = this.state;
    if (mode === 'count' && stored !== null) {
      this.list.show(stored.items);
      this.set({
        draft: stored.draft,
        selected: stored.selected,
        counted: stored.counted,
        surplus: stored.surplus,
        info: pending === null ? COUNT_RESTORED : INVENTORY_FOUND_AT_START,
        error: unread,
      });
      return;
    }
    if (stored !== null && mode === 'browse' && this.isOwner()) this.set({ info: COUNT_ELSEWHERE });
    await this.load();
    if (unread !== '') this.set({ error: unread });
  }

  // ---- the list

  /** The first page for the filter and search as they are now; the rows shown stay until it comes. */
  load(): Promise<void> {
    return this.list.refresh();
  }

  setSearchText(searchText: string): void {
    this.set({ searchText });
  }

  setLow(low: boolean): void {
    this.set({ low });
    this.load().catch(passOn);
  }

  toggleScanner(): void {
    this.set({ scanning: !this.state.scanning });
  }

  closeScanner(): void {
    this.set({ scanning: false });
  }

  /**
   * A code typed into the search or by a hand-held scanner: the goods become the only row, as for a
   * camera read; a code nobody carries is searched as text, and another refusal is told as an error.
   */
  lookupTyped = async (code: string): Promise<ScanOutcome> => {
    try {
      const item = await resolveStockItem(this.api, code);
      if (!this.isShown) return 'refused';
      this.list.show([item]);
      this.set({ error: '', searchText: '' });
      return 'taken';
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.code === 'NOT_FOUND') return 'unknown';
      this.set({ error: error.message, unanswered: isNoAnswer(error) ? error.message : '' });
      return 'refused';
    }
  };

  /** The viewfinder's lookup: the scanned goods become the only row. */
  onScan = async (code: string): Promise<string> => {
    let item: InventoryItem;
    try {
      item = await resolveStockItem(this.api, code);
    } catch (error) {
      if (error instanceof ApiException) return error.message;
      throw error;
    }
    if (!this.isShown) return SCAN_CLOSED;
    this.list.show([item]);
    this.set({ error: '' });
    return `${item.product_name} · ${item.quantity === null ? '现做' : `库存 ${item.quantity}`}`;
  };

  async openMovements(item: InventoryItem): Promise<void> {
    let movements: Movement[];
    try {
      movements = await fetchMovements(this.api, item.id);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ error: error.message, unanswered: isNoAnswer(error) ? error.message : '' });
      return;
    }
    this.set({ sheet: { title: `${item.product_name} 的出入库`, movements } });
  }

  closeMovements(): void {
    this.set({ sheet: null });
  }

  // ---- typed entries

  select(id: string, on: boolean): void {
    if (this.state.draft === null) this.set({ selected: { ...this.state.selected, [id]: on } });
  }

  setCounted(id: string, text: string): void {
    this.set({ counted: { ...this.state.counted, [id]: text } });
    this.keepCount();
  }

  setSurplus(id: string, text: string): void {
    this.set({ surplus: { ...this.state.surplus, [id]: text } });
    this.keepCount();
  }

  setDamage(id: string, text: string): void {
    this.set({ damage: { ...this.state.damage, [id]: text } });
  }

  setReason(reason: string): void {
    this.set({ reason });
  }

  // ---- the stored count

  /** Queues a write (or, with none, the removal) of the stored count after the ones before it. */
  private store(count: StoredCount | null): Promise<void> {
    const write = this.saving.then(() => (count === null ? removeStoredCount() : writeStoredCount(count)));
    this.saving = write.catch(() => undefined);
    return write;
  }

  /** Typed quantities are kept as they are typed, so a restart brings them back too. */
  private keepCount(): void {
    const { draft, selected, counted, surplus } = this.state;
    if (draft === null) return;
    this.store({ draft, items: this.items, selected, counted, surplus }).catch(() => {
      this.set({ error: COUNT_NOT_SAVED });
    });
  }

  // ---- count and damage actions

  /** One action at a time, none while a post is unconfirmed; its failure becomes the error text. */
  private async run(action: () => Promise<void>): Promise<void> {
    if (this.state.busy || this.state.pending !== null) return;
    this.set({ busy: true, error: '' });
    try {
      await action();
    } catch (error) {
      this.set({ error: error instanceof Error ? error.message : String(error) });
      if (!(error instanceof ApiException)) passOn(error);
    } finally {
      this.set({ busy: false });
    }
  }

  /** "开始盘点": the ticked goods still in the list are locked at their present stock on the server. */
  startCount(): Promise<void> {
    return this.run(async () => {
      const { selected } = this.state;
      const ids = this.items
        .filter((item) => selected[item.id] === true && item.quantity !== null)
        .map((item) => item.id);
      if (ids.length === 0) throw new ApiException(NOTHING_CHOSEN);
      let id: string;
      try {
        id = await createCountDraft(this.api, ids);
      } catch (error) {
        if (error instanceof ApiException && error.code === COUNT_IN_PROGRESS_CODE)
          this.set({ blocked: ids });
        throw error;
      }
      let draft: CountDraft;
      try {
        draft = countDraftOf(await readDraft(this.api, 'STOCK_COUNT', id));
      } catch (error) {
        // An open count holds its goods: one this screen cannot show is given up rather than left to block them.
        await cancelDraft(this.api, id).catch(() => undefined);
        throw error;
      }
      const items = this.items.filter((item) => ids.includes(item.id));
      const count: StoredCount = {
        draft,
        items,
        selected: Object.fromEntries(ids.map((skuId) => [skuId, true])),
        counted: {},
        surplus: {},
      };
      this.list.show(items);
      this.set({ ...count, blocked: [], info: COUNT_LOCKED });
      await this.store(count);
    });
  }

  /**
   * "作废那次盘点": cancels the open counts that hold goods this count wants, for a count whose phone is
   * gone or whose draft the phone lost; the owner has been asked first.
   */
  voidOtherCounts(): Promise<void> {
    return this.run(async () => {
      const wanted = new Set(this.state.blocked);
      const holding: string[] = [];
      let cursor: string | null = null;
      do {
        const page: Page<CountDraftRecord> = await listDrafts(this.api, 'STOCK_COUNT', cursor);
        for (const draft of page.items) {
          if (draft.status !== 'DRAFT') continue;
          if (countDraftOf(draft).lines.some((line) => wanted.has(line.sku_id))) holding.push(draft.id);
        }
        cursor = page.next_cursor;
      } while (cursor !== null);
      for (const id of holding) {
        try {
          await cancelDraft(this.api, id);
        } catch (error) {
          if (!(error instanceof ApiException) || !countGoneOnServer(error)) throw error;
        }
      }
      this.set({ blocked: [], info: holding.length > 0 ? OTHER_COUNT_VOIDED : NO_OTHER_COUNT });
    });
  }

  /** "确认盘点": every counted line filled, written into the draft, then posted as the inventory command. */
  finishCount(): Promise<void> {
    return this.run(async () => {
      const { draft, selected, counted, surplus } = this.state;
      if (draft === null) throw new ApiException(NOT_COUNTING);
      const lines = countedLines(draft, this.items, counted, surplus);
      let changed: DraftRef;
      try {
        changed = await changeDraft(this.api, draft, { lines });
      } catch (error) {
        if (!isVersionConflict(error)) throw error;
        await this.reloadCount();
        return;
      }
      // The draft has moved on: a second try after a post that could not be stored writes over this version.
      const moved: CountDraft = { ...draft, version: changed.version };
      this.set({ draft: moved });
      await this.store({ draft: moved, items: this.items, selected, counted, surplus });
      await this.post(postCommand(changed));
    });
  }

  /** "取消并重新清点": the count is given up on the server and on the device; the list comes back. */
  cancelCount(): Promise<void> {
    return this.run(async () => {
      const { draft } = this.state;
      if (draft !== null) {
        try {
          await cancelDraft(this.api, draft.id);
        } catch (error) {
          if (!(error instanceof ApiException) || !countGoneOnServer(error)) throw error;
        }
      }
      this.set({ draft: null, selected: {}, counted: {}, surplus: {} });
      await this.store(null);
      this.set({ mode: 'browse', info: '' });
      await this.load();
    });
  }

  /**
   * What "确认报损" asks before it posts: the goods, pieces and reason the form describes; null, with
   * the message shown, when the form is not complete (nothing is asked then).
   */
  damageQuestion(): string | null {
    try {
      return damageQuestion(this.items, damagePayload(this.items, this.state.damage, this.state.reason));
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ error: error.message });
      return null;
    }
  }

  /** What "确认盘点" asks before it posts; null, with the message shown, while a count is not complete. */
  countQuestion(): string | null {
    const { draft, counted, surplus } = this.state;
    try {
      if (draft === null) throw new ApiException(NOT_COUNTING);
      return countQuestion(draft, countedLines(draft, this.items, counted, surplus));
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ error: error.message });
      return null;
    }
  }

  /** "确认报损": a damage draft with the typed pieces and the reason, posted at once. */
  confirmDamage(): Promise<void> {
    return this.run(async () => {
      const payload = damagePayload(this.items, this.state.damage, this.state.reason);
      await this.post(postCommand(await buildDraft(this.api, 'DAMAGE', payload)));
    });
  }

  /** "重试确认": the held command again, same path, key and body. */
  async retry(): Promise<void> {
    if (this.state.busy || this.state.pending === null) return;
    this.set({ busy: true });
    try {
      const { path } = this.state.pending;
      await this.posted(path, await this.command.retry());
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (isVersionConflict(error) && (await this.dropStaleCountPost(this.state.pending.path))) return;
      this.set({ error: error.message, refused: refusedForGood(error) });
    } finally {
      this.set({ busy: false });
    }
  }

  /**
   * "放弃这次调整", offered only after the server refused the held command: it leaves the device. A
   * count whose post it was stays in progress, to be confirmed again or cancelled.
   */
  async giveUp(): Promise<void> {
    if (this.state.busy || !this.state.refused || this.state.pending === null) return;
    this.set({ busy: true });
    try {
      await this.command.drop();
      this.set({ refused: false, error: '', info: GIVEN_UP });
    } catch {
      this.set({ error: NOT_GIVEN_UP });
    } finally {
      this.set({ busy: false });
    }
  }

  /** Stores and sends a post; its failure keeps the command and is told in the error text. */
  private async post(command: Command): Promise<void> {
    let result: PostResult | null;
    try {
      result = await this.command.send(command);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      const held = this.state.pending !== null;
      if (held && isVersionConflict(error) && (await this.dropStaleCountPost(command.path))) return;
      this.set({ error: error.message, refused: held && refusedForGood(error) });
      return;
    }
    await this.posted(command.path, result);
  }

  /**
   * The count changed after this phone last read it (a change whose reply was lost, or another
   * phone): its version is read again. Its lines and every typed quantity stay as they are, since the
   * recorded stock is the count's starting snapshot and never changes.
   */
  private async reloadCount(): Promise<void> {
    const { draft } = this.state;
    if (draft === null) return;
    let version: number;
    try {
      version = (await readDraft(this.api, 'STOCK_COUNT', draft.id)).version;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ error: error.message });
      return;
    }
    const moved: CountDraft = { ...draft, version };
    const { selected, counted, surplus } = this.state;
    this.set({ draft: moved, refused: false, error: RELOADED_AFTER_CONFLICT });
    await this.store({ draft: moved, items: this.items, selected, counted, surplus }).catch(() => {
      this.set({ error: COUNT_NOT_SAVED });
    });
  }

  /**
   * A held post of the count in progress refused for its version booked nothing: it is let go and
   * the count read again, to be confirmed once more. False when it is another post, or it could not
   * be let go (it is then offered to give up as any refusal).
   */
  private async dropStaleCountPost(path: string): Promise<boolean> {
    const { draft } = this.state;
    if (draft === null || draftPath(draft.id, 'post') !== path) return false;
    try {
      await this.command.drop();
    } catch {
      return false;
    }
    await this.reloadCount();
    return true;
  }

  /**
   * After a confirmed post: the count ends on the device if this was its post (a damage post leaves a
   * count in progress alone), the damage entries empty, and the list reloads. The stored count goes
   * even when the screen has been closed meanwhile.
   */
  private async posted(path: string, result: PostResult | null): Promise<void> {
    const shown = this.state.draft;
    const stored = shown === null ? await readStoredCount() : null;
    const count = shown ?? stored?.draft ?? null;
    if (count !== null && draftPath(count.id, 'post') === path) {
      // Dropped first, so no quantity typed from now on writes the count back.
      this.set({ draft: null, selected: {}, counted: {}, surplus: {} });
      await this.store(null);
    } else if (shown === null) {
      this.set({ selected: {} });
    }
    this.set({ damage: {}, refused: false, info: bookedText('已入账', result) });
    // A count still in progress keeps its list: it is the counted goods, not the whole stock.
    if (this.state.draft === null) await this.load();
  }
}
