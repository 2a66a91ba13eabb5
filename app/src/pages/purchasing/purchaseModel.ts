import { ApiException } from '../../api/ApiException';
import { resolveBarcode } from '../../api/catalog';
import type { ScanOutcome } from '../../widgets/scan/scanInput';
import {
  buildDraft,
  cancelDraft,
  changeDraft,
  listDrafts,
  postCommand,
  readDraft,
  reopenDraft,
  submitDraft,
  type PurchaseDraft as Draft,
} from '../../api/drafts';
import { bookedText, type PostResult } from '../../api/commands';
import type { PosApi } from '../../api/PosApi';
import type { SkuRecord } from '../../api/skuRecord';
import { addSupplier, listSuppliers, saveSupplier, type Supplier } from '../../api/suppliers';
import { isVersionConflict, RELOADED_AFTER_CONFLICT } from '../../api/versionConflict';
import { PagedList } from '../../kit/pagedList';
import { PURCHASE_COMMAND_KEY } from '../../kit/pending';
import { PendingCommand } from '../../kit/pendingCommand';
import { refusedForGood } from '../../kit/refusal';
import { passOn, ScreenModel } from '../../kit/screenModel';
import { isNoAnswer } from '../../kit/serverReach';
import { readStoredJson } from '../../kit/storedJson';
import { preferences } from '../../platform/preferences';
import {
  addedNotice,
  addedStatus,
  appendBuy,
  changeBuy,
  checkBuys,
  decodeStoredEntry,
  ENTRY_KEY,
  entryOfDraft,
  entryRecord,
  purchasePayload,
  removeBuy,
  type Buys,
  type EditedDraft,
  type StoredEntry,
} from './purchaseEntry';

export interface PurchaseState {
  readonly suppliers: readonly Supplier[];
  /** The supplier of the next save; "" for none. */
  readonly chosenSupplierId: string;
  readonly lines: Buys;
  /** The sent-back draft the lines are changing; null for a new purchase. */
  readonly editing: EditedDraft | null;
  readonly zeroCostConfirmed: boolean;
  readonly scannerOpen: boolean;
  readonly notice: string;
  readonly error: string;
  /** A save or a send of the post is running; set before the first await, so a second tap finds it. */
  readonly busy: boolean;
  /** The one draft whose details are open, as last read. */
  readonly openedDraft: Draft | null;
  /** Reason texts by draft id, kept while the screen is shown. */
  readonly reasons: Readonly<Record<string, string>>;
  readonly newSupplierName: string;
  /** The server refused the last send of the held post for good (refusedForGood): it may be given up. */
  readonly refused: boolean;
  /** The message of a load that got no answer from the server, while it is the error shown. */
  readonly unanswered: string;
}

const initialState: PurchaseState = {
  suppliers: [],
  chosenSupplierId: '',
  lines: [],
  editing: null,
  zeroCostConfirmed: false,
  scannerOpen: false,
  notice: '',
  error: '',
  busy: false,
  openedDraft: null,
  reasons: {},
  newSupplierName: '',
  refused: false,
  unanswered: '',
};

const FOUND_AT_START = '有一笔入库结果待确认。';
export const POST_UNCONFIRMED = '结果待确认。请点击重试确认。';
const SUBMITTED = '已交给老板确认，库存还没有增加。';
const SAVED = '草稿已保存。到进货记录里核对后再入库。';
const CHECK_FIRST = '先核对明细，再确认入库。';
const REOPENED = '已退回成草稿，可以改完再提交。';
const CANCELLED = '这张进货草稿已取消，库存没有变化。';
const GIVEN_UP = '已放弃这次入库，它没有记账，库存没有变化。';
const NOT_GIVEN_UP = '没能从本机删除这次入库，请再试一次。';
const NOT_STOCKED = '这个商品不记库存，不能进货';
const SCAN_CLOSED = '已关闭';
const ENTRY_RESTORED = '上次没保存的进货明细已找回，可以接着录入。';
const ENTRY_NOT_READ = '没能读出本机保存的进货明细，请再打开一次。';
const ENTRY_NOT_KEPT = '没能在本机保存进货明细，离开前请先保存。';
const ENTRY_CLEARED = '已清空这次录入的明细。';
const ENTRY_TAKEN = '录入进货里还有没保存的明细。先保存或清空它们，再修改这张草稿。';
const DRAFT_RESUBMITTED = '改好的草稿已重新交给老板确认，库存还没有增加。';
const DRAFT_RESAVED = '草稿已改好。到进货记录里核对后再入库。';
const NOT_EDITABLE = '这张草稿已经不是草稿了，不能再修改。';

/** The purchasing screen's forms: entering a purchase, the purchase drafts, the suppliers. */
export type PurchaseMode = 'entry' | 'drafts' | 'suppliers';

/** Each form's title, as the menu and the page header show it. */
export const PURCHASE_TITLES: Readonly<Record<PurchaseMode, string>> = {
  entry: '录入进货',
  drafts: '进货记录',
  suppliers: '供应商',
};

/**
 * The purchasing screen: entering a purchase, the list of purchase drafts with their checking and
 * posting, and the suppliers. The post of a draft is the slot `pos-purchase-command`; while it holds
 * a command nothing else is saved or posted, and only its retry (or, after the server refused it,
 * giving it up) goes on.
 */
export class PurchaseModel extends ScreenModel<PurchaseState> {
  /** A new message replaces the other kind: an old notice never stands beside a new error. */
  protected override set(change: Partial<PurchaseState>): void {
    const cleared =
      change.error !== undefined && change.error !== '' && change.notice === undefined
        ? { notice: '' }
        : change.notice !== undefined && change.notice !== '' && change.error === undefined
          ? { error: '' }
          : {};
    super.set({ ...change, ...cleared });
  }

  readonly command: PendingCommand;
  readonly drafts: PagedList<Draft>;

  constructor(
    private readonly api: PosApi,
    /** The form the screen shows. */
    readonly mode: PurchaseMode,
  ) {
    super(initialState);
    this.command = new PendingCommand(api, PURCHASE_COMMAND_KEY);
    this.drafts = new PagedList(
      (cursor) => listDrafts(api, 'PURCHASE', cursor),
      (error, noAnswer) => {
        this.set({ error, unanswered: noAnswer ? error : '' });
      },
    );
  }

  protected started(): () => void {
    if (this.mode === 'entry') this.restoreEntry().catch(passOn);
    this.command
      .restore()
      .then((found) => {
        if (found !== null) this.set({ notice: FOUND_AT_START });
      })
      .catch(passOn);
    this.loadSuppliers().catch(passOn);
    if (this.mode === 'drafts') this.drafts.reload().catch(passOn);
    return () => {
      this.drafts.stop();
    };
  }

  /** Read at every use: the session may change while the screen is shown. */
  isOwner(): boolean {
    return this.api.session?.isOwner ?? false;
  }

  get holdsCommand(): boolean {
    return this.command.snapshot().pending !== null;
  }

  private suppliersRead = false;

  private async loadSuppliers(): Promise<void> {
    try {
      this.set({ suppliers: await listSuppliers(this.api) });
      this.suppliersRead = true;
      if (this.state.unanswered !== '' && this.state.error === this.state.unanswered)
        this.set({ error: '', unanswered: '' });
    } catch (error) {
      // without the list the entry offers only 不指定供应商; the supplier form shows the failure
      if (!(error instanceof ApiException)) throw error;
      if (this.mode === 'suppliers')
        this.set({ error: error.message, unanswered: isNoAnswer(error) ? error.message : '' });
    }
  }

  /** The server answers again: the suppliers are read again if they could not be (the list reloads itself). */
  reachableAgain(): void {
    if (!this.suppliersRead) this.loadSuppliers().catch(passOn);
  }

  // ---- entry

  toggleScanner(): void {
    this.set({ scannerOpen: !this.state.scannerOpen });
  }

  closeScanner(): void {
    this.set({ scannerOpen: false });
  }

  chooseSupplier(chosenSupplierId: string): void {
    this.change({ chosenSupplierId });
  }

  confirmZeroCost(zeroCostConfirmed: boolean): void {
    this.change({ zeroCostConfirmed });
  }

  setQuantity(key: number, quantity: string): void {
    this.change({ lines: changeBuy(this.state.lines, key, { quantity }) });
  }

  setUnitPrice(key: number, unitPrice: string): void {
    this.change({ lines: changeBuy(this.state.lines, key, { unitPrice }) });
  }

  removeLine(key: number): void {
    this.change({ lines: removeBuy(this.state.lines, key) });
  }

  // ---- the entry kept on the device until it is saved or given up

  private saving: Promise<void> = Promise.resolve();

  /** A change of what was typed, kept on the device as it is made, so back or a restart loses nothing. */
  private change(change: Partial<PurchaseState>): void {
    this.set(change);
    this.keepEntry();
  }

  private keepEntry(): void {
    const { editing, chosenSupplierId, zeroCostConfirmed, lines } = this.state;
    const entry: StoredEntry | null =
      lines.length === 0 && editing === null
        ? null
        : { draft: editing, supplierId: chosenSupplierId, zeroCostConfirmed, lines };
    this.storeEntry(entry).catch(() => {
      this.set({ error: ENTRY_NOT_KEPT });
    });
  }

  /** Queues a write (or, with none, the removal) of the kept entry after the ones before it. */
  private storeEntry(entry: StoredEntry | null): Promise<void> {
    const write = this.saving.then(() =>
      entry === null
        ? preferences.remove(ENTRY_KEY)
        : preferences.set(ENTRY_KEY, JSON.stringify(entryRecord(entry))),
    );
    this.saving = write.catch(() => undefined);
    return write;
  }

  private async restoreEntry(): Promise<void> {
    let stored: StoredEntry | null;
    try {
      stored = await readStoredJson(ENTRY_KEY, decodeStoredEntry);
    } catch {
      this.set({ error: ENTRY_NOT_READ });
      return;
    }
    if (stored === null) return;
    // goods scanned before the read came back stay, after the kept ones
    this.set({
      lines: [...stored.lines, ...this.state.lines],
      editing: stored.draft,
      chosenSupplierId: stored.supplierId,
      zeroCostConfirmed: stored.zeroCostConfirmed,
      notice: stored.draft === null ? ENTRY_RESTORED : this.state.notice,
    });
    if (this.state.lines.length !== stored.lines.length) this.keepEntry();
  }

  /** Gives up the lines typed so far, and the change of a sent-back draft (which stays as it was). */
  async clearEntry(): Promise<void> {
    if (this.state.busy) return;
    try {
      await this.storeEntry(null);
    } catch {
      this.set({ error: ENTRY_NOT_KEPT });
      return;
    }
    this.set({ lines: [], editing: null, zeroCostConfirmed: false, error: '', notice: ENTRY_CLEARED });
  }

  /**
   * Takes a sent-back draft into the entry, read afresh, to be changed and submitted again; false
   * (with the reason shown) when the entry holds other unsaved lines or the draft moved on.
   */
  async editDraft(draft: Draft): Promise<boolean> {
    if (this.state.busy) return false;
    try {
      const stored = await readStoredJson(ENTRY_KEY, decodeStoredEntry);
      if (stored !== null && stored.lines.length > 0 && stored.draft?.id !== draft.id) {
        this.set({ error: ENTRY_TAKEN });
        return false;
      }
      if (stored?.draft?.id === draft.id) return true;
      const fresh = await readDraft(this.api, 'PURCHASE', draft.id);
      if (fresh.status !== 'DRAFT') {
        this.set({ error: NOT_EDITABLE });
        this.refreshDrafts();
        return false;
      }
      await this.storeEntry(entryOfDraft(fresh));
      return true;
    } catch (error) {
      if (!(error instanceof ApiException)) {
        this.set({ error: ENTRY_NOT_KEPT });
        return false;
      }
      this.set({ error: error.message });
      return false;
    }
  }

  /** The viewfinder's lookup: its answer becomes the viewfinder's status line. */
  onScan = async (code: string): Promise<string> => (await this.addByCode(code)).text;

  /**
   * A code typed by a hand-held scanner while no field has focus: taken as a camera read is, and a
   * refusal is told in the error notice, as there is no status line to show it.
   */
  lookupTyped = async (code: string): Promise<ScanOutcome> => {
    const { outcome, text } = await this.addByCode(code);
    if (outcome !== 'taken') this.set({ error: text });
    return outcome;
  };

  /** Resolves a code and adds its goods as a new line; gives the short text to tell the user. */
  private async addByCode(code: string): Promise<{ outcome: ScanOutcome; text: string }> {
    let item: SkuRecord;
    try {
      item = await resolveBarcode(this.api, code);
    } catch (error) {
      if (error instanceof ApiException) return { outcome: 'refused', text: error.message };
      throw error;
    }
    if (item.type !== 'STOCKED') return { outcome: 'refused', text: NOT_STOCKED };
    if (!this.isShown) return { outcome: 'refused', text: SCAN_CLOSED };
    const added = appendBuy(this.state.lines, item);
    this.change({ lines: added.lines, error: '', notice: addedNotice(item, added) });
    return { outcome: 'taken', text: addedStatus(item, added) };
  }

  /** Saves the lines as a draft; a clerk's save also hands it to the owner. */
  async save(): Promise<void> {
    if (this.state.busy || this.holdsCommand) return;
    const clerk = !this.isOwner();
    this.set({ busy: true, error: '' });
    try {
      const { lines, zeroCostConfirmed, chosenSupplierId, editing } = this.state;
      checkBuys(lines, zeroCostConfirmed);
      const payload = purchasePayload(lines, chosenSupplierId);
      const draft =
        editing === null
          ? await buildDraft(this.api, 'PURCHASE', payload)
          : await changeDraft(this.api, editing, payload);
      if (clerk) await submitDraft(this.api, draft);
      // goods scanned while the save ran were not in it: they stay for the next one
      const saved = new Set(lines.map((line) => line.key));
      const notice =
        editing === null ? (clerk ? SUBMITTED : SAVED) : clerk ? DRAFT_RESUBMITTED : DRAFT_RESAVED;
      this.change({
        lines: this.state.lines.filter((line) => !saved.has(line.key)),
        editing: null,
        notice,
      });
      this.refreshDrafts();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ error: error.message });
    } finally {
      this.set({ busy: false });
    }
  }

  // ---- the post of a draft

  /** Posts the opened draft at the version it was read at. */
  async post(draft: Draft): Promise<void> {
    if (this.state.busy || this.holdsCommand) return;
    const opened = this.state.openedDraft;
    if (opened?.id !== draft.id) {
      this.set({ error: CHECK_FIRST });
      return;
    }
    this.set({ error: '', refused: false });
    await this.deliver(() => this.command.send(postCommand(opened)));
  }

  /** Sends the held post again, exactly as it was stored. */
  async retry(): Promise<void> {
    if (this.state.busy || !this.holdsCommand) return;
    this.set({ error: '' });
    await this.deliver(() => this.command.retry());
  }

  /** Lets go of a held post that the server refused: it was not booked. */
  async giveUp(): Promise<void> {
    if (this.state.busy || !this.state.refused) return;
    this.set({ busy: true });
    try {
      await this.command.drop();
      this.set({ refused: false, error: '', notice: GIVEN_UP });
    } catch {
      // the store refused to remove it: the command stays held, and so does the offer
      this.set({ error: NOT_GIVEN_UP });
    } finally {
      this.set({ busy: false });
    }
  }

  private async deliver(send: () => Promise<PostResult | null>): Promise<void> {
    this.set({ busy: true });
    try {
      const result = await send();
      this.set({ refused: false, notice: bookedText('已入库', result) });
      this.refreshDrafts();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!this.holdsCommand) {
        // not stored, so not sent: nothing happened on the server
        this.set({ error: error.message });
        return;
      }
      if (isVersionConflict(error) && (await this.dropStalePost())) return;
      this.set({ refused: refusedForGood(error), error: POST_UNCONFIRMED + error.message });
    } finally {
      this.set({ busy: false });
    }
  }

  /**
   * The draft changed after it was read (sent back and changed again on another phone): its post was
   * refused and booked nothing, so it is let go, and the draft is read again to be checked and posted
   * anew. False when the held post could not be let go; it is then offered to give up as any refusal.
   */
  private async dropStalePost(): Promise<boolean> {
    try {
      await this.command.drop();
    } catch {
      return false;
    }
    const opened = this.state.openedDraft;
    let error = RELOADED_AFTER_CONFLICT;
    if (opened !== null) {
      try {
        this.set({ openedDraft: await readDraft(this.api, 'PURCHASE', opened.id) });
      } catch (failure) {
        if (!(failure instanceof ApiException)) throw failure;
        error = failure.message;
      }
    }
    this.set({ refused: false, error });
    this.refreshDrafts();
    return true;
  }

  // ---- the list of drafts

  refreshDrafts(): void {
    if (this.mode === 'drafts') this.drafts.refresh().catch(passOn);
  }

  loadMoreDrafts(): void {
    this.drafts.more().catch(passOn);
  }

  /** Opens a draft's details, reading it afresh; opening the open one closes it. */
  async openDraft(draft: Draft): Promise<void> {
    if (this.state.openedDraft?.id === draft.id) {
      this.set({ openedDraft: null });
      return;
    }
    try {
      this.set({ openedDraft: await readDraft(this.api, 'PURCHASE', draft.id) });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ error: error.message });
    }
  }

  setReason(draftId: string, text: string): void {
    this.set({ reasons: { ...this.state.reasons, [draftId]: text } });
  }

  async reopenDraft(draft: Draft): Promise<void> {
    try {
      await reopenDraft(this.api, draft.id, this.state.reasons[draft.id] ?? '');
      this.set({ notice: REOPENED });
      this.refreshDrafts();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ error: error.message });
    }
  }

  async cancelDraft(draft: Draft): Promise<void> {
    try {
      await cancelDraft(this.api, draft.id);
      this.set({ notice: CANCELLED });
      this.refreshDrafts();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ error: error.message });
    }
  }

  // ---- suppliers

  setNewSupplierName(newSupplierName: string): void {
    this.set({ newSupplierName });
  }

  async addSupplier(): Promise<void> {
    const name = this.state.newSupplierName.trim();
    if (name === '') return;
    try {
      await addSupplier(this.api, name);
      this.set({ newSupplierName: '' });
      this.set({ suppliers: await listSuppliers(this.api) });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ error: error.message });
    }
  }

  /**
   * Writes the supplier back with `active`; the list is read again, so the next change has the new
   * version. When the supplier changed meanwhile on another phone, the list is read again and the
   * supplier's fresh record is the answer, for the user to try once more; else null.
   */
  async saveSupplier(supplier: Supplier, active: boolean): Promise<Supplier | null> {
    try {
      await saveSupplier(this.api, supplier, active);
      this.set({ suppliers: await listSuppliers(this.api) });
      return null;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!isVersionConflict(error)) {
        this.set({ error: error.message });
        return null;
      }
    }
    try {
      const suppliers = await listSuppliers(this.api);
      this.set({ suppliers, error: RELOADED_AFTER_CONFLICT });
      return suppliers.find((s) => s.id === supplier.id) ?? null;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ error: error.message });
      return null;
    }
  }

  /** A rename from the dialog; a blank name changes nothing. Answers as saveSupplier does. */
  async renameSupplier(supplier: Supplier, name: string): Promise<Supplier | null> {
    const trimmed = name.trim();
    if (trimmed === '') return null;
    return this.saveSupplier({ ...supplier, name: trimmed }, supplier.active);
  }
}
